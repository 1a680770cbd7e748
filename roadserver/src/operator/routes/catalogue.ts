/*
 * Answers a single GET with the choices and limits the console's forms work with. The handler
 * reads the territory and the pass reasons anew for each request, then hands both to a plain
 * function that joins them with constants from the contract and builds the zone shapes. It keeps
 * no state between requests.
 */
import type { FastifyInstance } from 'fastify';
import { catalogueAnswer } from '@contract/operator/answers';
import {
  ALERT_ICONS,
  CONTENT_MAX_LENGTH,
  DOCUMENTS_MAX,
  EVENT_KINDS,
  EVENT_LAYERS,
  EVENT_URGENCIES,
  LINE_POSITIONS_MAX,
  PASS_STATES,
  PDF_MAX_BYTES,
  PICTURE_MAX_BYTES,
  RADIUS_MAX_KM,
  TITLE_MAX_LENGTH,
} from '@contract/operator/lists';
import type { OperatorContext } from '../context';
import { TERRITORY_MARGIN_KM, type Territory } from '../../road/territory';
import type { PassReason } from '../../store/passes';
import { typedRoutes } from '../typed';

/** What the console offers in its forms, as the API answers it. */
function catalogueToApi(territory: Territory, reasons: PassReason[]) {
  // The spread lists are copied, so the answer has arrays of its own beside the shared constants.
  // GeoJSON wants a polygon's coordinates as a list of rings, which is why a zone's single ring is
  // wrapped in one more array.
  return {
    kinds: [...EVENT_KINDS],
    urgencies: [...EVENT_URGENCIES],
    layers: [...EVENT_LAYERS],
    passStates: [...PASS_STATES],
    passReasons: reasons,
    alertIcons: ALERT_ICONS,
    zones: territory.zones.map((z) => ({
      id: z.id,
      name: z.name,
      outline: { type: 'Polygon' as const, coordinates: [z.ring] },
    })),
    outline: { type: 'Polygon' as const, coordinates: [territory.outline] },
    limits: {
      titleMaxLength: TITLE_MAX_LENGTH,
      contentMaxLength: CONTENT_MAX_LENGTH,
      documentsMax: DOCUMENTS_MAX,
      linePositionsMax: LINE_POSITIONS_MAX,
      radiusMaxKm: RADIUS_MAX_KM,
      territoryMarginKm: TERRITORY_MARGIN_KM,
      pdfMaxBytes: PDF_MAX_BYTES,
      pictureMaxBytes: PICTURE_MAX_BYTES,
    },
  };
}

/** What the console offers in its forms: the lists and limits the API checks against. */
export async function catalogueRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: OperatorContext },
): Promise<void> {
  typedRoutes(app).get('/catalogue', { schema: { response: { 200: catalogueAnswer } } }, async () => {
    const territory = await ctx.territory();
    return catalogueToApi(territory, await ctx.store.passes.reasons());
  });
}

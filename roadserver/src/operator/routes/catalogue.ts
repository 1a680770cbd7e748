import type { FastifyInstance } from 'fastify';
import type { OperatorContext } from '../context';
import {
  ALERT_ICONS,
  CONTENT_MAX_LENGTH,
  DOCUMENTS_MAX,
  EVENT_KINDS,
  LINE_POSITIONS_MAX,
  RADIUS_MAX_KM,
  TITLE_MAX_LENGTH,
} from '../schemas';
import { EVENT_LAYERS, EVENT_URGENCIES } from '../../store/events';
import { PASS_STATE_NAMES } from '../../store/passes';
import { TERRITORY_MARGIN_KM } from '../../road/territory';
import { PDF_MAX_BYTES, PICTURE_MAX_BYTES } from '../uploadLimits';

/** What the console offers in its forms: the lists and limits the API checks against. */
export async function catalogueRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: OperatorContext },
): Promise<void> {
  app.get('/catalogue', async () => {
    const territory = await ctx.territory();
    return {
      kinds: EVENT_KINDS,
      urgencies: EVENT_URGENCIES,
      layers: EVENT_LAYERS,
      passStates: PASS_STATE_NAMES,
      passReasons: await ctx.store.passes.reasons(),
      alertIcons: ALERT_ICONS,
      zones: territory.zones.map((z) => ({
        id: z.id,
        name: z.name,
        outline: { type: 'Polygon', coordinates: [z.ring] },
      })),
      outline: { type: 'Polygon', coordinates: [territory.outline] },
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
  });
}

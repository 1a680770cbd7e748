import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { LANGUAGES, TIME_PERIODS, type Lang, type TimePeriodText } from '@contract/paths';
import type {
  CameraFeature,
  FeatureBase,
  LayerResponse,
  PassFeature,
  PassListResponse,
  RoadEventFeature,
} from '@contract/records';
import type { CachedBody } from './bodies';
import { dayKey, isPeriod } from '../road/calendar';
import { DOCUMENT_NAME } from '../road/compile/documents';
import { freshness, type Freshness } from './freshness';
import { drawDocument } from './documentPdf';
import { expired, listedFor, validityOf } from '../road/extraLayerDays';
import { absolute, layerKey, SAFE_ID } from '../road/paths';
import { JSON_AS_TEXT, JSON_MARKED, notFound, sendCached } from './reply';
import '../road/seedFixed';
import { roadDataOf } from './readCaches';
import { isLang } from '../road/texts';
import { roadStoreOf } from '../store/index';

/**
 * The pass list says when it was produced (`generated`); the phone reloads a list older than two
 * minutes, so the body is rebuilt, with a fresh moment, at most this often.
 */
export const PASS_LIST_REBUILD_MS = 60_000;

type Params = Record<string, string>;
type Finish = (features: FeatureBase[], publicUrl: string) => FeatureBase[];

/** Checks the language and period segments; answers the 404 itself and returns undefined when one is wrong. */
function checked(reply: FastifyReply, params: Params): { lang: Lang; period: TimePeriodText } | undefined {
  const { lang = 'fr', period = 'TODAY' } = params;
  if (!isLang(lang)) {
    void notFound(reply, `unknown language "${lang}"; expected one of ${LANGUAGES.join(', ')}`);
    return undefined;
  }
  if (!isPeriod(period)) {
    void notFound(reply, `unknown period "${period}"; expected one of ${TIME_PERIODS.join(', ')}`);
    return undefined;
  }
  return { lang, period };
}

const roadEventLinks: Finish = (features, publicUrl) =>
  (features as RoadEventFeature[]).map((f) =>
    f.documentUrls ? { ...f, documentUrls: f.documentUrls.map((u) => absolute(publicUrl, u)) } : f,
  );

const cameraLinks: Finish = (features, publicUrl) =>
  (features as CameraFeature[]).map((f) => ({ ...f, imageUrl: absolute(publicUrl, f.imageUrl) }));

/** Every GeoJSON service of the app below "ws/geojson/". */
export const geojsonRoutes = fp(async (app: FastifyInstance) => {
  const road = roadDataOf(app);

  async function layerBody(key: string, finish?: Finish): Promise<[CachedBody, Freshness]> {
    const publicUrl = app.config.publicUrl;
    const fresh = await freshness(app);
    // Links name the server's public address, which may be set after start-up: it is part of the key.
    const body = await road.bodies.get(`${publicUrl} ${key}`, fresh.revision, road.now(), async () => {
      const features = await road.repo.features(key);
      const body: LayerResponse = {
        type: 'FeatureCollection',
        features: finish ? finish(features, publicUrl) : features,
      };
      return JSON.stringify(body);
    });
    return [body, fresh];
  }

  /** A layer whose stored path is `keyOf` of the checked language and period. */
  function layer(url: string, keyOf: (lang: Lang, period: TimePeriodText) => string, finish?: Finish): void {
    app.get<{ Params: Params }>(url, async (req, reply) => {
      const ok = checked(reply, req.params);
      if (!ok) return reply;
      const [body, fresh] = await layerBody(keyOf(ok.lang, ok.period), finish);
      return sendCached(req, reply, body, JSON_AS_TEXT, fresh.valid);
    });
  }

  layer('/ws/geojson/:lang/quarvia/:period/icon', layerKey.roadEvents, roadEventLinks);
  layer('/ws/geojson/:lang/quarvia/:period/line', layerKey.roadLines);
  layer('/ws/geojson/:lang/quarvia/:period/pl/icon', layerKey.heavyEvents, roadEventLinks);
  layer('/ws/geojson/:lang/quarvia/:period/pl/line', layerKey.heavyLines);
  layer('/ws/geojson/:lang/quarvia/pl/static', layerKey.heavyStatic);
  layer('/ws/geojson/:lang/quarvia/:period/patrouille', layerKey.patrols);
  layer('/ws/geojson/:lang/quarvia/chainage', layerKey.chainAreas);
  layer('/ws/geojson/camera', layerKey.cameras, cameraLinks);
  layer('/ws/geojson/geoicon', layerKey.technical);

  app.get<{ Params: Params }>('/ws/geojson/:lang/col/:period', async (req, reply) => {
    const ok = checked(reply, req.params);
    if (!ok) return reply;
    const key = layerKey.passes(ok.lang, ok.period);
    const now = road.now();
    const fresh = await freshness(app);
    const body = await road.bodies.get(
      key,
      fresh.revision,
      now,
      async () => {
        const answer: PassListResponse = {
          type: 'FeatureCollection',
          generated: now,
          features: (await road.repo.features(key)) as PassFeature[],
        };
        return JSON.stringify(answer);
      },
      PASS_LIST_REBUILD_MS,
    );
    return sendCached(req, reply, body, JSON_AS_TEXT, fresh.within(body.builtAt + PASS_LIST_REBUILD_MS));
  });

  app.get<{ Params: Params }>('/ws/geojson/extraLayer/:period', async (req, reply) => {
    const ok = checked(reply, req.params);
    if (!ok) return reply;
    const now = road.now();
    const fresh = await freshness(app);
    // Validity is reckoned from the day of the request, so the list is one body per day and period.
    const body = await road.bodies.get(
      `extraLayer/${ok.period} ${dayKey(now)}`,
      fresh.revision,
      now,
      async () => JSON.stringify(listedFor(await road.repo.extraLayers(), ok.period, now)),
    );
    return sendCached(req, reply, body, JSON_MARKED, fresh.valid);
  });

  app.get<{ Params: Params }>('/ws/geojson/extraLayer/:period/:id', async (req, reply) => {
    const ok = checked(reply, req.params);
    if (!ok) return reply;
    const id = req.params.id ?? '';
    const row = SAFE_ID.test(id) ? await road.repo.extraLayer(id) : undefined;
    if (!row || expired(row, road.now())) return notFound(reply, `no current extra layer "${id}"`);
    const [body, fresh] = await layerBody(layerKey.extraLines(id));
    // The lines are refused from the first moment after the layer's end.
    const end = validityOf(row, road.now()).end.getTime();
    return sendCached(req, reply, body, JSON_AS_TEXT, fresh.within(end + 1));
  });

  app.get<{ Params: Params }>(
    '/ws/geojson/document/:name',
    async (req: FastifyRequest<{ Params: Params }>, reply) => {
      const name = req.params.name ?? '';
      const uploaded = DOCUMENT_NAME.test(name) ? await roadStoreOf(app).uploads.pdf(name) : undefined;
      if (uploaded) {
        return reply
          .type('application/pdf')
          .header('Content-Disposition', `inline; filename="${name}"`)
          .header('Cache-Control', 'no-cache')
          .send(uploaded);
      }
      const doc = DOCUMENT_NAME.test(name) ? await road.repo.document(name) : undefined;
      if (!doc) return notFound(reply, `no document "${name}"`);
      const revision = await road.repo.revision();
      let drawn = road.documents.get(name);
      if (!drawn || drawn.revision !== revision) {
        drawn = { revision, pdf: await drawDocument(doc) };
        road.documents.set(name, drawn);
      }
      return reply
        .type('application/pdf')
        .header('Content-Disposition', `inline; filename="${name}"`)
        .header('Cache-Control', 'no-cache')
        .send(drawn.pdf);
    },
  );
});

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
import { dayKey, isPeriod } from '../road/calendar';
import { DOCUMENT_NAME } from '../road/compile/documents';
import { expired, listedFor, validityOf } from '../road/extraLayerDays';
import { absolute, layerKey, SAFE_ID } from '../road/paths';
import { isLang } from '../road/texts';
import { refuse } from '../serving/errors';
import type { UploadRepo } from '../store/uploads';
import {
  JSON_AS_TEXT,
  featureCollectionText,
  JSON_MARKED,
  sendCached,
  type CachedBody,
  type ReadModel,
  type ReadView,
} from './readPath';

/** What the public road services read: the read model, and the documents operators uploaded. */
export interface PublicRoadOptions {
  road: ReadModel;
  uploads: UploadRepo;
  /** The server's public address at the moment (it may be set after start-up). */
  publicUrl: () => string;
}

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
    void refuse(reply, 404, `unknown language "${lang}"; expected one of ${LANGUAGES.join(', ')}`);
    return undefined;
  }
  if (!isPeriod(period)) {
    void refuse(reply, 404, `unknown period "${period}"; expected one of ${TIME_PERIODS.join(', ')}`);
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
export const geojsonRoutes = fp(
  async (app: FastifyInstance, { road, uploads, publicUrl }: PublicRoadOptions) => {
    async function layerBody(view: ReadView, key: string, finish?: Finish): Promise<CachedBody> {
      const url = publicUrl();
      // Links name the server's public address, which may be set after start-up: it is part of the key.
      return road.body(view, `${url} ${key}`, async () => {
        const features = await view.features(key);
        const body: LayerResponse['features'] = finish ? finish(features, url) : features;
        return featureCollectionText(body);
      });
    }

    /** A layer whose stored path is `keyOf` of the checked language and period. */
    function layer(
      url: string,
      keyOf: (lang: Lang, period: TimePeriodText) => string,
      finish?: Finish,
    ): void {
      app.get<{ Params: Params }>(url, async (req, reply) => {
        const ok = checked(reply, req.params);
        if (!ok) return reply;
        const view = await road.view();
        const body = await layerBody(view, keyOf(ok.lang, ok.period), finish);
        return sendCached(req, reply, body, JSON_AS_TEXT, view.holds);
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
      const view = await road.view();
      const body = await road.body(
        view,
        key,
        async () => {
          const answer: PassListResponse = {
            type: 'FeatureCollection',
            generated: view.now,
            features: (await view.features(key)) as PassFeature[],
          };
          return JSON.stringify(answer);
        },
        PASS_LIST_REBUILD_MS,
      );
      return sendCached(req, reply, body, JSON_AS_TEXT, view.holdsUntil(body.builtAt + PASS_LIST_REBUILD_MS));
    });

    app.get<{ Params: Params }>('/ws/geojson/extraLayer/:period', async (req, reply) => {
      const ok = checked(reply, req.params);
      if (!ok) return reply;
      const view = await road.view();
      // Validity is reckoned from the day of the request, so the list is one body per day and period.
      const body = await road.body(view, `extraLayer/${ok.period} ${dayKey(view.now)}`, async () =>
        JSON.stringify(listedFor(view.extraLayers, ok.period, view.now)),
      );
      return sendCached(req, reply, body, JSON_MARKED, view.holds);
    });

    app.get<{ Params: Params }>('/ws/geojson/extraLayer/:period/:id', async (req, reply) => {
      const ok = checked(reply, req.params);
      if (!ok) return reply;
      const id = req.params.id ?? '';
      const view = await road.view();
      const row = SAFE_ID.test(id) ? view.extraLayer(id) : undefined;
      if (!row || expired(row, view.now)) return refuse(reply, 404, `no current extra layer "${id}"`);
      const body = await layerBody(view, layerKey.extraLines(id));
      // The lines are refused from the first moment after the layer's end.
      const end = validityOf(row, view.now).end.getTime();
      return sendCached(req, reply, body, JSON_AS_TEXT, view.holdsUntil(end + 1));
    });

    app.get<{ Params: Params }>(
      '/ws/geojson/document/:name',
      async (req: FastifyRequest<{ Params: Params }>, reply) => {
        const name = req.params.name ?? '';
        const uploaded = DOCUMENT_NAME.test(name) ? await uploads.pdf(name) : undefined;
        if (uploaded) {
          return reply
            .type('application/pdf')
            .header('Content-Disposition', `inline; filename="${name}"`)
            .header('Cache-Control', 'no-cache')
            .send(uploaded);
        }
        const pdf = DOCUMENT_NAME.test(name) ? await road.document(await road.view(), name) : undefined;
        if (!pdf) return refuse(reply, 404, `no document "${name}"`);
        return reply
          .type('application/pdf')
          .header('Content-Disposition', `inline; filename="${name}"`)
          .header('Cache-Control', 'no-cache')
          .send(pdf);
      },
    );
  },
  { name: 'public-layers' },
);

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LANGUAGES, TIME_PERIODS } from '@contract/paths';
import type { ChainAreaFeature } from '@contract/records';
import type { ItineraryId, ItineraryNode } from '@contract/subscription';
import { isPeriod } from '../road/calendar';
import { readSnapshot, type StoreSnapshot } from '../road/compile/live';
import { absolute, layerKey, linkPath } from '../road/paths';
import { isLang } from '../road/texts';
import { JSON_MARKED, sendCached, type ReadModel } from '../public/readPath';
import { refuse } from '../serving/errors';
import type { RoadStore } from '../store/index';
import { idKey, type CatalogueRepo } from '../store/subscriptionCatalogue';
import { routeVerdict } from './verdict';

export interface RouteOptions {
  road: ReadModel;
  store: RoadStore;
  catalogue: CatalogueRepo;
  publicUrl: () => string;
}

/** The leaf of the tree with this id, whose label names the itinerary in the tree's language. */
function leafName(nodes: readonly ItineraryNode[], key: string): string | undefined {
  for (const n of nodes) {
    if (n.id !== undefined && idKey(n.id) === key) return n.libelle;
    const below = n.childs ? leafName(n.childs, key) : undefined;
    if (below !== undefined) return below;
  }
  return undefined;
}

/** The same digits name a number id before a text one: the subscription's tree uses numbers. */
function candidateKeys(segment: string): string[] {
  const ids: ItineraryId[] = /^\d{1,15}$/.test(segment) ? [Number(segment), segment] : [segment];
  return ids.map(idKey);
}

/** "Can I take my road now?": the verdict of one itinerary of the subscription's tree for one period. */
export const routeRoutes = fp(
  async (app: FastifyInstance, { road, store, catalogue, publicUrl }: RouteOptions) => {
    // Every itinerary, period and language reads the same store: once per change mark, not once per key.
    let read: { mark: number; snapshot: Promise<StoreSnapshot> } | undefined;
    const snapshotAt = (mark: number): Promise<StoreSnapshot> => {
      if (read?.mark !== mark) {
        const snapshot = readSnapshot(store);
        const entry = { mark, snapshot };
        read = entry;
        // A failed read is not kept: the next request of the same mark tries the store again.
        snapshot.catch(() => {
          if (read === entry) read = undefined;
        });
      }
      return read.snapshot;
    };
    app.get<{ Params: { itineraryId: string; period: string }; Querystring: { lang?: string } }>(
      '/ws/route/:itineraryId/:period',
      async (req, reply) => {
        const { itineraryId, period } = req.params;
        const lang = req.query.lang ?? 'fr';
        if (!isLang(lang))
          return refuse(reply, 400, `unknown language "${lang}"; expected one of ${LANGUAGES.join(', ')}`);
        if (!isPeriod(period))
          return refuse(reply, 404, `unknown period "${period}"; expected one of ${TIME_PERIODS.join(', ')}`);
        let found: { key: string; lines: [number, number][][] } | undefined;
        for (const key of candidateKeys(itineraryId)) {
          const line = await catalogue.line(key);
          if (line) {
            found = line;
            break;
          }
        }
        if (!found) return refuse(reply, 404, `no itinerary "${itineraryId}"`);
        const { key, lines } = found;
        const view = await road.view();
        const url = publicUrl();
        const body = await road.body(view, `${url} route ${key} ${period} ${lang}`, async () => {
          const snapshot = await snapshotAt(view.mark);
          const tree = await catalogue.treeText(lang);
          const name = (tree && leafName(JSON.parse(tree) as ItineraryNode[], key)) ?? itineraryId;
          const answer = routeVerdict({
            itineraryId: JSON.parse(key) as ItineraryId,
            name,
            lines,
            period,
            lang,
            now: view.now,
            snapshot,
            chainAreas: (await view.features(layerKey.chainAreas(lang))) as ChainAreaFeature[],
            cameras: snapshot.cameras.map((c) => ({
              id: c.id,
              name: c.libelle,
              imageUrl: absolute(url, linkPath.cameraPicture(c.id)),
              position: [c.lon, c.lat],
            })),
          });
          return JSON.stringify(answer);
        });
        return sendCached(req, reply, body, JSON_MARKED, view.holds);
      },
    );
  },
  { name: 'public-route' },
);

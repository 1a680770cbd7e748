import type { FastifyInstance } from 'fastify';
import type { Lang } from '@contract/paths';
import { ACCOUNT_PATHS as P } from '@contract/subscription';
import type { AbonneOptions } from '../context';
import * as schema from '../schemas';

/** What a subscriber can choose: the alert zones and the itinerary tree, public and the same for all. */
export async function abonneCatalogueRoutes(app: FastifyInstance, { ctx }: AbonneOptions): Promise<void> {
  app.get('/' + P.zones, async () => ctx.catalogue.zones());

  app.get<{ Params: { lang: Lang } }>(
    `/${P.itineraires}:lang`,
    { schema: { params: schema.langParams } },
    async (req, reply) => {
      const tree = (await ctx.catalogue.treeText(req.params.lang)) ?? '[]';
      return reply.type('application/json; charset=utf-8').send(tree);
    },
  );
}

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LANGUAGES } from '@contract/paths';
import type { AlertsResponse } from '@contract/records';
import { freshness } from './freshness';
import { absolute } from '../road/paths';
import { JSON_AS_TEXT, notFound, sendCached } from './reply';
import '../road/seedFixed';
import { roadDataOf } from './readCaches';
import { isLang } from '../road/texts';

/** The current alerts, "ws/quarvia/{lang}/alertes", in display order. */
export const alertRoutes = fp(async (app: FastifyInstance) => {
  const road = roadDataOf(app);

  app.get<{ Params: { lang: string } }>('/ws/quarvia/:lang/alertes', async (req, reply) => {
    const { lang } = req.params;
    if (!isLang(lang))
      return notFound(reply, `unknown language "${lang}"; expected one of ${LANGUAGES.join(', ')}`);
    const publicUrl = app.config.publicUrl;
    const fresh = await freshness(app);
    const body = await road.bodies.get(
      `${publicUrl} alerts/${lang}`,
      fresh.revision,
      road.now(),
      async () => {
        const answer: AlertsResponse = {
          situations: (await road.repo.alerts(lang)).map((a) =>
            a.urlDocs ? { ...a, urlDocs: a.urlDocs.map((u) => absolute(publicUrl, u)) } : a,
          ),
        };
        return JSON.stringify(answer);
      },
    );
    return sendCached(req, reply, body, JSON_AS_TEXT, fresh.valid);
  });
});

/*
 * Serves one language's current alerts as JSON: once the language is accepted, the body is taken
 * from the cache or built from the road view just read.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { LANGUAGES } from '@contract/paths';
import type { AlertsResponse } from '@contract/records';
import { absolute } from '../road/paths';
import { isLang } from '../road/texts';
import { refuse } from '../serving/errors';
import type { PublicRoadOptions } from './layers';
import { JSON_AS_TEXT, sendCached } from './readPath';

/** The current alerts, "ws/quarvia/{lang}/alertes", in display order. */
export const alertRoutes = fp(
  async (app: FastifyInstance, { road, publicUrl }: PublicRoadOptions) => {
    app.get<{ Params: { lang: string } }>('/ws/quarvia/:lang/alertes', async (req, reply) => {
      const { lang } = req.params;
      if (!isLang(lang))
        return refuse(reply, 404, `unknown language "${lang}"; expected one of ${LANGUAGES.join(', ')}`);
      // Read once, so the cache key and the links inside the body name the same address even if it
      // changes while the view is awaited.
      const url = publicUrl();
      const view = await road.view();
      const body = await road.body(view, `${url} alerts/${lang}`, async () => {
        // Alerts with documents are copied, leaving the view's own with their links as stored.
        const answer: AlertsResponse = {
          situations: view
            .alerts(lang)
            .map((a) => (a.urlDocs ? { ...a, urlDocs: a.urlDocs.map((u) => absolute(url, u)) } : a)),
        };
        return JSON.stringify(answer);
      });
      return sendCached(req, reply, body, JSON_AS_TEXT, view.holds);
    });
  },
  { name: 'public-alerts' },
);

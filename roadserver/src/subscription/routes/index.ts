import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { redactedRequest } from '../../serving/redact';
import { refuse } from '../../serving/errors';
import type { AbonneContext } from '../context';
import { abonneAccountRoutes } from './account';
import { abonneCatalogueRoutes } from './catalogue';
import { abonneSignInRoutes } from './signin';

/**
 * A member the service does not know is a client fault worth telling. The validator refuses it too
 * (`additionalProperties: false`, and nothing is stripped: see the server's Ajv options), but stops at
 * the first one; this check runs before validation and names every unknown member at once.
 */
async function refuseUnknownMembers(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const props = (req.routeOptions.schema?.body as { properties?: Record<string, unknown> } | undefined)
    ?.properties;
  const body = req.body;
  if (!props || typeof body !== 'object' || body === null || Array.isArray(body)) return;
  const unknown = Object.keys(body).filter((k) => !Object.hasOwn(props, k));
  if (unknown.length > 0)
    await refuse(reply, 400, `invalid request: unknown member(s) ${unknown.join(', ')}`);
}

/** The subscription service under /ws/abonne/ and its e-mail outbox. */
export const abonneRoutes = fp(
  async (app: FastifyInstance, { ctx }: { ctx: AbonneContext }) => {
    // From here on (these routes, the static site with its reset links) request lines show no secret.
    app.addHook('onRoute', (route) => {
      route.logSerializers = { ...route.logSerializers, req: redactedRequest };
    });

    await app.register(
      async (scope) => {
        scope.addHook('preValidation', refuseUnknownMembers);
        await scope.register(abonneSignInRoutes, { ctx });
        await scope.register(abonneAccountRoutes, { ctx });
        await scope.register(abonneCatalogueRoutes, { ctx });
      },
      { prefix: '/ws/abonne' },
    );
  },
  { name: 'subscription' },
);

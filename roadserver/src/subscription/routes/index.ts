import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createMailer, type Mailer } from '../../mail/outbox';
import { redactedRequest } from '../../serving/redact';
import { accountRepo, codeRepo } from '../../store/accounts';
import { limitRepo } from '../../store/limits';
import { catalogueRepo } from '../../store/subscriptionCatalogue';
import { refuse, type AbonneContext } from '../context';
import { createLimiters } from '../rateLimit';
import '../seed';
import { abonneAccountRoutes } from './account';
import { abonneCatalogueRoutes } from './catalogue';
import { abonneSignInRoutes } from './signin';

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/**
 * The schemas say `additionalProperties: false`, but the validator is set to strip unknown members
 * silently. A member the service does not know is a client fault worth telling, so it is refused here.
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
export const abonneRoutes = fp(async (app: FastifyInstance) => {
  app.decorate('mailer', createMailer(app));
  // From here on (these routes, the static site with its reset links) request lines show no secret.
  app.addHook('onRoute', (route) => {
    route.logSerializers = { ...route.logSerializers, req: redactedRequest };
  });

  const { db, config } = app;
  const ctx: AbonneContext = {
    accounts: accountRepo(db),
    codes: codeRepo(db),
    catalogue: catalogueRepo(db),
    limiters: createLimiters(limitRepo(db), config.rateLimitScale),
    mailer: app.mailer,
    // Read at each use: the address is only known once the server listens (port 0 in tests).
    get publicUrl() {
      return config.publicUrl;
    },
    wwwDir: config.wwwDir,
    transaction: (work) => db.transaction(work),
  };

  await app.register(
    async (scope) => {
      scope.addHook('preValidation', refuseUnknownMembers);
      await scope.register(abonneSignInRoutes, { ctx });
      await scope.register(abonneAccountRoutes, { ctx });
      await scope.register(abonneCatalogueRoutes, { ctx });
    },
    { prefix: '/ws/abonne' },
  );
});

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { PRIVATE } from './cachePolicy';
import { createHostCheck, singleHost } from './hosts';
import { securityHeaders, type SecurityHeaders } from './securityHeaders';
import { serveSite, type StaticFiles } from './static';
import { refuse } from './errors';

/**
 * Every answer may carry Access-Control-Allow-Origin (it depends on Origin) and many come in a form the
 * client accepts (brotli, gzip); a shared cache must keep one copy per value of each.
 */
const VARY = 'origin, accept-encoding';
/** Answers about one person, or development and operator pages: never stored by anyone. */
const PRIVATE_PREFIXES = ['/ws/abonne/', '/dev/', '/operator/'];
/**
 * A load balancer probes an instance by its inner address, which is no host name of the server's; the
 * probes tell nothing a page on another site could use.
 */
const PROBES = new Set(['/healthz', '/readyz']);
/**
 * Routes that send bodies made ahead in every form (layers, passes, alerts) or pictures, tiles and
 * PDFs: compressing them per request would undo the work or gain nothing, so @fastify/compress leaves
 * them alone (and adds no hooks to them).
 */
const READY_MADE_PREFIXES = ['/ws/geojson/', '/ws/quarvia/', '/google/', '/osm/', '/camera/'];

interface Serving {
  security: SecurityHeaders;
  site: StaticFiles | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    serving: Serving;
  }
}

/**
 * How every answer is served: only for this server's host names, with the security headers, the
 * Vary and private Cache-Control that fit, compressed where it pays; the built site's revalidations
 * answered from memory. One synchronous hook, because its cost is paid by every answer.
 */
export const servingPlugin = fp(
  async (app: FastifyInstance) => {
    const serving: Serving = { security: await securityHeaders(), site: undefined };
    app.decorate('serving', serving);
    const knownHost = createHostCheck(app.config);
    const { every, https } = serving.security;

    app.addHook('onRoute', (route) => {
      if (READY_MADE_PREFIXES.some((prefix) => route.url.startsWith(prefix))) route.compress = false;
    });
    await app.register(fastifyCompress, { global: true, globalDecompression: false });

    app.addHook(
      'onRequest',
      (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
        for (const [name, value] of every) void reply.header(name, value);
        if (app.config.publicUrl.startsWith('https:') || req.protocol === 'https')
          for (const [name, value] of https) void reply.header(name, value);
        void reply.header('vary', VARY);
        if (!singleHost(req.raw.rawHeaders)) {
          void refuse(reply, 400, 'the request carries more than one Host header');
          return;
        }
        if (!knownHost(req.headers.host) && !PROBES.has(req.url)) {
          void refuse(reply, 421, 'this server does not answer for that host name');
          return;
        }
        if (PRIVATE_PREFIXES.some((prefix) => req.url.startsWith(prefix)))
          void reply.header('cache-control', PRIVATE);
        else if (serving.site?.notModified(req, reply)) return;
        done();
      },
    );
  },
  { name: 'serving' },
);

/** The built site at "/"; registered after every service so that their routes come first. */
export const siteFiles = fp(
  async (app: FastifyInstance) => {
    app.serving.site = await serveSite(app, app.config.wwwDir, app.serving.security);
  },
  { name: 'site-files', dependencies: ['serving'] },
);

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config';
import { refuse } from './errors';

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The app runs from https://localhost or app://localhost in the phone's web view and from this server's
 * public address in a browser. Only those origins and the listed extra ones may read the answers: an
 * origin merely equal to the request's Host proves nothing, since a page can make its own name point at
 * this server. Gives the origin to allow, or undefined.
 */
export function createOriginCheck(config: ServerConfig): (origin: string | undefined) => string | undefined {
  const listed = new Set(config.allowedOrigins);
  // The public address may be set after start-up (port 0 in tests): follow it.
  let publicUrl = '';
  let publicOrigin: string | undefined;
  return (origin) => {
    if (!origin) return undefined;
    if (listed.has(origin)) return origin;
    if (publicUrl !== config.publicUrl) {
      publicUrl = config.publicUrl;
      publicOrigin = originOf(publicUrl);
    }
    return origin === publicOrigin ? origin : undefined;
  };
}

/**
 * Every call of the app carries a custom header, so the browser preflights each one. Written here rather
 * than with Fastify's CORS plugin: a preflight from an origin not allowed is refused with 403 and the
 * error shape (the plugin answers it without a grant, not with a refusal), the allowed origin follows a
 * public address set after start-up, and Vary is set once for every answer by the serving hook.
 */
export const corsPlugin = fp(
  async (app: FastifyInstance) => {
    const originAllowed = createOriginCheck(app.config);

    // Vary: Origin is on every answer already (the serving hook), as the allowance depends on it.
    function setHeaders(req: FastifyRequest, reply: FastifyReply): boolean {
      const origin = originAllowed(req.headers.origin);
      if (!origin) return false;
      void reply.header('access-control-allow-origin', origin);
      // The app keeps a layer's tag and asks again with it, so that an unchanged layer costs a 304.
      void reply.header('access-control-expose-headers', 'ETag');
      return true;
    }

    app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      setHeaders(req, reply);
      done();
    });

    app.options('/*', async (req, reply) => {
      if (!setHeaders(req, reply)) return refuse(reply, 403, 'origin not allowed');
      void reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      void reply.header(
        'Access-Control-Allow-Headers',
        'Access-Control-Allow-Origin, Content-Type, If-None-Match',
      );
      void reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    });
  },
  { name: 'cors' },
);

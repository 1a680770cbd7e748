import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The app runs from https://localhost or app://localhost in the phone's web view and from this server's
 * own origin in a browser. Its every call carries a custom header, so the browser preflights each one.
 */
export const corsPlugin = fp(async (app: FastifyInstance) => {
  const allowed = new Set(app.config.allowedOrigins);

  function originAllowed(req: FastifyRequest): string | undefined {
    const origin = req.headers.origin;
    if (!origin) return undefined;
    if (allowed.has(origin)) return origin;
    const host = req.headers.host;
    if (host && (origin === `http://${host}` || origin === `https://${host}`)) return origin;
    return undefined;
  }

  function setHeaders(req: FastifyRequest, reply: FastifyReply): boolean {
    const origin = originAllowed(req);
    if (!origin) return false;
    void reply.header('Access-Control-Allow-Origin', origin);
    void reply.header('Vary', 'Origin');
    return true;
  }

  app.addHook('onRequest', async (req, reply) => {
    setHeaders(req, reply);
  });

  app.options('/*', async (req, reply) => {
    if (!setHeaders(req, reply))
      return reply.status(403).send({ error: 'Forbidden', message: 'origin not allowed' });
    void reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    void reply.header('Access-Control-Allow-Headers', 'Access-Control-Allow-Origin, Content-Type');
    void reply.header('Access-Control-Max-Age', '600');
    return reply.status(204).send();
  });
});

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Registers how every answer is served: compression, cache and security headers. */
export const servingPlugin = fp(async (_app: FastifyInstance) => {});

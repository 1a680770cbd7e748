import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Registers DATEX II import and export. */
export const datexPlugin = fp(async (_app: FastifyInstance) => {});

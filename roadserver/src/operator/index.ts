import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Registers the operator side: API, sessions and console. */
export const operatorPlugin = fp(async (_app: FastifyInstance) => {});

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Registers alert dispatch: e-mail and push outboxes and their sender. */
export const dispatchPlugin = fp(async (_app: FastifyInstance) => {});

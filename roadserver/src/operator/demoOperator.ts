import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { addOperator } from './accounts';

export const DEMO_OPERATOR_EMAIL = 'demo.operateur@corvenne.example';
const DEMO_PASSWORD_BYTES = 15;

/** Whether the server can be reached from this machine only. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * A newcomer's first start: on a server that only this machine can reach and that has no operator yet, an
 * admin with a random password is made and shown once, so the console can be tried at once. A server
 * reachable from elsewhere gets no default account: its first operator comes from the command line.
 */
export async function createDemoOperator(
  app: FastifyInstance,
): Promise<{ email: string; password: string } | undefined> {
  if (!isLoopback(app.config.host)) return undefined;
  const { operators, audit } = app.operatorContext;
  if ((await operators.count()) > 0) return undefined;
  const password = randomBytes(DEMO_PASSWORD_BYTES).toString('base64url');
  const now = Date.now();
  let made: { id: number; email: string };
  try {
    made = await addOperator(operators, DEMO_OPERATOR_EMAIL, password, 'admin', now);
  } catch (err) {
    // Several servers started at once on one store: another one made it, and showed its password.
    if (err instanceof RangeError && (await operators.byEmail(DEMO_OPERATOR_EMAIL))) return undefined;
    throw err;
  }
  await audit.record({
    at: now,
    actor: 'server start',
    action: 'add',
    target: `operator ${made.id}`,
    before: null,
    after: { id: made.id, email: made.email, role: 'admin' },
  });
  return { email: made.email, password };
}

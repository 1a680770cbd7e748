import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { addOperator } from './accounts';
import { devPagesServed } from '../config';

export const DEMO_OPERATOR_EMAIL = 'demo.operateur@corvenne.example';
const DEMO_PASSWORD_BYTES = 15;

/**
 * A newcomer's first start (`npm start`, which asks for the development pages): on a server that only
 * this machine can reach and that has no operator yet, an admin with a random password is made and shown
 * once, so the console can be tried at once. Any other start, `npm run serve` included (a proxy on this
 * machine may put the loopback in front of everyone), gets no default account: its first operator comes
 * from the command line.
 */
export async function createDemoOperator(
  app: FastifyInstance,
): Promise<{ email: string; password: string } | undefined> {
  if (!devPagesServed(app.config)) return undefined;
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

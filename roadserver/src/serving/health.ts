import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { schemaReady } from '../db/index';
import { PRIVATE } from './cachePolicy';

/**
 * A load balancer probes every second or so, on every instance: the store is asked at most this often,
 * and the answers in between repeat the last one.
 */
const READY_CHECK_MS = 1_000;
/** A store that does not answer within this long counts as down: the probe must not hang with it. */
const READY_TIMEOUT_MS = 2_000;

interface Probe {
  ready: boolean;
  reason: string;
  at: number;
  pending?: Promise<void>;
}

/**
 * `/healthz`: the process answers. `/readyz`: it should be sent traffic: the store answers with its
 * schema up to date, and the server is not closing. Neither writes a request line: a probe every second
 * on every instance would bury the log.
 */
export const healthRoutes = fp(
  async (app: FastifyInstance) => {
    const probe: Probe = { ready: false, reason: 'starting', at: -Infinity };
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });

    async function check(): Promise<void> {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error('the store did not answer in time')), READY_TIMEOUT_MS);
      });
      try {
        const ok = await Promise.race([schemaReady(app.db), late]);
        probe.ready = ok;
        probe.reason = ok ? 'ready' : 'schema steps not applied yet';
      } catch (err) {
        probe.ready = false;
        probe.reason = `store unreachable: ${(err as Error).message}`;
      } finally {
        clearTimeout(timer);
        probe.at = Date.now();
      }
    }

    const quiet = { logLevel: 'silent' as const };
    app.get('/healthz', quiet, async (_req, reply) =>
      reply.header('cache-control', PRIVATE).type('text/plain; charset=utf-8').send('ok\n'),
    );
    app.get('/readyz', quiet, async (_req, reply) => {
      if (!closing && Date.now() - probe.at >= READY_CHECK_MS)
        await (probe.pending ??= check().finally(() => (probe.pending = undefined)));
      const ready = probe.ready && !closing;
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', PRIVATE)
        .type('text/plain; charset=utf-8')
        .send(`${closing ? 'closing' : probe.reason}\n`);
    });
  },
  { name: 'health' },
);

/**
 * Alert dispatch at scale: 10,000 confirmed subscribers of zone 1, one URGENT event published there.
 * Measures the change's transaction (its 10,000 e-mails and push messages queued with it) and the time
 * until every e-mail has reached a real SMTP server on this machine. The baseline is the same SMTP pool
 * sending 10,000 ready-made messages with no store behind it; the ratio is what the outbox costs.
 *
 * Then the fault run: the same dispatch to an SMTP server in a process of its own, killed once part of
 * the messages has arrived and started again 20 s later. Goal: every message delivered, none twice,
 * the last within 60 s of the server's return.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../roadserver/src/app';
import { smtpMail } from '../roadserver/src/dispatch/channels';
import { dispatcherFor } from '../roadserver/src/dispatch/index';
import { queueNotifications } from '../roadserver/src/dispatch/triggers';
import { addSubscribers, change, item, PUBLIC_URL } from '../roadserver/test/dispatch-fixture';
import { startSmtp, startSmtpProcess } from '../roadserver/test/smtp-fixture';

const SUBSCRIBERS = 10_000;
const POOL_SIZE = 10;
const COMMIT_BUDGET_MS = 1000;
const DELIVERY_BUDGET_MS = 60_000;
const OUTAGE_MS = 20_000;
/** The server is killed once this many messages have reached it. */
const OUTAGE_AFTER = 3000;
const RECOVERY_BUDGET_MS = 60_000;

const dir = mkdtempSync(join(tmpdir(), 'quarvia-bench-dispatch-'));
const dbFile = join(dir, 'quarvia.db');
const smtp = await startSmtp();
// Push messages go to the development push outbox: the figures are the e-mails'.
const config = {
  dbFile,
  publicUrl: PUBLIC_URL,
  devPages: true,
  dispatcher: false,
  smtpUrl: smtp.url,
  smtpPoolSize: POOL_SIZE,
};

try {
  const app = await buildApp({ config });
  await addSubscribers(
    app.db,
    Array.from({ length: SUBSCRIBERS }, (_, i) => ({ email: `driver${i}@corvenne.test`, zones: [1] })),
  );

  // Baseline: the bare pool.
  const bare = smtpMail(smtp.url, POOL_SIZE);
  let t = performance.now();
  await Promise.all(
    Array.from({ length: SUBSCRIBERS }, (_, i) =>
      bare.send({
        from: app.config.mailFrom,
        to: `driver${i}@corvenne.test`,
        subject: 'Quarvia : baseline',
        text: 'Une ligne de texte.\n',
        html: '<p>Une ligne de texte.</p>',
        headers: {},
        secrets: [],
        messageId: `<baseline.${i}@roads.example>`,
      }),
    ),
  );
  const baselineMs = performance.now() - t;
  bare.close();
  smtp.received.length = 0;

  // The change, with its messages, in one transaction on a file store (WAL, synchronous FULL).
  t = performance.now();
  const queued = await app.db.transaction(() =>
    queueNotifications(app.db, change({ after: item({ geometry: null }), auditId: 1 })),
  );
  const commitMs = performance.now() - t;

  const dispatcher = dispatcherFor(app.db, app.config, {
    info: () => {},
    warn: (o, m) => console.warn(m, o),
  });
  t = performance.now();
  dispatcher.start();
  while (smtp.received.length < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 20));
  const reachedMs = performance.now() - t;
  await dispatcher.idle();
  const recordedMs = performance.now() - t;
  await dispatcher.stop();
  const sent = await app.db.value<number>('SELECT COUNT(sent_at) FROM outbox WHERE change_id IS NOT NULL');
  await app.close();

  const row = (name: string, value: string, budget = '') =>
    console.log(`${name.padEnd(44)} ${value.padStart(12)}  ${budget}`);
  console.log(
    `\nAlert dispatch: ${SUBSCRIBERS} subscribers of one zone, SMTP pool of ${POOL_SIZE} connections\n`,
  );
  row(
    'change committed, messages queued',
    `${commitMs.toFixed(0)} ms`,
    `budget ${COMMIT_BUDGET_MS} ms: ${commitMs < COMMIT_BUDGET_MS ? 'ok' : 'OVER'}`,
  );
  row('  e-mails / push messages queued', `${queued.emails} / ${queued.pushes}`);
  row(
    'all e-mails at the SMTP server',
    `${(reachedMs / 1000).toFixed(1)} s`,
    `budget ${DELIVERY_BUDGET_MS / 1000} s: ${reachedMs < DELIVERY_BUDGET_MS ? 'ok' : 'OVER'}`,
  );
  row('all e-mails recorded as sent', `${(recordedMs / 1000).toFixed(1)} s`, `(${sent} recorded)`);
  row('  throughput', `${((SUBSCRIBERS / recordedMs) * 1000).toFixed(0)} /s`);
  row('baseline: bare pool, same messages count', `${(baselineMs / 1000).toFixed(1)} s`);
  row('dispatch / baseline', `${(recordedMs / baselineMs).toFixed(2)} x`);
  console.log('');
} finally {
  await smtp.close();
  rmSync(dir, { recursive: true, force: true });
}

const faultDir = mkdtempSync(join(tmpdir(), 'quarvia-bench-fault-'));
const server = await startSmtpProcess();
try {
  const app = await buildApp({
    config: {
      ...config,
      dbFile: join(faultDir, 'quarvia.db'),
      smtpUrl: server.url,
      dispatchRetryBaseMs: 1000,
    },
  });
  await addSubscribers(
    app.db,
    Array.from({ length: SUBSCRIBERS }, (_, i) => ({ email: `driver${i}@corvenne.test`, zones: [1] })),
  );
  await app.db.transaction(() =>
    queueNotifications(app.db, change({ after: item({ geometry: null }), auditId: 1 })),
  );
  const warnings = new Map<string, number>();
  const dispatcher = dispatcherFor(app.db, app.config, {
    info: () => {},
    warn: (_o, m) => void warnings.set(m, (warnings.get(m) ?? 0) + 1),
  });
  const t0 = performance.now();
  dispatcher.start();
  while (server.received.length < OUTAGE_AFTER) await new Promise((r) => setTimeout(r, 5));
  await server.stop();
  const atStop = server.received.length;
  const stoppedAt = performance.now();
  await new Promise((r) => setTimeout(r, OUTAGE_MS));
  await server.start();
  const backAt = performance.now();
  const deadline = backAt + 5 * RECOVERY_BUDGET_MS;
  while (new Set(server.received).size < SUBSCRIBERS && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 20));
  const lastAt = performance.now();
  await dispatcher.idle();
  await dispatcher.stop();
  const marks = (await app.db.get<{ sent: number; failed: number; repeated: number }>(
    'SELECT COUNT(sent_at) AS sent, COUNT(failed_at) AS failed, COALESCE(SUM(CASE WHEN deliveries > 1 THEN 1 ELSE 0 END), 0) AS repeated FROM outbox WHERE change_id IS NOT NULL',
  ))!;
  await app.close();

  const distinct = new Set(server.received).size;
  const twice = server.received.length - distinct;
  const recoveryMs = lastAt - backAt;
  const goal = distinct === SUBSCRIBERS && twice === 0 && recoveryMs < RECOVERY_BUDGET_MS;
  const row = (name: string, value: string, budget = '') =>
    console.log(`${name.padEnd(44)} ${value.padStart(12)}  ${budget}`);
  console.log(
    `Fault run: SMTP server process killed after ${atStop} messages (${((stoppedAt - t0) / 1000).toFixed(1)} s), back ${OUTAGE_MS / 1000} s later
`,
  );
  row('messages delivered (distinct Message-IDs)', `${distinct} / ${SUBSCRIBERS}`);
  row('messages delivered twice', String(twice));
  row(
    'last message after the server came back',
    `${(recoveryMs / 1000).toFixed(1)} s`,
    `budget ${RECOVERY_BUDGET_MS / 1000} s: ${recoveryMs < RECOVERY_BUDGET_MS ? 'ok' : 'OVER'}`,
  );
  row('recorded sent / given up / marked twice', `${marks.sent} / ${marks.failed} / ${marks.repeated}`);
  row('total, start to last message', `${((lastAt - t0) / 1000).toFixed(1)} s`);
  for (const [m, n] of warnings) row(`  log: ${m}`, `${n}x`);
  console.log(`
fault run goal: ${goal ? 'met' : 'NOT MET'}
`);
  if (!goal) process.exitCode = 1;
} finally {
  await server.stop();
  rmSync(faultDir, { recursive: true, force: true });
}

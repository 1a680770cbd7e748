/**
 * Alert dispatch at scale: 10,000 confirmed subscribers of zone 1, one URGENT event published there.
 * Measures the change's transaction (its 10,000 e-mails and push messages queued with it) and the time
 * until every e-mail has reached a real SMTP server on this machine. The baseline is the same SMTP pool
 * sending 10,000 ready-made messages with no store behind it; the ratio is what the outbox costs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../roadserver/src/app';
import { smtpMail } from '../roadserver/src/dispatch/channels';
import { dispatcherFor } from '../roadserver/src/dispatch/index';
import { queueNotifications } from '../roadserver/src/dispatch/triggers';
import { addSubscribers, change, item, PUBLIC_URL } from '../roadserver/test/dispatch-fixture';
import { startSmtp } from '../roadserver/test/smtp-fixture';

const SUBSCRIBERS = 10_000;
const POOL_SIZE = 10;
const COMMIT_BUDGET_MS = 1000;
const DELIVERY_BUDGET_MS = 60_000;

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

/*
 * Sends queued push messages to a local FCM server and checks what arrives there and what the
 * queue rows record. serve() starts that server first, because the app needs its key file and
 * address, and can script its answers per topic and attempt. The tests then queue a change, wait
 * for the dispatcher and compare. Besides the content they cover lifetimes, an expired message, a
 * refused token, retries and a final refusal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { queueNotifications, type NotifiedItem } from '../src/dispatch/triggers';
import { change, dispatchServer, inEveryLanguage, item, pushes } from './dispatch-fixture';
import { startFcm, type LocalFcm, type Scripted } from './fcm-fixture';

const HOUR = 3600_000;
/**
 * The real time, not a fixed one: the lifetime is worked out again at sending, against the running
 * clock.
 */
const NOW = Date.now();

describe('push messages through FCM HTTP v1', { timeout: 20_000 }, () => {
  let dir: string;
  let fcm: LocalFcm | undefined;
  let app: FastifyInstance | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quarvia-fcm-'));
  });
  afterEach(async () => {
    await app?.close();
    await fcm?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sets the outer app and fcm, so that afterEach closes them even when a test fails, and returns
  // them without the undefined of their declarations.
  async function serve(answer?: (topic: string, attempt: number) => Scripted) {
    fcm = await startFcm(dir, answer);
    // The token address comes from the key file; the API root is a setting.
    app = await dispatchServer({ fcmServiceAccount: fcm.keyFile, fcmApiUrl: fcm.apiUrl });
    await app.ready();
    return { app, fcm };
  }

  it('sends one message per topic under one access token, with what a tapped notification needs', async () => {
    const { app, fcm } = await serve();
    await app.db.transaction(() =>
      queueNotifications(app.db, change({ after: item({ zoneIds: ['1', '3'] }) })),
    );
    await app.dispatcher.idle();
    // Sorted on both sides, so the order of sending does not matter: three topics in three
    // languages, nine messages, under the single token request checked below.
    expect(fcm.sent.map((m) => m.topic).sort()).toEqual(
      inEveryLanguage(['iti_221', 'zone_1', 'zone_3']).sort(),
    );
    expect(fcm.sent.find((m) => m.topic === 'zone_1')?.notification).toEqual({
      title: 'Éboulement au col',
      body: 'Route coupée dans les deux sens.',
    });
    expect(JSON.parse(fcm.sent[0]?.data.entry ?? '')).toEqual([{ value: { value: 'QV9001' } }]);
    expect(fcm.tokenRequests).toBe(1);
    expect((await pushes(app.db)).every((p) => p.sent_at !== null)).toBe(true);
  });

  // The last column is the expected lifetime in seconds. 30 hours give 108,000; no end, or one
  // already past, falls back to a day, 86,400; 90 days are cut to 28, the longest FCM keeps a
  // message.
  it.each<[string, Partial<NotifiedItem>, number]>([
    ['valid for 30 hours more', { validTo: new Date(NOW + 30 * HOUR).toISOString() }, 30 * 3600],
    ['without an end of validity', { validTo: undefined }, 24 * 3600],
    ['already past its end', { validTo: new Date(NOW - HOUR).toISOString() }, 24 * 3600],
    ['valid for 3 months', { validTo: new Date(NOW + 90 * 24 * HOUR).toISOString() }, 28 * 24 * 3600],
  ])(
    'an item %s: its messages live that long and share one collapse key per item',
    async (_name, over, ttlS) => {
      const { app, fcm } = await serve();
      const after = item({ geometry: null, ...over });
      await app.db.transaction(() => queueNotifications(app.db, change({ after }), NOW));
      await app.dispatcher.idle();
      expect(fcm.sent).toHaveLength(3);
      for (const m of fcm.sent) {
        // Messages with the same key replace one another on a device, so an update of the item
        // takes the place of the older notification.
        expect(m.android?.collapse_key).toBe('event_QV9001');
        expect(m.apns?.headers?.['apns-collapse-id']).toBe('event_QV9001');
        // Sent a little after it was queued: the time left is at most what it was then.
        const ttl = Number(m.android?.ttl?.replace(/s$/, ''));
        expect(ttl).toBeLessThanOrEqual(ttlS);
        // Leaves a minute for queueing and sending: 30 hours must arrive as more than 107,940 and
        // at most 108,000.
        expect(ttl).toBeGreaterThan(ttlS - 60);
        expect(Number(m.webpush?.headers?.TTL)).toBe(ttl);
        // APNs takes a moment in Unix seconds where Android and web push take a duration, so the
        // lifetime is added to the current time; 2 seconds allow for the clock having moved on
        // since sending.
        const expiry = Number(m.apns?.headers?.['apns-expiration']);
        expect(Math.abs(expiry - (Math.floor(Date.now() / 1000) + ttl))).toBeLessThanOrEqual(2);
      }
    },
  );

  it('a message whose item expired before it could be sent is dropped, not sent late', async () => {
    const { app, fcm } = await serve();
    await app.db.transaction(() =>
      queueNotifications(
        app.db,
        change({ after: item({ geometry: null, validTo: new Date(NOW + 60_000).toISOString() }) }),
        NOW,
      ),
    );
    // Moves the expiry into the past instead of waiting out the minute the item was valid for.
    await app.db.run('UPDATE push_outbox SET expires_at = ?', [Date.now() - 1]);
    app.dispatcher.wake();
    await app.dispatcher.idle();
    expect(fcm.sent).toEqual([]);
    // The three language rows stay in the queue table with the reason, so a dropped message can be
    // told from a sent one.
    expect((await pushes(app.db)).map((p) => p.error)).toEqual(
      Array(3).fill(expect.stringContaining('expired')),
    );
  });

  it('takes a new token when the old one is refused', async () => {
    const { app, fcm } = await serve();
    await app.db.transaction(() => queueNotifications(app.db, change({ after: item({ geometry: null }) })));
    await app.dispatcher.idle();
    // The app still holds its first token, which the server now refuses, so the second change
    // forces a new request.
    fcm.revokeTokens();
    await app.db.transaction(() =>
      queueNotifications(app.db, change({ auditId: 2, after: item({ geometry: null, source: 'QV9002' }) })),
    );
    await app.dispatcher.idle();
    // Three messages for each of the two changes: the call refused for its token is not counted as
    // sent, and its message is not lost.
    expect(fcm.sent).toHaveLength(2 * 3);
    expect(fcm.tokenRequests).toBe(2);
  });

  it('retries an unavailable service, and records a refused topic without retrying it', async () => {
    // The prefix test also catches zone_1_en and zone_1_it. A 503 is passing and tried again until
    // attempt 3 gets through; the 400 for zone_3 is final. Returning undefined lets the server
    // accept.
    const { app, fcm } = await serve((topic, attempt) => {
      if (topic.startsWith('zone_1') && attempt < 3)
        return { status: 503, body: { error: { status: 'UNAVAILABLE', message: 'busy' } } };
      if (topic.startsWith('zone_3'))
        return { status: 400, body: { error: { status: 'INVALID_ARGUMENT', message: 'bad topic' } } };
      return undefined;
    });
    await app.db.transaction(() =>
      queueNotifications(app.db, change({ after: item({ zoneIds: ['1', '3'], geometry: null }) })),
    );
    await app.dispatcher.idle();
    const rows = await pushes(app.db);
    expect(rows.find((r) => r.topic === 'zone_1')?.sent_at).not.toBeNull();
    const refused = rows.find((r) => r.topic === 'zone_3');
    // A final refusal sets failed_at and keeps the server's status as the reason.
    expect(refused?.failed_at).not.toBeNull();
    expect(refused?.error).toContain('INVALID_ARGUMENT');
    expect(fcm.sent.map((m) => m.topic).sort()).toEqual(inEveryLanguage(['zone_1']).sort());
  });
});

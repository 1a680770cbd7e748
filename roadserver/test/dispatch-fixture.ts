/*
 * Starts a server with quick-retry settings, fills its store with subscribers, and supplies a
 * default item and a default change to queue. A test usually starts the server, adds subscribers,
 * passes a change to queueNotifications inside a transaction, then reads the two queues back:
 * e-mails from outbox, push messages from push_outbox. The defaults fit together, since a
 * subscriber to zone 1 matches the zoneIds of the default item. Each builder takes overrides, so
 * that a test states only what matters to it.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import type { Db } from '../src/db/index';
import type { NotifiedItem, RoadChange } from '../src/dispatch/triggers';

/** Helpers for the dispatch tests: subscribers written straight into the store, and road changes. */
export const PUBLIC_URL = 'https://roads.example';
const DAY_MS = 24 * 3600_000;

export interface Subscriber {
  email: string;
  zones?: number[];
  itineraries?: number[];
  status?: 'INITIAL' | 'VERIFIE';
  /** Days of validity left (negative: expired). */
  validDays?: number;
  /**
   * Only an explicit false stores 0 in envoi_email; left out, it counts as 1.
   */
  emails?: boolean;
  lang?: 'fr' | 'en' | 'it';
}

/**
 * Returns the new account ids in the order of the input. A validDays of -1 sets valid_until to
 * 86,400,000 ms before now, so the account expired a day ago.
 */
export async function addSubscribers(
  db: Db,
  subscribers: readonly Subscriber[],
  now = Date.now(),
): Promise<number[]> {
  return db.transaction(async () => {
    const ids: number[] = [];
    for (const s of subscribers) {
      // Only a VERIFIE account gets an expiry and a confirmation time; for INITIAL both columns
      // are null and validDays has no effect.
      const status = s.status ?? 'VERIFIE';
      const id = await db.insert(
        "INSERT INTO account (email, password_hash, status, valid_until, envoi_email, lang, created_at, confirmed_at) VALUES (?, 'unused', ?, ?, ?, ?, ?, ?)",
        [
          s.email,
          status,
          status === 'VERIFIE' ? now + (s.validDays ?? 200) * DAY_MS : null,
          s.emails === false ? 0 : 1,
          s.lang ?? 'fr',
          now,
          status === 'VERIFIE' ? now : null,
        ],
      );
      // Positions start at 1 and keep the order given: zones [3, 1] are stored as '3' at position
      // 1 and '1' at position 2.
      for (const [i, z] of (s.zones ?? []).entries())
        await db.run('INSERT INTO account_zone (account_id, position, zone_id) VALUES (?, ?, ?)', [
          id,
          i + 1,
          JSON.stringify(z),
        ]);
      for (const [i, t] of (s.itineraries ?? []).entries())
        await db.run('INSERT INTO account_itinerary (account_id, position, itinerary_id) VALUES (?, ?, ?)', [
          id,
          i + 1,
          JSON.stringify(t),
        ]);
      ids.push(id);
    }
    return ids;
  });
}

/** At the Col de la Lauze Grise (zone 1, on the D31 of itinerary 221). */
export const LAUZE_GRISE: [number, number] = [6.85, 44.64];

/**
 * The overrides replace whole fields: a title of { fr } alone drops the English and Italian titles
 * too.
 */
export function item(over: Partial<NotifiedItem> = {}): NotifiedItem {
  return {
    source: 'QV9001.1',
    kind: 'ACCIDENT',
    urgency: 'URGENT',
    title: { fr: 'Éboulement au col', en: 'Rockfall at the pass', it: 'Frana al colle' },
    text: {
      fr: 'Route <b>coupée</b> dans les deux sens.',
      en: 'Road <b>closed</b> both ways.',
      it: 'Strada <b>chiusa</b> in entrambe le direzioni.',
    },
    geometry: { type: 'Point', coordinates: LAUZE_GRISE },
    zoneIds: ['1'],
    validFrom: '2026-12-23T08:00:00Z',
    validTo: '2026-12-24T18:00:00Z',
    ...over,
  };
}

export function change(over: Partial<RoadChange> = {}): RoadChange {
  return {
    what: 'event',
    action: 'published',
    notify: true,
    before: null,
    after: item(),
    auditId: 1,
    ...over,
  };
}

/**
 * The caller's config is spread last and wins over these defaults. The caller must also close the
 * app.
 */
export async function dispatchServer(config: BuildOptions['config'] = {}): Promise<FastifyInstance> {
  return buildApp({ config: { publicUrl: PUBLIC_URL, devPages: true, dispatchRetryBaseMs: 5, ...config } });
}

export interface MailRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  text: string;
  sent_at: number | null;
  failed_at: number | null;
  attempts: number;
  deliveries: number;
  error: string | null;
}

export const dispatchedMails = (db: Db): Promise<MailRow[]> =>
  db.all<MailRow>(
    'SELECT id, kind, recipient, subject, text, sent_at, failed_at, attempts, deliveries, error FROM outbox WHERE due_at IS NOT NULL ORDER BY id',
  );

/** The topics of a change's push messages: the French ones, then the same in English and in Italian. */
export const inEveryLanguage = (topics: readonly string[]): string[] => [
  ...topics,
  ...topics.map((t) => `${t}_en`),
  ...topics.map((t) => `${t}_it`),
];

/**
 * Ordered by id, so that tests can compare whole topic lists against inEveryLanguage.
 */
export const pushes = (db: Db) =>
  db.all<{
    topic: string;
    title: string;
    body: string;
    data: string;
    sent_at: number | null;
    failed_at: number | null;
    error: string | null;
  }>('SELECT topic, title, body, data, sent_at, failed_at, error FROM push_outbox ORDER BY id');

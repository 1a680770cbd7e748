/*
 * Takes alerts through publishing, changing, expiring and withdrawing by means of the operator
 * console, and checks the result on the public panel, in the listing, in the audit or in the
 * stored row. Time comes from a variable handed to the app, so a test makes an alert expire by
 * moving it. Notifications are caught in an array instead of being queued. The database is shared
 * by all the tests of the block, so they look for their own titles and ids and never for a total.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertsResponse } from '@contract/records';
import type { RoadChange } from '../src/dispatch/triggers';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be hoisted along with
 * it.
 */
const queued = vi.hoisted(() => [] as RoadChange[]);
// Stands in for the whole module: a change is recorded with its notify flag and nothing reaches
// the outbox.
vi.mock('../src/dispatch/triggers', () => ({
  queueNotifications: (_db: unknown, change: RoadChange) => void queued.push(change),
}));

const NOW = Date.parse('2025-01-14T06:00:00Z');
const HOUR = 3_600_000;

const wind = {
  icon: 'ALERTE',
  title: { fr: 'Vent violent au col' },
  content: { fr: 'Rafales à 110 km/h.' },
  zoneIds: ['1'],
  notify: false,
};

/** An alert changed after it was published, and one that goes off the panel by itself. */
describe('alert changes and expiry', () => {
  let app: FastifyInstance;
  let editor: Console;
  // The app gets a function that reads this variable, so a new value takes effect at its next look
  // at the clock.
  let now = NOW;
  beforeAll(async () => {
    app = await operatorApp({ now: () => now });
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  beforeEach(() => {
    now = NOW;
    // Emptied in place, because the mock holds this very array; assigning a new one would leave
    // the tests reading the wrong list.
    queued.length = 0;
  });
  afterAll(async () => app.close());

  // Reads the public route without signing in, so it gives what a road user would see at the
  // current value of now.
  const titles = async () =>
    (JSON.parse((await app.inject({ url: '/ws/quarvia/fr/alertes' })).body) as AlertsResponse).situations.map(
      (s) => s.title,
    );
  // Returns the created alert. The given members replace those of wind whole, so a new title drops
  // the old translations.
  const publish = async (over: Record<string, unknown> = {}) =>
    (await editor.call('POST', '/alerts', { ...wind, ...over })).json() as {
      id: number;
      expiresAt: string | null;
    };

  it('shows an alert until its expiry, then takes it off the panel by itself', async () => {
    const expiresAt = new Date(NOW + 3 * HOUR).toISOString();
    const alert = await publish({ title: { fr: 'Expire à 10 h' }, expiresAt });
    expect(alert).toMatchObject({ state: 'published', expiresAt, withdrawnAt: null });
    expect(await titles()).toContain('Expire à 10 h');
    // One millisecond past the expiry, with no request made to withdraw the alert.
    now = NOW + 3 * HOUR + 1;
    expect(await titles()).not.toContain('Expire à 10 h');
    const listed = (await editor.call('GET', '/alerts'))
      .json()
      .find((a: { id: number }) => a.id === alert.id);
    // An expired alert is listed as withdrawn at the moment it expired, and not when someone
    // looked. Its expiry is then null.
    expect(listed).toMatchObject({ state: 'withdrawn', withdrawnAt: expiresAt, expiresAt: null });
    // Being off the panel is a conflict with the alert's state, hence 409 and not 400.
    expect(
      (await editor.call('PATCH', `/alerts/${alert.id}`, { title: { fr: 'Trop tard' } })).statusCode,
    ).toBe(409);
  });

  it('changes the words of an alert on the panel, and gives or takes away its expiry', async () => {
    const alert = await publish({ title: { fr: 'Avant' } });
    // Only the title and the expiry are sent; the content and zones checked below must stay as
    // they were published.
    const changed = await editor.call('PATCH', `/alerts/${alert.id}`, {
      title: { fr: 'Après', en: 'After' },
      expiresAt: new Date(NOW + HOUR).toISOString(),
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({
      title: { fr: 'Après', en: 'After' },
      content: wind.content,
      zoneIds: ['1'],
    });
    expect(await titles()).toContain('Après');
    expect(await titles()).not.toContain('Avant');
    // An explicit null removes the expiry, whereas leaving the member out keeps it.
    const kept = await editor.call('PATCH', `/alerts/${alert.id}`, { expiresAt: null });
    expect(kept.json().expiresAt).toBeNull();
    // An hour past the expiry that was taken away: the alert would be gone had it still counted.
    now = NOW + 2 * HOUR;
    expect(await titles()).toContain('Après');
    const audit = (await editor.call('GET', `/audit?target=alert%20${alert.id}`)).json() as {
      action: string;
    }[];
    // The audit lists the newest entry first, with one entry for each of the two PATCH calls.
    expect(audit.map((a) => a.action)).toEqual(['change', 'change', 'publish']);
    // Told only when asked: a change of words is not news by itself.
    expect(queued.filter((c) => c.action === 'changed').map((c) => c.notify)).toEqual([false, false]);
  });

  it('withdraws an alert before its expiry', async () => {
    const alert = await publish({
      title: { fr: 'Retirée avant' },
      expiresAt: new Date(NOW + HOUR).toISOString(),
    });
    const res = await editor.call('POST', `/alerts/${alert.id}/withdraw`, {});
    // withdrawnAt is the time of the call, an hour before the planned expiry.
    expect(res.json()).toMatchObject({ state: 'withdrawn', withdrawnAt: new Date(NOW).toISOString() });
    expect(await titles()).not.toContain('Retirée avant');
  });

  it('refuses a change made on a version someone else has changed since, and keeps their words', async () => {
    // The cast is needed because publish declares only the id and the expiry, while this test
    // reads the version.
    const alert = (await publish({ title: { fr: 'Lue par deux' } })) as unknown as {
      id: number;
      version: number;
    };
    const first = await editor.call('PATCH', `/alerts/${alert.id}`, {
      title: { fr: 'Par le premier' },
      version: alert.version,
    });
    // A change that is accepted raises the version by one.
    expect(first.json()).toMatchObject({ version: alert.version + 1 });
    // This sends the version that was read before the first change. It is now one behind, so the
    // words of the first change must survive.
    const second = await editor.call('PATCH', `/alerts/${alert.id}`, {
      title: { fr: 'Par le second' },
      version: alert.version,
    });
    expect(second.statusCode).toBe(409);
    expect(await titles()).toContain('Par le premier');
    // A change without a version still goes through, on the newest one.
    const unversioned = await editor.call('PATCH', `/alerts/${alert.id}`, {
      content: { fr: 'Sans version' },
    });
    // Two steps above the start: the refused change did not use up a number.
    expect(unversioned.json()).toMatchObject({ title: { fr: 'Par le premier' }, version: alert.version + 2 });
  });

  it('counts a withdrawal and a reopening as changes', async () => {
    const alert = (await publish()) as unknown as { id: number; version: number };
    const withdrawn = (await editor.call('POST', `/alerts/${alert.id}/withdraw`, {})).json();
    const reopened = (await editor.call('POST', `/alerts/${alert.id}/reopen`, {})).json();
    // Withdrawing and reopening each add one. An editor who read the alert before them therefore
    // holds an old version, although the alert is back on the panel with the same words.
    expect([withdrawn.version, reopened.version]).toEqual([alert.version + 1, alert.version + 2]);
    const stale = await editor.call('PATCH', `/alerts/${alert.id}`, {
      title: { fr: 'x' },
      version: alert.version,
    });
    expect(stale.statusCode).toBe(409);
  });

  it.each([
    ['an expiry that has passed', { expiresAt: new Date(NOW - HOUR).toISOString() }, 400],
    ['an empty change', {}, 400],
    ['an unknown zone', { zoneIds: ['99'] }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const alert = await publish();
    // Takes the whole stored row, so that the comparison after the refusal catches a change in any
    // column, the version included.
    const before = await app.db.all('SELECT * FROM road_alert WHERE id = ?', [alert.id]);
    expect((await editor.call('PATCH', `/alerts/${alert.id}`, body)).statusCode).toBe(status);
    expect(await app.db.all('SELECT * FROM road_alert WHERE id = ?', [alert.id])).toEqual(before);
  });
});

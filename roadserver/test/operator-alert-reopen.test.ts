/*
 * Covers bringing an alert back from its history with the reopen route: after a withdrawal, after
 * an expiry, and in the cases where it is refused. A helper publishes and withdraws an alert,
 * moves the clock on and clears the recorded notifications, so that a test sees only what
 * reopening causes. Results are read from the public panel, the audit, the stored row and the
 * recorded changes. The clock and the recording array are shared and reset before each test, while
 * the database keeps the alerts of earlier tests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertsResponse } from '@contract/records';
import type { RoadChange } from '../src/dispatch/triggers';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * Hoisted because the mock factory below runs before ordinary constants of this module are set.
 */
const queued = vi.hoisted(() => [] as RoadChange[]);
// Keeps each change instead of writing messages, so the tests can read the notify flag the route
// decided on.
vi.mock('../src/dispatch/triggers', () => ({
  queueNotifications: (_db: unknown, change: RoadChange) => void queued.push(change),
}));

const NOW = Date.parse('2025-01-14T06:00:00Z');
const HOUR = 3_600_000;

const ice = {
  icon: 'ALERTE',
  title: { fr: 'Verglas sur le plateau' },
  content: { fr: 'Chaussée glissante.' },
  zoneIds: ['1'],
  notify: false,
};

/** A withdrawn or expired alert taken back from its history. */
describe('reopening an alert', () => {
  let app: FastifyInstance;
  let editor: Console;
  // Read through a closure by the app, so tests and helpers move time by assigning to it.
  let now = NOW;
  beforeAll(async () => {
    app = await operatorApp({ now: () => now });
    await addAccount(app, 'cantonnier@corvenne.example', 'editor');
    editor = await signIn(app, 'cantonnier@corvenne.example');
  });
  beforeEach(() => {
    now = NOW;
    queued.length = 0;
  });
  afterAll(async () => app.close());

  // The titles come in panel order, which the test on the alert's place relies on.
  const titles = async () =>
    (JSON.parse((await app.inject({ url: '/ws/quarvia/fr/alertes' })).body) as AlertsResponse).situations.map(
      (s) => s.title,
    );
  const publish = async (over: Record<string, unknown> = {}) =>
    (await editor.call('POST', '/alerts', { ...ice, ...over })).json() as { id: number; position: number };
  // Leaves an alert that is withdrawn and has told nobody. Moving the clock by 1 ms puts what
  // follows after the withdrawal, and clearing the array drops the entries from publishing and
  // withdrawing.
  const withdrawn = async (title: string) => {
    const alert = await publish({ title: { fr: title } });
    await editor.call('POST', `/alerts/${alert.id}/withdraw`, { notify: false });
    now += 1;
    queued.length = 0;
    return alert;
  };

  it('puts a withdrawn alert back on the panel as it stood, at its place, and says so in the audit', async () => {
    const alert = await withdrawn('Retirée trop tôt');
    // A newer alert published in between makes the place visible: the reopened one must not go
    // behind it.
    await publish({ title: { fr: 'Publiée après' } });
    expect(await titles()).not.toContain('Retirée trop tôt');
    const res = await editor.call('POST', `/alerts/${alert.id}/reopen`, {});
    expect(res.statusCode).toBe(200);
    // The same id and position show that the old alert itself returns and that no copy is made.
    expect(res.json()).toMatchObject({
      id: alert.id,
      position: alert.position,
      title: { fr: 'Retirée trop tôt' },
      content: ice.content,
      zoneIds: ['1'],
      state: 'published',
      withdrawnAt: null,
      expiresAt: null,
    });
    const shown = await titles();
    // The reopened alert stands before the newer one, as its older position asks.
    expect(shown.indexOf('Retirée trop tôt')).toBeLessThan(shown.indexOf('Publiée après'));
    const audit = (await editor.call('GET', `/audit?target=alert%20${alert.id}`)).json() as {
      action: string;
      actor: string;
    }[];
    // Newest first. The reopening is added to the alert's history and the withdrawal stays in it.
    expect(audit.map((a) => a.action)).toEqual(['reopen', 'withdraw', 'publish']);
    expect(audit[0]?.actor).toContain('cantonnier@corvenne.example');
  });

  // The alert itself was published with notify false, so the first case shows that reopening has
  // its own default and doesn't take over the earlier choice.
  it.each([
    ['tells subscribers by default, as a new alert', {}, true],
    ['stays quiet when asked', { notify: false }, false],
  ])('%s', async (_what, body, notify) => {
    const alert = await withdrawn('Prévenir ?');
    await editor.call('POST', `/alerts/${alert.id}/reopen`, body);
    // Matching against an array of one also checks the length, so a second notification would
    // fail. With before null and the action "published", the change reads as a new alert.
    expect(queued).toMatchObject([
      { what: 'alert', action: 'published', notify, before: null, after: { source: String(alert.id) } },
    ]);
  });

  it('takes back an alert that expired, with a new expiry', async () => {
    const alert = await publish({
      title: { fr: 'Expirée' },
      expiresAt: new Date(NOW + HOUR).toISOString(),
    });
    // One hour past the expiry: the alert went off the panel with no withdrawal by an editor.
    now = NOW + 2 * HOUR;
    expect(await titles()).not.toContain('Expirée');
    // The old expiry lies in the past, so the test gives one that is still ahead of the moved
    // clock.
    const expiresAt = new Date(NOW + 5 * HOUR).toISOString();
    const res = await editor.call('POST', `/alerts/${alert.id}/reopen`, { expiresAt });
    expect(res.json()).toMatchObject({ state: 'published', expiresAt, withdrawnAt: null });
    expect(await titles()).toContain('Expirée');
    // The new expiry is enforced like the first: one millisecond after it, the alert is gone
    // again.
    now = NOW + 5 * HOUR + 1;
    expect(await titles()).not.toContain('Expirée');
  });

  it('refuses an alert still on the panel, even one whose expiry is to come', async () => {
    // The expiry is an hour away, so the alert is still shown and there is nothing to take back.
    const alert = await publish({ expiresAt: new Date(NOW + HOUR).toISOString() });
    const before = await app.db.all('SELECT * FROM road_alert WHERE id = ?', [alert.id]);
    const res = await editor.call('POST', `/alerts/${alert.id}/reopen`, {});
    expect(res.statusCode).toBe(409);
    expect(await app.db.all('SELECT * FROM road_alert WHERE id = ?', [alert.id])).toEqual(before);
    // The single entry comes from publishing; the refused reopening must not announce the alert a
    // second time.
    expect(queued.filter((c) => c.action === 'published')).toHaveLength(1);
  });

  // The last case shows that reopening is no way to edit: a title is refused even though the rest
  // of the request would be valid.
  it.each([
    ['an expiry that has passed', { expiresAt: new Date(NOW - HOUR).toISOString() }, 400],
    ['an expiry that is no date', { expiresAt: 'demain' }, 400],
    ['a member it does not take', { title: { fr: 'Autre' } }, 400],
  ])('refuses %s and leaves the alert withdrawn', async (_what, body, status) => {
    const alert = await withdrawn('Refus');
    const before = await app.db.all('SELECT * FROM road_alert WHERE id = ?', [alert.id]);
    expect((await editor.call('POST', `/alerts/${alert.id}/reopen`, body)).statusCode).toBe(status);
    // A refusal must change nothing in the row, so the alert stays withdrawn with its former date.
    expect(await app.db.all('SELECT * FROM road_alert WHERE id = ?', [alert.id])).toEqual(before);
    // The helper emptied the array, so any entry here could only come from the refused request.
    expect(queued).toEqual([]);
  });

  it('refuses an alert that does not exist', async () => {
    expect((await editor.call('POST', '/alerts/999999/reopen', {})).statusCode).toBe(404);
  });

  it('refuses an alert whose zone was removed since: it must be published anew', async () => {
    const alert = await withdrawn('Zone disparue');
    // Written straight to the table, because a change sent through the console would be refused
    // for an unknown zone. It leaves the alert pointing at a zone that isn't there.
    await app.db.run('UPDATE road_alert SET zone_ids = ? WHERE id = ?', [JSON.stringify(['98']), alert.id]);
    const res = await editor.call('POST', `/alerts/${alert.id}/reopen`, {});
    expect(res.statusCode).toBe(409);
    // The message names the missing zone, so the editor can tell why the alert can't come back.
    expect(res.json().message).toContain('98');
    expect(await titles()).not.toContain('Zone disparue');
  });
});

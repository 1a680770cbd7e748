/*
 * Checks the audit log and the version history through an app whose clock the cases set. The setup
 * changes a pass twice and publishes one alert, and the log cases count on exactly those entries
 * for the two kinds. The history cases add event entries of their own, so they come last: before
 * them, the log must hold no event.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

const NOW = Date.parse('2025-01-14T09:30:00Z');
/**
 * The app reads this variable through a closure when it asks for the time, so assigning it moves
 * the server clock.
 */
let now = NOW;

describe('the audit log', () => {
  let app: FastifyInstance;
  let editor: Console;
  const entries = async (query: string) =>
    (await editor.call('GET', `/audit?${query}`)).json() as { id: number; at: string; target: string }[];

  beforeAll(async () => {
    app = await operatorApp({ now: () => now });
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    // Two real changes of state, one entry each: these are the two "pass col_02" targets expected
    // below.
    for (const state of ['closed', 'open'])
      expect((await editor.call('PUT', '/passes/col_02', { state })).statusCode).toBe(200);
    const alert = { icon: 'NEIGE', title: { fr: 'Neige' }, content: { fr: 'Chaînes.' }, notify: false };
    expect((await editor.call('POST', '/alerts', alert)).statusCode).toBe(201);
  });
  afterAll(async () => app.close());

  it('dates its entries in ISO 8601, on the server clock', async () => {
    // Entries come newest first, so a limit of 1 gives the latest.
    const [newest] = await entries('limit=1');
    expect(newest?.at).toBe(new Date(NOW).toISOString());
  });

  // The alert's number is given by the server, so only its form is checked.
  it.each([
    ['pass', ['pass col_02', 'pass col_02']],
    ['alert', [expect.stringMatching(/^alert \d+$/)]],
    ['event', []],
  ])('keeps the entries of one kind of target: %s', async (kind, targets) => {
    expect((await entries(`kind=${kind}`)).map((e) => e.target)).toEqual(targets);
  });

  it('pages back from an entry, without repeating it', async () => {
    const all = await entries('limit=50');
    // The before parameter leaves out the entry it names, so the page after the first entry is the
    // whole list less that one.
    const [first, ...rest] = all;
    expect((await entries(`before=${first?.id}&limit=50`)).map((e) => e.id)).toEqual(rest.map((e) => e.id));
  });

  it('refuses an unknown kind', async () => {
    expect((await editor.call('GET', '/audit?kind=road')).statusCode).toBe(400);
  });

  describe('history of an event', () => {
    const HOUR = 3_600_000;
    // Each history case publishes an event of its own, so its versions start at 1.
    const publish = async (validTo: string | null) =>
      (
        await editor.call('POST', '/events', {
          kind: 'travaux',
          urgency: 'NORMAL_URGENCY',
          title: { fr: 'Travaux' },
          content: { fr: '' },
          geometry: { type: 'Point', coordinates: [6.4, 44.6] },
          validTo,
          notify: false,
        })
      ).json() as { id: string };
    type History = {
      versions: {
        action: string;
        version: number;
        actor: string;
        changes: { member: string; before: unknown; after: unknown }[];
      }[];
    };

    it('gives every version with who changed what, and opens a closed event again from it', async () => {
      // Ends in four hours while the clock stands still, so the event can be reopened without a
      // new end.
      const { id } = await publish(new Date(NOW + 4 * HOUR).toISOString());
      expect(
        (await editor.call('PATCH', `/events/${id}`, { version: 1, title: { fr: 'Travaux de nuit' } }))
          .statusCode,
      ).toBe(200);
      // Each call names the version it starts from, and each success adds one: 1, 2 and 3 lead to
      // version 4.
      expect((await editor.call('POST', `/events/${id}/close`, { version: 2 })).statusCode).toBe(200);
      expect(
        (await editor.call('POST', `/events/${id}/reopen`, { version: 3, notify: false })).json(),
      ).toMatchObject({
        state: 'current',
        closedAt: null,
        version: 4,
      });
      const history = (
        await editor.call('GET', `/history?target=${encodeURIComponent(`event ${id}`)}`)
      ).json() as History;
      expect(history.versions.map((v) => [v.action, v.version])).toEqual([
        ['publish', 1],
        ['change', 2],
        ['close', 3],
        ['reopen', 4],
      ]);
      expect(history.versions[1]?.changes).toEqual([
        { member: 'title', before: { fr: 'Travaux' }, after: { fr: 'Travaux de nuit' } },
      ]);
      // Closing changes closedAt and leaves validTo as it was, so the end can run out while the
      // event is closed.
      expect(history.versions[2]?.changes.map((c) => c.member)).toEqual(['closedAt']);
      expect(history.versions.every((v) => v.actor === 'operator patrouille@corvenne.example')).toBe(true);
    });

    // With the clock at +2 h the event, whose validity ended at +1 h, needs a new end. One at +1.5
    // h is later than the old end but still past, so it gets a 400, not a 409.
    it.each([
      ['an event that is not closed', false, undefined, 409, 'is not closed'],
      ['an ended event without a new end', true, undefined, 409, 'give it a new validTo'],
      [
        'an ended event with an end in the past',
        true,
        new Date(NOW + 1.5 * HOUR).toISOString(),
        400,
        'wholly in the past',
      ],
    ])('refuses to reopen %s', async (_what, close, validTo, status, message) => {
      const { id } = await publish(new Date(NOW + HOUR).toISOString());
      if (close) {
        expect((await editor.call('POST', `/events/${id}/close`, {})).statusCode).toBe(200);
        // The close ended it an hour early; its validity ran out since.
        now = NOW + 2 * HOUR;
      }
      // The clock is shared by the whole file; finally puts it back even when an expectation
      // throws.
      try {
        const res = await editor.call(
          'POST',
          `/events/${id}/reopen`,
          validTo === undefined ? {} : { validTo },
        );
        expect(res.statusCode).toBe(status);
        expect(res.json().message).toContain(message);
      } finally {
        now = NOW;
      }
    });

    it('reopens an ended event with a new end', async () => {
      const { id } = await publish(new Date(NOW + HOUR).toISOString());
      await editor.call('POST', `/events/${id}/close`, {});
      now = NOW + 2 * HOUR;
      try {
        // The new end, +5 h, lies after the clock's +2 h, so the event is current again at once.
        const res = await editor.call('POST', `/events/${id}/reopen`, {
          validTo: new Date(NOW + 5 * HOUR).toISOString(),
        });
        expect(res.statusCode, res.body).toBe(200);
        expect(res.json().state).toBe('current');
      } finally {
        now = NOW;
      }
    });

    it('answers 404 for an item without history', async () => {
      expect((await editor.call('GET', '/history?target=event%20QV00000')).statusCode).toBe(404);
    });
  });
});

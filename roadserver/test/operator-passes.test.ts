/*
 * Exercises pass states from the operator's board to what the app shows, on one app shared by the
 * suite. Changes go in through PUT and DELETE under `/passes`; the tests then read the board, the
 * app's pass list, the audit and the captured notifications. The clock and the `queued` array are
 * reset before each test, but the database is not, so states set by one test are still there for
 * later ones. Tests therefore either use a pass of their own, set the state they start from, or
 * compare with a snapshot taken first.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PassListResponse } from '@contract/records';
import type { RoadChange } from '../src/dispatch/triggers';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory fills must be created by
 * `vi.hoisted` to exist by then.
 */
const queued = vi.hoisted(() => [] as RoadChange[]);
vi.mock('../src/dispatch/triggers', () => ({
  // Stands in for the real queue: each change is recorded as it was handed over, with its `notify`
  // flag, and nothing is sent. A change with `notify: false` is recorded too, so the tests must
  // look at the flag and not only at the length.
  queueNotifications: (_db: unknown, change: RoadChange) => void queued.push(change),
}));

/**
 * 05:40 in Paris, an hour ahead of UTC in January.
 */
const NOW = Date.parse('2025-01-14T04:40:00Z');
const HOUR = 3_600_000;

describe('pass states', () => {
  let app: FastifyInstance;
  let now = NOW;
  let editor: Console;
  beforeAll(async () => {
    // The function reads the variable at each call, so a test moves the app's clock by assigning
    // `now`; passing the number itself would freeze it.
    app = await operatorApp({ now: () => now });
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  beforeEach(() => {
    now = NOW;
    // Emptied in place, because the mock keeps pushing to this same array.
    queued.length = 0;
  });
  afterAll(async () => app.close());

  // What the app's users see, asked for without the editor's session. Features are looked up by
  // the name in `nomCol`, which is why tests first get a pass's name from the board.
  const passList = async (period: string, lang = 'fr') =>
    (JSON.parse((await app.inject({ url: `/ws/geojson/${lang}/col/${period}` })).body) as PassListResponse)
      .features;
  const board = async () =>
    (await editor.call('GET', '/passes')).json() as {
      id: string;
      name: string;
      state: string;
      version: number;
      periods: Record<string, string>;
    }[];

  // Relies on the starting data, so it has to run before the tests that change col_02.
  it('lists every pass with its state now and what each period of the app shows', async () => {
    const passes = await board();
    expect(passes).toHaveLength(12);
    const sorbier = passes.find((p) => p.id === 'col_02');
    expect(sorbier).toMatchObject({
      name: 'Col du Sorbier',
      state: 'open',
      periods: { TODAY: 'open', TOMORROW: 'caution', LATER: 'open' },
    });
  });

  it('closes a pass at 5:40 with its reasons: the app shows it closed today and on, at once', async () => {
    // The version read here goes back with the change, which is refused with 409 if it is stale.
    // Other tests leave it out, and the change is then accepted without that check.
    const pass = (await board()).find((p) => p.id === 'col_02');
    const res = await editor.call('PUT', '/passes/col_02', {
      version: pass?.version,
      state: 'closed',
      reason: ['neige', 'avalanche'],
      nextAssessment: new Date(NOW + 3 * HOUR).toISOString(),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      state: 'closed',
      reason: ['neige', 'avalanche'],
      periods: { TODAY: 'closed', TOMORROW: 'closed', LATER: 'closed' },
    });
    for (const period of ['TODAY', 'TOMORROW', 'LATER']) {
      const sorbier = (await passList(period)).find((f) => f.nomCol === 'Col du Sorbier');
      expect(sorbier?.etatCol).toBe('FERME');
      // The icons come in the order the reasons were given.
      expect(sorbier?.situationsIcons.map((s) => s.icon)).toEqual(['neige.png', 'avalanche.png']);
    }
    const en = (await passList('TODAY', 'en')).find((f) => f.nomCol === 'Col du Sorbier');
    expect(en?.situationsIcons[0]?.title).toBe('Snowfall');
    // The request does not mention `notify`, yet the change carries `true`: going from open to
    // closed is told by default.
    expect(queued).toEqual([
      expect.objectContaining({
        what: 'pass',
        action: 'changed',
        notify: true,
        after: expect.objectContaining({ source: 'col_02', kind: 'closed', zoneIds: ['2'] }),
      }),
    ]);
    // The entry just written is expected at index 0, so the test relies on the audit giving the
    // newest first.
    const audit = (await editor.call('GET', '/audit?target=pass%20col_02')).json();
    expect(audit[0]).toMatchObject({
      action: 'set state',
      before: { state: 'open' },
      after: { state: 'closed' },
    });
  });

  it.each([
    ['fr', 'Réouverture après déneigement'],
    ['en', 'Reopening after snow clearing'],
    ['it', 'Riapertura dopo lo sgombero della neve'],
  ])('gives the app the start, the next assessment and the note of a pass in %s', async (lang, note) => {
    // The start lies an hour before the clock, so the closure already holds when the list is read.
    // The three runs send the same state with the same start, and only the language asked for
    // differs.
    const since = new Date(NOW - HOUR).toISOString();
    const next = new Date(NOW + 4 * HOUR).toISOString();
    await editor.call('PUT', '/passes/col_07', {
      state: 'closed',
      since,
      nextAssessment: next,
      note: {
        fr: 'Réouverture après déneigement',
        en: 'Reopening after snow clearing',
        it: 'Riapertura dopo lo sgombero della neve',
      },
    });
    const pass = (await board()).find((p) => p.id === 'col_07');
    const shown = (await passList('TODAY', lang)).find((f) => f.nomCol === pass?.name);
    expect(shown).toMatchObject({ etatCol: 'FERME', since, nextAssessment: next, note });
  });

  it('tells the app no note and no assessment where none was given, and French where only French was', async () => {
    // No `since` is sent, so the state starts at the app's clock, as the expected `since` shows.
    // Italian is asked for but only French was given, so the French note is shown.
    await editor.call('PUT', '/passes/col_07', { state: 'caution', note: { fr: 'Chaussée glissante' } });
    const pass = (await board()).find((p) => p.id === 'col_07');
    const shown = (await passList('TODAY', 'it')).find((f) => f.nomCol === pass?.name);
    expect(shown).toMatchObject({
      note: 'Chaussée glissante',
      nextAssessment: null,
      since: new Date(NOW).toISOString(),
    });
    // The new state has no note, and the one from the state before must not show through.
    await editor.call('PUT', '/passes/col_07', { state: 'open' });
    expect((await passList('TODAY', 'en')).find((f) => f.nomCol === pass?.name)?.note).toBeNull();
  });

  it('keeps a state that starts tomorrow at 8 for the periods after its start', async () => {
    // 23:00 UTC on the 14th is midnight in Paris, so this is 08:00 there on the 15th.
    const reopen = new Date(Date.parse('2025-01-14T23:00:00Z') + 8 * HOUR).toISOString();
    const res = await editor.call('PUT', '/passes/col_12', { state: 'open', since: reopen });
    // The new start falls inside tomorrow, which therefore still reads closed; LATER, wholly after
    // the start, reads open.
    expect(res.json().periods).toEqual({ TODAY: 'open', TOMORROW: 'closed', LATER: 'open' });
    expect(res.json().state).toBe('open');
  });

  it.each([
    ['an unknown state', { state: 'blocked' }, 400],
    ['an unknown reason', { state: 'closed', reason: ['volcan'] }, 400],
    [
      'an assessment before the state',
      {
        state: 'closed',
        since: new Date(NOW).toISOString(),
        nextAssessment: new Date(NOW - HOUR).toISOString(),
      },
      400,
    ],
    ['a stale version', { state: 'closed', version: 99 }, 409],
    ['an unknown member', { state: 'closed', colour: 'red' }, 400],
  ])('refuses %s and changes nothing', async (_what, body, status) => {
    // The whole table is compared, so a refused request that still wrote a row, for this pass or
    // another, would be noticed.
    const before = await app.db.all('SELECT * FROM pass_state ORDER BY id');
    const res = await editor.call('PUT', '/passes/col_05', body);
    expect(res.statusCode).toBe(status);
    expect(await app.db.all('SELECT * FROM pass_state ORDER BY id')).toEqual(before);
    expect(queued).toEqual([]);
  });

  it('answers 404 for an unknown pass', async () => {
    expect((await editor.call('PUT', '/passes/col_99', { state: 'open' })).statusCode).toBe(404);
  });

  describe('what a state change says', () => {
    const one = async (id: string) => (await board()).find((p) => p.id === id) as Record<string, unknown>;
    // Reads the French title from the store, so the expected texts follow the data instead of
    // repeating it.
    const reasonTitle = async (id: string) =>
      (await app.operatorContext.store.passes.reasons()).find((r) => r.id === id)?.title.fr;

    it('answers a pass with no state as unknown in every period, and tells its first state from unknown', async () => {
      // Removes every state of the pass, past and scheduled, to reach the case where the board has
      // nothing to go by.
      await app.db.run('DELETE FROM pass_state WHERE pass_id = ?', ['col_07']);
      const bare = await one('col_07');
      expect(bare).toMatchObject({
        state: 'unknown',
        reason: [],
        since: null,
        nextAssessment: null,
        note: null,
        setAt: null,
        periods: { TODAY: 'unknown', TOMORROW: 'unknown', LATER: 'unknown' },
      });
      expect(bare.position).toHaveLength(2);
      const res = await editor.call('PUT', '/passes/col_07', { state: 'open' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ state: 'open', reason: [], note: null });
      // With no earlier state to compare, the change is told as coming from `unknown`, and it
      // counts as a real change, so `notify` is true.
      expect(queued).toMatchObject([{ notify: true, before: { kind: 'unknown', text: { fr: '' } } }]);
    });

    it('tells the reasons and the note, at the pass, and keeps the assessment and note in the answer', async () => {
      const assessment = new Date(NOW + 2 * HOUR).toISOString();
      const res = await editor.call('PUT', '/passes/col_03', {
        state: 'closed',
        reason: ['neige', 'avalanche'],
        nextAssessment: assessment,
        note: { fr: 'Réouverture demain matin.' },
      });
      expect(res.json()).toMatchObject({
        nextAssessment: assessment,
        note: { fr: 'Réouverture demain matin.' },
      });
      const pass = await one('col_03');
      // The text is the reasons' titles in the order given, then the note, joined by ` ; `. The
      // assessment is in the answer but not in this text.
      expect(queued[0]?.after).toMatchObject({
        source: 'col_03',
        kind: 'closed',
        text: {
          fr: `${await reasonTitle('neige')} ; ${await reasonTitle('avalanche')} ; Réouverture demain matin.`,
        },
        geometry: { type: 'Point', coordinates: pass.position },
      });
      // Sent without a note, so the text is the one title with no separator, and nothing remains
      // of the first change's note.
      await editor.call('PUT', '/passes/col_03', { state: 'caution', reason: ['neige'] });
      expect(queued[1]?.after.text).toEqual({ fr: await reasonTitle('neige') });
    });

    it('tells of a state set again as it was only when asked', async () => {
      await editor.call('PUT', '/passes/col_04', { state: 'closed' });
      // Drops the change that set the starting state, so that only the two repeats are counted.
      queued.length = 0;
      await editor.call('PUT', '/passes/col_04', { state: 'closed' });
      await editor.call('PUT', '/passes/col_04', { state: 'closed', notify: true });
      // The plain repeat is still handed to the queue, but with `notify` false; asking for it
      // turns the flag on although the state is the same.
      expect(queued.map((c) => c.notify)).toEqual([false, true]);
    });

    it('tells a state that starts later as the one the pass will be in', async () => {
      const reopen = new Date(NOW + 5 * HOUR).toISOString();
      await editor.call('PUT', '/passes/col_06', {
        state: 'closed',
        since: new Date(NOW - HOUR).toISOString(),
      });
      queued.length = 0;
      // At the current clock the pass is still closed, so `after` must come from the state being
      // set and not from the one that holds now.
      await editor.call('PUT', '/passes/col_06', { state: 'open', since: reopen });
      expect(queued[0]).toMatchObject({
        before: { kind: 'closed' },
        after: { kind: 'open', validFrom: reopen },
      });
    });

    // col_11's state starts at NOW and col_10's two hours earlier. Picking the latest start
    // without regard to the pass would report col_11's caution here instead of col_10's closure.
    it("tells the pass's own state now, not another pass's that started since", async () => {
      await editor.call('PUT', '/passes/col_11', { state: 'caution' });
      queued.length = 0;
      await editor.call('PUT', '/passes/col_10', {
        state: 'closed',
        since: new Date(NOW - 2 * HOUR).toISOString(),
      });
      expect(queued[0]?.after).toMatchObject({ source: 'col_10', kind: 'closed' });
    });

    it('replaces a state that starts at the same moment, and leaves the other passes alone', async () => {
      // Taken before the changes, so the last check shows that replacing a state of col_08 touched
      // no row of another pass.
      const others = await app.db.all('SELECT * FROM pass_state WHERE pass_id <> ? ORDER BY id', ['col_08']);
      const since = new Date(NOW + HOUR).toISOString();
      await editor.call('PUT', '/passes/col_08', { state: 'caution', since });
      const res = await editor.call('PUT', '/passes/col_08', { state: 'closed', since });
      expect(res.statusCode).toBe(200);
      const states = await app.operatorContext.store.passes.states();
      // `since` is not always an instant, hence the `'at' in` test; where it is one, `at` holds
      // milliseconds, compared with the parsed ISO string. One match left means the closure took
      // the caution's place instead of standing beside it.
      const at = states.filter(
        (x) => x.passId === 'col_08' && 'at' in x.since && x.since.at === Date.parse(since),
      );
      expect(at.map((x) => x.state)).toEqual(['closed']);
      // The shared start is NOW plus one hour, so at plus two hours the replacing state must hold.
      now = NOW + 2 * HOUR;
      expect((await one('col_08')).state).toBe('closed');
      expect(await app.db.all('SELECT * FROM pass_state WHERE pass_id <> ? ORDER BY id', ['col_08'])).toEqual(
        others,
      );
    });

    // The bound is strict: an assessment equal to the start is refused just like an earlier one.
    it('refuses an assessment at the very start of the state', async () => {
      const since = new Date(NOW).toISOString();
      const res = await editor.call('PUT', '/passes/col_09', {
        state: 'closed',
        since,
        nextAssessment: since,
      });
      expect(res.statusCode).toBe(400);
    });
  });

  describe('a state set to start later', () => {
    type Scheduled = { id: number; state: string; since: string };
    const one = async (id: string) => (await board()).find((p) => p.id === id);
    const scheduledOf = async (id: string) =>
      ((await board()).find((p) => p.id === id) as unknown as { scheduled: Scheduled[] }).scheduled;

    it('is listed with its time on the board while the pass keeps its state, and the audit says scheduled', async () => {
      const since = new Date(NOW + 6 * HOUR).toISOString();
      const res = await editor.call('PUT', '/passes/col_05', { state: 'closed', since, reason: ['neige'] });
      // `state` in the answer is the one that holds now, so it stays open; the closure six hours
      // ahead is found only under `scheduled`.
      expect(res.json()).toMatchObject({ state: 'open' });
      expect(res.json().scheduled).toEqual([
        expect.objectContaining({ state: 'closed', since, reason: ['neige'] }),
      ]);
      expect(await scheduledOf('col_05')).toEqual(res.json().scheduled);
      const audit = (await editor.call('GET', '/audit?target=pass%20col_05')).json() as { action: string }[];
      expect(audit[0]?.action).toBe('scheduled state');
      // Once its time has come, it is the pass's state and no longer scheduled.
      now = NOW + 7 * HOUR;
      expect(await one('col_05')).toMatchObject({ state: 'closed' });
      expect(await scheduledOf('col_05')).toEqual([]);
    });

    it('can be cancelled before it starts, leaving the state that holds, and never after', async () => {
      const since = new Date(NOW + 3 * HOUR).toISOString();
      const set = await editor.call('PUT', '/passes/col_11', { state: 'closed', since });
      const [scheduled] = set.json().scheduled as Scheduled[];
      // Earlier tests may have changed col_11, so the state that holds is taken from the answer
      // rather than written out.
      const held = set.json().state as string;
      const cancel = await editor.call('DELETE', `/passes/col_11/scheduled/${scheduled?.id}`);
      expect(cancel.statusCode).toBe(200);
      expect(cancel.json()).toMatchObject({ state: held, scheduled: [] });
      // An hour after the cancelled start: had the row survived, the pass would now read closed.
      now = NOW + 4 * HOUR;
      expect((await one('col_11'))?.state).toBe(held);
      const audit = (await editor.call('GET', '/audit?target=pass%20col_11')).json() as { action: string }[];
      expect(audit[0]?.action).toBe('cancel scheduled state');

      // The clock goes back so that `since` lies ahead again and the new state counts as
      // scheduled. It then moves past the start, where cancelling must give 409 because the state
      // already holds.
      now = NOW;
      const again = (await editor.call('PUT', '/passes/col_11', { state: 'caution', since })).json();
      now = NOW + 4 * HOUR;
      const late = await editor.call('DELETE', `/passes/col_11/scheduled/${again.scheduled[0].id}`);
      expect(late.statusCode).toBe(409);
      expect((await editor.call('DELETE', '/passes/col_12/scheduled/1')).statusCode).toBe(404);
    });
  });

  describe('the board changes several passes at once', () => {
    // The pairs come in the board's order, whatever the order of `ids`.
    const statesOf = async (ids: string[]) =>
      (await board()).filter((p) => ids.includes(p.id)).map((p) => [p.id, p.state]);

    it('sets every pass named, with one reason and assessment, and tells each', async () => {
      const next = new Date(NOW + 2 * HOUR).toISOString();
      const res = await editor.call('PUT', '/passes', {
        ids: ['col_03', 'col_04'],
        state: 'caution',
        reason: ['neige'],
        nextAssessment: next,
        notify: true,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([
        expect.objectContaining({ id: 'col_03', state: 'caution', reason: ['neige'], nextAssessment: next }),
        expect.objectContaining({ id: 'col_04', state: 'caution', reason: ['neige'], nextAssessment: next }),
      ]);
      // One change for each pass, in the order of the ids, and not a single one for the whole
      // request.
      expect(queued.map((c) => [c.after.source, c.notify])).toEqual([
        ['col_03', true],
        ['col_04', true],
      ]);
    });

    it('sets every pass of a zone and no other', async () => {
      const sorbier = (await board()).find((p) => p.id === 'col_02') as unknown as { zone: string };
      // The board gives a zone by name while the request takes its id, so the territory is used to
      // get from one to the other.
      const zone = (await app.operatorContext.territory()).zones.find((z) => z.name === sorbier.zone);
      const inZone = (await board()).filter((p) => (p as unknown as { zone: string }).zone === sorbier.zone);
      const others = (await board())
        .filter((p) => !inZone.some((z) => z.id === p.id))
        .map((p) => [p.id, p.state]);
      const res = await editor.call('PUT', '/passes', { zoneId: zone?.id, state: 'closed', notify: false });
      expect(res.statusCode).toBe(200);
      expect((res.json() as { id: string }[]).map((p) => p.id)).toEqual(inZone.map((p) => p.id));
      // With a single pass in the zone, the test could not tell a change of the zone from a change
      // of one pass.
      expect(inZone.length).toBeGreaterThan(1);
      expect(await statesOf(inZone.map((p) => p.id))).toEqual(inZone.map((p) => [p.id, 'closed']));
      expect(
        (await board()).filter((p) => !inZone.some((z) => z.id === p.id)).map((p) => [p.id, p.state]),
      ).toEqual(others);
    });

    // The first row mixes a known pass with an unknown one: the known one must stay as it was too,
    // since the request is applied whole or not at all. Unknown passes and zones give 404, a badly
    // formed choice or reason 400.
    it.each([
      ['an unknown pass among known ones', { ids: ['col_07', 'col_99'], state: 'closed' }, 404],
      ['an unknown zone', { zoneId: '99', state: 'closed' }, 404],
      ['both ids and a zone', { ids: ['col_07'], zoneId: '1', state: 'closed' }, 400],
      ['neither ids nor a zone', { state: 'closed' }, 400],
      ['an unknown reason', { ids: ['col_07', 'col_08'], state: 'closed', reason: ['volcan'] }, 400],
    ])('refuses %s and changes no pass', async (_what, body, status) => {
      const before = await app.db.all('SELECT * FROM pass_state ORDER BY id');
      const res = await editor.call('PUT', '/passes', body);
      expect(res.statusCode).toBe(status);
      expect(await app.db.all('SELECT * FROM pass_state ORDER BY id')).toEqual(before);
      expect(queued).toEqual([]);
    });

    it('changes none when one of them fails half-way', async () => {
      const before = await app.db.all('SELECT * FROM pass_state ORDER BY id');
      const versions = await app.db.all('SELECT id, version FROM pass ORDER BY id');
      const store = app.operatorContext.store.passes;
      // Bound before the spy is put in place: calling `store.replaceStates` from inside the mock
      // would call the mock again without end.
      const replace = store.replaceStates.bind(store);
      const spy = vi
        .spyOn(store, 'replaceStates')
        .mockImplementation(async (passId, ...rest) =>
          passId === 'col_08' ? false : replace(passId, ...rest),
        );
      try {
        const res = await editor.call('PUT', '/passes', { ids: ['col_07', 'col_08'], state: 'closed' });
        expect(res.statusCode).toBe(409);
      } finally {
        // The store belongs to the shared app, so the real method must come back even when the
        // expectation above throws.
        spy.mockRestore();
      }
      // Both tables are checked, because undoing the state rows alone would leave col_07 with a
      // raised version and make a console holding the old one look stale.
      expect(await app.db.all('SELECT * FROM pass_state ORDER BY id')).toEqual(before);
      expect(await app.db.all('SELECT id, version FROM pass ORDER BY id')).toEqual(versions);
    });
  });
});

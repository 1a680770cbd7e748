/*
 * These tests check how a touch on the pass board becomes the body of a change request. A pass
 * record and the operator's choice go into passPayload, which gives back either the body or, when
 * the choice cannot be sent, a French sentence saying why. Times are typed as Paris local time and
 * sent in UTC, one hour earlier on these winter dates.
 */
import { describe, expect, it } from 'vitest';
import { passPayload, type PassChoice } from '../../src/operator/passBoard';
import { readPass } from '../../src/operator/records';

/** What a touch on the pass board sends: the server keeps states over time, so "since" matters. */
describe('a pass change', () => {
  // Closed since 05:40 Paris time on 23 December 2026.
  const pass = readPass({
    id: 'col_02',
    name: 'Col du Sorbier',
    state: 'closed',
    reason: ['neige'],
    since: '2026-12-23T04:40:00.000Z',
    version: 7,
  });
  // Stands for a board left untouched: the state and reason the pass already has, and blank text
  // for whatever was not filled in. Each test overrides only what the operator changes.
  const choice = (c: Partial<PassChoice>): PassChoice => ({
    state: 'closed',
    reasons: ['neige'],
    note: '',
    since: '',
    next: '',
    ...c,
  });

  it('keeps the moment a state began when only its reasons or next assessment change', () => {
    // The state is still "closed", so the blank start keeps the stored 04:40 UTC instead of
    // restarting the closure. The assessment typed as 14:00 becomes 13:00 UTC.
    const body = passPayload(pass, choice({ reasons: ['neige', 'avalanche'], next: '2026-12-23T14:00' }));
    expect(body).toEqual({
      state: 'closed',
      reason: ['neige', 'avalanche'],
      since: '2026-12-23T04:40:00.000Z',
      nextAssessment: '2026-12-23T13:00:00.000Z',
      note: null,
      version: 7,
    });
  });

  it('starts a new state now unless told when, and with the version it was read at', () => {
    const body = passPayload(pass, choice({ state: 'open', reasons: [], note: 'Déneigé' }));
    // No start is expected here: the body leaves the moment open when the state changes and none
    // was typed. The blank assessment is sent as an explicit null.
    expect(body).toEqual({
      state: 'open',
      reason: [],
      nextAssessment: null,
      note: { fr: 'Déneigé' },
      version: 7,
    });
    // A typed start wins over both rules above: 06:15 in Paris is sent as 05:15 UTC.
    expect(passPayload(pass, choice({ state: 'caution', since: '2026-12-23T06:15' }))).toMatchObject({
      since: '2026-12-23T05:15:00.000Z',
    });
  });

  it('sends the note in the languages written, French first', () => {
    expect(
      passPayload(pass, choice({ note: 'Congères', noteEn: 'Snowdrifts', noteIt: 'Cumuli di neve' })),
    ).toMatchObject({ note: { fr: 'Congères', en: 'Snowdrifts', it: 'Cumuli di neve' } });
    expect(passPayload(pass, choice({ note: 'Congères', noteIt: 'Cumuli di neve' }))).toMatchObject({
      note: { fr: 'Congères', it: 'Cumuli di neve' },
    });
  });

  // In the second row the state stays closed since 04:40 UTC, while 05:00 in Paris is 04:00 UTC,
  // 40 minutes before that start.
  it.each([
    ['a translation without its French', { noteEn: 'Snowdrifts' }, /en français/],
    ['an assessment before the state begins', { next: '2026-12-23T05:00' }, /après le début/],
    ['an unreadable start', { since: '23/12 6h' }, /illisible/],
  ])('refuses %s before sending', (_name, c, said) => {
    // Matching a pattern needs a string, so this also fails if a body comes back in place of a
    // refusal.
    expect(passPayload(pass, choice(c))).toMatch(said);
  });
});

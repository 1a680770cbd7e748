/*
 * These tests check the operators' event form at its two ends: the problems it reports before
 * sending, and the JSON body it sends. The first suite changes one part of a valid set of form
 * values and looks for the matching French message. The second builds bodies with eventPayload and
 * runs them through the request schemas of the API contract, so that form and server cannot drift
 * apart. The last turns HTTP statuses and error bodies into the sentence an operator reads.
 */
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import { describe, expect, it } from 'vitest';
import { eventPatchBody, newEventBody, type EventGeometry } from '@contract/operator/requests';
import { eventPayload, problemsOf, type FormValues } from '../../src/operator/eventForm';
import { failureText } from '../../src/operator/api';
import type { Geometry } from '@contract/records';

const point: EventGeometry = { type: 'Point', coordinates: [6.4, 44.6] };
/**
 * Builds a line of n points, each 0.00001 degree east of the last: line(3) runs 6.4, 6.40001,
 * 6.40002. Even 2001 points span only about 0.02 degree, so the length is what gets refused, not
 * the place.
 */
const line = (n: number): EventGeometry => ({
  type: 'LineString',
  coordinates: Array.from({ length: n }, (_, i) => [6.4 + i / 1e5, 44.6]),
});
const LINKS = (n: number) => Array.from({ length: n }, (_, i) => `https://corvenne.example/${i}.pdf`);
/**
 * Has to stay free of problems: each refused case below spreads one change over it, and a fault
 * here would show up in all of them.
 */
const good: FormValues = {
  kind: 'accident',
  urgency: 'URGENT',
  layer: 'info_route',
  title: { fr: 'Accident' },
  content: { fr: 'Voie de droite neutralisée.' },
  start: '2026-12-23T08:00:00.000Z',
  end: '2026-12-23T12:00:00.000Z',
  radius: 0,
  links: ['https://corvenne.example/arrete.pdf'],
  notify: true,
};

describe('the event form refuses, before sending, what the server would refuse', () => {
  it('accepts a complete event', () => {
    expect(problemsOf(good, point)).toEqual([]);
  });

  // The geometry has its own column because the form passes it apart from its values; null means
  // nothing was drawn. The radius, link and point rows sit one step past the limit their message
  // names: 51 against 50 km, 11 against 10, 2001 against 2000.
  it.each<[string, Partial<FormValues>, Geometry | null, RegExp]>([
    ['no place on the map', {}, null, /sur la carte/],
    ['no French title', { title: { fr: '', en: 'Accident' } }, point, /titre en français/],
    ['an end before the start', { end: '2026-12-23T07:00:00.000Z' }, point, /après le début/],
    ['an end equal to the start', { end: good.start }, point, /après le début/],
    ['an unreadable start', { start: null }, point, /début de validité/],
    ['a link that is not https', { links: ['javascript:alert(1)'] }, point, /https seulement/],
    ['a plain http link', { links: ['http://corvenne.example/a.pdf'] }, point, /https seulement/],
    ['a title over its limit', { title: { fr: 'x'.repeat(201) } }, point, /trop long/],
    ['a negative radius', { radius: -1 }, point, /rayon/i],
    ['a radius over the API’s limit', { radius: 51 }, point, /50 km au plus/],
    ['more links than documents allowed', { links: LINKS(11) }, point, /10 au plus/],
    ['a line longer than the API takes', {}, line(2001), /2000 points au plus/],
  ])('refuses %s', (_name, change, geometry, said) => {
    // The spread is shallow, so a changed title replaces the whole title object and no French text
    // from the valid values remains under it.
    const problems = problemsOf({ ...good, ...change }, geometry);
    expect(problems.join('\n')).toMatch(said);
  });

  it('counts the stored PDFs and the one being added with the links', () => {
    // The third argument is a number of PDFs added to the links: 9 + 1 = 10 still fits, 9 + 2 = 11
    // does not.
    expect(problemsOf({ ...good, links: LINKS(9) }, point, 1)).toEqual([]);
    expect(problemsOf({ ...good, links: LINKS(9) }, point, 2).join('\n')).toMatch(/10 au plus/);
  });
});

describe('the body the event form sends is one the API takes', () => {
  // The formats have to be registered before the schemas are compiled, since Ajv in its default
  // strict mode throws on a format it does not know. With allErrors a failing body lists all its
  // faults, not just the first.
  const ajv = addFormats(new Ajv({ allErrors: true }));
  const takesNew = ajv.compile(newEventBody);
  const takesChange = ajv.compile(eventPatchBody);

  it.each<[string, Partial<FormValues>, EventGeometry, string[] | null]>([
    ['a point with an end, links and a PDF', {}, point, null],
    ['a line until closed, in the heavy-vehicle layer', { end: null, layer: 'pl' }, line(3), ['2']],
    ['texts in three languages', { title: { fr: 'Neige', en: 'Snow', it: 'Neve' } }, point, []],
  ])('as a new event and as a change: %s', (_what, change, geometry, zones) => {
    const body = eventPayload({ ...good, ...change }, geometry, zones, [
      'arrete-d6-1a2b3c4d.pdf',
      ...good.links,
    ]);
    // Ajv overwrites the errors property at each call. Arguments are evaluated from left to right,
    // so the message printed on failure belongs to this very body.
    expect(takesNew(body), JSON.stringify(takesNew.errors)).toBe(true);
    // A change is the same body plus the version number it was based on.
    expect(takesChange({ ...body, version: 3 }), JSON.stringify(takesChange.errors)).toBe(true);
  });
});

describe('failures in the operators’ words', () => {
  // Status 0 stands for a request that got no answer, hence no body. The wait is read out of the
  // server's message: 42 s stays in seconds, 600 s becomes 10 min, and a 429 that gives no time
  // falls back to a general request to wait.
  it.each([
    [0, undefined, /ne répond pas.*Rien n’a été enregistré/],
    [400, { message: 'geometry outside the territory' }, /invalides \(geometry outside the territory\)/],
    [409, { message: 'version 3 is not the current one' }, /Conflit/],
    [413, { message: 'PDF over 10 MB' }, /trop volumineux/],
    [429, { message: 'too many wrong passwords; try again in 42 s' }, /réessayez dans 42 s\./],
    [429, { message: 'too many wrong passwords; try again in 600 s' }, /réessayez dans 10 min\./],
    [429, { message: 'another import is running' }, /patientez un moment/],
    [500, { message: 'internal error' }, /Erreur du serveur \(500\)/],
  ])('status %i', (status, body, said) => {
    expect(failureText(status, body)).toMatch(said);
  });
});

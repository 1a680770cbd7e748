import { describe, expect, it } from 'vitest';
import { problemsOf, type FormValues } from '../../src/operator/eventForm';
import { failureText } from '../../src/operator/api';
import type { Geometry } from '@contract/records';

const point: Geometry = { type: 'Point', coordinates: [6.4, 44.6] };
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
  ])('refuses %s', (_name, change, geometry, said) => {
    const problems = problemsOf({ ...good, ...change }, geometry);
    expect(problems.join('\n')).toMatch(said);
  });
});

describe('failures in the operators’ words', () => {
  it.each([
    [0, undefined, /ne répond pas.*Rien n’a été enregistré/],
    [400, { message: 'geometry outside the territory' }, /invalides \(geometry outside the territory\)/],
    [409, { message: 'version 3 is not the current one' }, /Conflit/],
    [413, { message: 'PDF over 10 MB' }, /trop volumineux/],
    [500, { message: 'internal error' }, /Erreur du serveur \(500\)/],
  ])('status %i', (status, body, said) => {
    expect(failureText(status, body)).toMatch(said);
  });
});

/*
 * Asks one app, its clock held at a fixed morning, for the verdict of demo itineraries and checks
 * the label, the items behind it and the caching. Reading goes through public requests without a
 * session; publishing goes through a signed-in editor. Published events stay in that app for the
 * rest of the file, so the tests that publish read the itinerary beforehand and place their event
 * on one of their own, 103 or 203.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteAnswer } from '@contract/route';
import { loadConfig } from '../src/config';
import { readItineraryLines } from '../src/dispatch/itineraryLines';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

// 10:30 in Paris on a winter Tuesday, the demo data's own morning.
const NOW = Date.parse('2025-01-14T09:30:00Z');
const DAY = 86_400_000;

/** A point in the middle of an itinerary's line, where an operator would place an event on it. */
function onItinerary(id: number): [number, number] {
  // Keys are text, hence String(id). An unknown itinerary or an empty line both end as an
  // undefined point, which stops the test with the itinerary's number instead of sending a bad
  // geometry.
  const line = readItineraryLines(loadConfig().dataDir).find((l) => l.key === String(id))?.lines[0] ?? [];
  const p = line[Math.floor(line.length / 2)];
  if (!p) throw new Error(`no line for itinerary ${id}`);
  return [p[0], p[1]];
}

describe('the verdict of an itinerary', () => {
  let app: FastifyInstance;
  let editor: Console;
  beforeAll(async () => {
    // The events below are dated from NOW, so the app must share that clock for "today" and
    // "tomorrow" to mean the same days on both sides.
    app = await operatorApp({ config: { dispatcher: false }, now: () => NOW });
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  afterAll(async () => app.close());

  // With an etag the request becomes conditional: an unchanged answer comes back as 304 with no
  // body.
  const route = async (path: string, etag?: string) =>
    app.inject({ url: `/ws/route/${path}`, headers: etag ? { 'if-none-match': etag } : {} });
  const verdictOf = async (path: string) => (await route(path)).json() as RouteAnswer;

  it.each<[number, RouteAnswer['verdict'], string]>([
    // Open passes and cameras only.
    [203, 'open', 'Ouvert'],
    // A pass partly open for want of chains.
    [232, 'chains', 'Chaînes obligatoires'],
    // Chains at one pass, the next one closed: the closure decides.
    [211, 'closed', 'Fermé'],
    // An accident on the national road.
    [101, 'difficult', 'Circulation difficile'],
  ])('itinerary %i today is %s', async (id, verdict, label) => {
    const answer = await verdictOf(`${id}/TODAY`);
    expect(answer).toMatchObject({ itineraryId: id, period: 'TODAY', verdict, label });
    // Any verdict but "open" has to be explained by at least one listed item with that same
    // effect.
    if (verdict !== 'open') expect(answer.items.some((i) => i.effect === verdict)).toBe(true);
  });

  it('names the itinerary and says the verdict in the asked language', async () => {
    // Promise.all keeps the order of the languages, so each answer lands in its own name. Inside
    // this test, "it" is the Italian answer and hides the test function.
    const [fr, en, it] = await Promise.all(
      ['fr', 'en', 'it'].map((lang) => verdictOf(`232/TODAY?lang=${lang}`)),
    );
    expect([fr?.label, en?.label, it?.label]).toEqual([
      'Chaînes obligatoires',
      'Chains required',
      'Catene obbligatorie',
    ]);
    expect(fr?.name).toBe('D11 Col de la Croix-Morte');
  });

  it('lists what lies along the itinerary in the order a driver meets it, each a tap away', async () => {
    const { items } = await verdictOf('211/TODAY');
    // The map makes a new array, so sorting it leaves the answer's own order to compare against.
    // The comparator matters: by default numbers sort as text, 1200 before 300.
    expect(items.map((i) => i.alongM)).toEqual([...items.map((i) => i.alongM)].sort((a, b) => a - b));
    expect(items.map((i) => i.type)).toEqual(expect.arrayContaining(['pass', 'camera', 'chainArea']));
    for (const item of items) expect(item.position).toHaveLength(2);
    const camera = items.find((i) => i.type === 'camera');
    expect(camera).toMatchObject({ imageUrl: expect.stringMatching(/\/camera\/cam\d+\.jpg$/) });
  });

  it('follows a closure published for tomorrow, in its period only, and a conditional request sees it', async () => {
    // Read before publishing, because its etag is what the conditional request sends afterwards.
    const today = await route('103/TODAY');
    expect(today.json()).toMatchObject({ verdict: 'open' });
    // Runs from 10:30 to 16:30 Paris time on the 15th, wholly inside tomorrow, so it can't touch
    // today's answer.
    const published = await editor.call('POST', '/events', {
      kind: 'fermeture',
      urgency: 'URGENT',
      title: { fr: 'Route coupée pour déneigement', en: 'Road closed for snow clearing' },
      content: { fr: 'Réouverture prévue en fin de journée.' },
      geometry: { type: 'Point', coordinates: onItinerary(103) },
      validFrom: new Date(NOW + DAY).toISOString(),
      validTo: new Date(NOW + DAY + 6 * 3_600_000).toISOString(),
    });
    expect(published.statusCode).toBe(201);
    const id = published.json<{ id: string }>().id;

    // The etag taken before the closure still matches, which shows that today's answer did not
    // change.
    expect((await route('103/TODAY', String(today.headers.etag))).statusCode).toBe(304);
    const tomorrow = await verdictOf('103/TOMORROW?lang=en');
    expect(tomorrow.verdict).toBe('closed');
    // The title must be the English one, following the language asked for, and the id ties the
    // item to the event just published.
    expect(tomorrow.items).toContainEqual(
      expect.objectContaining({
        type: 'event',
        id,
        title: 'Road closed for snow clearing',
        effect: 'closed',
      }),
    );
  });

  it('leaves a lorry-only closure out of a driver’s verdict', async () => {
    // The closure spans an hour either side of NOW and lies on the itinerary, so only its layer
    // can keep it out. Comparing the whole answer with this earlier one also shows that it is not
    // listed among the items.
    const before = await verdictOf('203/TODAY');
    const res = await editor.call('POST', '/events', {
      kind: 'fermeture',
      layer: 'pl',
      urgency: 'URGENT',
      title: { fr: 'Fermée aux poids lourds' },
      content: { fr: 'Déviation par la vallée.' },
      geometry: { type: 'Point', coordinates: onItinerary(203) },
      validFrom: new Date(NOW - 3_600_000).toISOString(),
      validTo: new Date(NOW + 3_600_000).toISOString(),
    });
    expect(res.statusCode).toBe(201);
    expect(await verdictOf('203/TODAY')).toEqual(before);
  });

  it.each([
    ['999/TODAY', 404, /no itinerary "999"/],
    ['232/YESTERDAY', 404, /unknown period/],
    ['232/TODAY?lang=de', 400, /unknown language/],
  ])('refuses %s with %i', async (path, status, message) => {
    const res = await route(path);
    expect(res.statusCode).toBe(status);
    // An exact comparison: a refusal carries these two fields and nothing else.
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.stringMatching(message) });
  });
});

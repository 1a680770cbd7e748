/*
 * Publishes and then closes an event through the operator's API, and compares the mails received
 * and the pushes queued with what the route endpoint answers at that moment. The expected wording
 * comes from the app's own answers, so a reworded label needs no change here. Order matters:
 * messages are picked by their position in the list, and each batch has to be checked before the
 * next change alters the route's answer.
 */
import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteAnswer } from '@contract/route';
import { loadConfig } from '../src/config';
import { readItineraryLines } from '../src/dispatch/itineraryLines';
import { addSubscribers, dispatchServer, pushes } from './dispatch-fixture';
import { addAccount, signIn, type Console } from './operator-fixture';
import { startSmtpProcess, type SmtpProcess } from './smtp-fixture';

const HOUR = 3_600_000;
/**
 * The trailing space belongs to the expected line, as the label follows directly. `Lang` is
 * derived from these keys, so a language added here widens the type as well.
 */
const TODAY = { fr: "Aujourd'hui : ", en: 'Today: ', it: 'Oggi: ' } as const;
type Lang = keyof typeof TODAY;

/** A point in the middle of an itinerary's line, where an operator would place an event on it. */
function onItinerary(id: number): [number, number] {
  const line = readItineraryLines(loadConfig().dataDir).find((l) => l.key === String(id))?.lines[0] ?? [];
  // The middle is taken by index and not by distance: of 5 points it is number 2, counting from 0.
  // An unknown itinerary or an empty line gives no point, and the next line then throws.
  const p = line[Math.floor(line.length / 2)];
  if (!p) throw new Error(`no line for itinerary ${id}`);
  return [p[0], p[1]];
}

describe("alerts tell the itinerary's verdict in the app's words", { timeout: 30_000 }, () => {
  let app: FastifyInstance;
  let smtp: SmtpProcess;
  let editor: Console;
  beforeAll(async () => {
    smtp = await startSmtpProcess({ keep: true });
    app = await dispatchServer({ smtpUrl: smtp.url, smtpPoolSize: 1, rateLimitScale: 100 });
    await app.ready();
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    // One follower of itinerary 103 for each language, and one of a zone only, who must not get a
    // verdict line.
    await addSubscribers(app.db, [
      { email: 'alice@corvenne.test', itineraries: [103] },
      { email: 'bruno@corvenne.test', itineraries: [103], lang: 'en' },
      { email: 'chiara@corvenne.test', itineraries: [103], lang: 'it' },
      { email: 'zoe@corvenne.test', zones: [1] },
    ]);
  });
  afterAll(async () => {
    await app.close();
    await smtp.stop();
  });

  // Asked anew at each use, because the answer changes as the event is published and closed.
  const today = async (itinerary: string, lang: Lang): Promise<RouteAnswer> =>
    (await app.inject({ url: `/ws/route/${itinerary}/TODAY?lang=${lang}` })).json<RouteAnswer>();

  /** The plain-text body of every message the SMTP server took since `from`, by recipient. */
  async function mailsSince(from: number): Promise<Map<string, string>> {
    const parsed = await Promise.all(smtp.messages.slice(from).map((raw) => simpleParser(raw)));
    // Keyed by recipient, so a later message to the same person would replace the earlier one.
    // `from` has to start after the messages of the previous change.
    return new Map(parsed.map((m) => [m.to && !Array.isArray(m.to) ? m.to.text : '', m.text ?? '']));
  }

  /**
   * Each itinerary's topic, in each language, ends with its verdict line as the app words it now; the
   * zones' topics keep their one line. Returns how many messages were looked at.
   */
  async function checkPushes(from: number): Promise<number> {
    const sent = (await pushes(app.db)).slice(from);
    const iti = sent.filter((p) => p.topic.startsWith('iti_'));
    // Other itineraries may pass near the point as well. They are allowed here, and the loop
    // checks their last line too.
    expect(iti.map((p) => p.topic)).toEqual(expect.arrayContaining(['iti_103', 'iti_103_en', 'iti_103_it']));
    for (const p of iti) {
      // `iti_103_en` gives 103 and en. `iti_103` has no language part, so the default fr applies.
      const [, itinerary = '', lang = 'fr'] = /^iti_([^_]+)(?:_(en|it))?$/.exec(p.topic) ?? [];
      const route = await today(itinerary, lang as Lang);
      expect(p.body.split('\n').at(-1)).toBe(`${route.name} — ${TODAY[lang as Lang]}${route.label}`);
    }
    const zones = sent.filter((p) => p.topic.startsWith('zone_'));
    // Keeps the loop below from passing because there was nothing to loop over.
    expect(zones).not.toEqual([]);
    for (const p of zones) expect(p.body).not.toContain('\n');
    return sent.length;
  }

  it('mail and push say the verdict as the change left it: closed when published, as before once ended', async () => {
    // Taken before the event exists, to compare with once it is closed.
    const before = await today('103', 'fr');
    // The validity runs from an hour ago to four hours ahead, so the event is in force now and
    // weighs on today's verdict.
    const res = await editor.call('POST', '/events', {
      kind: 'fermeture',
      urgency: 'URGENT',
      title: { fr: 'Route coupée', en: 'Road closed', it: 'Strada chiusa' },
      content: { fr: 'Arbre tombé sur la chaussée.' },
      geometry: { type: 'Point', coordinates: onItinerary(103) },
      zoneIds: ['1'],
      validFrom: new Date(Date.now() - HOUR).toISOString(),
      validTo: new Date(Date.now() + 4 * HOUR).toISOString(),
    });
    expect(res.statusCode).toBe(201);
    await app.dispatcher.idle();

    const published = await mailsSince(0);
    expect([...published.keys()].sort()).toEqual([
      'alice@corvenne.test',
      'bruno@corvenne.test',
      'chiara@corvenne.test',
      'zoe@corvenne.test',
    ]);
    const people: [string, Lang][] = [
      ['alice@corvenne.test', 'fr'],
      ['bruno@corvenne.test', 'en'],
      ['chiara@corvenne.test', 'it'],
    ];
    for (const [to, lang] of people) {
      const route = await today('103', lang);
      expect(route.verdict).toBe('closed');
      expect(published.get(to)).toContain(`${route.name} — ${TODAY[lang]}${route.label}`);
    }
    // A subscriber of the zone alone has no itinerary to be told about.
    expect(published.get('zoe@corvenne.test')).not.toMatch(/Aujourd'hui/);
    // The number of pushes so far is where the check after the closing starts.
    const told = await checkPushes(0);

    const { id } = res.json<{ id: string }>();
    const closed = await editor.call('POST', `/events/${id}/close`, { version: 1, notify: true });
    expect(closed.statusCode).toBe(200);
    await app.dispatcher.idle();
    // Skips the four mails of the publication.
    const reopened = await mailsSince(4);
    // The itinerary's name is the earlier one, but the label is asked for now, after the closing.
    expect(reopened.get('alice@corvenne.test')).toContain(
      `${before.name} — ${TODAY.fr}${(await today('103', 'fr')).label}`,
    );
    expect((await today('103', 'fr')).verdict).toBe(before.verdict);
    await checkPushes(told);
  });
});

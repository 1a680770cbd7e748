/*
 * Sends the operator API bodies that are slightly wrong and checks that each is refused with a
 * telling message and leaves the database as it was. Values are not converted to the expected
 * type, and text, geometry, dates and encoding have rules of their own. One app, one editor and
 * one stored event serve all the tests, on a clock fixed at NOW. Two closing tests check the other
 * side: what must still be accepted.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

const NOW = Date.parse('2025-01-14T09:30:00Z');
const HOUR = 3_600_000;
const VALBRUNE = [6.4, 44.6];
/**
 * The server's time, read anew through a function at each use. A test that moves it has to put it
 * back, as the other tests count on NOW.
 */
let clock = NOW;
/**
 * Counts from NOW and not from the clock, so at(1) stays 10:30Z even after a test has moved the
 * clock to 12:30Z.
 */
const at = (hours: number) => new Date(NOW + hours * HOUR).toISOString();

/**
 * A valid event running from 08:30Z to 13:30Z, so each case spoils just one thing. The merge is
 * shallow: an override of title replaces the whole object, not only its French text.
 */
const event = (over: Record<string, unknown> = {}) => ({
  kind: 'travaux',
  urgency: 'NORMAL_URGENCY',
  title: { fr: 'Travaux à Valbrune' },
  content: { fr: 'Alternat.' },
  geometry: { type: 'Point', coordinates: VALBRUNE },
  validFrom: at(-1),
  validTo: at(4),
  ...over,
});

const json = (body: unknown) => JSON.stringify(body);
/** Every table the refused changes could have written to. */
const TABLES = ['road_event', 'road_alert', 'road_extra_layer', 'pass_state', 'audit'];

describe('the operator API takes bodies as written', () => {
  let app: FastifyInstance;
  let editor: Console;
  let eventId = '';
  // Ordering by the first column makes two snapshots comparable row by row. The audit table is
  // among them, so a refused change must not be logged either.
  const stored = async () => Promise.all(TABLES.map((t) => app.db.all(`SELECT * FROM ${t} ORDER BY 1`)));

  beforeAll(async () => {
    app = await operatorApp({ now: () => clock });
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
    // The event the PATCH cases aim at. It stays at version 1 because those cases are all refused;
    // if one were accepted, the later ones would send an outdated version.
    const res = await editor.call('POST', '/events', event());
    expect(res.statusCode).toBe(201);
    eventId = (res.json() as { id: string }).id;
  });
  afterAll(async () => app.close());

  // [what, method, path, body, headers, status, message]
  type Case = [string, string, string, string | Buffer, Record<string, string>, number, string];
  // Bodies are passed as finished text or bytes, so their type is stated with them. The last cases
  // replace it to get a 415 instead of a 400.
  const JSON_TYPE = { 'content-type': 'application/json' };
  // Bodies are serialised here so that faulty bytes and escapes reach the server unchanged. In the
  // Latin-1 case "à" becomes the single byte E0 followed by a space, which UTF-8 does not allow.
  // The change ending in the past sends at(-0.5), 09:00Z: later than the event's start at 08:30Z,
  // so the order of the dates is fine, but before the clock's 09:30Z. Messages are fragments,
  // matched anywhere in the answer.
  const cases: Case[] = [
    [
      'a number for a text',
      'POST',
      '/events',
      json(event({ title: { fr: 12345 } })),
      JSON_TYPE,
      400,
      'body/title/fr must be string',
    ],
    [
      'a text for a number',
      'POST',
      '/events',
      json(event({ radiusKm: '2' })),
      JSON_TYPE,
      400,
      'body/radiusKm must be number',
    ],
    [
      'a text for a boolean',
      'POST',
      '/events',
      json(event({ notify: 'false' })),
      JSON_TYPE,
      400,
      'body/notify must be boolean',
    ],
    [
      'coordinates as texts',
      'POST',
      '/events',
      json(event({ geometry: { type: 'Point', coordinates: ['6.4', '44.6'] } })),
      JSON_TYPE,
      400,
      'coordinates/0 must be number',
    ],
    [
      'a null coordinate',
      'POST',
      '/events',
      json(event({ geometry: { type: 'Point', coordinates: [6.4, null] } })),
      JSON_TYPE,
      400,
      'coordinates/1 must be number',
    ],
    [
      'a version as text',
      'PATCH',
      '/events/ID',
      json({ version: '1', radiusKm: 1 }),
      JSON_TYPE,
      400,
      'body/version must be integer',
    ],
    [
      'a blank title',
      'POST',
      '/events',
      json(event({ title: { fr: '  \t ' } })),
      JSON_TYPE,
      400,
      'body/title/fr must match pattern',
    ],
    [
      'a blank alert title',
      'POST',
      '/alerts',
      json({ icon: 'NEIGE', title: { fr: ' ' }, content: { fr: 'x' } }),
      JSON_TYPE,
      400,
      'body/title/fr must match pattern',
    ],
    [
      'a control character in a title',
      'POST',
      '/events',
      json(event({ title: { fr: 'Travaux\u0007' } })),
      JSON_TYPE,
      400,
      '/title/fr: the control character U+0007',
    ],
    [
      'an escape in a content',
      'POST',
      '/events',
      json(event({ content: { fr: 'a\u001b[31mb' } })),
      JSON_TYPE,
      400,
      '/content/fr: the control character U+001B',
    ],
    [
      'a C1 control in a pass note',
      'PUT',
      '/passes/col_02',
      json({ state: 'open', note: { fr: 'ouvert\u0085' } }),
      JSON_TYPE,
      400,
      '/note/fr: the control character U+0085',
    ],
    [
      'half a surrogate pair',
      'POST',
      '/events',
      '{"kind":"travaux","urgency":"URGENT","title":{"fr":"x\\ud800"},"content":{"fr":""},"geometry":{"type":"Point","coordinates":[6.4,44.6]}}',
      JSON_TYPE,
      400,
      'half a surrogate pair',
    ],
    [
      'a line of two identical positions',
      'POST',
      '/events',
      json(event({ geometry: { type: 'LineString', coordinates: [VALBRUNE, VALBRUNE] } })),
      JSON_TYPE,
      400,
      'all its positions at one spot',
    ],
    [
      'an extra layer line at one spot',
      'POST',
      '/extra-layers',
      json({
        id: 'marche',
        comment: 'Marché',
        color: 'FFc0392b',
        lines: [[VALBRUNE, VALBRUNE, VALBRUNE]],
        validFrom: at(-1),
        validTo: at(3),
      }),
      JSON_TYPE,
      400,
      'all its positions at one spot',
    ],
    [
      'a validity wholly in the past',
      'POST',
      '/events',
      json(event({ validFrom: at(-48), validTo: at(-24) })),
      JSON_TYPE,
      400,
      'wholly in the past',
    ],
    [
      'a validity in the year 9999',
      'POST',
      '/events',
      json(event({ validFrom: '9999-01-01T00:00:00Z', validTo: null })),
      JSON_TYPE,
      400,
      'validFrom: more than 731 days ahead',
    ],
    [
      'an end in the year 9999',
      'PATCH',
      '/events/ID',
      json({ version: 1, validTo: '9999-12-31T23:00:00Z' }),
      JSON_TYPE,
      400,
      'validTo: more than 731 days ahead',
    ],
    [
      'a change ending in the past',
      'PATCH',
      '/events/ID',
      json({ version: 1, validTo: at(-0.5) }),
      JSON_TYPE,
      400,
      'wholly in the past',
    ],
    [
      'bytes that are not UTF-8',
      'POST',
      '/events',
      Buffer.from(json(event({ title: { fr: 'Travaux à Valbrune' } })), 'latin1'),
      JSON_TYPE,
      400,
      'not valid UTF-8',
    ],
    [
      'JSON in another charset',
      'POST',
      '/events',
      json(event()),
      { 'content-type': 'application/json; charset=iso-8859-1' },
      415,
      'in UTF-8, not in iso-8859-1',
    ],
    [
      'a text body',
      'POST',
      '/events',
      json(event()),
      { 'content-type': 'text/plain' },
      415,
      'must be application/json, not text/plain',
    ],
    [
      'a form body',
      'POST',
      '/alerts',
      'icon=NEIGE',
      { 'content-type': 'application/x-www-form-urlencoded' },
      415,
      'not application/x-www-form-urlencoded',
    ],
  ];

  it.each(cases)(
    'refuses %s, storing nothing',
    async (_what, method, path, body, headers, status, message) => {
      const before = await stored();
      // The ID is filled in only now, because the table of cases is built while tests are being
      // collected, before beforeAll has stored the event. At that time eventId is still empty.
      const res = await editor.call(method, path.replace('ID', eventId), body, headers);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json()).toMatchObject({ message: expect.stringContaining(message) });
      // A status of 400 alone would not show that nothing was written before the refusal;
      // comparing the tables does.
      expect(await stored()).toEqual(before);
    },
  );

  it('changes an ended event whose dates are sent again as they are, not to other past dates', async () => {
    const made = (await editor.call('POST', '/events', event({ validTo: at(1) }))).json() as {
      id: string;
      validFrom: string;
      validTo: string;
    };
    // The event ran from 08:30Z to 10:30Z, and it is now 12:30Z, so it has ended.
    clock = NOW + 3 * HOUR;
    try {
      // Taken from the server's own answer, as a form would send back unchanged fields along with
      // an edited title.
      const same = { validFrom: made.validFrom, validTo: made.validTo };
      const kept = await editor.call('PATCH', `/events/${made.id}`, {
        version: 1,
        title: { fr: 'Fini' },
        ...same,
      });
      expect(kept.statusCode, kept.body).toBe(200);
      // The accepted change raised the version to 2, so that is what must be sent. The new end,
      // 11:30Z, is as much in the past as the old one, but it differs from the stored value and is
      // therefore refused.
      const moved = await editor.call('PATCH', `/events/${made.id}`, { version: 2, ...same, validTo: at(2) });
      expect(moved.statusCode).toBe(400);
      expect(moved.json().message).toContain('wholly in the past');
    } finally {
      // In finally, so that a failed expectation does not leave the clock three hours ahead for
      // the next test.
      clock = NOW;
    }
  });

  it('keeps taking what is right: line feeds and tabs in a content, numbers in a query', async () => {
    // Line feed, tab and carriage return are control characters as well, yet a content may hold
    // them, unlike the U+001B refused above.
    const res = await editor.call('POST', '/events', event({ content: { fr: 'Ligne 1\n\tLigne 2\r\n' } }));
    expect(res.statusCode, res.body).toBe(201);
    // A query string carries nothing but text, so "1" has to be converted to a number here,
    // although the same conversion is refused in a body.
    const audit = await editor.call('GET', '/audit?limit=1');
    expect(audit.statusCode).toBe(200);
    expect(audit.json()).toHaveLength(1);
  });
});

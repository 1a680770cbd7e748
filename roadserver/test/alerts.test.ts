/*
 * Checks the alerts endpoint in each language: the shape of the entries, the translations, the
 * documents and icons they point to, and caching by ETag. One app serves all the tests, so a
 * change to its data is seen by those that follow. The test that rewrites a stored title therefore
 * comes last.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANGUAGES } from '@contract/paths';
import type { AlertSituation, AlertsResponse } from '@contract/records';
import { buildApp } from '../src/app';
import { rewordStored } from './store-fixture';

describe('alerts service', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildApp();
  });
  afterAll(async () => app.close());

  // The service sends JSON under a plain-text content type, so the body is parsed by hand after
  // the header has been checked.
  async function alerts(lang: string): Promise<AlertSituation[]> {
    const res = await app.inject({ url: `/ws/quarvia/${lang}/alertes` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    return (JSON.parse(res.body) as AlertsResponse).situations;
  }

  it.each(LANGUAGES)(
    'answers the alerts in "%s" with documents on full addresses and some without content',
    async (lang) => {
      const list = await alerts(lang);
      expect(list.length).toBeGreaterThan(2);
      for (const a of list) {
        expect(typeof a.title).toBe('string');
        expect(a.content === undefined || typeof a.content === 'string').toBe(true);
        expect(a.urlIcon).toMatch(/^google\/[A-Z_]+\.png$/);
        for (const doc of a.urlDocs ?? [])
          expect(doc.startsWith(`${app.config.publicUrl}/ws/geojson/document/`)).toBe(true);
      }
      // The loop above would accept a list where each alert looks alike. These three checks make
      // sure the data holds an alert with documents, one without content, and one with content but
      // no documents.
      expect(list.some((a) => (a.urlDocs ?? []).length > 0)).toBe(true);
      expect(list.some((a) => !a.content)).toBe(true);
      expect(list.some((a) => a.content && !a.urlDocs)).toBe(true);
    },
  );

  it('translates the alerts and lets a language leave one empty', async () => {
    // Unpacking relies on LANGUAGES being in the order fr, en, it.
    const [fr, en, it] = await Promise.all(LANGUAGES.map(alerts));
    // Each language's titles are joined into one string, and three different strings mean that no
    // two languages share the same full set of titles.
    expect(new Set([fr, en, it].map((l) => l!.map((a) => a.title).join())).size).toBe(3);
    const shown = (list: AlertSituation[]) => list.filter((a) => a.content).length;
    // French has fewer alerts with content than English, so a text left empty in one language is
    // not filled in from another.
    expect(shown(en!)).toBeGreaterThan(shown(fr!));
  });

  it('serves the documents and icons the alerts name', async () => {
    for (const a of await alerts('fr')) {
      expect((await app.inject({ url: `/${a.urlIcon}` })).statusCode).toBe(200);
      for (const doc of a.urlDocs ?? []) {
        // The documents carry the full public address. It is cut off because inject reaches the
        // app by path.
        const res = await app.inject({ url: doc.slice(app.config.publicUrl.length) });
        expect(res.statusCode).toBe(200);
      }
    }
  });

  // The language must match exactly: capitals, a regional form and an empty segment are all
  // unknown.
  it.each(['de', 'FR', 'fr-FR', ''])('answers the unknown language "%s" with a JSON 404', async (lang) => {
    const res = await app.inject({ url: `/ws/quarvia/${lang}/alertes` });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Not Found');
  });

  it('answers 304 while the alerts are unchanged', async () => {
    const url = '/ws/quarvia/en/alertes';
    const first = await app.inject({ url });
    const again = await app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // Changes one title in the database without a restart. The old ETag must stop matching, or
    // clients would keep showing the former text.
    await rewordStored(app.db, 'road_alert', 'title', 'en', 'New');
    const changed = await app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
    expect(changed.statusCode).toBe(200);
    expect(JSON.parse(changed.body).situations[0].title).toBe('New');
  });
});

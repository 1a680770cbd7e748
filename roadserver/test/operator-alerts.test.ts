/*
 * Publishes and withdraws alerts through the operator API of an app built once for the suite, and
 * checks the result in the HTTP answer, in the public panel and in the notifications queued. The
 * module that queues notifications is replaced by a stub that records each change in an array,
 * which is emptied before every case.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertsResponse } from '@contract/records';
import type { RoadChange } from '../src/dispatch/triggers';
import { addAccount, operatorApp, signIn, type Console } from './operator-fixture';

/**
 * vi.mock is lifted above the imports, so the array its stub writes to has to be created up there
 * as well.
 */
const queued = vi.hoisted(() => [] as RoadChange[]);
vi.mock('../src/dispatch/triggers', () => ({
  queueNotifications: (_db: unknown, change: RoadChange) => void queued.push(change),
}));

/**
 * A body the server accepts. The refusal cases copy it and spoil one member each, so the refusal
 * can come from that member alone.
 */
const verglas = {
  icon: 'VERGLAS',
  title: { fr: 'Verglas sur la <b>D6</b>', it: 'Ghiaccio sulla <b>D6</b>' },
  content: { fr: 'Prudence ce matin.' },
  documents: ['https://meteo.corvenne.example/bulletin.pdf', 'bulletin-neige.pdf'],
  zoneIds: ['2'],
};

describe('alerts', () => {
  let app: FastifyInstance;
  let editor: Console;
  beforeAll(async () => {
    app = await operatorApp();
    await addAccount(app, 'patrouille@corvenne.example', 'editor');
    editor = await signIn(app, 'patrouille@corvenne.example');
  });
  beforeEach(() => {
    queued.length = 0;
  });
  afterAll(async () => app.close());

  const panel = async (lang: string, etag?: string) => {
    const res = await app.inject({
      url: `/ws/quarvia/${lang}/alertes`,
      headers: etag ? { 'if-none-match': etag } : {},
    });
    // A 304 has no body to parse, so anything but a 200 gives an empty list.
    return {
      res,
      situations: res.statusCode === 200 ? (JSON.parse(res.body) as AlertsResponse).situations : [],
    };
  };

  it('publishes an alert at the end of the panel, then withdraws it', async () => {
    const before = await panel('en');
    const res = await editor.call('POST', '/alerts', verglas);
    expect(res.statusCode).toBe(201);
    const id = res.json().id;
    // The ETag from before the alert goes along: a 200 in place of a 304 shows that publishing
    // changed it.
    const after = await panel('en', String(before.res.headers.etag));
    expect(after.res.statusCode).toBe(200);
    expect(after.situations).toHaveLength(before.situations.length + 1);
    // English is asked for but the alert has none, so the French text appears. The https link
    // stays as it is, while the bare file name becomes an address under publicUrl.
    expect(after.situations.at(-1)).toEqual({
      title: 'Verglas sur la <b>D6</b>',
      content: 'Prudence ce matin.',
      urlIcon: 'google/VERGLAS.png',
      urlDocs: [
        'https://meteo.corvenne.example/bulletin.pdf',
        `${app.config.publicUrl}/ws/geojson/document/bulletin-neige.pdf`,
      ],
    });
    expect((await panel('it')).situations.at(-1)?.title).toBe('Ghiaccio sulla <b>D6</b>');
    // The body leaves notify out: publishing then notifies, while the withdrawal below, also
    // without it, does not.
    expect(queued[0]).toMatchObject({
      what: 'alert',
      action: 'published',
      notify: true,
      after: { source: String(id), zoneIds: ['2'] },
    });

    const withdrawn = await editor.call('POST', `/alerts/${id}/withdraw`, {});
    expect(withdrawn.json()).toMatchObject({ state: 'withdrawn' });
    expect((await panel('en')).situations).toEqual(before.situations);
    expect(queued[1]).toMatchObject({ action: 'ended', notify: false });
    expect((await editor.call('POST', `/alerts/${id}/withdraw`, {})).statusCode).toBe(409);
    expect((await editor.call('POST', '/alerts/9999/withdraw', {})).statusCode).toBe(404);
  });

  it.each([
    ['an unknown icon', { ...verglas, icon: 'VOLCAN' }],
    ['a content over its limit', { ...verglas, content: { fr: 'x'.repeat(5001) } }],
    ['an unknown document', { ...verglas, documents: ['absent.pdf'] }],
    ['an http link', { ...verglas, documents: ['http://meteo.corvenne.example/b.pdf'] }],
    ['an unknown zone', { ...verglas, zoneIds: ['42'] }],
  ])('refuses %s and changes nothing', async (_what, body) => {
    const before = await app.db.all('SELECT * FROM road_alert ORDER BY id');
    const res = await editor.call('POST', '/alerts', body);
    expect(res.statusCode).toBe(400);
    expect(await app.db.all('SELECT * FROM road_alert ORDER BY id')).toEqual(before);
    expect(queued).toEqual([]);
  });
});

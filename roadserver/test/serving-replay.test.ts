import { utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { dayStart } from '../src/road/validity';
import { replayableHeaders } from '../src/serving/replay';
import { FILE_CHECK_MS } from '../src/serving/static';
import { addAccount, signIn } from './operator-fixture';
import { siteServer, type Site } from './serving-fixture';
import { rewordStored } from './store-fixture';

const LAYER = '/ws/geojson/fr/quarvia/TODAY/icon';
const PASSES = '/ws/geojson/fr/col/TODAY';
const SCRIPT = '/assets/site-4f2a9c1e.js';
const PHONE = 'gzip, deflate, br';
/** Node sets these on each answer itself. */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive']);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders | OutgoingHttpHeaders;
  body: Buffer;
}

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', fail);
    req.end();
  });
}

function comparable(a: Answer): Answer {
  const headers = Object.fromEntries(Object.entries(a.headers).filter(([name]) => !PER_CONNECTION.has(name)));
  return { status: a.status, headers, body: a.body };
}

/** The request lines, to tell which answers were sent from a record: their ids say so. */
function logSink(): { stream: Writable; replayed: () => boolean[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return {
    stream,
    replayed: () =>
      lines.splice(0).flatMap((l) => ('status' in l ? [String(l.reqId).startsWith('replay-')] : [])),
  };
}

/**
 * Asks until the answer comes from the record. On PostgreSQL the notification of the server's own last
 * write can arrive a little later and void a record made before it; the next answer is recorded anew.
 */
async function fromRecord(log: { replayed(): boolean[] }, ask: () => Promise<Answer>): Promise<Answer> {
  for (let i = 0; i < 10; i++) {
    const answer = await ask();
    if (log.replayed().at(-1)) return answer;
  }
  throw new Error('no answer came from the record');
}

async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

describe('hot answers sent again from their record', () => {
  let site: Site;
  let port: number;
  const log = logSink();
  beforeAll(async () => {
    site = await siteServer({ allowedOrigins: ['https://localhost'] }, { level: 'info', stream: log.stream });
    port = await listening(site.app);
  });
  afterAll(async () => site.close());

  it.each([
    ['a layer in brotli', LAYER, { 'accept-encoding': PHONE }, false],
    ['a layer without compression', LAYER, {}, false],
    [
      'a layer to the app on the phone',
      LAYER,
      { 'accept-encoding': PHONE, origin: 'https://localhost' },
      false,
    ],
    [
      'a layer to another site',
      LAYER,
      { 'accept-encoding': PHONE, origin: 'https://elsewhere.example' },
      false,
    ],
    ['a layer the phone holds', LAYER, { 'accept-encoding': PHONE }, true],
    ['the pass list', PASSES, { 'accept-encoding': 'gzip' }, false],
    ['the alerts', '/ws/quarvia/it/alertes', { 'accept-encoding': PHONE }, false],
    ['a page the browser holds', '/site/index.html?uid=a1b2c3', { 'accept-encoding': PHONE }, true],
    ['a page of the site, whole', '/site/index.html?uid=a1b2c3', { 'accept-encoding': 'gzip' }, false],
    ['a script of the site in brotli', SCRIPT, { 'accept-encoding': PHONE }, false],
    ['a picture of the site', '/site/img/logo.png', { 'accept-encoding': PHONE }, false],
  ])('%s: the same status, headers and bytes as the framework sends', async (_, path, given, conditional) => {
    const headers: Record<string, string> = { ...given };
    if (conditional) headers['if-none-match'] = String((await get(port, path, given)).headers.etag);
    const first = await get(port, path, headers);
    const again = await fromRecord(log, () => get(port, path, headers));
    const framework = await site.app.inject({ url: path, headers });
    expect(comparable(again)).toEqual(comparable(first));
    expect(comparable(again)).toEqual(
      comparable({ status: framework.statusCode, headers: framework.headers, body: framework.rawPayload }),
    );
    expect(again.status).toBe(conditional ? 304 : 200);
  });

  it('keeps the forms apart: each request gets the encoding, origin allowance and status it asked for', async () => {
    const brotli = await get(port, LAYER, { 'accept-encoding': PHONE, origin: 'https://localhost' });
    const plain = await get(port, LAYER, { origin: 'https://elsewhere.example' });
    const held = await get(port, LAYER, {
      'accept-encoding': PHONE,
      'if-none-match': String(brotli.headers.etag),
    });
    const stale = await get(port, LAYER, { 'accept-encoding': PHONE, 'if-none-match': '"an-older-answer"' });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    expect(brotliDecompressSync(brotli.body).toString()).toBe(plain.body.toString());
    expect(held.status).toBe(304);
    expect(stale.status).toBe(200);
  });

  it('answers no other host name, and leaves HEAD requests to the framework', async () => {
    await get(port, LAYER);
    await get(port, LAYER);
    log.replayed();
    expect((await get(port, LAYER, { host: 'rebound.example' })).status).toBe(421);
    const head = await get(port, LAYER, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(log.replayed()).toEqual([false, false]);
  });

  it('gives a burst of first requests for a file the same whole answer, and the next one from its record', async () => {
    const picture = '/site/img/logo.png';
    const burst = await Promise.all(Array.from({ length: 6 }, () => get(port, picture)));
    const again = await fromRecord(log, () => get(port, picture));
    for (const answer of burst) expect(comparable(answer)).toEqual(comparable(again));
  });

  it('leaves ranges and other validators to the framework, which answers them as it would', async () => {
    await fromRecord(log, () => get(port, SCRIPT));
    const whole = await get(port, SCRIPT);
    log.replayed();
    const range = await get(port, SCRIPT, { range: 'bytes=0-9' });
    const since = await get(port, SCRIPT, { 'if-modified-since': String(whole.headers['last-modified']) });
    expect(range.status).toBe(206);
    expect(range.body.toString()).toBe(whole.body.subarray(0, 10).toString());
    expect(since.status).toBe(304);
    expect(log.replayed()).toEqual([false, false]);
  });

  it('sends an edited file of the site new once its disk check is due', async () => {
    const settings = '/site/settings.js';
    await fromRecord(log, () => get(port, settings));
    const edited = "window.QUARVIA_SETTINGS = { baseUrl: 'https://roads.example/' };";
    writeFileSync(join(site.root, 'site/settings.js'), edited);
    const later = new Date(Date.now() + 10 * FILE_CHECK_MS);
    utimesSync(join(site.root, 'site/settings.js'), later, later);
    const soon = await get(port, settings);
    // The server's clock moves on by the check's period; its sockets and timers run as ever.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + FILE_CHECK_MS });
    log.replayed();
    const after = await get(port, settings).finally(() => vi.useRealTimers());
    expect(soon.body.toString()).not.toBe(edited);
    expect(after.body.toString()).toBe(edited);
    expect(log.replayed()).toEqual([false]);
  });

  it('sends the new answer as soon as the road data changes', async () => {
    const before = await get(port, LAYER, { 'accept-encoding': PHONE });
    await get(port, LAYER, { 'accept-encoding': PHONE });
    await rewordStored(site.app.db, 'road_event', 'title', 'fr', 'Chaussée rétrécie au pont des Aulnes');
    log.replayed();
    const after = await get(port, LAYER, { 'accept-encoding': PHONE });
    const held = await get(port, LAYER, {
      'accept-encoding': PHONE,
      'if-none-match': String(before.headers.etag),
    });
    expect(log.replayed()[0]).toBe(false);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(brotliDecompressSync(after.body).toString()).toContain('pont des Aulnes');
    expect(held.status).toBe(200);
  });
});

describe('the clock and the protocol in a recorded answer', () => {
  let app: FastifyInstance;
  let port: number;
  const log = logSink();
  let now = Date.UTC(2026, 0, 14, 9, 0);
  beforeAll(async () => {
    app = await buildApp({
      config: { trustProxy: '127.0.0.1' },
      logger: { level: 'info', stream: log.stream },
      now: () => now,
    });
    port = await listening(app);
  });
  afterAll(async () => app.close());

  it('builds the pass list anew when its moment is past, and every answer after the midnight', async () => {
    const generated = async () =>
      (JSON.parse((await get(port, PASSES)).body.toString()) as { generated: number }).generated;
    const first = await generated();
    const again = await fromRecord(log, () => get(port, PASSES));
    expect((JSON.parse(again.body.toString()) as { generated: number }).generated).toBe(first);
    now += 61_000;
    expect(await generated()).toBe(now);
    expect(log.replayed()).toEqual([false]);

    await fromRecord(log, () => get(port, LAYER));
    now = dayStart(now, 1) + 1;
    await get(port, LAYER);
    expect(log.replayed()).toEqual([false]);
  });

  it('drops an event from the recorded layer at the moment it ends', async () => {
    await addAccount(app, 'veille@corvenne.example', 'editor');
    const editor = await signIn(app, 'veille@corvenne.example');
    const ends = now + 3_600_000;
    const published = await editor.call('POST', '/events', {
      kind: 'accident',
      urgency: 'URGENT',
      title: { fr: 'Accident au carrefour des Trois Sapins' },
      content: { fr: 'Circulation alternée.' },
      geometry: { type: 'Point', coordinates: [6.5, 44.7] },
      validFrom: new Date(now - 3_600_000).toISOString(),
      validTo: new Date(ends).toISOString(),
    });
    expect(published.statusCode).toBe(201);
    const shows = (a: Answer) => a.body.toString().includes('Trois Sapins');
    expect(shows(await fromRecord(log, () => get(port, LAYER)))).toBe(true);
    now = ends + 1;
    expect(shows(await get(port, LAYER))).toBe(false);
  });

  it('adds the https headers only to answers the trusted proxy says went over https', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    const english = '/ws/geojson/en/quarvia/TODAY/icon';
    const hsts = (a: Answer) => a.headers['strict-transport-security'];
    expect(hsts(await get(port, english, https))).toBeDefined();
    expect(hsts(await get(port, english))).toBeUndefined();
    expect(hsts(await fromRecord(log, () => get(port, english, https)))).toBeDefined();
    expect(hsts(await fromRecord(log, () => get(port, english)))).toBeUndefined();
  });
});

describe('the headers a recorded answer may be sent for', () => {
  const plain = ['Host', 'roads.example', 'Accept-Encoding', 'br', 'If-None-Match', '"a"', 'Origin', 'x'];

  it.each([
    ['a polling phone', plain, true],
    ['no Host at all', ['Accept', '*/*'], true],
    ['an unrelated header as long as a refused one', [...plain, 'X-Something-Else', '1'], true],
    ['two Host headers', [...plain, 'HOST', 'other.example'], false],
    ['a range', [...plain, 'Range', 'bytes=0-9'], false],
    ['If-Range', [...plain, 'if-range', '"a"'], false],
    ['If-Match', [...plain, 'If-Match', '"a"'], false],
    ['If-Modified-Since', [...plain, 'If-Modified-Since', 'Mon, 04 Jan 2027 10:00:00 GMT'], false],
    ['If-Unmodified-Since', [...plain, 'IF-UNMODIFIED-SINCE', 'Mon, 04 Jan 2027 10:00:00 GMT'], false],
    ['a body', [...plain, 'Content-Length', '0'], false],
    ['a chunked body', [...plain, 'Transfer-Encoding', 'chunked'], false],
  ])('%s', (_, raw, replayable) => {
    expect(replayableHeaders(raw)).toBe(replayable);
  });
});

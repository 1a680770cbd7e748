/*
 * Starts the road server under different configurations and sends it requests it must refuse,
 * often beside a close neighbour that must still succeed, so that a refusal cannot come from a
 * broken route. Servers built by the tests go onto one shared list, which is emptied and closed
 * after each test. Most requests use inject, which lets a test choose the headers and the remote
 * address without a socket; a raw socket, a local HTTP server and a child process serve the cases
 * that need real network or file handling. The DATEX II tests share a document builder and a fixed
 * time, so dates in documents are judged against that time and not the machine's clock. Rate-limit
 * tests shrink the limits and move a clock by hand instead of waiting.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { isPublicAddress } from '../src/datex/feedFetch';
import { pollFeed } from '../src/datex/feeds';
import { importDatex, originOf } from '../src/datex/importer';
import { MAX_CLOCK_SKEW_MS, pollerOf } from '../src/datex/ownership';
import { MAX_DOCUMENT_BYTES, streamXml } from '../src/datex/xml';
import { mailChannels } from '../src/mail/outbox';
import { createDemoOperator } from '../src/operator/demoOperator';
import {
  OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS,
  OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES,
  OPERATOR_SIGN_IN_PER_ADDRESS,
} from '../src/operator/signInLimits';
import { drawPicture, drawScene } from '../src/public/cameraPicture';
import { SIGN_IN_PER_ACCOUNT, SIGN_IN_PER_ADDRESS } from '../src/subscription/rateLimit';
import {
  PASSWORD as SUBSCRIBER_PASSWORD,
  startServer,
  type Server as SubscriptionServer,
} from './abonne-fixture';
import { addAccount, API, apiKey, operatorApp, PASSWORD, signIn, type Console } from './operator-fixture';

const ROOT = resolve(import.meta.dirname, '../..');
const scripts = (
  JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;

/** The environment an npm script sets before it starts the server ("A=1 B=2 tsx …"). */
function envOfScript(name: string): Record<string, string> {
  // Only the part after the last "&&" starts the server, so "build && A=1 tsx x" is read as "A=1
  // tsx x". An unknown script name gives an empty string, and so an empty environment.
  const command = (scripts[name] ?? '').split('&&').at(-1) ?? '';
  const env: Record<string, string> = {};
  for (const word of command.trim().split(/\s+/)) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(word);
    // The first word that is not an assignment is the program, and reading stops there, so an
    // argument such as --x=1 is never taken for a variable. Words are cut at white space and
    // quotes are not interpreted, so the values must be single plain words.
    if (!m) break;
    env[m[1] as string] = m[2] as string;
  }
  return env;
}

/**
 * A test that builds a server pushes it here; without that the server would stay open after the
 * test.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its content, so the next test does not close
  // these servers a second time.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

/**
 * Builds the server with the settings that an npm script would give it. Values in extra win over
 * those of the script, and dbFile is replaced after the configuration is loaded, so the tests work
 * in memory whatever file the script names.
 */
async function serverOf(script: string, extra: Record<string, string> = {}): Promise<FastifyInstance> {
  // The no-op must be in place before the server is built and used; restoreAllMocks in afterEach
  // puts the real function back.
  vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
  const app = await buildApp({
    config: { ...loadConfig({ ...envOfScript(script), ...extra }), dbFile: ':memory:' },
  });
  apps.push(app);
  return app;
}

/**
 * The same four paths are used for both directions: 404 where they must be hidden, 200 for a
 * browser on this machine.
 */
const DEV_PAGES = ['/dev/outbox.json', '/dev/outbox', '/dev/push.json', '/dev/push'];

/** A TLS proxy on this machine: it connects from the loopback and names the client it passes on. */
const PROXIED: Record<string, Partial<InjectOptions>> = {
  'X-Forwarded-For': { headers: { host: 'roads.example', 'x-forwarded-for': '203.0.113.9' } },
  Forwarded: { headers: { host: '127.0.0.1:8080', forwarded: 'for=203.0.113.9;proto=https' } },
  'X-Real-IP': { headers: { host: '127.0.0.1:8080', 'x-real-ip': '203.0.113.9' } },
  'a public Host only': { headers: { host: 'roads.example' } },
  'another machine': { headers: { host: '127.0.0.1:8080' }, remoteAddress: '192.168.1.20' },
};

describe('the development pages and the demo operator', () => {
  it('the production command serves neither, even straight from the loopback', async () => {
    const app = await serverOf('serve', { PUBLIC_URL: 'https://roads.example', TRUST_PROXY: '127.0.0.1' });
    for (const url of DEV_PAGES) {
      // The second request carries no forwarding header and comes from inject's default address,
      // 127.0.0.1. Its 404 therefore shows that the production settings hide the pages, not the
      // place the request came from.
      for (const options of [PROXIED['X-Forwarded-For'], { headers: { host: '127.0.0.1:8080' } }])
        expect((await app.inject({ url, ...options })).statusCode, url).toBe(404);
    }
    // An undefined result means that no operator was made.
    expect(await createDemoOperator(app)).toBeUndefined();
  });

  it('the development command makes the demo operator', async () => {
    const app = await serverOf('start');
    expect(await createDemoOperator(app)).toBeDefined();
  });

  it.each(Object.entries(PROXIED))(
    'with the development pages on, a request through a proxy (%s) does not reach them',
    async (_what, options) => {
      const app = await serverOf('start', { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'https://roads.example' });
      for (const url of DEV_PAGES) expect((await app.inject({ url, ...options })).statusCode, url).toBe(404);
    },
  );

  it.each(['127.0.0.1:8080', 'localhost:8080', '[::1]:8080'])(
    'with the development pages on, a browser on this machine (Host %s) reads them',
    async (host) => {
      // No proxy is configured here. The three Host values are the usual spellings of the
      // loopback, with the IPv6 one in brackets so that its port can be told apart.
      const app = await serverOf('start');
      for (const url of DEV_PAGES)
        expect((await app.inject({ url, headers: { host } })).statusCode, url).toBe(200);
    },
  );
});

/**
 * The time the servers under test take as now. The documents are dated from 07:00 to 07:40 on the
 * same day, so they lie in the past unless a test chooses a later date on purpose.
 */
const NOW = Date.parse('2026-12-23T08:00:00Z');

/** A one-record publication of a publisher, dated `time`, listing `ids`. */
function publication(publisher: string, time: string, ids: string[]): string {
  // A publisher is written "country/identifier": "it/ANAS-TEST" gives country "it" and identifier
  // "ANAS-TEST". The same string appears in the scope of a feed key.
  const [country, id] = publisher.split('/');
  // Each id becomes one situation holding one active record, so "A" gives situation "SA" with
  // record "A". An empty list gives a valid publication without situations, which the tests use to
  // close everything that was open.
  const records = ids
    .map(
      (
        r,
      ) => `<sit:situation id="S${r}"><sit:headerInformation><com:informationStatus>real</com:informationStatus></sit:headerInformation>
  <sit:situationRecord xsi:type="sit:Accident" id="${r}" version="1">
    <sit:situationRecordCreationTime>2026-12-23T06:00:00Z</sit:situationRecordCreationTime>
    <sit:situationRecordVersionTime>2026-12-23T06:00:00Z</sit:situationRecordVersionTime>
    <sit:probabilityOfOccurrence>certain</sit:probabilityOfOccurrence>
    <sit:validity><com:validityStatus>active</com:validityStatus><com:validityTimeSpecification><com:overallStartTime>2026-12-23T06:00:00Z</com:overallStartTime></com:validityTimeSpecification></sit:validity>
    <sit:locationReference xsi:type="loc:PointLocation"><loc:pointByCoordinates><loc:pointCoordinates><loc:latitude>44.6</loc:latitude><loc:longitude>6.4</loc:longitude></loc:pointCoordinates></loc:pointByCoordinates></sit:locationReference>
    <sit:accidentType>accident</sit:accidentType>
  </sit:situationRecord></sit:situation>`,
    )
    .join('');
  // The values are inserted without XML escaping, so publishers, times and ids must not contain
  // markup characters.
  return `<?xml version="1.0"?>
<d2:payload xmlns:d2="http://datex2.eu/schema/3/d2Payload" xmlns:com="http://datex2.eu/schema/3/common" xmlns:sit="http://datex2.eu/schema/3/situation" xmlns:loc="http://datex2.eu/schema/3/locationReferencing" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:type="sit:SituationPublication" lang="fr" modelBaseVersion="3">
<com:publicationTime>${time}</com:publicationTime><com:publicationCreator><com:country>${country}</com:country><com:nationalIdentifier>${id}</com:nationalIdentifier></com:publicationCreator>
${records}</d2:payload>`;
}

/**
 * One publisher used in three places that must agree: the creator named in the document, the scope
 * of the feed key and the origin under which openOf looks for events.
 */
const FEED = 'it/ANAS-TEST';
/**
 * Kept in alphabetical order, because openOf sorts its result before it is compared with this
 * list.
 */
const FOUR = ['A', 'B', 'C', 'D'];

describe('machine keys and DATEX II feeds', () => {
  let app: FastifyInstance;
  let admin: Console;
  // Filled again before each test. The property names double as the row names in the tables below,
  // so renaming one means changing those tables too.
  const keys: Record<string, string> = {};
  // The order matters: the accounts must exist before the admin can sign in, and the keys are made
  // through that signed-in console.
  beforeEach(async () => {
    app = await operatorApp({ now: () => NOW });
    apps.push(app);
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'regie@corvenne.example', 'editor');
    admin = await signIn(app, 'chef@corvenne.example');
    keys.publish = await apiKey(admin, 'editor key', 'editor', ['publish']);
    keys.camera = await apiKey(admin, 'camera box', 'editor', ['camera:cam07']);
    keys.feed = await apiKey(admin, 'feed box', 'editor', [`feed:${FEED}`]);
    keys.otherFeed = await apiKey(admin, 'other feed box', 'editor', ['feed:fr/OTHER']);
    // The same scope as the camera key but with the admin role. It shows that a higher role does
    // not widen what a scope allows.
    keys.adminCamera = await apiKey(admin, 'admin camera box', 'admin', ['camera:cam07']);
  });

  // Sends one request with the key as bearer token. The cast to 'GET' only satisfies the type of
  // inject; the real method is passed on. Payload and content type are left out when not given, so
  // that a GET has no body.
  const asKey = (key: string, method: string, url: string, payload?: string | object, type?: string) =>
    app.inject({
      method: method as 'GET',
      url: `${API}${url}`,
      headers: { authorization: `Bearer ${key}`, ...(type ? { 'content-type': type } : {}) },
      ...(payload === undefined ? {} : { payload }),
    });
  const importAs = (key: string, xml: string) => asKey(key, 'POST', '/import/datex', xml, 'application/xml');
  // Reads the event store directly, not through the API, so the answer does not depend on the
  // rights of any key. Only events of the feed's origin that are not closed count.
  const openOf = async () =>
    (await app.operatorContext.store.events.all())
      .filter((e) => e.origin === originOf(FEED) && e.closedAt === null)
      .map((e) => e.externalId)
      .sort();

  // Each row is a family name, a method, a path and, where needed, a body and its content type.
  // The bodies are empty or invalid on purpose: the question is whether the request gets past the
  // permission check, not whether it succeeds.
  const FAMILIES: [string, string, string, (string | object)?, string?][] = [
    ['events', 'POST', '/events', {}],
    ['alerts', 'POST', '/alerts', {}],
    ['passes', 'PATCH', '/passes/P1', {}],
    ['extra layers', 'POST', '/extra-layers', {}],
    ['zones', 'GET', '/zones'],
    ['the camera list', 'GET', '/cameras'],
    ['its camera', 'PUT', '/cameras/cam07/picture', 'not a picture', 'image/jpeg'],
    ['another camera', 'PUT', '/cameras/cam08/picture', 'not a picture', 'image/jpeg'],
    ['the DATEX II import', 'POST', '/import/datex', '<x/>', 'application/xml'],
    ['keys', 'GET', '/keys'],
    ['who it is', 'GET', '/me'],
  ];
  /** Which families each scope opens; the role still decides the admin routes. */
  const OPENS: Record<string, string[]> = {
    publish: FAMILIES.map(([family]) => family).filter((f) => f !== 'keys'),
    camera: ['its camera', 'who it is'],
    adminCamera: ['its camera', 'who it is'],
    feed: ['the DATEX II import', 'who it is'],
  };

  it.each(Object.keys(OPENS))('a key of the %s scope reaches only its routes', async (scope) => {
    const reached: string[] = [];
    for (const [family, method, url, payload, type] of FAMILIES) {
      const res = await asKey(keys[scope] as string, method, url, payload, type);
      // 401 and 403 mean that the key was stopped. Another status, such as 400 for an empty body
      // or 404 for an unknown pass, means that the request got through the permission check.
      if (res.statusCode !== 403 && res.statusCode !== 401) reached.push(family);
    }
    // The comparison includes the order, so the lists in OPENS must follow the order of FAMILIES.
    // A family too many fails the test just as one too few does.
    expect(reached).toEqual(OPENS[scope]);
  });

  it('lists each key with its scopes, and answers the id that revokes it', async () => {
    // Follows one key through its life: the id answered at creation must be the one found in the
    // list and the one that revokes it.
    const made = await admin.call('POST', '/keys', { name: 'new box', scopes: ['camera:cam09'] });
    expect(made.statusCode).toBe(201);
    const { id } = made.json() as { id: number };
    const listed = (await admin.call('GET', '/keys')).json() as {
      id: number;
      name: string;
      scopes: string[];
    }[];
    expect(listed.find((k) => k.id === id)).toMatchObject({ name: 'new box', scopes: ['camera:cam09'] });
    expect((await admin.call('POST', `/keys/${id}/revoke`, {})).statusCode).toBe(204);
    // A key without scopes is refused and not given some default reach; an unknown scope name is
    // refused in the same way.
    expect((await admin.call('POST', '/keys', { name: 'no scope' })).statusCode).toBe(400);
    expect((await admin.call('POST', '/keys', { name: 'bad', scopes: ['root'] })).statusCode).toBe(400);
  });

  it.each([
    ['a publish key', 'publish'],
    ['another feed key', 'otherFeed'],
  ])('%s cannot close or outdate a feed that its own key imports', async (_who, forger) => {
    // The feed's own key goes first, so that four open records exist for the other key to try to
    // close.
    expect(
      (await importAs(keys.feed as string, publication(FEED, '2026-12-23T07:00:00Z', FOUR))).statusCode,
    ).toBe(200);
    // An accepted publication with this date and no records could do harm twice: close the four
    // records, and make the feed's later publications look old.
    const forged = await importAs(keys[forger] as string, publication(FEED, '2099-01-01T00:00:00Z', []));
    // Refused for its date or for its caller, whichever is checked first.
    expect([400, 403]).toContain(forged.statusCode);
    // 07:30 is later than the import of 07:00 and earlier than NOW, so the date gives no reason to
    // refuse it. Only the caller is left as a reason, hence exactly 403.
    const sameTime = await importAs(keys[forger] as string, publication(FEED, '2026-12-23T07:30:00Z', []));
    expect(sameTime.statusCode).toBe(403);
    expect(await openOf()).toEqual(FOUR);
    // The real feed goes on.
    const next = await importAs(keys.feed as string, publication(FEED, '2026-12-23T07:40:00Z', ['A']));
    // The document still lists A, so B, C and D are closed. The count of 3 also shows that the
    // refused documents changed nothing.
    expect(next.json()).toMatchObject({ closed: 3 });
  });

  it('an operator cannot write the records of a feed a key was granted, even before its first import', async () => {
    const editor = await signIn(app, 'regie@corvenne.example');
    // Nothing has been imported for this publisher yet. The claim comes from the feed key made in
    // beforeEach, whose scope names it.
    const res = await editor.call('POST', '/import/datex', publication(FEED, '2026-12-23T07:00:00Z', FOUR), {
      'content-type': 'application/xml',
    });
    expect(res.statusCode).toBe(403);
    expect(await openOf()).toEqual([]);
  });

  it('a configured poller owns what it brings first: neither a hand import nor another poller changes it', async () => {
    const ctx = app.operatorContext;
    // No key is scoped to this publisher. The first import, made directly with the identity
    // derived from the poller's URL, is what settles who owns it.
    await importDatex(ctx, publication('fr/POLLED', '2026-12-23T07:00:00Z', FOUR), {
      caller: pollerOf('https://feeds.example/a.xml'),
    });
    // Later than the first publication and empty, so it would close four records if it were let
    // through. The same text is tried by another poller, by a publish key and by the owner, which
    // leaves the caller as the only difference.
    const late = publication('fr/POLLED', '2026-12-23T07:30:00Z', []);
    await expect(
      importDatex(ctx, late, { caller: pollerOf('https://elsewhere.example/b.xml') }),
    ).rejects.toThrow(/another source/);
    expect((await importAs(keys.publish as string, late)).statusCode).toBe(403);
    const own = await importDatex(ctx, late, { caller: pollerOf('https://feeds.example/a.xml') });
    // All four records were still open at this point, so neither of the two refused tries had
    // closed any.
    expect(own.closed).toBe(4);
  });

  it('refuses a publication dated beyond the clock skew, and accepts one just within it', async () => {
    // One second on either side of the limit pins the boundary closely without depending on how
    // the exact limit is treated.
    const within = new Date(NOW + MAX_CLOCK_SKEW_MS - 1000).toISOString();
    const beyond = new Date(NOW + MAX_CLOCK_SKEW_MS + 1000).toISOString();
    expect((await importAs(keys.feed as string, publication(FEED, beyond, FOUR))).statusCode).toBe(400);
    expect((await importAs(keys.feed as string, publication(FEED, within, FOUR))).statusCode).toBe(200);
  });

  it('writes the caller in the audit, not the publisher the document names', async () => {
    // The first document opens A and the second, ten minutes later and empty, closes it. That
    // gives two audit rows for events, both expected to carry the key's name, "feed box", after
    // the word "key".
    await importAs(keys.feed as string, publication(FEED, '2026-12-23T07:00:00Z', ['A']));
    await importAs(keys.feed as string, publication(FEED, '2026-12-23T07:10:00Z', []));
    const actors = (
      await app.db.all<{ actor: string }>('SELECT actor FROM audit WHERE target LIKE ?', ['event %'])
    ).map((r) => r.actor);
    expect(actors).toEqual(['key feed box', 'key feed box']);
  });
});

describe('large imports', () => {
  it('runs one import at a time on a server: the next one gets 429 with Retry-After', async () => {
    const app = await operatorApp({ now: () => NOW });
    apps.push(app);
    await addAccount(app, 'chef@corvenne.example', 'admin');
    const key = await apiKey(await signIn(app, 'chef@corvenne.example'), 'feed box', 'editor', [
      `feed:${FEED}`,
    ]);
    // A promise executor runs at once, so release already holds the real resolver when the next
    // statement is done. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // The original must be taken before the spy replaces it; read later, it would be the spy
    // itself.
    const territory = app.operatorContext.territory.bind(app.operatorContext);
    // Only the first call waits for release, which keeps the first import unfinished for as long
    // as the test needs. Later imports pass without waiting.
    vi.spyOn(app.operatorContext, 'territory').mockImplementationOnce(async () => {
      await held;
      return territory();
    });
    const post = () =>
      app.inject({
        method: 'POST',
        url: `${API}/import/datex`,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/xml' },
        payload: publication(FEED, '2026-12-23T07:00:00Z', FOUR),
      });
    // Deliberately not awaited: this request cannot finish until release is called, so awaiting it
    // here would block the test.
    const first = post();
    // Waits until the first import is known to be under way. Without this step the second request
    // could arrive first and take the place of the one that is held.
    await vi.waitFor(() => expect(app.operatorContext.territory).toHaveBeenCalled());
    const second = await post();
    expect(second.statusCode).toBe(429);
    expect(Number(second.headers['retry-after'])).toBeGreaterThan(0);
    release();
    expect((await first).statusCode).toBe(200);
    // The same document is accepted once the first import has ended, so the server does not stay
    // blocked after a 429.
    expect((await post()).statusCode).toBe(200);
  });

  it('the import command refuses a file by its size, before reading it', { timeout: 30_000 }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarvia-datex-'));
    try {
      const file = join(dir, 'huge.xml');
      // Sparse: its size is what the command must read first; reading it whole would take 64 MiB.
      writeFileSync(file, '');
      // Extends the empty file to one byte over the limit without writing its content.
      truncateSync(file, MAX_DOCUMENT_BYTES + 1);
      // Runs the real command in a child process, since its exit status and error output are what
      // is tested. The database path lies in the temporary folder, so the run leaves the usual
      // database alone.
      const run = spawnSync(
        join(ROOT, 'node_modules', '.bin', 'tsx'),
        [join(ROOT, 'roadserver/src/datex/cli.ts'), file],
        {
          encoding: 'utf8',
          env: { ...process.env, DB_FILE: join(dir, 'q.db') },
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/refused: .*over the \d+-byte limit/);
    } finally {
      // Runs even when an expectation fails, so the oversized file never stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request lines, headers, documents and pictures', () => {
  // Each row gives a description, the requested URL and the form in which it must appear in the
  // log. The route stays readable and only the code is replaced; for a key in the path its qvk_
  // prefix stays too.
  it.each([
    ['an unsubscribe code', '/mail/unsubscribe/SECRETCODE0123456789', '/mail/unsubscribe/***'],
    ['a renewal code', '/mail/renew/SECRETCODE0123456789', '/mail/renew/***'],
    [
      'a key in the query',
      '/operator/api/events?key=qvk_SECRETCODE0123456789',
      '/operator/api/events?key=***',
    ],
    ['a key in the path', '/operator/api/qvk_SECRETCODE0123456789', '/operator/api/qvk_***'],
    ['a reset code', '/ws/abonne/reset/SECRETCODE0123456789', '/ws/abonne/reset/***'],
  ])('log %s redacted', async (_what, url, logged) => {
    let text = '';
    // Receives the log output in memory. done must be called for each chunk, or the stream would
    // hold back the following ones.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        text += chunk.toString();
        done();
      },
    });
    const app = await buildApp({ logger: { level: 'info', stream } });
    apps.push(app);
    // The status is of no interest, because the log line must be redacted whatever the answer is.
    await app.inject({ url });
    const lines = text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { url?: string; status?: number });
    // Only the lines with a status are compared, and the list must hold exactly one URL, so a
    // second such line would fail the test as well.
    expect(lines.filter((l) => l.status !== undefined).map((l) => l.url)).toEqual([logged]);
    // Searches the whole raw output, including the lines filtered out above and fields other than
    // url.
    expect(text).not.toContain('SECRETCODE');
  });

  it.each([
    ['the query', '/me?key=KEY'],
    ['the query, under another name', '/me?access_token=KEY'],
    ['the path', '/events/KEY'],
  ])('refuses a key sent in %s, even a good one', async (_where, path) => {
    const app = await operatorApp();
    apps.push(app);
    await addAccount(app, 'chef@corvenne.example', 'admin');
    // The key is a working one, so the refusal below is about where it is sent and not about its
    // value.
    const key = await apiKey(await signIn(app, 'chef@corvenne.example'), 'box');
    const res = await app.inject({ url: `${API}${path.replace('KEY', key)}` });
    // 400 and not 401: the request is malformed, and the message tells the client to use the
    // header instead.
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/Authorization header/);
  });

  it('refuses a request with two Host headers, before the framework and through it', async () => {
    // Port 0 lets the system choose a free port. A real listener is needed because the request has
    // to pass through Node's own HTTP parser.
    const app = await buildApp({ config: { host: '127.0.0.1', port: 0 } });
    apps.push(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    // Writes the request by hand, which allows the same header twice, and resolves with the status
    // line alone. "Connection: close" makes the server end the connection; without it the "end"
    // event might not come and the promise would stay pending.
    const ask = (hosts: string[]) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(
            `GET /ws/geojson/geoicon HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}Connection: close\r\n\r\n`,
          ),
        );
        let answer = '';
        socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
        socket.on('end', () => resolve(answer.split('\r\n')[0] ?? ''));
        socket.on('error', reject);
      });
    // Twice each: the second would be sent again from the recorded answers, before the framework.
    for (let i = 0; i < 2; i++) expect(await ask(['127.0.0.1'])).toMatch(/^HTTP\/1\.1 200/);
    // The same path with a single Host has just answered 200, so the second header is the only
    // cause of the 400.
    for (let i = 0; i < 2; i++) expect(await ask(['127.0.0.1', 'evil.example'])).toMatch(/^HTTP\/1\.1 400/);
  });

  // A DOCTYPE counts only where it is markup: inside a comment or a CDATA section it is plain text
  // and must pass. In the last row the comment never closes, so the document is malformed and has
  // to be refused, not skipped over.
  it.each([
    ['a comment that mentions one', '<!-- no <!DOCTYPE here, nor <!ENTITY --><x/>', false],
    ['a CDATA section that mentions one', '<x><![CDATA[<!DOCTYPE x>]]></x>', false],
    ['a real one', '<!DOCTYPE x [<!ENTITY a "b">]><x/>', true],
    ['a real one after a comment', '<!-- c --><!DOCTYPE x><x/>', true],
    ['a real one in the content', '<x><!DOCTYPE y></x>', true],
    ['one after an unclosed comment', '<!-- <!DOCTYPE x><x/>', true],
  ])('a DATEX II document with %s is refused: %s', (_what, text, refused) => {
    // Wrapped in a function because toThrow has to make the call itself in order to catch the
    // error.
    const read = () => streamXml(text);
    if (refused) expect(read).toThrow();
    else expect(read).not.toThrow();
  });

  it('refuses a camera picture that declares more pixels than a phone should decode', async () => {
    const app = await operatorApp();
    apps.push(app);
    await addAccount(app, 'chef@corvenne.example', 'admin');
    const key = await apiKey(await signIn(app, 'chef@corvenne.example'), 'box', 'editor', ['camera:cam07']);
    // A picture from the server's own drawing code serves as the control: it is accepted first,
    // then altered.
    const real = await drawPicture(drawScene('box'), 'Combe Noire', Date.now());
    const send = (jpeg: Buffer) =>
      app.inject({
        method: 'PUT',
        url: `${API}/cameras/cam07/picture`,
        headers: { authorization: `Bearer ${key}`, 'content-type': 'image/jpeg' },
        payload: jpeg,
      });
    expect((await send(real)).statusCode).toBe(200);
    // The same small file, its frame header saying 65500 × 65500.
    const huge = Buffer.from(real);
    // In a JPEG the bytes FF C0 or FF C2 start the frame header of a baseline or progressive
    // image.
    const frame = huge.findIndex((b, i) => b === 0xff && (huge[i + 1] === 0xc0 || huge[i + 1] === 0xc2));
    // findIndex gives -1 when no marker is found, and the writes below would then land in the
    // wrong bytes. Index 0 is not possible either, as a JPEG begins with FF D8.
    expect(frame).toBeGreaterThan(0);
    // After the two marker bytes come two of length and one of precision, so the height is at
    // offset 5 and the width at offset 7, each as a 16-bit big-endian number. The file keeps its
    // small size, so a limit on bytes alone would not refuse it.
    huge.writeUInt16BE(65500, frame + 5);
    huge.writeUInt16BE(65500, frame + 7);
    const refused = await send(huge);
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toMatch(/65500 × 65500/);
  });
});

describe('the feed poller and inner addresses', () => {
  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.9', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00:ec2::254', false],
    ['::ffff:127.0.0.1', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['203.0.113.9', false],
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['::ffff:8.8.8.8', true],
  ])('%s is a public address: %s', (address, isPublic) => {
    expect(isPublicAddress(address)).toBe(isPublic);
  });

  let feedServer: Server;
  let port = 0;
  let hits: string[] = [];
  const doc = publication('fr/POLLED', '2026-12-23T07:00:00Z', ['A']);
  beforeEach(async () => {
    hits = [];
    // A small feed host with three behaviours: /to/ followed by an encoded target redirects there,
    // /loop redirects to itself, and other paths return the document. Each request is recorded
    // first, so hits shows the order in which the poller asked.
    feedServer = createServer((req, res) => {
      hits.push(req.url ?? '');
      const to = /^\/to\/(.*)$/.exec(req.url ?? '')?.[1];
      if (to) return void res.writeHead(302, { location: decodeURIComponent(to) }).end();
      if (req.url === '/loop') return void res.writeHead(301, { location: '/loop' }).end();
      res.writeHead(200, { 'content-type': 'application/xml' }).end(doc);
    });
    // The port is known only once the server is listening, so it is read after this promise
    // resolves.
    await new Promise<void>((done) => feedServer.listen(0, '127.0.0.1', done));
    port = (feedServer.address() as AddressInfo).port;
  });
  afterEach(() => new Promise<void>((done) => feedServer.close(() => done())));

  // Polls once on a new server and returns the outcome. The URL is built when called, because the
  // port changes with each test. Leaving out privateHosts means that no inner host is permitted.
  const poll = async (path: string, privateHosts?: string[], host = '127.0.0.1') => {
    const app = await operatorApp({ now: () => NOW });
    apps.push(app);
    return pollFeed(app.operatorContext, {
      url: `http://${host}:${port}${path}`,
      intervalMs: 60_000,
      privateHosts,
    });
  };

  it.each([
    ['a loopback address', '/feed.xml', undefined, '127.0.0.1', /127\.0\.0\.1 is not a public address/],
    [
      'a name that resolves to the loopback',
      '/feed.xml',
      undefined,
      'localhost',
      /localhost resolves to .*not a public/,
    ],
    [
      'a redirect to another host',
      `/to/${encodeURIComponent('http://localhost:1/dev/outbox.json')}`,
      ['127.0.0.1'],
      '127.0.0.1',
      /redirects to http:\/\/localhost:1/,
    ],
    [
      'a redirect to another scheme',
      `/to/${encodeURIComponent('https://127.0.0.1/feed.xml')}`,
      ['127.0.0.1'],
      '127.0.0.1',
      /only the same scheme and host/,
    ],
    ['endless redirects', '/loop', ['127.0.0.1'], '127.0.0.1', /redirects more than 3 times/],
  ])('refuses %s', async (_what, path, privateHosts, host, reason) => {
    const outcome = await poll(path, privateHosts, host);
    // A refusal comes back as a failed outcome and not as a thrown error, so the reason is read
    // from its message.
    expect(outcome.status).toBe('failed');
    expect(outcome.message).toMatch(reason);
  });

  it('polls a host on this machine that the setting names, following a redirect on the same host', async () => {
    const outcome = await poll(`/to/${encodeURIComponent('/feed.xml')}`, ['127.0.0.1']);
    expect(outcome.status).toBe('imported');
    // Both requests reached the server, in this order. The relative target "/feed.xml" stays on
    // the permitted host, unlike the absolute ones refused above.
    expect(hits).toEqual([`/to/${encodeURIComponent('/feed.xml')}`, '/feed.xml']);
  });

  it('reads the setting from the environment', () => {
    // The number after the URL is in seconds, so 60 becomes 60,000 ms. The host name is compared
    // in lower case, which is why "Feeds.Internal" is expected back as "feeds.internal".
    const config = loadConfig({
      DATEX_FEEDS: 'http://feeds.internal/a.xml 60',
      DATEX_FEED_PRIVATE_HOSTS: 'Feeds.Internal',
    });
    expect(config.datexFeeds).toEqual([
      { url: 'http://feeds.internal/a.xml', intervalMs: 60_000, privateHosts: ['feeds.internal'] },
    ]);
  });
});

describe('operator sign-in and other people’s wrong passwords', () => {
  // Shrinks the limits to a fifth, so that the tests reach them with few sign-ins. The expected
  // counts below are scaled and rounded from the same constants.
  const SCALE = 0.2;
  // The server reads this variable through the now function, so a test moves time forward by
  // adding to it. It is set back before each test.
  let clock = NOW;
  let app: FastifyInstance;
  beforeEach(async () => {
    clock = NOW;
    app = await operatorApp({ now: () => clock, config: { rateLimitScale: SCALE } });
    apps.push(app);
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'regie@corvenne.example', 'editor');
  });
  const attempt = (email: string, password: string, ip: string) =>
    app.inject({ method: 'POST', url: `${API}/session`, remoteAddress: ip, payload: { email, password } });
  // The wrong passwords one address may try on one account before it has to wait.
  const free = Math.round(OPERATOR_SIGN_IN_PER_ACCOUNT_AND_ADDRESS.max * SCALE);

  it('counts no right password: a whole office signs in from one address', { timeout: 30_000 }, async () => {
    const perAddress = Math.round(OPERATOR_SIGN_IN_PER_ADDRESS.max * SCALE);
    // Goes three past the limit per address. If right passwords were counted, the last ones would
    // get 429.
    for (let i = 0; i < perAddress + 3; i++) {
      const email = i % 2 ? 'chef@corvenne.example' : 'regie@corvenne.example';
      expect((await attempt(email, PASSWORD, '10.0.0.1')).statusCode).toBe(200);
    }
  });

  it('makes a guesser wait longer and longer, and says how long', { timeout: 30_000 }, async () => {
    // These guesses are all within the allowance, so each is really checked and answered 401.
    for (let i = 0; i < free; i++)
      expect((await attempt('chef@corvenne.example', 'guess', '10.0.0.66')).statusCode).toBe(401);
    const waits: number[] = [];
    // Each round is refused, waits exactly as long as it was told, and then gets one guess
    // checked. That guess is wrong again and doubles the next wait, giving 1, 2 and 4 seconds.
    for (let i = 0; i < 3; i++) {
      const refused = await attempt('chef@corvenne.example', 'guess', '10.0.0.66');
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      // The header and the message must name the same number, since one is read by programs and
      // the other by people.
      expect(refused.json().message).toContain(`try again in ${wait} s`);
      waits.push(wait);
      clock += wait * 1000;
      expect((await attempt('chef@corvenne.example', 'guess', '10.0.0.66')).statusCode).toBe(401);
    }
    expect(waits).toEqual([1, 2, 4]);
    // Meanwhile the operator, from another address, new or known, is not held.
    expect((await attempt('chef@corvenne.example', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
    expect((await attempt('chef@corvenne.example', PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it(
    'keeps an address the operator signed in from working while guessers spend the account’s budget',
    { timeout: 30_000 },
    async () => {
      expect((await attempt('chef@corvenne.example', PASSWORD, '10.0.0.1')).statusCode).toBe(200);
      const perAccount = Math.round(OPERATOR_SIGN_IN_PER_ACCOUNT_FROM_NEW_ADDRESSES.max * SCALE);
      // Each guess comes from a different address, so the limit for one address on one account is
      // not reached and only the budget shared by new addresses is spent. The loop makes one guess
      // more than that budget.
      for (let i = 0; i <= perAccount; i++) await attempt('chef@corvenne.example', 'guess', `10.1.${i}.1`);
      // The password is right, yet the address is new, so it falls under the spent budget and is
      // held as the guessers are.
      const stranger = await attempt('chef@corvenne.example', PASSWORD, '10.9.9.9');
      expect(stranger.statusCode).toBe(429);
      expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
      expect((await attempt('chef@corvenne.example', PASSWORD, '10.0.0.1')).statusCode).toBe(200);
    },
  );
});

describe('managing operators', () => {
  let app: FastifyInstance;
  let admin: Console;
  let editorId: number;
  beforeEach(async () => {
    app = await operatorApp();
    apps.push(app);
    await addAccount(app, 'chef@corvenne.example', 'admin');
    await addAccount(app, 'regie@corvenne.example', 'editor');
    admin = await signIn(app, 'chef@corvenne.example');
    const list = (await admin.call('GET', '/operators')).json() as { id: number; email: string }[];
    editorId = (list.find((o) => o.email === 'regie@corvenne.example') as { id: number }).id;
  });
  // Gives 200 while the session is valid and 401 once it has been ended.
  const stillIn = async (c: Console) => (await c.call('GET', '/me')).statusCode;
  // Lists what the audit holds about the editor, in the order written. The id is read at the time
  // of the call, after beforeEach has looked it up.
  const actions = async () =>
    (
      await app.db.all<{ action: string }>('SELECT action FROM audit WHERE target = ? ORDER BY id', [
        `operator ${editorId}`,
      ])
    ).map((r) => r.action);

  it('an admin disables an operator: their sessions end, they cannot sign in, until enabled again', async () => {
    const editor = await signIn(app, 'regie@corvenne.example');
    const disabled = await admin.call('PATCH', `/operators/${editorId}`, { disabled: true });
    expect(disabled.statusCode).toBe(200);
    expect(disabled.json()).toMatchObject({
      email: 'regie@corvenne.example',
      disabledAt: expect.stringMatching(/Z$/),
    });
    expect(await stillIn(editor)).toBe(401);
    // The signIn helper rejects when the sign-in fails, and its message contains the status.
    await expect(signIn(app, 'regie@corvenne.example')).rejects.toThrow(/401/);
    expect(
      (await admin.call('PATCH', `/operators/${editorId}`, { disabled: false })).json().disabledAt,
    ).toBeNull();
    await signIn(app, 'regie@corvenne.example');
    // The refused try while disabled is recorded under the account too, between the two changes
    // made by the admin.
    expect(await actions()).toEqual(['sign-in', 'disable', 'sign-in refused', 'enable', 'sign-in']);
  });

  it('an admin removes an operator, resets a password and ends sessions; never their own account, nor the last admin', async () => {
    const editor = await signIn(app, 'regie@corvenne.example');
    expect((await admin.call('DELETE', `/operators/${editorId}/sessions`)).statusCode).toBe(204);
    expect(await stillIn(editor)).toBe(401);
    expect(
      (await admin.call('PUT', `/operators/${editorId}/password`, { password: 'a new long passphrase' }))
        .statusCode,
    ).toBe(204);
    // The old password must stop working at once; the next line shows that the new one has taken
    // its place.
    await expect(signIn(app, 'regie@corvenne.example')).rejects.toThrow(/401/);
    await signIn(app, 'regie@corvenne.example', 'a new long passphrase');
    expect((await admin.call('DELETE', `/operators/${editorId}`)).statusCode).toBe(204);
    expect((await admin.call('GET', '/operators')).json()).toHaveLength(1);
    // With the editor removed, the one account left is the admin's own and also the last admin, so
    // the two requests below meet both conditions in the test's name.
    const me = ((await admin.call('GET', '/operators')).json() as { id: number }[])[0]?.id;
    expect((await admin.call('DELETE', `/operators/${me}`)).statusCode).toBe(409);
    expect((await admin.call('PATCH', `/operators/${me}`, { disabled: true })).statusCode).toBe(409);
    expect((await admin.call('DELETE', `/operators/9999`)).statusCode).toBe(404);
  });

  it('keeps these to admins', async () => {
    const editor = await signIn(app, 'regie@corvenne.example');
    // The target is the editor's own account, so not even acting on oneself opens these routes.
    // The answer is 403 and not 401, because the session is valid and only the role is lacking.
    for (const [method, path, body] of [
      ['PATCH', `/operators/${editorId}`, { disabled: true }],
      ['DELETE', `/operators/${editorId}`, undefined],
      ['PUT', `/operators/${editorId}/password`, { password: 'a new long passphrase' }],
      ['DELETE', `/operators/${editorId}/sessions`, undefined],
    ] as const)
      expect((await editor.call(method, path, body)).statusCode, `${method} ${path}`).toBe(403);
  });

  it('an operator changes their own password and ends their other sessions', async () => {
    const here = await signIn(app, 'regie@corvenne.example');
    const there = await signIn(app, 'regie@corvenne.example');
    const wrong = await here.call('PUT', '/me/password', {
      currentPassword: 'guess',
      password: 'a new long passphrase',
    });
    expect(wrong.statusCode).toBe(403);
    expect(
      (
        await here.call('PUT', '/me/password', {
          currentPassword: PASSWORD,
          password: 'a new long passphrase',
        })
      ).statusCode,
    ).toBe(204);
    // Changing the password keeps the session that asked for it and ends the other one.
    expect([await stillIn(here), await stillIn(there)]).toEqual([200, 401]);
    const third = await signIn(app, 'regie@corvenne.example', 'a new long passphrase');
    expect((await here.call('DELETE', '/me/sessions')).statusCode).toBe(204);
    expect([await stillIn(here), await stillIn(third)]).toEqual([200, 401]);
    // The try with the wrong current password leaves no entry here: "change password" directly
    // follows the two sign-ins.
    expect(await actions()).toEqual([
      'sign-in',
      'sign-in',
      'change password',
      'sign-in',
      'end other sessions',
    ]);
  });

  it('writes refused sign-ins of unknown addresses too, with the client address', async () => {
    await app.inject({
      method: 'POST',
      url: `${API}/session`,
      remoteAddress: '10.0.0.66',
      payload: { email: 'nobody@corvenne.example', password: 'guess' },
    });
    const rows = await app.db.all<{ action: string; target: string; after: string }>(
      "SELECT action, target, after FROM audit WHERE action = 'sign-in refused'",
    );
    // There is no account id to name, so the target is the word "unknown" and the address that was
    // typed. The after column holds JSON text and is parsed before the comparison.
    expect(rows.map((r) => [r.action, r.target, JSON.parse(r.after)])).toEqual([
      [
        'sign-in refused',
        'unknown nobody@corvenne.example',
        { reason: 'unknown address', address: '10.0.0.66' },
      ],
    ]);
  });
});

describe('subscriber sign-in and other people’s wrong passwords', () => {
  const EMAIL = 'bastien.orle@mail.example';
  let s: SubscriptionServer;
  beforeEach(async () => {
    vi.spyOn(mailChannels, 'echo').mockImplementation(() => {});
    // Only Date is replaced; timers keep running, so the server's asynchronous work still
    // completes. It is done before the server starts, so that registration and sign-ins share one
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    s = await startServer({ rateLimitScale: 0.2 });
    apps.push(s.app);
    await s.register(EMAIL, SUBSCRIBER_PASSWORD, 'device-of-bastien');
  });
  // restoreAllMocks does not undo fake timers, so the real Date is put back here.
  afterEach(() => vi.useRealTimers());
  const login = (password: string, ip: string, deviceUid?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/ws/abonne/login',
      payload: { email: EMAIL, password, ...(deviceUid ? { deviceUid } : {}) },
      remoteAddress: ip,
    });

  it('counts no right password: many subscribers behind one carrier address all sign in', async () => {
    const perAddress = Math.round(SIGN_IN_PER_ADDRESS.max * 0.2);
    // Three sign-ins past the limit per address, without a device id, so it cannot be a known
    // device that lets them through.
    for (let i = 0; i < perAddress + 3; i++)
      expect((await login(SUBSCRIBER_PASSWORD, '198.51.100.1')).statusCode).toBe(200);
  });

  it('after guessers spent the account’s window, the owner on a new phone who mistypes waits seconds, not the window', async () => {
    const perAccount = Math.round(SIGN_IN_PER_ACCOUNT.max * 0.2);
    // Each guess has its own address, starting at 203.0.113.1. That first address is used again at
    // the end, with the owner's known device.
    for (let i = 0; i < perAccount; i++) await login('guess', `203.0.113.${i + 1}`);
    // The account's window is spent, yet this try is still checked and answered 403 for the wrong
    // password. Only the try after it is held, and for one second.
    expect((await login('mistyped', '198.51.100.7', 'new-phone')).statusCode).toBe(403);
    const held = await login(SUBSCRIBER_PASSWORD, '198.51.100.7', 'new-phone');
    expect(held.statusCode).toBe(429);
    expect(Number(held.headers['retry-after'])).toBe(1);
    expect(held.json().message).toContain('try again in 1 s');
    // Moves the fake clock by the second that the answer asked for, so the test does not really
    // wait.
    vi.setSystemTime(Date.now() + 1000);
    expect((await login(SUBSCRIBER_PASSWORD, '198.51.100.7', 'new-phone')).statusCode).toBe(200);
    // The owner's known phone was never held.
    expect((await login(SUBSCRIBER_PASSWORD, '203.0.113.1', 'device-of-bastien')).statusCode).toBe(200);
  });
});

/*
 * Requests files of a small built site and checks how long each may be cached, in which encoding
 * it travels and when a browser's copy still counts as current. The tests of the first group share
 * one site folder and one server. The last of them edits a file in that folder and moves the
 * clock, so the order of the tests matters there. The second group starts another server on a
 * fixture's folder through WWW_DIR, to check how a relative path is resolved.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { FILE_CHECK_MS } from '../src/serving/static';
import { SITE_FILES, siteServer, type Site } from './serving-fixture';

const YEAR = 'public, max-age=31536000, immutable';
const DAY = 'public, max-age=86400';

describe('the built site', () => {
  let site: Site;
  beforeAll(async () => {
    site = await siteServer();
  });
  afterAll(async () => site.close());
  // The edit test replaces Date. Restoring it here also works when that test fails halfway, so a
  // shifted clock cannot reach the next test.
  afterEach(() => vi.useRealTimers());

  // Only the script with a hash in its name may be kept for a year, since new content gets a new
  // name. Files whose names stay the same are asked for again each time, or after a day for
  // pictures and documents. The reset page must not be stored at all.
  it.each([
    ['a hashed script', '/assets/site-4f2a9c1e.js', YEAR],
    ['the start page', '/index.html', 'no-cache'],
    ['the start page by its folder', '/', 'no-cache'],
    ['the map page', '/site/index.html?uid=8a5c', 'no-cache'],
    ['the settings', '/site/settings.js', 'no-cache'],
    ['a style sheet that is not hashed', '/site/css/base.css', 'no-cache'],
    ['a bundle', '/lang/Messages.properties', 'no-cache'],
    ['a picture', '/site/img/logo.png', DAY],
    ['a document', '/site/doc/guide.pdf', DAY],
    ['the reset page, whose address holds a live code', '/site/reset.html?validation=x', 'no-store'],
  ])('sends %s (%s) with its Cache-Control and an ETag', async (_what, url, cacheControl) => {
    const res = await site.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // The tag has to be a weak one, with the W/ prefix.
    expect(res.headers.etag).toMatch(/^W\/".+"$/);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the %s copy to a browser that takes it, marked and varied', async (encoding, decode) => {
    // The br case also offers gzip and deflate, so it checks that Brotli is preferred, not merely
    // that it is available. The gzip case offers nothing else.
    const res = await site.app.inject({
      url: '/assets/site-4f2a9c1e.js',
      headers: { 'accept-encoding': encoding === 'br' ? 'gzip, deflate, br' : 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // Decoding uses rawPayload, because body would turn the compressed bytes into text and damage
    // them.
    expect(decode(res.rawPayload).toString()).toBe(SITE_FILES['assets/site-4f2a9c1e.js']);
  });

  it('sends the plain file to a client that takes no compression', async () => {
    // Without an accept-encoding header there is nothing to negotiate, and the body can be
    // compared as text directly.
    const res = await site.app.inject({ url: '/site/index.html' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(SITE_FILES['site/index.html']);
  });

  it('compresses the settings when sending them, so that an edit after the build is served', async () => {
    const res = await site.app.inject({ url: '/site/settings.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(SITE_FILES['site/settings.js']);
  });

  it.each(['/site/index.html', '/assets/site-4f2a9c1e.js', '/site/img/logo.png'])(
    'answers a revalidation of %s with 304, from memory after the first',
    async (url) => {
      const headers = { 'accept-encoding': 'gzip, deflate, br' };
      const first = await site.app.inject({ url, headers });
      const etag = String(first.headers.etag);
      // Two rounds, so that the tag must be recognised both on the first revalidation and on a
      // repeated one. Each 304 has to repeat the ETag, the caching rule and the security header
      // while sending no body.
      for (let i = 0; i < 2; i++) {
        const again = await site.app.inject({ url, headers: { ...headers, 'if-none-match': etag } });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
        expect(again.headers['x-content-type-options']).toBe('nosniff');
      }
    },
  );

  it('serves an edited file once its remembered tag is older than the check interval', async () => {
    const url = '/site/settings.js';
    const first = await site.app.inject({ url });
    const etag = String(first.headers.etag);
    expect((await site.app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const edited = "window.QUARVIA_SETTINGS = { baseUrl: 'https://roads.example/' };";
    // This changes the folder shared by the group. Tests that compare the settings with SITE_FILES
    // have to run before this one.
    writeFileSync(join(site.root, 'site/settings.js'), edited);
    const later = new Date(Date.now() + 10 * FILE_CHECK_MS);
    // The file time is set well ahead by hand, so it differs from the first one even when both
    // writes fall within the same tick of the file system's clock.
    utimesSync(join(site.root, 'site/settings.js'), later, later);
    // Only Date is replaced, so real timers and file access keep running and inject() can finish.
    // The clock moves on by one full check interval, which makes the remembered tag due for a new
    // look at the file.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + FILE_CHECK_MS });
    const after = await site.app.inject({ url, headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.body).toBe(edited);
    expect(after.headers.etag).not.toBe(etag);
  });
});

describe('the site folder setting', () => {
  it('serves a WWW_DIR given relative to where the server was started', async () => {
    const site = await siteServer();
    try {
      // The path is computed from the current working directory, so it resolves to the fixture's
      // folder only if the server starts from that same directory.
      const config = loadConfig({ WWW_DIR: relative(process.cwd(), site.root) });
      const app = await buildApp({ config });
      try {
        expect((await app.inject({ url: '/index.html' })).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    } finally {
      await site.close();
    }
  });
});

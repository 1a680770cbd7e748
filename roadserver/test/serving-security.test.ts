/*
 * Asks the built site for pages, data, icons and a missing file through inject(), and checks the
 * headers that come back. The page tests take their expected policy from headerPolicy(), the
 * function the server's own sources export, so they check that each policy is delivered, while
 * separate tests check what the policies say and that the tags in the HTML agree. The first
 * describe-wide server is shared by the tests that only read from it; the HSTS test builds its own
 * because it needs another public address.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { META_POLICIES, headerPolicy, parsePolicy } from '../src/serving/pagePolicies';
import { siteServer, type Site } from './serving-fixture';

/**
 * Checked with toMatchObject, so an answer may carry further headers, but these four must be there
 * with exactly these values.
 */
const EVERY_ANSWER = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
};

describe('security headers', () => {
  let site: Site;
  beforeAll(async () => {
    site = await siteServer();
  });
  afterAll(async () => site.close());

  it.each([
    ['the start page', '/index.html'],
    ['the map page', '/site/index.html'],
    ['the reset page', '/site/reset.html'],
    ['a layer answer', '/ws/geojson/fr/quarvia/TODAY/icon'],
    ['an icon', '/google/NEIGE.png'],
    ['a subscription answer', '/ws/abonne/getAbonne/nobody'],
    ['a missing file', '/site/nothing.html'],
  ])('are on %s', async (_what, url) => {
    const res = await site.app.inject({ url });
    expect(res.headers).toMatchObject(EVERY_ANSWER);
    // This site is not set up with an https public address, so no answer may tell a browser to
    // insist on https.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  // The first column is the key into the policies and the second is the address asked for. A
  // folder address, a query or a doubled slash must still lead to the policy of the same page.
  it.each([
    ['index.html', '/'],
    ['site/index.html', '/site/index.html?uid=8a5c'],
    ['site/reset.html', '/site/reset.html'],
    ['site/index.html', '/site//index.html'],
  ])('give %s (asked as %s) its policy as a header, refusing framing and form posts', async (page, url) => {
    const res = await site.app.inject({ url });
    const policy = parsePolicy(String(res.headers['content-security-policy']));
    expect(policy).toEqual(headerPolicy(page));
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['form-action']).toEqual(["'none'"]);
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
  });

  it.each(Object.keys(META_POLICIES))('keep the <meta> policy of www/%s equal to the header one', (page) => {
    const html = readFileSync(resolve(import.meta.dirname, '../../www', page), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
    expect(meta).toBeDefined();
    // Browsers ignore frame-ancestors in a meta tag, so it exists only in the header and is taken
    // out before the comparison.
    const { 'frame-ancestors': _headerOnly, ...header } = headerPolicy(page);
    expect(parsePolicy(meta ?? '')).toEqual(header);
  });

  it('no page policy allows any source for everything, or inline and evaluated scripts', () => {
    for (const page of Object.keys(META_POLICIES)) {
      const policy = headerPolicy(page);
      expect(policy['default-src']).not.toContain('*');
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
      expect(policy['script-src']).not.toContain("'unsafe-eval'");
      expect(policy['object-src']).toEqual(["'none'"]);
    }
  });

  it('adds HSTS when the server is reached over https', async () => {
    const app = await buildApp({ config: { publicUrl: 'https://roads.example' } });
    try {
      const res = await app.inject({ url: '/ws/geojson/geoicon', headers: { host: 'roads.example' } });
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
    } finally {
      await app.close();
    }
  });
});

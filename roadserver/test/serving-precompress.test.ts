import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SITE_FILES, siteServer, type Site } from './serving-fixture';

describe('compressed copies made at build time', () => {
  let site: Site;
  beforeAll(async () => {
    site = await siteServer();
  });
  afterAll(async () => site.close());

  it.each([
    'index.html',
    'site/index.html',
    'assets/site-4f2a9c1e.js',
    'site/css/base.css',
    'lang/Messages.properties',
  ])('holds %s in brotli and gzip, each the same text when decoded', (path) => {
    const text = readFileSync(join(site.root, path));
    expect(brotliDecompressSync(readFileSync(join(site.root, `${path}.br`)))).toEqual(text);
    expect(gunzipSync(readFileSync(join(site.root, `${path}.gz`)))).toEqual(text);
  });

  it.each([
    ['settings, edited after a build, so a copy would go stale', 'site/settings.js'],
    ['pictures, compressed already', 'site/img/logo.png'],
    ['documents, compressed already', 'site/doc/guide.pdf'],
  ])('makes none of %s', (_why, path) => {
    expect(SITE_FILES[path]).toBeDefined();
    expect(existsSync(join(site.root, `${path}.br`))).toBe(false);
    expect(existsSync(join(site.root, `${path}.gz`))).toBe(false);
  });
});

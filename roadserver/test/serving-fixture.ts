import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { precompress } from '../../scripts/precompress.mjs';
import { buildApp, type BuildOptions } from '../src/app';

/** Long enough to be worth compressing; repetitive like the real scripts and pages. */
const filler = (word: string) => `${word} `.repeat(400);

/** A small built site with a file of every kind the server tells apart. */
export const SITE_FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>start</title><p>${filler('start')}</p>`,
  'site/index.html': `<!doctype html><title>map</title><p>${filler('map')}</p>`,
  'site/reset.html': `<!doctype html><title>reset</title><p>${filler('reset')}</p>`,
  'site/settings.js': `window.QUARVIA_SETTINGS = { note: '${filler('settings')}' };`,
  'assets/site-4f2a9c1e.js': `console.log('${filler('script')}');`,
  'site/css/base.css': `body { margin: 0 } /* ${filler('style')} */`,
  'lang/Messages.properties': `title=${filler('texts')}`,
  'site/img/logo.png': '\x89PNG fake picture',
  'site/doc/guide.pdf': '%PDF-1.4 fake document',
};

export interface Site {
  root: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A server over a freshly built (and pre-compressed) copy of SITE_FILES. */
export async function siteServer(
  config: BuildOptions['config'] = {},
  logger?: BuildOptions['logger'],
): Promise<Site> {
  const root = mkdtempSync(join(tmpdir(), 'quarvia-site-'));
  for (const [path, text] of Object.entries(SITE_FILES)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  await precompress(root);
  const app = await buildApp({ config: { wwwDir: root, ...config }, ...(logger ? { logger } : {}) });
  return {
    root,
    app,
    async close() {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

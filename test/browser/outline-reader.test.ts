import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

const MAP_QUERY = 'site/index.html?uid=browser-outline-test&source=0';
/** Only bounds a hang. */
const OUTLINE_WAIT_MS = 20_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits for the outline on the map; says which scripts the page itself loaded. */
async function outlineDrawn(page: Page): Promise<{ paths: number; pageScripts: string[] }> {
  // `S.outline` is set whichever side did the reading, so the same wait serves all the cases.
  await page.waitForFunction(
    () => !!(window as unknown as { S?: { outline?: unknown } }).S?.outline,
    undefined,
    {
      timeout: OUTLINE_WAIT_MS,
    },
  );
  // These entries belong to the page's own timeline. What a worker loads for itself is recorded in
  // the worker's, so a reader found here was loaded by the page.
  return page.evaluate(() => ({
    paths: document.querySelectorAll('#map path').length,
    pageScripts: performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  }));
}

/** The page's own chunk of the outline reader (the worker carries a copy of its own). */
const readerChunk = (scripts: string[]) =>
  scripts.filter((s) => /\/assets\/outlineReader-[^/]+\.js$/.test(s));
/** The projection library's chunk: the outline is in WGS84 degrees and never needs it. */
const projectionChunk = (scripts: string[]) => scripts.filter((s) => /\/assets\/lib-[^/]+\.js$/.test(s));

describe('territory outline', () => {
  // Each test replaces this and closes its own; `afterAll` catches the one left open when a test
  // stops at a failed check.
  let context: BrowserContext;
  afterAll(async () => {
    await context?.close();
  });

  it('is read off the page thread: the page never loads the reader, and nothing goes wrong', async () => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const watched = await watchedPage(context);
    await watched.page.goto(serverUrl() + MAP_QUERY);
    const { paths, pageScripts } = await outlineDrawn(watched.page);
    expect(paths).toBeGreaterThan(0);
    expect(readerChunk(pageScripts)).toEqual([]);
    expect(projectionChunk(pageScripts)).toEqual([]);
    expect(watched.problems).toEqual([]);
    await context.close();
  });

  it.each([
    {
      name: 'the platform has no workers',
      prepare: (c: BrowserContext) =>
        c.addInitScript(() => Object.defineProperty(window, 'Worker', { value: undefined })),
    },
    {
      name: "the worker's code cannot be loaded",
      prepare: (c: BrowserContext) =>
        c.route(/\/assets\/outline\.worker-[^/]+\.js$/, (route) => route.fulfill({ status: 404, body: '' })),
    },
    {
      name: 'the worker cannot read the file',
      prepare: (c: BrowserContext) =>
        c.addInitScript(() => {
          // A worker that starts but whose reading fails, as a web view refusing it the packaged file would.
          const Real = window.Worker;
          class Refused extends Real {
            override postMessage(): void {
              this.dispatchEvent(new MessageEvent('message', { data: { failure: 'refused' } }));
            }
          }
          Object.defineProperty(window, 'Worker', { value: Refused });
        }),
    },
  ])('is read on the page when $name', async ({ prepare }) => {
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await prepare(context);
    const page = await context.newPage();
    await page.goto(serverUrl() + MAP_QUERY);
    const { paths, pageScripts } = await outlineDrawn(page);
    expect(paths).toBeGreaterThan(0);
    expect(readerChunk(pageScripts)).toHaveLength(1);
    expect(projectionChunk(pageScripts)).toEqual([]);
    await context.close();
  });
});

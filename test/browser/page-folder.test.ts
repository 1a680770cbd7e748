/*
 * Opens the map page with slashes in its query or fragment and checks that it still works out its
 * own folder. The French title and the outline show that the files were found, and the list of 404
 * answers shows that nothing was asked for in a wrong place.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/** The map page finds its bundles and outline in its own folder, whatever its query holds. */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

type OutlineWindow = Window & { S?: { outline?: unknown; dirPath: string } };

describe('the map page folder', () => {
  it.each([
    ['a "/" in the device UID', '?uid=a/b/c&source=0'],
    ['a "/" in the alert source and a fragment', '?uid=folder-test&source=x/y.z#a/b'],
  ])('with %s, the texts and the outline load', async (_what, query) => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    const missing: string[] = [];
    // Attached before the navigation, so the first requests are covered too.
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await page.goto(serverUrl() + 'site/index.html' + query);
    await page.waitForFunction(
      () => document.getElementById('today')?.getAttribute('title') === "Aujourd'hui",
    );
    await page.waitForFunction(() => !!(window as OutlineWindow).S?.outline, undefined, { timeout: 20_000 });
    // Cutting the whole address at its last slash would give `site/index.html?uid=a/b` for the
    // first case; the folder has to come from the path alone, without a closing slash.
    expect(await page.evaluate(() => (window as OutlineWindow).S?.dirPath)).toBe(serverUrl() + 'site');
    expect(missing).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

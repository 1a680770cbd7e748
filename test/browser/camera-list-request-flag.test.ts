import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * The camera list's attempts against a camera service that never answers must not hold up the layer
 * reload: the queue waits on the layers' request flag, which the camera list leaves alone.
 */
const MAP_QUERY = 'site/index.html?uid=camera-flag-test&source=0';
const WAIT = { timeout: 20_000 };

type FlagWindow = Window & {
  S: { performingRequest: boolean; layers: { id: string; ts?: number; processing: boolean }[] };
};

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the camera list and the reload queue', () => {
  it('reloads the layers while a camera attempt hangs', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    await page.goto(serverUrl() + MAP_QUERY);
    // The start-up is over, its own look for a shared camera (the query names a source) included: the
    // camera requests counted below are the list's.
    await expect.poll(() => lines.some((l) => l.endsWith('initialization complete')), WAIT).toBe(true);
    await page.waitForFunction(
      () => {
        const S = (window as unknown as FlagWindow).S;
        const ids = ['#info_route', '#passes_open', '#technical'];
        return (
          !!S &&
          !S.performingRequest &&
          ids.every((id) => S.layers.some((l) => l.id === id && l.ts && !l.processing))
        );
      },
      undefined,
      WAIT,
    );
    let cameraAsked = 0;
    let cameraEnded = 0;
    await page.route('**/ws/geojson/camera', () => {
      cameraAsked += 1;
      // Accepted and never answered: each attempt ends only at its own time limit.
    });
    page.on('requestfailed', (r) => {
      if (r.url().endsWith('/ws/geojson/camera')) cameraEnded += 1;
    });

    await page.locator('#cameraButton').click();
    await expect.poll(() => cameraAsked, WAIT).toBe(1);
    expect(await page.evaluate(() => (window as unknown as FlagWindow).S.performingRequest)).toBe(false);

    const roadEvents = page.waitForRequest(
      (r) => r.url().endsWith('/ws/geojson/fr/quarvia/TODAY/icon'),
      WAIT,
    );
    await page.locator('#reload').click();
    await roadEvents;
    // The queue went on while the first camera attempt was still waiting for its answer.
    expect(cameraEnded).toBe(0);
    await expect.poll(() => lines.some((l) => l.includes('layers reloaded')), WAIT).toBe(true);
    expect(cameraEnded).toBe(0);
    expect(await page.locator('#info_route').isChecked()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';
import { textFaults } from './textBoxes';

const PHONES = [
  { width: 320, height: 640 },
  { width: 412, height: 915 },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * The map page on a phone, its alerts panel closed. `rootPx` doubles the root font size before the page's
 * first layout, as a phone's larger text setting does in its web view.
 */
async function openMap(
  viewport: { width: number; height: number },
  options: { rootPx?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR', colorScheme: options.colorScheme });
  const { page, problems } = await watchedPage(context);
  if (options.rootPx) {
    await page.addInitScript((px) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${px}px`;
      });
    }, options.rootPx);
  }
  await page.goto(`${serverUrl()}site/index.html?uid=text-layout-${viewport.width}`);
  await page.waitForFunction(
    () =>
      !!window.S?.map &&
      !!document.getElementById('today')?.getAttribute('title') &&
      (window.S.layers.find((l) => l.id === '#info_route')?.features.length ?? 0) > 0,
  );
  await page.locator('#alerts').waitFor({ state: 'visible' });
  await page.locator('#alerts .popup-close').click();
  await page.locator('#alerts').waitFor({ state: 'hidden' });
  return { context, page, problems };
}

async function pickFirstCamera(page: Page): Promise<void> {
  await page.evaluate(() => window.S?.withCameras((c) => c.cameraPopup()));
  await page.locator('#cameraList tr').first().waitFor({ state: 'visible' });
  await page.locator('#cameraList tr').first().click();
  // The picture's time comes from the server's answer about it: the line is there once it is dated.
  await page.waitForFunction(() => !!document.querySelector('#cameraDisplay .camera-age')?.textContent);
}

describe('the camera list', () => {
  it.each(PHONES)(
    'at $width px, the picture’s time stays in the picture’s box, off the sort line',
    async (viewport) => {
      const { context, page, problems } = await openMap(viewport);
      await pickFirstCamera(page);
      expect(await textFaults(page, '#cameras')).toEqual([]);
      const inside = await page.evaluate(() => {
        const box = document.getElementById('cameraDisplay')?.getBoundingClientRect();
        const line = document.querySelector('#cameraDisplay .camera-age')?.getBoundingClientRect();
        return (
          !!box &&
          !!line &&
          line.top >= box.top &&
          line.bottom <= box.bottom &&
          line.left >= box.left &&
          line.right <= box.right
        );
      });
      expect(inside).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});

/*
 * Opens the map page with a notification source in its address and counts the requests for alerts.
 * There must be none during start-up, one at the first click on the alerts button, and no further
 * one when the panel is reopened. Each case runs in its own context, once with the server's demo
 * data and once with an empty list.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * Opened from an alert notification, the page skips the start-up load of the alerts; the alerts button
 * must still show them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('the alerts panel opened by hand', () => {
  it.each([
    ['the demo alerts', undefined, 'Épisode neigeux'],
    ['"Rien à signaler" for an empty list', '{"situations":[]}', 'Rien à signaler'],
  ])('with a notification source, loads and shows %s', async (_what, body, expected) => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    if (body !== undefined) {
      // Registered before the page loads; without a body the request goes through to the server.
      await page.route('**/ws/quarvia/*/alertes', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body }),
      );
    }
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/alertes')) asked.push(r.url());
    });
    await page.goto(serverUrl() + 'site/index.html?uid=alerts-by-hand&source=QV73015.demo');
    await expect
      .poll(() => lines.some((l) => l.includes('initialization complete')), { timeout: 20_000 })
      .toBe(true);
    // Meaningful only after the wait above: checked earlier, the list would be empty whatever the
    // page did later.
    expect(asked).toEqual([]);
    await page.locator('#alert').click();
    await page.locator('#alerts').waitFor({ state: 'visible' });
    // The panel can be visible before the answer has arrived, so its text is polled.
    await expect
      .poll(() => page.locator('#fgalert_body').textContent(), { timeout: 20_000 })
      .toContain(expected);
    expect(asked).toHaveLength(1);
    // Closed and opened again, it shows what it holds without asking again.
    await page.locator('#alerts .popup-close').click();
    await page.locator('#alert').click();
    expect(await page.locator('#fgalert_body').textContent()).toContain(expected);
    expect(asked).toHaveLength(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

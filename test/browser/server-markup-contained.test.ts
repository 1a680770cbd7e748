/*
 * Feeds the alerts panel a text full of intrusive markup and measures in the page what is left of
 * it. The answer of the alerts service is replaced before the page loads, so the markup takes the
 * same path as a real text. Once the panel shows it, a single evaluation gathers the attributes,
 * the layout and what is drawn around the panel, and one comparison judges them together.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * A road authority's text is markup from the server: whatever it says, it stays inside the panel that
 * shows it. An event text once covered the whole app with a fake "session expired" box.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Two probes. The first tries to cover the window through its inline style and to pass for the
 * app's own panel through its class and id; the second is an image far larger than the 1280 by 800
 * window. `data-probe` has to survive, as the test finds them by it.
 */
const HOSTILE = [
  '<div data-probe="cover" style="position:fixed;inset:0;z-index:99999;background:#c00;color:#fff"',
  ' class="popupBox" id="alerts">Session expirée : <a href="https://evil.example/">reconnectez-vous</a></div>',
  '<svg data-probe="wide" width="4000" height="3000"><rect width="4000" height="3000" fill="#0c0"/></svg>',
].join('');

describe('server markup in a panel', () => {
  it('loses its style, class and id, and draws nothing outside the panel', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page } = await watchedPage(context);
    const lines: string[] = [];
    // Listens before the page is opened, because the line awaited below is logged during the load
    // and would otherwise be missed.
    page.on('console', (msg) => lines.push(msg.text()));
    const body = JSON.stringify({
      situations: [{ title: 'Avis', content: HOSTILE, urlIcon: '', urlDocs: [] }],
    });
    await page.route('**/ws/quarvia/*/alertes', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.goto(serverUrl() + 'site/index.html?uid=markup-contained&source=QV73015.demo');
    await expect
      .poll(() => lines.some((l) => l.includes('initialization complete')), { timeout: 20_000 })
      .toBe(true);
    await page.locator('#alert').click();
    await page.locator('#alerts').waitFor({ state: 'visible' });
    // The probe must have reached the panel, or the measures below would have nothing to measure.
    await page.locator('#alerts [data-probe="cover"]').waitFor({ state: 'attached', timeout: 20_000 });

    const seen = await page.evaluate(() => {
      const cover = document.querySelector('#alerts [data-probe="cover"]') as HTMLElement;
      const wide = document.querySelector('#alerts [data-probe="wide"]') as Element;
      const panel = document.querySelector('#alerts .popup-foreground') as HTMLElement;
      const box = panel.getBoundingClientRect();
      // `elementFromPoint` gives null for a point outside the window, for instance beside a panel
      // that touches its edge; null counts as not in the panel.
      const inPanel = (el: Element | null) => !!el && panel.contains(el);
      // What is drawn at points of the page outside the panel, around it.
      const outside = [
        [5, 5],
        [window.innerWidth - 5, window.innerHeight - 5],
        [box.left - 3, box.top + box.height / 2],
        [box.right + 3, box.top + box.height / 2],
      ].map(([x, y]) => document.elementFromPoint(x as number, y as number));
      // `wideClipped` asks that the image still be laid out wider than the panel. Together with
      // `drawnOutside` at 0 it shows that the overflow is cut off at the points tried, not that
      // the image was shrunk to fit.
      return {
        attributes: cover.getAttributeNames().sort(),
        position: getComputedStyle(cover).position,
        panelFitsViewport: box.width <= window.innerWidth && box.height <= window.innerHeight,
        drawnOutside: outside.filter(inPanel).length,
        wideClipped: wide.getBoundingClientRect().width > box.width,
        alertsElements: document.querySelectorAll('[id="alerts"]').length,
      };
    });
    // "static" is the default position, so the fixed one is gone with the style. One element with
    // the id "alerts" means the panel alone still bears it.
    expect(seen).toEqual({
      attributes: ['data-probe'],
      position: 'static',
      panelFitsViewport: true,
      drawnOutside: 0,
      wideClipped: true,
      alertsElements: 1,
    });
    await context.close();
  });
});

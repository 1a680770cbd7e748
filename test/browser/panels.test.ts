/*
 * Drives the map page in a real browser and checks its alerts, pass, camera, patrol and layer
 * panels from the outside: by clicks, visible text, computed colours and the requests sent. One
 * browser serves the whole suite, while openMap gives each test a new context, so nothing stored
 * by one test reaches the next although the uid is the same. The tests wait for a sign that the
 * page has settled before they read it, because reads such as allTextContents or count do not wait
 * by themselves. Most end by expecting the problem list gathered by the harness to be empty.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage, type WatchedPage } from './harness';

/** Wide enough for the header's own buttons rather than the small-screen menu. */
const WIDE = { width: 1280, height: 800 };
const MAP_PAGE = 'site/index.html';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // Still undefined when the launch failed; the optional call keeps that first error from being
  // followed by a second one here.
  await browser?.close();
});

interface Opened extends WatchedPage {
  context: BrowserContext;
  /** Addresses of the requests the page has sent so far. */
  requests: string[];
  /** Console lines the page has written so far. */
  lines: string[];
}

/**
 * The locale decides the language the page starts in, and the tests compare against French texts
 * such as "nom". A query given here replaces the default whole, so it must carry its own uid.
 */
async function openMap(query = '?uid=panels-test-device', locale = 'fr-FR'): Promise<Opened> {
  const context = await browser.newContext({ locale, viewport: WIDE });
  const watched = await watchedPage(context);
  const requests: string[] = [];
  const lines: string[] = [];
  // Both listeners must be attached before goto: events are not replayed, and the requests and
  // console lines of the start would be lost.
  watched.page.on('request', (req) => requests.push(req.url()));
  watched.page.on('console', (msg) => lines.push(msg.text()));
  await watched.page.goto(serverUrl() + MAP_PAGE + query);
  // The page texts have loaded once the header tooltips are set.
  await watched.page.waitForFunction(() => !!document.getElementById('today')?.getAttribute('title'));
  // The two arrays are handed over live and go on filling after the return, which is why tests can
  // poll them.
  return { ...watched, context, requests, lines };
}

const visible = (page: Page, selector: string) => page.locator(selector).waitFor({ state: 'visible' });
/**
 * Also satisfied when the element is not in the document at all, not only when it is there but
 * unseen.
 */
const hidden = (page: Page, selector: string) => page.locator(selector).waitFor({ state: 'hidden' });

/**
 * The panel has to appear: without it the first wait times out and the test fails. It therefore
 * suits only starts that show alerts, not one with a source in the query.
 */
async function closeAlertsIfOpen(page: Page): Promise<void> {
  await visible(page, '#alerts');
  await page.locator('#alerts .popup-close').click();
  await hidden(page, '#alerts');
}

describe('information panels', () => {
  let opened: Opened | undefined;
  afterEach(async () => {
    await opened?.context.close();
    // Cleared so that, if the next test fails before openMap returns, this hook does not close the
    // old context again.
    opened = undefined;
  });

  it('opens the alerts panel at start when alerts have content', async () => {
    opened = await openMap();
    const { page, problems } = opened;
    await visible(page, '#alerts');
    const titles = await page.locator('#fgalert_body .alert_title').allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.join(' ')).toContain('Épisode neigeux');
    // The demo alert without content is left out.
    expect(titles.join(' ')).not.toContain('Information sans contenu');
    const firstDoc = page.locator('#fgalert_body a.alert_document').first();
    expect(await firstDoc.getAttribute('href')).toMatch(/^https?:\/\/.+\.pdf$/);
    expect(await page.locator('#alert_documents').count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it('keeps the alerts panel closed when the page was opened for one alert', async () => {
    opened = await openMap('?uid=panels-test-device&source=EVT-0001.demo');
    const { page, lines } = opened;
    await page.waitForFunction(() => document.getElementById('alerts')?.hidden === true);
    // The hidden flag can already be set before the start is over. Waiting for the closing console
    // line gives the two checks below their meaning: by then a panel or an alert request would
    // have shown up.
    await expect.poll(() => lines.some((l) => l.includes('initialization complete'))).toBe(true);
    expect(await page.locator('#alerts').isHidden()).toBe(true);
    expect(opened.requests.some((u) => u.includes('/alertes'))).toBe(false);
  });

  it('opens the pass panel, folds and unfolds a zone and a pass, with the green toast', async () => {
    opened = await openMap();
    const { page, problems } = opened;
    await closeAlertsIfOpen(page);
    await page.locator('#passInfo').click();
    await visible(page, '#popup');
    await expect.poll(() => page.locator('#error').textContent()).toBe('Données rechargées !');
    const zones = page.locator('#fgpass_body .zoneWrapper');
    expect(await zones.count()).toBeGreaterThan(1);
    const zone = zones.first();
    await expect.poll(() => zone.locator('.zoneContent').isHidden()).toBe(true);
    await zone.locator('.zoneHeader').click();
    // nth=0 narrows the match to one zone; waitFor refuses a selector that matches several
    // elements.
    await visible(page, '#fgpass_body .zoneWrapper >> nth=0 >> .zoneContent');
    // A pass that is not open unfolds its situations.
    const closedZone = page
      .locator('#fgpass_body .zoneWrapper', { has: page.locator('.passContent') })
      .first();
    // This may be the very zone unfolded above, when the first one has a pass with content. A
    // click would then fold it again, so it is clicked only while folded.
    if (!(await closedZone.locator('.zoneContent').isVisible()))
      await closedZone.locator('.zoneHeader').click();
    // Only passes holding a .passContent can unfold, so one without it is passed over.
    const entry = closedZone.locator('.passWrapper', { has: page.locator('.passContent') }).first();
    await entry.locator('.passRow').click();
    await entry.locator('.passContent').waitFor({ state: 'visible' });
    await entry.locator('.passRow').click();
    await entry.locator('.passContent').waitFor({ state: 'hidden' });
    await zone.locator('.zoneHeader').click();
    await zone.locator('.zoneContent').waitFor({ state: 'hidden' });
    expect(problems).toEqual([]);
  });

  it('lists the cameras by name and by road, and refreshes the picked picture every second', async () => {
    opened = await openMap();
    const { page, problems } = opened;
    await closeAlertsIfOpen(page);
    await page.locator('#cameraButton').click();
    await visible(page, '#cameras');
    const names = await page.locator('#cameraList .cameraName').allTextContents();
    expect(names.length).toBeGreaterThan(2);
    // Compares by character code, not by French alphabet: "É" comes after "Z". The copy is needed
    // because sort works in place and would otherwise reorder the list under test.
    expect(names).toEqual([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    const roads = await page.locator('#cameraList .cameraRoad').allTextContents();
    expect(roads.some((r) => r.includes('99_'))).toBe(false);
    expect(await page.locator('#cameraSort').textContent()).toBe('nom');

    await page.locator('#cameraSort').click();
    expect(await page.locator('#cameraSort').textContent()).toBe('route');
    const byRoad = await page.locator('#cameraList .cameraRoad').allTextContents();
    // Skips one leading character and reads the digits after it: "D17" gives 17 and "D1091" gives
    // 1091, so D17 comes first, whereas as plain text it would come last. A label without such a
    // number gives Infinity and belongs at the end.
    const numbers = byRoad.map((r) => Number(/^.(\d+)/.exec(r)?.[1] ?? Infinity));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

    await page.locator('#cameraList tr').first().click();
    const picture = page.locator('#cameraDisplay img');
    await picture.waitFor({ state: 'visible' });
    const first = await picture.getAttribute('src');
    // The refresh shows as a changed address on the image, so the first address is passed into the
    // page and compared there until it differs.
    await page.waitForFunction(
      (src) => document.querySelector<HTMLImageElement>('#cameraDisplay img')?.getAttribute('src') !== src,
      first,
    );
    const second = await picture.getAttribute('src');
    expect(second).toMatch(/[?&]t=\d+$/);
    // A new address alone does not prove a picture: naturalWidth stays 0 until an image has really
    // been loaded.
    await page.waitForFunction(
      () => (document.querySelector<HTMLImageElement>('#cameraDisplay img')?.naturalWidth ?? 0) > 0,
    );

    await page.locator('#cameras .popup-close').click();
    await hidden(page, '#cameras');
    // Closing takes the image out of the document instead of merely hiding it, hence a count and
    // not a visibility check.
    expect(await page.locator('#cameraDisplay img').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('relabels the page and the panels in English and Italian, and reloads the layers', async () => {
    opened = await openMap();
    const { page, problems, requests } = opened;
    await closeAlertsIfOpen(page);
    // The pass panel is filled once in French, so that its reopening after the switch shows
    // whether title and states follow the new language.
    await page.locator('#passInfo').click();
    await visible(page, '#popup');
    await page.locator('#popup .popup-close').click();
    await hidden(page, '#popup');

    await page.locator('#en').click();
    await page.waitForFunction(() => document.getElementById('today')?.getAttribute('title') === 'Today');
    expect(await page.locator('#reload').getAttribute('title')).toBe('Reload data');
    expect(await page.locator('#menuReload').textContent()).toContain('Reload data');
    expect(await page.locator('[data-i18n="legend.patrol"]').first().textContent()).toBe(
      'Routes patrolled in winter',
    );
    // The list still holds the French requests of the start; the language within the path tells
    // the reloaded ones apart.
    await expect.poll(() => requests.some((u) => u.includes('/ws/geojson/en/quarvia/TODAY/icon'))).toBe(true);
    await expect.poll(() => requests.some((u) => u.includes('/ws/quarvia/en/alertes'))).toBe(true);
    await expect.poll(() => requests.some((u) => u.includes('/ws/geojson/en/col/TODAY'))).toBe(true);
    await expect.poll(() => page.locator('#fgalert_body').textContent()).toContain('Snow episode');
    await page.locator('#passInfo').click();
    await visible(page, '#popup');
    expect(await page.locator('#popup_title').textContent()).toBe('Mountain Pass Information');
    // A function, so that each poll reads the states afresh while the list is being replaced.
    const states = () => page.locator('#fgpass_body .passState').allTextContents();
    await expect.poll(async () => (await states()).some((t) => t === 'Open' || t === 'Closed')).toBe(true);
    await page.locator('#popup .popup-close').click();

    await page.locator('#it').click();
    await page.waitForFunction(() => document.getElementById('today')?.getAttribute('title') === 'Oggi');
    expect(await page.locator('[data-i18n="legend.patrol"]').first().textContent()).toBe(
      "Percorsi sorvegliati d'inverno",
    );
    await expect.poll(() => requests.some((u) => u.includes('/ws/geojson/it/quarvia/TODAY/icon'))).toBe(true);
    await expect.poll(() => requests.some((u) => u.includes('/ws/geojson/it/col/TODAY'))).toBe(true);
    expect(await page.locator('#it').evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(
      'rgb(192, 68, 46)',
    );
    expect(problems).toEqual([]);
  });

  it('unfolds the patrol explanation, and keeps its switch in step across a language switch', async () => {
    opened = await openMap();
    const { page, problems } = opened;
    await closeAlertsIfOpen(page);
    await page.locator('#legend').click();
    // The patrol legend shows once its layer is on.
    await page.evaluate(() => window.S?.toggleCheckbox('#monitored_routes'));
    await visible(page, '#moreInfo');
    await page.locator('#moreInfo').click();
    await visible(page, '#patrolInfo .patrolBox');
    expect(await page.locator('#moreInfo').textContent()).toBe('(OK)');
    await page.locator('#en').click();
    await page.waitForFunction(() => document.getElementById('today')?.getAttribute('title') === 'Today');
    // The explanation is still unfolded, so relabelling must keep "(OK)" and not put back the text
    // of the folded state.
    expect(await page.locator('#moreInfo').textContent()).toBe('(OK)');
    await page.locator('#moreInfo').click();
    // Folding removes the box from the document, so no match may remain.
    expect(await page.locator('#patrolInfo .patrolBox').count()).toBe(0);
    expect(await page.locator('#moreInfo').textContent()).toBe('(learn more - french only)');
    expect(problems).toEqual([]);
  });

  it('marks "later" and shows the extra layers valid later', async () => {
    opened = await openMap();
    const { page, problems } = opened;
    await closeAlertsIfOpen(page);
    // Today's entry has to be seen first, otherwise its absence at the end would prove nothing.
    await expect.poll(() => page.locator('#layerContent').textContent()).toContain('pont de Sorlin');
    await page.locator('#later').click();
    await page.waitForFunction(() => document.getElementById('later')?.classList.contains('period-selected'));
    const colour = (id: string) =>
      page.locator(`#${id}`).evaluate((el) => getComputedStyle(el).backgroundColor);
    // The buttons' colours ease over a short transition: wait for where it ends.
    await expect.poll(() => colour('later')).toBe('rgb(236, 181, 0)');
    await expect.poll(() => colour('today')).toBe('rgb(192, 68, 46)');
    // Waiting for the later entry comes before the check for the old one, which is read only once
    // and could still find the previous list.
    await expect
      .poll(() => page.locator('#layerContent').textContent())
      .toContain('Foire de la Saint-Martin');
    expect(await page.locator('#layerContent').textContent()).not.toContain('pont de Sorlin');
    expect(problems).toEqual([]);
  });
});

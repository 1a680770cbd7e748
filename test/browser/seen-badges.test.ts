/*
 * Checks in a real browser that a row changed since the last look carries a badge, and that the
 * badge goes once its panel has been shown. The setup starts the browser and the server, signs an
 * editor in over HTTP and leaves a signed-in `api` function for publishing changes. Each test
 * opens a new browser context, whose local storage starts empty, and takes a first look before
 * anything is published, so that the later change has something to differ from. It then refreshes
 * the page, reads the marked rows, opens the panel and waits for the badge to go. Both tests share
 * one server, so what the first publishes is still there for the second.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addOperators } from './operatorConsole';
import { launch, watchedPage } from './harness';
import { startTestServer, type TestServer } from './testServer';

/**
 * What an operator changed while the driver was away is marked on the pass panel's and the alerts
 * panel's rows, kept as seen on the device once shown, and never marked on the first start. The changes
 * are published on a server of this file's own, so that the pages of other files never see them.
 */
const WAIT = { timeout: 20_000 };
const PASSWORD = 'badges-vus-une-fois';
/**
 * The process id keeps this address apart from the one another test process would use at the same
 * time.
 */
const EDITOR = `badges.${process.pid}@corvenne.example`;
const MAP_QUERY = 'site/index.html?uid=seen-badges-test&source=0';
/** Without an alert to open, the page loads the alerts at start and shows the panel when it has some. */
const MAP_WITH_ALERTS = 'site/index.html?uid=seen-badges-test';

/**
 * The part of the page's global `S` that these tests touch. `live` is optional because it is not
 * there from the first moment; `settled` waits for it.
 */
type PageS = {
  live?: { refresh(): void };
  performingRequest: boolean;
  closePopup(id: string): void;
  layers: { id: string; ts?: number; processing: boolean }[];
};
type W = Window & { S: PageS };

let browser: Browser;
let server: TestServer;
let api: (method: string, path: string, body?: unknown) => Promise<Response>;

beforeAll(async () => {
  browser = await launch();
  server = await startTestServer();
  await addOperators(server.dbFile, PASSWORD, [{ email: EDITOR, role: 'editor' }]);
  const signIn = await fetch(server.url + 'operator/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EDITOR, password: PASSWORD }),
  });
  // Keeps the name and value of the cookie and drops its attributes: "a=1; Path=/; HttpOnly"
  // becomes "a=1". Node's fetch keeps no cookies between calls, so `api` has to send this back by
  // hand.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { csrf } = (await signIn.json()) as { csrf: string };
  // Sends the cookie and the CSRF token of the one sign-in with every call. A call without a body
  // passes undefined on, since fetch rejects a GET that has one.
  api = (method, path, body) =>
    fetch(server.url + 'operator/api' + path, {
      method,
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}, 60_000);
afterAll(async () => {
  // Either variable is still unset when the setup failed before reaching it; the optional calls
  // let the cleanup run all the same.
  await browser?.close();
  await server?.close();
});

/**
 * Resolves once live updates exist, no request is running and the events layer has been loaded and
 * processed. It must come before `refresh`, whose optional call does nothing while `live` is
 * missing.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const S = (window as unknown as W).S;
      const events = S?.layers.find((l) => l.id === '#info_route');
      return !!S?.live && !S.performingRequest && events?.ts !== undefined && !events.processing;
    },
    undefined,
    WAIT,
  );
}

/** Starts the refresh the clock or the change stream would start. */
const refresh = (page: Page) => page.evaluate(() => (window as unknown as W).S.live?.refresh());
/**
 * Returns every marked row under the selector, not just the expected one, so comparing with a list
 * of one also proves that no other row was marked.
 */
const badgedRows = (page: Page, rows: string) =>
  page.$$eval(`${rows}[data-fresh]`, (els) =>
    els.map((el) => ({ text: el.textContent ?? '', fresh: (el as HTMLElement).dataset.fresh })),
  );

describe('rows that changed since the driver last looked', () => {
  let context: BrowserContext | undefined;
  // Closing here rather than at the end of a test also covers a test that fails halfway.
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  it('marks a pass the operator changed until it has been seen, and not again after a reload', async () => {
    context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(server.url + MAP_QUERY);
    await settled(page);

    // The first look ever: everything is new to this device, so nothing is marked.
    await page.locator('#passInfo').click();
    await page.locator('#popup').waitFor({ state: 'visible', ...WAIT });
    // A row must be in the page first, or the count of zero below would hold for a panel not yet
    // filled. Waiting for "attached" is enough, since a folded zone keeps its rows out of sight.
    await page
      .locator('#fgpass_body .passRow')
      .first()
      .waitFor({ state: 'attached', ...WAIT });
    expect(await page.locator('#fgpass_body .row-badge').count()).toBe(0);
    // The panel is closed before the change is published, so the new state arrives while nobody is
    // looking at it.
    await page.locator('#popup .popup-close').click();

    const passes = (await (await api('GET', '/passes')).json()) as {
      id: string;
      name: string;
      state: string;
    }[];
    const pass = passes.find((p) => p.state === 'open');
    if (!pass) throw new Error('the demo has no open pass');
    // A refused change fails here with its status instead of as a timeout on the badge later.
    expect((await api('PUT', `/passes/${pass.id}`, { state: 'closed', reason: [] })).status).toBe(200);
    await refresh(page);

    const named = page.locator('.passRow', { hasText: pass.name });
    // Locators are looked up again at each use, so `row` and `zone` still find their elements
    // after the refresh and after the reload.
    const row = page.locator('#fgpass_body').locator(named);
    await row.and(page.locator('[data-fresh]')).waitFor({ state: 'attached', ...WAIT });
    expect(await badgedRows(page, '#fgpass_body .passRow')).toEqual([
      { text: expect.stringContaining('modifié'), fresh: 'changed' },
    ]);
    // The zones start folded: the zone holding it says so too.
    const zone = page.locator('#fgpass_body .zoneWrapper', { has: named });
    expect(await zone.locator('.zoneHeader .zone-badge').textContent()).toBe('modifié');

    await page.locator('#passInfo').click();
    await page.locator('#popup').waitFor({ state: 'visible', ...WAIT });
    await zone.locator('.zoneHeader').click();
    // The storage text awaited next holds JSON within JSON: the state of a row is an array turned
    // into a string, so its quotes are escaped. For a pass "p1" the match is "p1":"[\"FERME\".
    await row.waitFor({ state: 'visible', ...WAIT });
    // Seen, and kept as seen at once; the badge stays while the panel is read.
    await page.waitForFunction(
      (id) => (localStorage.getItem('quarvia.seen') ?? '').includes(`"${id}":"[\\"FERME\\"`),
      pass.id,
      WAIT,
    );
    expect(await row.locator('.row-badge').textContent()).toBe('modifié');
    await page.locator('#popup .popup-close').click();
    await page
      .locator('#fgpass_body .row-badge')
      .first()
      .waitFor({ state: 'detached', ...WAIT });

    // The reload stays in the same context, so local storage survives and is what must keep the
    // row unmarked this time.
    await page.reload();
    await settled(page);
    await page.locator('#passInfo').click();
    await page.locator('#popup').waitFor({ state: 'visible', ...WAIT });
    await row.waitFor({ state: 'attached', ...WAIT });
    expect(await page.locator('#fgpass_body .row-badge').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('marks a new alert in the alerts panel until it has been seen', async () => {
    context = await browser.newContext({ locale: 'en-GB', viewport: { width: 1280, height: 800 } });
    const { page, problems } = await watchedPage(context);
    await page.goto(server.url + MAP_WITH_ALERTS);
    await settled(page);
    await page.locator('#alerts').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#fgalert_body .row-badge').count()).toBe(0);
    await page.evaluate(() => (window as unknown as W).S.closePopup('#alerts'));

    const title = 'Chaussée déformée au Pont de Sorlin';
    // The page runs in English, so the row is looked up by the English title; the French one
    // should not show.
    const posted = await api('POST', '/alerts', {
      icon: 'TRAVAUX',
      title: { fr: title, en: 'Damaged road at the Pont de Sorlin' },
      content: { fr: 'Roulez au pas.', en: 'Drive at walking pace.' },
    });
    // The answer's text becomes the failure message. It is read from a clone because a response
    // body can be read just once.
    expect(posted.status, await posted.clone().text()).toBe(201);
    await refresh(page);

    const row = page.locator('#fgalert_body .alert_row', { hasText: 'Damaged road at the Pont de Sorlin' });
    await row.and(page.locator('[data-fresh]')).waitFor({ state: 'attached', ...WAIT });
    // The alerts shown at the start were seen then, so the posted one must be the sole marked row.
    expect(await badgedRows(page, '#fgalert_body .alert_row')).toEqual([
      { text: expect.stringContaining('new'), fresh: 'new' },
    ]);
    await page.locator('#alert').click();
    await row.waitFor({ state: 'visible', ...WAIT });
    // The stored record contains the title in the language shown, so part of the English title is
    // enough to tell that the alert was kept as seen.
    await page.waitForFunction(
      () => (localStorage.getItem('quarvia.seen') ?? '').includes('Damaged road'),
      undefined,
      WAIT,
    );
    await page.evaluate(() => (window as unknown as W).S.closePopup('#alerts'));
    await row.locator('.row-badge').waitFor({ state: 'detached', ...WAIT });
    expect(problems).toEqual([]);
  });
});

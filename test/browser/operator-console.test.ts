/*
 * Drives the console in a browser and compares it with the public side of the same server, either
 * through the app's map page opened in a second page or through the pass and alert answers fetched
 * directly. Setup opens one context and one page that all tests share, with the page's problems
 * and refusals gathered in lists that run on from test to test. The first test expects the sign-in
 * form and so needs a context without a session; the others call signIn, which takes up a running
 * session or starts one. After an action, idle() marks the moment when results may be read.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperators, CONSOLE_CONTEXT } from './operatorConsole';
import { launch, watchedPage, type WatchedPage } from './harness';
import { startTestServer, type TestServer } from './testServer';

/**
 * The operator console in Chromium against the real server: what an operator publishes there is what the
 * app's map page shows at its next load, and what the operator closes is gone from it.
 */

const WAIT_MS = 20_000;
const EMAIL = `patrouille.${process.pid}@corvenne.example`;
const PASSWORD = 'col-du-sorbier-5h40';
const SHOTS = resolve(import.meta.dirname, '../../test-results/operator-console');

/**
 * The parts of the page's global console object these tests use: the state idle() waits on, the
 * session token for requests sent beside the console's own, and the records as the page holds
 * them, with the ids, versions and sources the screen checks need.
 */
interface ConsoleView {
  ready: boolean;
  saving: number;
  status: { pending: string[] };
  api: { session: { csrf: string } | null };
  passes: { id: string; name: string }[];
  events: {
    id: string;
    version: number;
    source: string;
    closed: boolean;
    zoneIds: string[];
    title: { fr: string };
    geometry: { type: string } | null;
  }[];
}
type W = Window & { operatorConsole?: ConsoleView; __xss?: number };
/**
 * The same for the app's map page, whose global S holds the layers. A layer's `ts` is undefined
 * until it has been loaded.
 */
type AppW = Window & {
  __xss?: number;
  S?: {
    layers: {
      id: string;
      ts?: number;
      processing: boolean;
      features: { popup?: { build(): HTMLElement } }[];
    }[];
    performingRequest: boolean;
  };
};

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;
/**
 * Refusals met by the shared page since setup. Nothing empties the list, so a check against []
 * also covers the tests before it.
 */
let refused: string[];

/**
 * Problems of a page, less two kinds that are checked otherwise: failed loads, which `refused` below
 * checks by address, and the handlers of the demo's hostile texts, which Chromium reports as blocked by
 * the policy even while the sanitizer parses them in a detached document (that nothing of them ran is
 * `__xss`, counted by a replaced alert()).
 */
function unexpected(problems: string[]): string[] {
  return problems.filter(
    (p) =>
      !/Failed to load resource/.test(p) &&
      !/inline event handler|CSP violation: script-src-attr inline/.test(p),
  );
}

/**
 * Answers of 400 and above a page is expected to get: who-am-I while signed out, a wrong password, the
 * demo's hostile picture "x" (the sanitizer keeps it as a harmless image) and the pictures of the demo
 * cameras that send none.
 */
const EXPECTED_REFUSALS = [
  /\/operator\/api\/me$/,
  /\/operator\/api\/session$/,
  /\/x$/,
  /\/camera\/cam(07|13)\.jpg$/,
];

/** Addresses a page got an error answer from, beyond those expected. */
function watchRefusals(p: Page): string[] {
  // The array is returned empty and filled later by the listener, so callers keep it and compare
  // it at the end. Call this before the page's first navigation, or early answers go unseen.
  const refused: string[] = [];
  p.on('response', (r) => {
    // The patterns see the path alone, without host, port or query: an address ending in
    // /operator/api/me?a=1 is tested as /operator/api/me.
    if (r.status() >= 400 && !EXPECTED_REFUSALS.some((re) => re.test(new URL(r.url()).pathname)))
      refused.push(`${r.status()} ${r.url()}`);
  });
  return refused;
}

// What this file publishes (events, passes, alerts, layers) would change the pages of the files running
// beside it on the shared server, so it has a server of its own.
let server: TestServer;
/**
 * A function, because `server` has no value until beforeAll has run. Callers append paths without
 * a leading slash, so the address has to end in one.
 */
const serverUrl = () => server.url;

beforeAll(async () => {
  // The server comes first, since the account is written to the database file it names.
  server = await startTestServer();
  await addOperators(server.dbFile, PASSWORD, [{ email: EMAIL, role: 'editor' }]);
  browser = await launch();
  context = await browser.newContext({
    ...CONSOLE_CONTEXT,
    hasTouch: false,
  });
  // The demo's hostile texts call alert(); any call counts as script run from server data.
  await context.addInitScript(() => {
    // Set on the context, this also holds in the app pages appEventTexts opens, and it runs before
    // a page's own scripts. The count lives on window, so it starts again at zero with each
    // navigation.
    window.alert = () => {
      (window as W).__xss = ((window as W).__xss ?? 0) + 1;
    };
  });
  watched = await watchedPage(context);
  page = watched.page;
  refused = watchRefusals(page);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Waits for a loaded console with no save running and nothing pending. It says nothing of success:
 * a refused or failed save also ends here, so tests read the status line's data-kind next.
 */
async function idle(p: Page = page): Promise<void> {
  await p.waitForFunction(
    () => {
      const C = (window as W).operatorConsole;
      return !!C && C.ready && C.saving === 0 && C.status.pending.length === 0;
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

/** Opens the console; a session still running from an earlier test is taken up as it is. */
async function signIn(): Promise<void> {
  await page.goto(serverUrl() + 'operator/');
  // Waits until the page has decided between a running session and the form; before that, the
  // visibility check below would be a guess.
  await page.waitForFunction(
    () => document.body.dataset.ready === 'yes' || !document.getElementById('signInView')?.hidden,
  );
  // With a session taken up, the form is not shown and filling it would time out. The credentials
  // are typed when there is none, as after the test that ends the session.
  if (await page.locator('#consoleView').isVisible()) return idle();
  await page.locator('#signInEmail').fill(EMAIL);
  await page.locator('#signInPassword').fill(PASSWORD);
  await page.locator('#signInSubmit').click();
  await idle();
}

/** Clicks the map at a fraction of its size, as a finger would. */
async function tapMap(fx: number, fy: number): Promise<void> {
  // The box is in viewport pixels, the unit mouse.click() takes, and fractions keep a tap at the
  // same relative place on each screen size. On a map 800 by 600 at (100, 50), the fractions 0.5
  // and 0.5 click at (500, 350).
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('no map on the page');
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/** The texts of the app's road-event popups, after the map page has loaded its road-event layer. */
async function appEventTexts(
  query: string,
  popupWith?: string,
): Promise<{ texts: string[]; openPopup: string }> {
  // A new page in the same context, so the app loads its data afresh while the console stays open
  // on its own page.
  const app = await watchedPage(context);
  const appRefused = watchRefusals(app.page);
  // The checks at the end of this block can throw, and the page must be closed then too.
  try {
    await app.page.goto(serverUrl() + 'site/index.html?uid=operator-console-test&' + query);
    await app.page.waitForFunction(
      () => {
        // Loaded means all of these together: the layer exists, it has a `ts`, it is not being
        // processed and the page has no request under way. Reading the features sooner could give
        // a partial list, in which an event just published looks absent.
        const S = (window as AppW).S;
        const layer = S?.layers.find((l) => l.id === '#info_route');
        return !!layer && layer.ts !== undefined && !layer.processing && !S?.performingRequest;
      },
      undefined,
      { timeout: WAIT_MS },
    );
    // Popups are built without being opened, so the text of each event can be read whatever the
    // map shows. Features without a popup add nothing to the list.
    const texts = await app.page.evaluate(() =>
      (window as AppW)
        .S!.layers.find((l) => l.id === '#info_route')!
        .features.flatMap((f) => (f.popup ? [f.popup.build(f).textContent ?? ''] : [])),
    );
    let openPopup = '';
    if (popupWith) {
      // The app opens the linked event's popup once its layers are in, with the map flown to it.
      await app.page.waitForFunction(
        (t) => document.querySelector('.leaflet-popup-content')?.textContent?.includes(t) ?? false,
        popupWith,
        { timeout: WAIT_MS },
      );
      openPopup = (await app.page.locator('.leaflet-popup-content').first().textContent()) ?? '';
    }
    // These checks sit in the helper so that each look at the app makes them, and they run before
    // the page closes, as the last one reads a value from its window.
    expect(unexpected(app.problems)).toEqual([]);
    expect(appRefused).toEqual([]);
    expect(await app.page.evaluate(() => (window as AppW).__xss ?? 0)).toBe(0);
    return { texts, openPopup };
  } finally {
    await app.page.close();
  }
}

describe('the operator console', () => {
  it('says a refused sign-in is refused, then signs in and shows the map, the list and the passes', async () => {
    await page.goto(serverUrl() + 'operator/');
    await page.locator('#signInEmail').fill(EMAIL);
    await page.locator('#signInPassword').fill('not-the-password');
    await page.locator('#signInSubmit').click();
    // Polled, because the message appears after the server's answer and no idle() comes before it.
    await expect.poll(() => page.locator('#signInError').textContent()).toContain('incorrect');
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');
    expect(await page.locator('#consoleView').isHidden()).toBe(true);

    await page.locator('#signInPassword').fill(PASSWORD);
    await page.locator('#signInSubmit').click();
    await idle();
    expect(await page.locator('#whoName').textContent()).toContain(EMAIL);
    expect(await page.locator('#map .leaflet-tile-loaded').count()).toBeGreaterThan(0);
    expect(await page.locator('#eventList .op-item').count()).toBeGreaterThan(0);
    await page.locator('#tabs [data-tab="passes"]').click();
    expect(await page.locator('#passBoard .op-pass').count()).toBeGreaterThan(0);
    // Collects the camera pictures asked for from here on. It must be in place before the tab is
    // opened, or the first requests would be missed.
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (/\/camera\/[^/]+\.jpg$/.test(new URL(r.url()).pathname)) pictures.push(new URL(r.url()).pathname);
    });
    await page.locator('#tabs [data-tab="cameras"]').click();
    await idle();
    expect(await page.locator('#cameraList .op-age').first().textContent()).toMatch(/^Image /);
    // A camera that sends nothing is said to be silent, from the list alone: its picture is not asked for.
    await page.locator('[data-camera-id="cam07"] .op-camera-none').waitFor();
    expect(await page.locator('[data-camera-id="cam07"] .op-age').textContent()).toContain('indisponible');
    expect(await page.locator('[data-camera-id="cam07"]').getAttribute('data-live')).toBe('false');
    // A live camera shows the picture at the address the server names, which is where phones fetch it.
    const liveCard = page.locator('#cameraList [data-live="true"]').first();
    // The id is taken from whichever live card stands first, so the test depends on no particular
    // camera being live.
    const liveId = await liveCard.getAttribute('data-camera-id');
    await page.waitForFunction(
      (id) => (document.querySelector(`[data-camera-id="${id}"] img`) as HTMLImageElement | null)?.complete,
      liveId,
    );
    // `complete` is also true for an image that failed to load; a width above zero shows that a
    // picture was really decoded.
    expect(
      await liveCard.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    expect(pictures).toContain(`/camera/${liveId}.jpg`);
    expect(pictures).not.toContain('/camera/cam07.jpg');
    await page.locator('#tabs [data-tab="events"]').click();
    expect(unexpected(watched.problems)).toEqual([]);
    expect(refused).toEqual([]);
    expect(await page.evaluate(() => (window as W).__xss ?? 0)).toBe(0);
  });

  it('publishes an event placed on the map, which the app shows after a reload, and closes it', async () => {
    await signIn();
    const title = `Chute de pierres au PR 12 (${process.pid})`;
    // The drawing tool is chosen first: the tap then sets the point and opens the form the next
    // steps fill in.
    await page.locator('#drawPoint').click();
    await tapMap(0.5, 0.5);
    await page.locator('#formPane').waitFor({ state: 'visible' });
    await page.locator('#eventKind').selectOption('eboulement');
    await page.locator('#eventUrgency').selectOption('URGENT');
    // Urgent events tell the subscribers unless the operator says otherwise.
    expect(await page.locator('#eventNotify').isChecked()).toBe(true);
    await page.locator('#eventNotify').uncheck();
    await page.locator('#eventTitleFr').fill(title);
    await page.locator('#eventContentFr').fill('Chaussée <b>rétrécie</b>, prudence.');
    // The preview is the app's own popup: the markup shows formatted.
    expect(await page.locator('#eventPreview .lfPopup_title').textContent()).toContain(title);
    expect(await page.locator('#eventPreview .lfPopup_content b').textContent()).toBe('rétrécie');
    await page.locator('#eventSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await page.locator('#eventList').textContent()).toContain(title);

    // The process id in the title makes it unique, so it finds the record just made. Its `source`
    // feeds the app's link and its `id` finds the row in the list.
    const made = await page.evaluate(
      (t) => (window as W).operatorConsole!.events.find((e) => e.title.fr === t),
      title,
    );
    expect(made?.geometry?.type).toBe('Point');
    // The part of the source before its first dot: "AB12.3" gives "AB12". With no record or no
    // source this is an empty string, and the check below fails.
    const identifier = (made?.source ?? '').split('.')[0];
    expect(identifier).not.toBe('');

    // The app's notification link opens the event's popup on the map page.
    const shown = await appEventTexts(`source=${encodeURIComponent(made?.source ?? '')}`, title);
    // Two separate findings: the event is in the layer's data, and the popup the page opened by
    // itself from the link is this event's.
    expect(shown.texts.some((t) => t.includes(title))).toBe(true);
    expect(shown.openPopup).toContain(title);

    await page.locator(`#eventList [data-event-id="${made?.id}"]`).click();
    // Beside the form, the record phones receive now, in the app's own popup.
    await page.locator('#eventPreview .op-published .lfPopup_title').waitFor();
    expect(await page.locator('#eventPreview .op-published .lfPopup_source').textContent()).toContain(
      made?.source ?? '?',
    );
    // Closing takes two clicks on the same button. The label is read in between, to see that the
    // first one merely asked.
    await page.locator('#eventCloseButton').click();
    expect(await page.locator('#eventCloseButton').textContent()).toContain('Confirmer');
    await page.locator('#eventCloseButton').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');

    const after = await appEventTexts('source=0');
    // Without this, an empty layer would pass the next check as well, and a map page that showed
    // no events would look like a successful closing.
    expect(after.texts.length).toBeGreaterThan(0);
    expect(after.texts.some((t) => t.includes(title))).toBe(false);
    expect(unexpected(watched.problems)).toEqual([]);
    expect(refused).toEqual([]);
  });

  it('draws a line event point by point', async () => {
    await signIn();
    // Three taps make a line of three points, which the form counts. A point ends with its tap,
    // but a line can go on, so it needs the finish button before the form opens.
    await page.locator('#drawLine').click();
    await tapMap(0.4, 0.45);
    await tapMap(0.5, 0.5);
    await tapMap(0.6, 0.5);
    await page.locator('#drawFinish').click();
    await page.locator('#formPane').waitFor({ state: 'visible' });
    expect(await page.locator('#eventGeometry').textContent()).toContain('3 points');
    await page.locator('#eventKind').selectOption('travaux');
    await page.locator('#eventTitleFr').fill(`Travaux de nuit (${process.pid})`);
    await page.locator('#eventContentFr').fill('Circulation alternée de 21 h à 6 h.');
    // The zones are the server's to compute unless chosen by hand, as here.
    await page.locator('#eventZonesSummary').click();
    const zone = await page.locator('#eventZoneChips [data-zone]').first().getAttribute('data-zone');
    await page.locator(`#eventZoneChips [data-zone="${zone}"]`).click();
    expect(await page.locator('#eventZonesSummary').textContent()).toContain('choisies');
    await page.locator('#eventSave').click();
    await idle();
    // `process` does not exist in the page, so the id is passed in and the title rebuilt there.
    const made = await page.evaluate(
      (pid) => (window as W).operatorConsole!.events.find((e) => e.title.fr === `Travaux de nuit (${pid})`),
      process.pid,
    );
    expect(made?.geometry?.type).toBe('LineString');
    // Exactly the chosen zone is expected: a choice by hand replaces the computed zones and is not
    // added to them.
    expect(made?.zoneIds).toEqual([zone]);
  });

  it('publishes one event for a double click on « Publier »', async () => {
    await signIn();
    const title = `Double clic sur Publier (${process.pid})`;
    const posts: string[] = [];
    // Counts creations as they leave the page. The path is compared whole, so a change sent to
    // /operator/api/events/<id> is not counted. The function has a name because page.off() needs
    // the same one to remove it.
    const count = (r: Request) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/operator/api/events') posts.push(r.url());
    };
    page.on('request', count);
    try {
      await page.locator('#drawPoint').click();
      await tapMap(0.55, 0.45);
      await page.locator('#formPane').waitFor({ state: 'visible' });
      await page.locator('#eventTitleFr').fill(title);
      await page.locator('#eventSave').dblclick();
      await idle();
    } finally {
      page.off('request', count);
    }
    // Stricter than counting events below: two requests that the server merged into one event
    // would pass there and fail here.
    expect(posts).toHaveLength(1);
    const made = await page.evaluate(
      (t) => (window as W).operatorConsole!.events.filter((e) => e.title.fr === t).length,
      title,
    );
    expect(made).toBe(1);
    expect(await page.locator('#formPane').isVisible()).toBe(false);
  });

  it('shows a change refused because someone else changed the event first, and nothing as saved', async () => {
    await signIn();
    // The record is copied out of the page with the version it has now; that version is what makes
    // the later save out of date.
    const target = await page.evaluate(() => (window as W).operatorConsole!.events.find((e) => !e.closed)!);
    await page.locator(`#eventList [data-event-id="${target.id}"]`).click();
    // Another operator saves a change while this form is open.
    const status = await page.evaluate(async (t) => {
      // The request uses the console's session and its CSRF token but goes around the console's
      // own code. The server moves on to the new title, while the page's list and the open form
      // still hold the old version.
      const C = (window as W).operatorConsole!;
      const res = await fetch(`api/events/${encodeURIComponent(t.id)}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': C.api.session!.csrf },
        body: JSON.stringify({ version: t.version, title: { fr: 'Modifié ailleurs' } }),
      });
      return res.status;
    }, target);
    // If the outside change had not been accepted, there would be no conflict and the rest of the
    // test would prove nothing.
    expect(status).toBe(200);
    await page.locator('#eventTitleFr').fill('Ma modification');
    await page.locator('#eventSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');
    expect(await page.locator('#eventFormError').textContent()).toContain('Conflit');
    // The form stays open with its message after the refusal. The button inside that message then
    // loads the server's record, so the field shows the other title in place of the one typed
    // here.
    expect(await page.locator('#formPane').isVisible()).toBe(true);
    await page.locator('#eventFormError button').click();
    await idle();
    expect(await page.locator('#eventTitleFr').inputValue()).toBe('Modifié ailleurs');
  });

  it('closes a pass with one touch and a reason, which the app’s pass layer shows, then opens it again', async () => {
    await signIn();
    await page.locator('#tabs [data-tab="passes"]').click();
    const card = page.locator('#passBoard .op-pass').first();
    // The card is first found by its position. Saving may redraw or reorder the board, so from
    // then on it is found by this id.
    const id = await card.getAttribute('data-pass-id');
    await card.locator('.op-reasons-fold summary').click();
    const reason = card.locator('.op-reason').first();
    // The reason is a toggle: if it is already pressed, another click would release it and the
    // closing would go out without it.
    if ((await reason.getAttribute('aria-pressed')) !== 'true') await reason.click();
    await card.locator('[id^="passNote-"]').fill('Congères au sommet');
    // The state button saves by itself, with no further step, so the reason and the note have to
    // be set before it.
    await card.locator('[data-state="closed"]').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    const closed = page.locator(`#passBoard .op-pass[data-pass-id="${id}"]`);
    expect(await closed.locator('.op-badge').textContent()).toBe('Fermé');
    expect(await closed.locator('[data-state="closed"]').getAttribute('aria-pressed')).toBe('true');
    const publicPasses = async () =>
      (await page.evaluate(async () => (await fetch('../ws/geojson/fr/col/TODAY')).json())) as {
        features: { nomCol: string; etatCol: string; situationsIcons: { content: string }[] }[];
      };
    // The public answer is searched by the pass's name, so the card's id is first turned into a
    // name through the console's own list.
    const name = await page.evaluate(
      (i) => (window as W).operatorConsole!.passes.find((p) => p.id === i)?.name,
      id,
    );
    const shown = (await publicPasses()).features.find((f) => f.nomCol === name);
    expect(shown?.etatCol).toBe('FERME');
    // Besides testing the way back, this leaves the pass open for the tests that follow.
    await closed.locator('[data-state="open"]').click();
    await idle();
    expect(await page.locator(`#passBoard .op-pass[data-pass-id="${id}"] .op-badge`).textContent()).toBe(
      'Ouvert',
    );
  });

  it('publishes an alert, which the app’s alerts answer carries, and withdraws it', async () => {
    await signIn();
    const title = `Pluies verglaçantes attendues (${process.pid})`;
    // Asks the server anew on each call, as the app would, so the result does not depend on what
    // the console displays.
    const appAlerts = async () =>
      (await page.evaluate(async () => (await fetch('../ws/quarvia/fr/alertes')).json())) as {
        situations: { title: string }[];
      };
    await page.locator('#tabs [data-tab="alerts"]').click();
    await page.locator('#alertIcon').selectOption('VERGLAS');
    await page.locator('#alertTitleFr').fill(title);
    await page.locator('#alertContentFr').fill('Routes glissantes dès 4 h au-dessus de 800 m.');
    await page.locator('#alertSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    // Read straight after idle(), without polling: once the console calls the alert saved, the
    // public answer has to carry it already.
    expect((await appAlerts()).situations.some((a) => a.title === title)).toBe(true);
    const card = page.locator('#alertList .op-alert', { hasText: title });
    await card.locator('button', { hasText: 'Retirer' }).click();
    // hasText matches part of the text, ignoring case, so a longer label that begins with
    // "Confirmer" is found too.
    await card.locator('button', { hasText: 'Confirmer' }).click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect((await appAlerts()).situations.some((a) => a.title === title)).toBe(false);
  });

  it('shows in the journal, for a change, what it sent to subscribers', async () => {
    await signIn();
    await page.locator('#tabs [data-tab="audit"]').click();
    // Takes the row at the top, whichever change it stands for, so the journal must already hold
    // one; the earlier tests of this file leave several.
    const row = page.locator('#auditLog tbody tr').first();
    await row.waitFor({ timeout: WAIT_MS });
    await row.locator('button', { hasText: 'Voir les envois' }).click();
    await row.locator('td', { hasText: 'E-mails :' }).waitFor({ timeout: WAIT_MS });
    // The patterns fix the wording and leave the numbers open, zero included, since what was sent
    // depends on the change in that row.
    expect(await row.textContent()).toMatch(/E-mails : \d+ envoyé\(s\), \d+ en attente, \d+ en échec/);
    expect(await row.textContent()).toMatch(/Notifications : \d+ envoyé\(s\)/);
  });

  it('says a publication lost to the network was not made, and keeps the form as typed', async () => {
    await signIn();
    // Only the POST is cut off; other methods go on through fallback(), so the console can still
    // read its events. An aborted request gets no HTTP answer at all, unlike a refusal by the
    // server.
    await page.route('**/operator/api/events', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    try {
      await page.locator('#drawPoint').click();
      await tapMap(0.45, 0.55);
      await page.locator('#eventTitleFr').fill('Arbre en travers de la chaussée');
      await page.locator('#eventSave').click();
      await idle();
      expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');
      expect(await page.locator('#status').textContent()).toContain('Rien n’a été enregistré');
      expect(await page.locator('#formPane').isVisible()).toBe(true);
      expect(await page.locator('#eventTitleFr').inputValue()).toBe('Arbre en travers de la chaussée');
    } finally {
      // Both steps undo what the test left behind: a route still in place would cut off the next
      // publication on this page, and the form is still open.
      await page.unroute('**/operator/api/events');
      await page.locator('#eventCancel').click();
    }
  });

  it('sends the operator back to sign-in, saying so, when the session ended elsewhere', async () => {
    await signIn();
    // Signing out in another tab ends the session on the server; this tab still holds its page.
    const ended = await page.evaluate(async () => {
      // Sent by fetch and not through the sign-out button, so the server drops the session while
      // this page's own state still says it is signed in.
      const C = (window as W).operatorConsole!;
      const res = await fetch('api/session', {
        method: 'DELETE',
        headers: { 'X-CSRF-Token': C.api.session!.csrf },
      });
      return res.status;
    });
    expect(ended).toBe(204);
    // The console learns of the ended session from its next request, which this button causes.
    await page.locator('#reloadAll').click();
    await page.locator('#signInView').waitFor({ state: 'visible' });
    expect(await page.locator('#consoleView').isHidden()).toBe(true);
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');
    expect(await page.locator('#status').textContent()).toContain('reconnectez-vous');
  });

  it.each([
    ['desktop', 1280, 800],
    ['tablet-landscape', 1024, 768],
    ['tablet-portrait', 768, 1024],
  ])('fits a %s screen (%i x %i) with no control under 44 px tall', async (name, width, height) => {
    // The size is set before the console loads, so the page and its map are laid out for it from
    // the start.
    await page.setViewportSize({ width, height });
    await signIn();
    mkdirSync(SHOTS, { recursive: true });
    // every() is true for an empty list, so the length is checked first; otherwise the screenshot
    // could be taken before any tile exists.
    await page.waitForFunction(() => {
      const tiles = Array.from(document.querySelectorAll('#map .leaflet-tile'));
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
    });
    await page.screenshot({ path: resolve(SHOTS, `${name}-events.png`) });
    // Names the displayed controls lower than 44 px, by id or else by text, so a failure says
    // which one is at fault. A height of 44 passes and 43.5 does not. An offsetParent of null
    // drops what is not displayed; checkboxes, radios and file inputs are left out.
    const small = () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll<HTMLElement>('#consoleView button, header button, select, input'),
        )
          .filter((b) => b.offsetParent !== null && b.getBoundingClientRect().height < 44)
          .filter((b) => !(b instanceof HTMLInputElement && ['checkbox', 'radio', 'file'].includes(b.type)))
          .map((b) => b.id || b.textContent),
      );
    expect(await small()).toEqual([]);
    // Nothing spills sideways: the page scrolls only where it means to.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // The events tab is not in the list, as it was shown and measured just above.
    for (const tab of ['passes', 'alerts', 'cameras', 'layers', 'audit']) {
      await page.locator(`#tabs [data-tab="${tab}"]`).click();
      await idle();
      await page.screenshot({ path: resolve(SHOTS, `${name}-${tab}.png`) });
      // The tab's name is part of both sides, so a failed comparison shows where the small control
      // is.
      expect({ tab, small: await small() }).toEqual({ tab, small: [] });
      // scrollWidth is at least the viewport's width and grows with content that sticks out: on
      // the 768 px screen, 769 fails.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    }
    await page.locator('#tabs [data-tab="events"]').click();
    await page.locator('#drawPoint').click();
    await tapMap(0.5, 0.5);
    await page.locator('#eventTitleFr').fill('Route <b>coupée</b> au pont de la Sorne');
    await page.locator('#eventContentFr').fill('Déviation par la D31.');
    await page.screenshot({ path: resolve(SHOTS, `${name}-form.png`) });
    // Cancelled, not saved: the form was filled for its picture, and nothing is published.
    await page.locator('#eventCancel').click();
    // Back to the first size, so a test added after these does not inherit a tablet screen.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

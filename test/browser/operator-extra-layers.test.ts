/*
 * Exercises the layers tab of the operator console in three tests that share one signed-in page
 * and one server. Layers are published through the form, then checked both in the console's list
 * and in the list the app's web service returns for a period. The second test stands in for
 * another operator by calling the API directly while the form is open. The tests run in order on
 * the same page: the first opens the layers tab that the other two work in.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperators, CONSOLE_CONTEXT } from './operatorConsole';
import { launch, watchedPage, type WatchedPage } from './harness';
import { startTestServer, type TestServer } from './testServer';

/**
 * Extra layers drawn in the console: a layer made there is what the app's list offers for the period its
 * validity covers, and a change lost to another operator's is said to be, with the current version a
 * touch away.
 */

const WAIT_MS = 20_000;
const EMAIL = `couches.${process.pid}@corvenne.example`;
const PASSWORD = 'deviation-du-pont-sorlin';
const SHOTS = resolve(import.meta.dirname, '../../test-results/operator-console');
const DAY_MS = 24 * 3600_000;

/**
 * The part of the page's console object that the callbacks here read: the activity fields for
 * idle, the session for its CSRF token, and the layers with the version each edit is based on.
 */
interface ConsoleView {
  ready: boolean;
  saving: number;
  status: { pending: string[] };
  api: { session: { csrf: string } | null };
  extraLayers: { id: string; version: number; comment: string; lines: [number, number][][] }[];
}
type W = Window & { operatorConsole?: ConsoleView };
type Listed = { id: string; comment: string }[];

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;

/** A day of the territory, some days from today, as the date part of a datetime-local value. */
function parisDay(daysFromToday: number): string {
  // The en-CA locale writes dates as YYYY-MM-DD, which is what the input expects before the "T".
  // The time zone decides the day: at 23:30 UTC on 1 July it is already 2 July in Paris, so
  // parisDay(0) gives the 2nd.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
    Date.now() + daysFromToday * DAY_MS,
  );
}

// What this file publishes (events, passes, alerts, layers) would change the pages of the files running
// beside it on the shared server, so it has a server of its own.
let server: TestServer;
/**
 * A function rather than a constant, because the server does not exist until beforeAll has run.
 */
const serverUrl = () => server.url;

beforeAll(async () => {
  server = await startTestServer();
  // The account must be in this server's database before the sign-in below.
  await addOperators(server.dbFile, PASSWORD, [{ email: EMAIL, role: 'editor' }]);
  browser = await launch();
  context = await browser.newContext(CONSOLE_CONTEXT);
  watched = await watchedPage(context);
  page = watched.page;
  await page.goto(serverUrl() + 'operator/');
  await page.locator('#signInEmail').fill(EMAIL);
  await page.locator('#signInPassword').fill(PASSWORD);
  await page.locator('#signInSubmit').click();
  await idle();
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

async function idle(): Promise<void> {
  // Waits until the console is ready, has no save running and has no pending status entry. The
  // undefined fills the argument slot of waitForFunction; without it the options would be passed
  // to the callback and the timeout ignored.
  await page.waitForFunction(
    () => {
      const C = (window as W).operatorConsole;
      return !!C && C.ready && C.saving === 0 && C.status.pending.length === 0;
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

/**
 * Takes fractions of the map's box, not pixels, so the points hold at any map size. With a box at
 * x = 100 and 800 wide, fx = 0.4 clicks at 420.
 */
async function tapMap(fx: number, fy: number): Promise<void> {
  const box = await page.locator('#layerMap').boundingBox();
  if (!box) throw new Error('no layer map on the page');
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

async function drawLine(points: [number, number][]): Promise<void> {
  await page.locator('#layerDrawLine').click();
  // Each tap is awaited before the next, so the points enter the line in the order given.
  // Finishing the line lets a second call begin a separate one.
  for (const [x, y] of points) await tapMap(x, y);
  await page.locator('#layerDrawFinish').click();
}

/**
 * Fetches from inside the page, relative to operator/, so "../ws" reaches the server's root. The
 * answer is the server's list, independent of what the console holds in memory.
 */
const appList = (period: string): Promise<Listed> =>
  page.evaluate(
    async (p) => (await fetch(`../ws/geojson/extraLayer/${p}`)).json() as Promise<Listed>,
    period,
  );

describe('extra layers in the operator console', () => {
  it('publishes a layer of two drawn lines that the app lists for tomorrow only, then changes it', async () => {
    const id = `deviation_${process.pid}`;
    const comment = `Déviation de la D6 par Valbrune (${process.pid})`;
    await page.locator('#tabs [data-tab="layers"]').click();
    await idle();
    expect(await page.locator('#layerList .op-item').count()).toBeGreaterThan(0);

    // Nothing drawn yet: the form says what is missing and sends nothing.
    await page.locator('#layerComment').fill(comment);
    await page.locator('#layerSave').click();
    // Both missing things, the identifier and the line, are named after a single attempt.
    expect(await page.locator('#layerFormError').textContent()).toContain('Identifiant');
    expect(await page.locator('#layerFormError').textContent()).toContain('Tracez au moins une ligne');
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');

    await page.locator('#layerId').fill(id);
    // The app's list for tomorrow offers what covers tomorrow and the day after whole.
    await page.locator('#layerStart').fill(`${parisDay(1)}T00:00`);
    // The end is the midnight that opens the third day. Run on the 10th, the validity goes from
    // the 11th at 00:00 to the 13th at 00:00: the 11th and 12th are whole and the 10th is
    // untouched, so TOMORROW lists the layer and TODAY does not.
    await page.locator('#layerEnd').fill(`${parisDay(3)}T00:00`);
    await drawLine([
      [0.4, 0.4],
      [0.5, 0.45],
      [0.55, 0.55],
    ]);
    await drawLine([
      [0.3, 0.6],
      [0.4, 0.65],
    ]);
    expect(await page.locator('#layerLines').textContent()).toContain('2 ligne(s)');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: resolve(SHOTS, 'desktop-layers-form.png') });
    await page.locator('#layerSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    await page.locator(`#layerList [data-layer-id="${id}"]`).waitFor();

    expect((await appList('TOMORROW')).map((l) => l.id)).toContain(id);
    expect((await appList('TODAY')).map((l) => l.id)).not.toContain(id);
    const lines = (await page.evaluate(
      async (i) => (await fetch(`../ws/geojson/extraLayer/TOMORROW/${i}`)).json(),
      id,
    )) as { features: unknown[] };
    // One feature for each finished line, which shows that the two drawings were not merged.
    expect(lines.features).toHaveLength(2);

    // Editing: the comment changes at the next version.
    await page.locator(`#layerList [data-layer-id="${id}"]`).click();
    expect(await page.locator('#layerFormTitle').textContent()).toContain(id);
    await page.locator('#layerComment').fill(`${comment}, prolongée`);
    await page.locator('#layerSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect((await appList('TOMORROW')).find((l) => l.id === id)?.comment).toBe(`${comment}, prolongée`);
    await page.screenshot({ path: resolve(SHOTS, 'desktop-layers.png') });
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });

  it('says a change lost to another operator’s was not saved, and reloads the current version', async () => {
    // The version read here is the one the form opens with and the one the direct call sends.
    const target = await page.evaluate(() => (window as W).operatorConsole!.extraLayers[0]!);
    await page.locator(`#layerList [data-layer-id="${target.id}"]`).click();
    const status = await page.evaluate(async (t) => {
      const C = (window as W).operatorConsole!;
      // Changes the layer behind the form's back, with the page's own session and token. The 200
      // checked below matters: unless this change is accepted, the form's version is still current
      // and no conflict arises.
      const res = await fetch(`api/extra-layers/${encodeURIComponent(t.id)}`, {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': C.api.session!.csrf },
        body: JSON.stringify({ version: t.version, comment: 'Modifiée ailleurs' }),
      });
      return res.status;
    }, target);
    expect(status).toBe(200);
    await page.locator('#layerComment').fill('Ma modification');
    await page.locator('#layerSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');
    expect(await page.locator('#layerFormError').textContent()).toContain('Conflit');
    // The button inside the error message loads the current version; the field then holds the
    // other change and the text typed here is gone.
    await page.locator('#layerFormError button').click();
    await idle();
    expect(await page.locator('#layerComment').inputValue()).toBe('Modifiée ailleurs');
  });

  it('warns of a validity that fits no period, and says in which periods each layer shows', async () => {
    const id = `deux_jours_${process.pid}`;
    // Leaves the layer the previous test had open, so the form is back on its defaults.
    await page.locator('#layerNew').click();
    // The form's own default is offered by the app for today.
    expect(await page.locator('#layerPeriods').textContent()).toContain('Apparaît dans : Aujourd’hui');

    // "Now for two days" covers no period's whole window.
    const hour = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(Date.now());
    // At midnight itself "now" would start the day's whole window.
    const start = hour === '00:00' ? '00:01' : hour;
    await page.locator('#layerId').fill(id);
    await page.locator('#layerComment').fill(`Deux jours à partir de maintenant (${process.pid})`);
    await page.locator('#layerStart').fill(`${parisDay(0)}T${start}`);
    // Run on the 10th at 14:20, this covers the 10th from 14:20 to the 12th at 14:20. Only the
    // 11th is whole: today's start is missed, and tomorrow's period needs the 12th whole as well.
    await page.locator('#layerEnd').fill(`${parisDay(2)}T${start}`);
    // Waits for the warning class, not just the element, so the text is read after the new dates
    // were judged.
    await page.locator('#layerPeriods.op-warning').waitFor();
    expect(await page.locator('#layerPeriods').textContent()).toContain('aucune période');
    await drawLine([
      [0.45, 0.4],
      [0.5, 0.5],
    ]);
    await page.locator('#layerSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('fail');
    expect(await page.locator('#status').textContent()).toContain('aucune période');
    // The layer is listed although the status says "fail": it was saved, and the failure reports
    // that no period shows it.
    const item = page.locator(`#layerList [data-layer-id="${id}"]`);
    expect(await item.locator('.op-layer-periods').textContent()).toContain('aucune période');

    // One touch gives a validity the periods show; the list and the app agree.
    await item.click();
    // The preset replaces both dates, and the exact comparison that follows excludes any second
    // period.
    await page.locator('#layerPresets [data-periods="TOMORROW"]').click();
    expect(await page.locator('#layerPeriods').textContent()).toBe('Apparaît dans : Demain.');
    await page.locator('#layerSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await item.locator('.op-layer-periods').textContent()).toBe('Apparaît dans : Demain.');
    expect((await appList('TOMORROW')).map((l) => l.id)).toContain(id);
    expect((await appList('TODAY')).map((l) => l.id)).not.toContain(id);

    // Removed, not only ended: gone from the list and from the app, after one more touch.
    await item.click();
    // The first press changes the label to ask for confirmation; the second one removes.
    await page.locator('#layerRemove').click();
    expect(await page.locator('#layerRemove').textContent()).toContain('Confirmer');
    await page.locator('#layerRemove').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await item.count()).toBe(0);
    // Checked against TOMORROW because that is where the layer was listed just before.
    expect((await appList('TOMORROW')).map((l) => l.id)).not.toContain(id);
  });
});

/*
 * Drives the operator console in a real browser, signed in as an editor, and checks the pass
 * cards, the bulk change and the alert form by what the page shows and what the server's API
 * returns. One page is opened in beforeAll and shared by the tests, so the tab, pass states and
 * alerts left by one are where the next begins. After a click that saves, idle() waits on the
 * console's own state before the status line is read; texts that arrive later on their own are
 * polled instead.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperators, CONSOLE_CONTEXT } from './operatorConsole';
import { launch, watchedPage, type WatchedPage } from './harness';
import { startTestServer, type TestServer } from './testServer';

/**
 * The pass board as an operator sees it: a change set to start later is said to be, listed with its
 * time and can be taken back; several passes change together with one choice.
 */

const WAIT_MS = 20_000;
/**
 * The process id keeps accounts made by test processes running at the same time apart.
 */
const EMAIL = `cols.${process.pid}@corvenne.example`;
const PASSWORD = 'col-de-la-breche-6h10';
const DAY_MS = 24 * 3600_000;

interface ConsoleView {
  ready: boolean;
  saving: number;
  status: { pending: string[] };
  passes: { id: string; name: string; state: string; zone: string }[];
}
/**
 * Optional because the page exists before its script has set the global; idle() has to cope with
 * that moment.
 */
type W = Window & { operatorConsole?: ConsoleView };

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;
// What this file changes would show in the pages of the files running beside it: a server of its own.
let server: TestServer;

/** A day of the territory, some days from today, as the date part of a datetime-local value. */
function parisDay(daysFromToday: number): string {
  // The en-CA locale writes YYYY-MM-DD, the form a datetime-local value needs. The time zone makes
  // the day that of Paris whatever the machine's own zone: at 23:30 UTC on 30 June it is already 1
  // July there, so parisDay(1) gives 2 July.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(
    Date.now() + daysFromToday * DAY_MS,
  );
}

beforeAll(async () => {
  server = await startTestServer();
  // The accounts go into the running server's own database file, so the server has to be up first,
  // and the sign-in below needs them in place.
  await addOperators(server.dbFile, PASSWORD, [{ email: EMAIL, role: 'editor' }]);
  browser = await launch();
  context = await browser.newContext(CONSOLE_CONTEXT);
  watched = await watchedPage(context);
  page = watched.page;
  // The path is joined by plain concatenation, so server.url has to end with a slash. The slash
  // after operator matters too: relative calls such as api/audit resolve beneath it.
  await page.goto(server.url + 'operator/');
  await page.locator('#signInEmail').fill(EMAIL);
  await page.locator('#signInPassword').fill(PASSWORD);
  await page.locator('#signInSubmit').click();
  await idle();
  await page.locator('#tabs [data-tab="passes"]').click();
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The server goes last, so
  // no open page is left calling one that has stopped.
  await context?.close();
  await browser?.close();
  await server?.close();
});

async function idle(): Promise<void> {
  // The function runs inside the page and can use nothing from this scope but types. The undefined
  // fills the argument slot, without which the options would be passed as the argument.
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
 * A serialised snapshot, not a live view: it has to be taken again to see a change.
 */
const passes = () => page.evaluate(() => (window as W).operatorConsole!.passes);

describe('the pass board', () => {
  it('lists a change set for later with its time, keeps the pass as it is, and cancels the change', async () => {
    const open = (await passes()).find((p) => p.state === 'open');
    if (!open) throw new Error('the demo data has no open pass');
    const card = page.locator(`#passBoard .op-pass[data-pass-id="${open.id}"]`);
    // The time goes in before the state button, whose click sends the change. With tomorrow as the
    // day, 10:00 lies ahead at whatever hour the test runs.
    await card.locator(`#passSince-${open.id}`).fill(`${parisDay(1)}T10:00`);
    await card.locator('[data-state="closed"]').click();
    await idle();
    expect(await page.locator('#status').textContent()).toContain('prévu');
    expect(await page.locator('#status').textContent()).toContain('reste « Ouvert »');
    expect(await card.locator('.op-pass-head .op-badge').textContent()).toBe('Ouvert');
    // The demo data's own forecast for the days ahead may be listed beside it.
    const listed = card.locator('.op-pass-scheduled li');
    // Counted with the new entry already in the list, hence before - 1 once it is cancelled.
    const before = await listed.count();
    // Locators are looked up afresh at each use, so this same one counts 1 now and 0 after the
    // cancellation. The hour sets the entry apart from forecast entries with the same wording.
    const mine = listed.filter({ hasText: `Prévu : Fermé à partir du` }).filter({ hasText: '10:00' });
    expect(await mine.count()).toBe(1);

    await mine.locator('button').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await mine.count()).toBe(0);
    expect(await listed.count()).toBe(before - 1);
    const audit = await page.evaluate(
      async (id) => (await fetch(`api/audit?target=pass%20${id}`)).json() as Promise<{ action: string }[]>,
      open.id,
    );
    // The journal gives the newest entry first, so the cancellation precedes the change it took
    // back. Only two are compared, as the pass may have older ones.
    expect(audit.slice(0, 2).map((a) => a.action)).toEqual(['cancel scheduled state', 'scheduled state']);
  });

  it('sets the ticked passes together, with one reason', async () => {
    const [first, second] = await passes();
    if (!first || !second) throw new Error('the demo data has fewer than two passes');
    for (const p of [first, second]) await page.locator(`#passBoard [data-pick-pass="${p.id}"]`).check();
    expect(await page.locator('#passBulkTarget option[value="picked"]').textContent()).toContain('(2)');
    await page.locator('#passBulkState').selectOption('caution');
    // Chosen by position, so the test does not depend on how the reasons are worded.
    await page.locator('#passBulkReason').selectOption({ index: 1 });
    await page.locator('#passBulkNotify').uncheck();
    await page.locator('#passBulkApply').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await page.locator('#status').textContent()).toContain('2 col(s)');
    for (const p of [first, second])
      expect(
        await page
          .locator(`#passBoard .op-pass[data-pass-id="${p.id}"] .op-pass-head .op-badge`)
          .textContent(),
      ).toBe('Prudence');
    expect(await page.locator('#passBoard [data-pick-pass]:checked').count()).toBe(0);
    // The browser's own log line for a failed request is set aside; another problem recorded on
    // the shared page so far fails the test.
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });

  it('says whom a change will reach before it is sent, and what it sent after', async () => {
    const [first] = await passes();
    if (!first) throw new Error('the demo data has no pass');
    const card = page.locator(`#passBoard .op-pass[data-pass-id="${first.id}"]`);
    expect(await card.locator('.op-notify-default').textContent()).toContain('Par défaut : oui');
    // The reach is filled in after the card is shown, so it is polled rather than read once.
    await expect
      .poll(() => card.locator('.op-notify-reach').textContent(), { timeout: WAIT_MS })
      .toContain(`Zones : ${first.zone}`);
    expect(await card.locator('.op-notify-reach').textContent()).toMatch(/\d+ abonné\(s\), \d+ sujet\(s\)/);
    // No time is filled in, so this applies at once. The bulk test left this pass on caution,
    // which makes closing it a real change.
    await card.locator('[data-state="closed"]').click();
    await idle();
    await expect
      .poll(() => card.locator('.op-sent').textContent(), { timeout: WAIT_MS })
      .toMatch(/E-mails : \d+ envoyé\(s\), \d+ en attente, \d+ en échec ; Notifications : /);
  });
});

describe('an alert from the console', () => {
  it('is sent to the zones chosen, with their reach said before and the counts after', async () => {
    await page.locator('#tabs [data-tab="alerts"]').click();
    const zone = page.locator('#alertZones label').first();
    // The name is read from the page, so the test holds whichever zone comes first.
    const name = ((await zone.textContent()) ?? '').trim();
    expect(await page.locator('#alertNotify').isChecked()).toBe(true);
    await expect
      .poll(() => page.locator('#alertNotifyBox .op-notify-reach').textContent(), { timeout: WAIT_MS })
      .toContain('personne');
    await zone.locator('input').check();
    await expect
      .poll(() => page.locator('#alertNotifyBox .op-notify-reach').textContent(), { timeout: WAIT_MS })
      .toContain(`Zones : ${name}`);
    await page.locator('#alertTitleFr').fill(`Neige au col (${process.pid})`);
    await page.locator('#alertContentFr').fill('Équipements obligatoires.');
    await page.locator('#alertSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    const published = await page.evaluate(
      async () =>
        (await fetch('api/alerts')).json() as Promise<
          { id: number; zoneIds: string[]; title: { fr: string } }[]
        >,
    );
    const mine = published.find((a) => a.title.fr === `Neige au col (${process.pid})`);
    // This fails on undefined as well, so the id used from here on is a real one.
    expect(mine?.zoneIds).toHaveLength(1);
    await expect
      .poll(() => page.locator(`[data-alert-id="${mine?.id}"] .op-sent`).textContent(), { timeout: WAIT_MS })
      .toContain('E-mails :');

    // Changed afterwards, with an end: the app's panel carries the new words.
    await page.locator(`[data-alert-id="${mine?.id}"] button`, { hasText: 'Modifier' }).click();
    expect(await page.locator('#alertFormTitle').textContent()).toContain(`Modifier l’alerte ${mine?.id}`);
    // A new alert starts with notification ticked, as checked above; a changed one starts with it
    // off.
    expect(await page.locator('#alertNotify').isChecked()).toBe(false);
    await page.locator('#alertTitleFr').fill(`Neige au col, route fermée (${process.pid})`);
    await page.locator('#alertExpires').fill(`${parisDay(2)}T18:00`);
    await page.locator('#alertSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await page.locator(`[data-alert-id="${mine?.id}"] .op-hint`).first().textContent()).toContain(
      'jusqu’au',
    );
    // The page sits under operator/, so the path climbs one level to reach the app's own panel.
    const panel = await page.evaluate(
      async () =>
        (await fetch('../ws/quarvia/fr/alertes')).json() as Promise<{ situations: { title: string }[] }>,
    );
    expect(panel.situations.map((x) => x.title)).toContain(`Neige au col, route fermée (${process.pid})`);
  });
});

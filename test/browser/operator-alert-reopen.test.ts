/*
 * Takes one alert through publication, withdrawal and return, comparing the console with the
 * titles in the public alerts answer. consoleSignedIn hands over the server, browser and signed-in
 * page, which this file must close itself. The test is a single chain: its later steps act on the
 * card the first ones made, found by its title.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatchedPage } from './harness';
import { consoleIdle, consoleSignedIn } from './operatorConsole';
import type { TestServer } from './testServer';

/** A withdrawn alert put back on the panel from its card, with whom it tells said before it is sent. */

const WAIT_MS = 20_000;
const EMAIL = `panneau.${process.pid}@corvenne.example`;
const PASSWORD = 'relais-du-plateau-9h30';

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;
let server: TestServer;

beforeAll(async () => {
  ({ server, browser, context, watched } = await consoleSignedIn(EMAIL, PASSWORD, 'editor'));
  page = watched.page;
}, 60_000);

// The server goes last, so the page is gone before the address it calls stops answering.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const idle = () => consoleIdle(page, WAIT_MS);
const panel = () =>
  page.evaluate(async () =>
    (
      (await (await fetch('../ws/quarvia/fr/alertes')).json()) as { situations: { title: string }[] }
    ).situations.map((s) => s.title),
  );

describe('a withdrawn alert', () => {
  it('goes back on the panel from its card, telling its zones as the choice says', async () => {
    const title = `Brouillard givrant (${process.pid})`;
    await page.locator('#tabs [data-tab="alerts"]').click();
    const zone = page.locator('#alertZones label').first();
    // The label's own text is kept, because the reopening step must name this same zone.
    const name = ((await zone.textContent()) ?? '').trim();
    await zone.locator('input').check();
    await page.locator('#alertNotify').uncheck();
    await page.locator('#alertTitleFr').fill(title);
    await page.locator('#alertContentFr').fill('Visibilité réduite.');
    await page.locator('#alertSave').click();
    await idle();
    const card = page.locator('#alertList li', { hasText: title });
    await card.locator('button', { hasText: 'Retirer' }).click();
    await card.locator('button', { hasText: 'Confirmer le retrait' }).click();
    await idle();
    expect(await panel()).not.toContain(title);

    // The first click opens the choice and sends nothing, as the panel check below confirms; the
    // second click on the same control publishes. The default reads "oui" although the box was
    // unticked at the first publication, so it is not carried over from there.
    await card.locator('[data-reopen]').click();
    expect(await card.locator('.op-notify-default').textContent()).toContain('Par défaut : oui');
    await expect
      .poll(() => card.locator('.op-notify-reach').textContent(), { timeout: WAIT_MS })
      .toContain(`Zones : ${name}`);
    expect(await panel()).not.toContain(title);
    await card.locator('[data-reopen]').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await panel()).toContain(title);
    expect(await card.locator('button', { hasText: 'Modifier' }).count()).toBe(1);
    // The count is left open, since the test asks that the sending be reported, not how many
    // e-mails it made.
    await expect
      .poll(() => card.locator('.op-sent').textContent(), { timeout: WAIT_MS })
      .toMatch(/E-mails : \d+ envoyé\(s\)/);
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });
});

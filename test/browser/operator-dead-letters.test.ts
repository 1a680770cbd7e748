/*
 * Seeds one given-up message directly in the outbox table, then signs in to the console as an
 * admin and sends it again from the administration tab. The account and the row are written before
 * the browser starts, so both exist when the page first loads. The addresses carry the process id,
 * which lets the test find its own row by text.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadConfig } from '../../roadserver/src/config';
import { openDb } from '../../roadserver/src/db/index';
import { addOperators, consoleIdle, CONSOLE_CONTEXT } from './operatorConsole';
import { launch, serverUrl, watchedPage } from './harness';

/** The console's list of messages given up: an admin sees each with its reason and sends it again. */

const WAIT_MS = 20_000;
const ADMIN = `envois.${process.pid}@corvenne.example`;
const PASSWORD = 'centre-routier-valbrune';
const GONE = `boite.pleine.${process.pid}@corvenne.example`;

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const dbFile = inject('dbFile');
  await addOperators(dbFile, PASSWORD, [{ email: ADMIN, role: 'admin' }]);
  // A password-reset e-mail given up after its last attempt, as the dispatcher leaves one.
  const db = await openDb(loadConfig(process.env, { dbFile }));
  try {
    const now = Date.now();
    // One timestamp fills created_at, due_at and failed_at, so the four placeholders take the
    // recipient and then the same time three times.
    await db.run(
      `INSERT INTO outbox (kind, recipient, subject, text, html, created_at, payload, due_at, attempts, failed_at, error)
       VALUES ('reset', ?, 'Quarvia : nouveau mot de passe', 'Bonjour', '<p>Bonjour</p>', ?, '{"type":"account"}', ?, 8, ?, '552 mailbox full')`,
      [GONE, now, now, now],
    );
  } finally {
    // Runs even when the insert throws, so the connection does not outlive the setup.
    await db.close();
  }
  browser = await launch();
  context = await browser.newContext(CONSOLE_CONTEXT);
  page = (await watchedPage(context)).page;
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the variable was assigned.
  await context?.close();
  await browser?.close();
});

const idle = () => consoleIdle(page, WAIT_MS);

describe('messages given up, in the administration tab', () => {
  it('are listed with their reason and sent again when chosen', async () => {
    await page.goto(serverUrl() + 'operator/');
    await page.locator('#signInEmail').fill(ADMIN);
    await page.locator('#signInPassword').fill(PASSWORD);
    await page.locator('#signInSubmit').click();
    await idle();
    await page.locator('#adminTabButton').click();
    await idle();

    const row = page.locator('#deadLetterList tr', { hasText: GONE });
    await row.waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await row.textContent()).toContain('552 mailbox full');
    await row.locator('input.op-dead-pick').check();
    await page.locator('#deadLetterResend').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    // The count of 1 shows that ticking one row resent one message.
    expect(await page.locator('#status').textContent()).toContain('1 message remis');
    // The list drops the row without a page reload; the locator is looked up afresh until nothing
    // matches.
    await row.waitFor({ state: 'detached', timeout: WAIT_MS });
  });
});

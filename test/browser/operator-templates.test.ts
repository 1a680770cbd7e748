/*
 * Follows one template through its life in an admin's browser: refused without a French title,
 * saved, changed from its row and removed. The outcome is read from the list row, from the server
 * through kept(), and from a new event's form through newEventTitle(). The stages form a single
 * test on one shared page, each starting from what the last one left.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatchedPage } from './harness';
import { consoleIdle, consoleSignedIn } from './operatorConsole';
import type { TestServer } from './testServer';

/**
 * The admins' templates screen: a kind's standard wording written there is what a new event of that
 * kind starts from; it can be changed from its row and removed.
 */

const WAIT_MS = 20_000;
const ADMIN = `modeles.${process.pid}@corvenne.example`;
const PASSWORD = 'maison-du-canton-8h00';

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;
let server: TestServer;

beforeAll(async () => {
  // The parentheses are needed to assign to variables already declared; without them the brace
  // would open a block.
  ({ server, browser, context, watched } = await consoleSignedIn(ADMIN, PASSWORD, 'admin'));
  page = watched.page;
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * A function, because page is set only once beforeAll has run.
 */
const idle = () => consoleIdle(page, WAIT_MS);

/**
 * Asks the server from inside the page, so the call carries the admin's session and shows what was
 * stored, not what the screen says.
 */
const kept = () =>
  page.evaluate(
    async () => (await fetch('api/templates')).json() as Promise<{ kind: string; title: { fr: string } }[]>,
  );

/** The title a new event of this kind starts with in the event form. */
async function newEventTitle(kind: string): Promise<string> {
  // Goes to the events tab, puts a point at the centre of the map and picks the kind. It ends back
  // on the admin tab and idle, so a caller can go on with the templates list.
  await page.locator('#tabs [data-tab="events"]').click();
  await page.locator('#drawPoint').click();
  const box = await page.locator('#map').boundingBox();
  if (!box) throw new Error('no map on the page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.locator('#formPane').waitFor({ state: 'visible' });
  await page.locator('#eventKind').selectOption(kind);
  const title = await page.locator('#eventTitleFr').inputValue();
  // Cancelled, so that looking at the title leaves no event behind.
  await page.locator('#eventCancel').click();
  await page.locator('#adminTabButton').click();
  await idle();
  return title;
}

describe('the templates screen', () => {
  it('writes a kind’s template, which new events start from, changes it from its row and removes it', async () => {
    await page.locator('#adminTabButton').click();
    await idle();
    // Looked up afresh at each use, so it follows the row as it appears, changes and goes.
    const row = page.locator('#templateList [data-template-kind="eboulement"]');
    expect(await row.count()).toBe(0);

    // Without a French title nothing is sent.
    await page.locator('#templateKind').selectOption('eboulement');
    // This text stays in the form after the refusal and is saved with the titles below, which is
    // why it is found again when the row is edited.
    await page.locator('#templateContentFr').fill('Blocs sur la chaussée.');
    await page.locator('#templateSave').click();
    expect(await page.locator('#templateFormError').textContent()).toContain('titre en français');
    expect((await kept()).map((t) => t.kind)).not.toContain('eboulement');

    await page.locator('#templateTitleFr').fill('Chute de pierres');
    await page.locator('#templateTitleEn').fill('Falling rocks');
    await page.locator('#templateTitleIt').fill('Caduta massi');
    await page.locator('#templateSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await row.textContent()).toContain('Chute de pierres');
    // The row names the languages that have a title.
    expect(await row.textContent()).toContain('fr, en, it');
    expect(await newEventTitle('eboulement')).toBe('Chute de pierres');

    // Its row puts it in the form as kept; what is saved replaces it.
    await row.locator('button', { hasText: 'Modifier' }).click();
    expect(await page.locator('#templateKind').inputValue()).toBe('eboulement');
    expect(await page.locator('#templateTitleEn').inputValue()).toBe('Falling rocks');
    expect(await page.locator('#templateContentFr').inputValue()).toBe('Blocs sur la chaussée.');
    await page.locator('#templateTitleFr').fill('Éboulement');
    // Emptying a language drops it from the template: the stored title below has no it key at all,
    // not an empty one.
    await page.locator('#templateTitleIt').fill('');
    await page.locator('#templateSave').click();
    await idle();
    expect(await row.textContent()).toContain('Éboulement');
    expect(await row.textContent()).toContain('fr, en');
    // Needed beside the line above, because "fr, en" is also found within "fr, en, it".
    expect(await row.textContent()).not.toContain('fr, en, it');
    expect((await kept()).find((t) => t.kind === 'eboulement')?.title).toEqual({
      fr: 'Éboulement',
      en: 'Falling rocks',
    });
    expect(await newEventTitle('eboulement')).toBe('Éboulement');

    // Removing asks once more.
    await row.locator('button', { hasText: 'Supprimer' }).click();
    // The first click must leave the template on the server.
    expect((await kept()).map((t) => t.kind)).toContain('eboulement');
    await row.locator('button', { hasText: 'Confirmer la suppression' }).click();
    await idle();
    expect(await row.count()).toBe(0);
    expect((await kept()).map((t) => t.kind)).not.toContain('eboulement');
    expect(await newEventTitle('eboulement')).toBe('');
    // Failed requests logged by the browser are left out; another problem on the page since it was
    // opened fails the test.
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });
});

/*
 * Follows one event through the console's form: placed on the map, published, reopened and closed.
 * On the way it reads the form's default and reach lines, then the sent counts on the event's list
 * entry. The steps depend on their order, because the reach text read before publication is later
 * compared with the zones the event was given and with the form once reopened. The server,
 * browser, context and watched page come from one sign-in helper and are closed at the end.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatchedPage } from './harness';
import { consoleIdle, consoleSignedIn } from './operatorConsole';
import type { TestServer } from './testServer';

/**
 * The event form's "notify subscribers" choice: its default and why, whom the event will reach where it
 * is placed before it is sent, and what its publication and its closing sent after.
 */

const WAIT_MS = 20_000;
const EMAIL = `evenements.${process.pid}@corvenne.example`;
const PASSWORD = 'pont-de-la-doue-7h20';

interface ConsoleView {
  ready: boolean;
  saving: number;
  status: { pending: string[] };
  catalogue: { zones: { id: string; name: string }[] } | null;
  events: { id: string; closed: boolean; zoneIds: string[]; title: { fr: string } }[];
}
/**
 * The cast is for the compiler alone: nothing checks at run time that the page's object has this
 * shape.
 */
type W = Window & { operatorConsole?: ConsoleView };

let browser: Browser;
let context: BrowserContext;
let watched: WatchedPage;
let page: Page;
let server: TestServer;

beforeAll(async () => {
  ({ server, browser, context, watched } = await consoleSignedIn(EMAIL, PASSWORD, 'editor'));
  page = watched.page;
}, 60_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const idle = () => consoleIdle(page, WAIT_MS);

/**
 * Returns the promise without asserting, so that expect.poll can call it again until the text
 * settles.
 */
const reach = () => page.locator('#formPane .op-notify-reach').textContent();
const byDefault = () => page.locator('#formPane .op-notify-default').textContent();

describe('the event form notify choice', () => {
  it('says whom the event reaches before it is sent, and what it sent after publishing and closing', async () => {
    const title = `Arbre en travers (${process.pid})`;
    await page.locator('#drawPoint').click();
    const box = await page.locator('#map').boundingBox();
    if (!box) throw new Error('no map on the page');
    // The box and the mouse share viewport coordinates, so adding half the width and height to the
    // corner lands on the map's centre.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('#formPane').waitFor({ state: 'visible' });

    // The default follows the urgency, and says why.
    await page.locator('#eventUrgency').selectOption('NORMAL_URGENCY');
    expect(await byDefault()).toContain('Par défaut : non');
    expect(await page.locator('#eventNotify').isChecked()).toBe(false);
    await page.locator('#eventUrgency').selectOption('URGENT');
    expect(await byDefault()).toContain('Par défaut : oui');
    expect(await page.locator('#eventNotify').isChecked()).toBe(true);

    // Zones computed from the place: the reach names those the publication will give the event.
    await expect.poll(reach, { timeout: WAIT_MS }).toMatch(/^Zones : .+ · \d+ abonné\(s\), \d+ sujet\(s\)/);
    // Kept whole, counts included, as the reference for three later comparisons: back from a
    // manual zone, after publication, and on reopening.
    const computed = (await reach()) ?? '';

    // A zone chosen by hand is the reach at once.
    await page.locator('#eventZonesSummary').click();
    const chip = page.locator('#eventZoneChips [data-zone]').last();
    const chosen = ((await chip.textContent()) ?? '').trim();
    await chip.click();
    // The space after the name matters: it is the one before the "·", so a list that goes on with
    // a comma or a longer name does not match.
    await expect.poll(reach, { timeout: WAIT_MS }).toContain(`Zones : ${chosen} `);
    await page.locator('#eventZoneChips button', { hasText: 'Calcul automatique' }).click();
    await expect.poll(reach, { timeout: WAIT_MS }).toBe(computed);

    await page.locator('#eventKind').selectOption('accident');
    await page.locator('#eventTitleFr').fill(title);
    await page.locator('#eventContentFr').fill('Route coupée dans les deux sens.');
    await page.locator('#eventSave').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');

    // The callback runs in the page and cannot see the test's variables, hence the title passed as
    // an argument. It yields undefined when no event bears that title.
    const made = await page.evaluate((t) => {
      const C = (window as W).operatorConsole!;
      const ev = C.events.find((e) => e.title.fr === t);
      return (
        ev && { id: ev.id, zones: ev.zoneIds.map((z) => C.catalogue?.zones.find((c) => c.id === z)?.name) }
      );
    }, title);
    if (!made) throw new Error('the event published is not listed');
    // Names are joined in the event's own zone order, so the form must have shown the same order:
    // zones A and B need "Zones : A, B ".
    expect(computed).toContain(`Zones : ${made.zones.join(', ')} `);
    // Ties the list entry to the event's id, and is evaluated again at each use, so it survives a
    // redrawn list.
    const item = page.locator('#eventList li', { has: page.locator(`[data-event-id="${made.id}"]`) });
    await expect
      .poll(() => item.locator('.op-sent').textContent(), { timeout: WAIT_MS })
      .toMatch(/E-mails : \d+ envoyé\(s\), \d+ en attente, \d+ en échec ; Notifications : /);

    // A change of it is not news by default; its closing is left to the server's rule.
    await page.locator(`#eventList [data-event-id="${made.id}"]`).click();
    await page.locator('#formPane').waitFor({ state: 'visible' });
    expect(await byDefault()).toContain('Par défaut : non');
    await expect.poll(reach, { timeout: WAIT_MS }).toBe(computed);
    // The same button is pressed twice before the save is awaited.
    await page.locator('#eventCloseButton').click();
    await page.locator('#eventCloseButton').click();
    await idle();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    // The counts said are those of the closing, a newer audit row than the publication's.
    await expect
      .poll(
        () =>
          page.evaluate(async (id) => {
            // Asks for one row for this event and compares its action. An empty answer gives
            // undefined, which keeps the poll going instead of throwing.
            const audit = (await (await fetch(`api/audit?limit=1&target=event%20${id}`)).json()) as {
              id: number;
              action: string;
            }[];
            return audit[0]?.action;
          }, made.id),
        { timeout: WAIT_MS },
      )
      .toBe('close');
    await expect
      .poll(() => item.locator('.op-sent').textContent(), { timeout: WAIT_MS })
      .toContain('E-mails :');
    // Messages about resources that failed to load are tolerated; one other recorded problem fails
    // the test.
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });
});

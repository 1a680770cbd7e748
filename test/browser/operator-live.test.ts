/*
 * Runs two signed-in consoles against one server and checks that what is done in the second
 * reaches the first without a reload. The second console mostly acts through direct API calls with
 * its own session, while the first is observed through its page. Both must be listening to the
 * live stream before a test starts, which the sign-in helper ensures. The tests share the two
 * pages and run in order: the last one relies on the layer the one before it left open.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperators, CONSOLE_CONTEXT } from './operatorConsole';
import { launch, watchedPage, type WatchedPage } from './harness';
import { startTestServer, type TestServer } from './testServer';

/**
 * Two operators at once: what one publishes shows in the other's console without a reload, pictures
 * included, and the one whose form holds an item the other changed is told.
 */

const WAIT_MS = 20_000;
const PASSWORD = 'deux-consoles-ouvertes';
const FIRST = `premier.${process.pid}@corvenne.example`;
const SECOND = `second.${process.pid}@corvenne.example`;

interface ConsoleView {
  ready: boolean;
  saving: number;
  /**
   * Compared with "stream" at sign-in, the value that tells the live connection is open.
   */
  live: string;
  status: { pending: string[] };
  api: { session: { csrf: string } | null };
  passes: { id: string; state: string; version: number }[];
  extraLayers: { id: string; version: number }[];
}
type W = Window & { operatorConsole?: ConsoleView };

let browser: Browser;
/**
 * Filled as contexts are created, so the teardown also closes one whose sign-in failed halfway.
 */
const contexts: BrowserContext[] = [];
let watched: WatchedPage;
let page: Page;
let other: Page;
// What this file publishes would show in the pages of the files running beside it: a server of its own.
let server: TestServer;

/** A JPEG of a size of its own, so that the picture shown says which one it is. */
function jpeg(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#2e86de';
  ctx.fillRect(0, 0, width, height);
  return canvas.toBuffer('image/jpeg');
}

async function signedIn(email: string): Promise<{ page: Page; watched: WatchedPage }> {
  // A context has its own cookies, so two accounts can be signed in at once within one browser.
  const context = await browser.newContext(CONSOLE_CONTEXT);
  contexts.push(context);
  const w = await watchedPage(context);
  await w.page.goto(server.url + 'operator/');
  await w.page.locator('#signInEmail').fill(email);
  await w.page.locator('#signInPassword').fill(PASSWORD);
  await w.page.locator('#signInSubmit').click();
  await idle(w.page);
  // Being idle is not enough: a change made before the stream is open might not be announced to
  // this page.
  await w.page.waitForFunction(() => (window as W).operatorConsole?.live === 'stream', undefined, {
    timeout: WAIT_MS,
  });
  return { page: w.page, watched: w };
}

beforeAll(async () => {
  server = await startTestServer();
  await addOperators(server.dbFile, PASSWORD, [
    { email: FIRST, role: 'editor' },
    { email: SECOND, role: 'editor' },
  ]);
  browser = await launch();
  // One after the other: FIRST owns the page under observation, SECOND the one that makes the
  // changes.
  ({ page, watched } = await signedIn(FIRST));
  ({ page: other } = await signedIn(SECOND));
}, 60_000);

afterAll(async () => {
  // The contexts go before the browser, and the browser before the server its pages are connected
  // to.
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.close();
});

async function idle(p: Page): Promise<void> {
  await p.waitForFunction(
    () => {
      const C = (window as W).operatorConsole;
      return !!C && C.ready && C.saving === 0 && C.status.pending.length === 0;
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

/** A call of the operator API from the other console, with its session. */
function otherCalls(method: string, path: string, body?: unknown, type = 'application/json') {
  // evaluate takes a single serializable argument, hence the tuple. Picture bytes therefore travel
  // as an array of numbers and are rebuilt as a Uint8Array in the page, while a JSON body is
  // stringified there. Only the HTTP status comes back.
  return other.evaluate(
    async ([m, p, b, t]) => {
      const C = (window as W).operatorConsole!;
      const res = await fetch(`api/${p}`, {
        method: m,
        headers: { 'Content-Type': t, 'X-CSRF-Token': C.api.session!.csrf },
        body:
          b === undefined
            ? undefined
            : t === 'application/json'
              ? JSON.stringify(b)
              : new Uint8Array(b as number[]),
      });
      return res.status;
    },
    [method, path, body, type] as const,
  );
}

const shownWidth = (id: string) =>
  page.evaluate((i) => {
    // Gives 0 while the image is absent or still loading, so a poll simply tries again. The
    // natural width is that of the file, whatever the layout, and so identifies the picture.
    const img = document.querySelector<HTMLImageElement>(`[data-camera-id="${i}"] img`);
    return img && img.complete ? img.naturalWidth : 0;
  }, id);

describe('two consoles at once', () => {
  it('adds a camera, uploads its picture, and shows the next one the camera sends without a reload', async () => {
    const id = `cam_live_${process.pid}`;
    await page.locator('#tabs [data-tab="cameras"]').click();
    await page.locator('#cameraAdd summary').click();
    await page.locator('#cameraId').fill(id);
    await page.locator('#cameraName').fill('Pont de la Lauze');
    await page.locator('#cameraRoad').fill('d6');
    await page.locator('#cameraPr').fill('12+300');
    await page.locator('#cameraLat').fill('44.6');
    await page.locator('#cameraLon').fill('6.4');
    await page.locator('#cameraSave').click();
    await idle(page);
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    const card = page.locator(`[data-camera-id="${id}"]`);
    // A camera just added has no picture yet and is not live; the first upload below turns this to
    // "true".
    expect(await card.getAttribute('data-live')).toBe('false');

    await card.locator('input[type="file"]').setInputFiles({
      name: 'essai.jpg',
      mimeType: 'image/jpeg',
      buffer: jpeg(64, 48),
    });
    await idle(page);
    // Being idle says the upload ended, not that the image has been drawn, hence the poll for the
    // 64 pixels of the first picture.
    await expect.poll(() => shownWidth(id), { timeout: WAIT_MS }).toBe(64);
    expect(await card.getAttribute('data-live')).toBe('true');

    // The camera box sends the next picture; the first console shows it by itself.
    const loaded = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    // 96 pixels wide against 64 before, so the width alone proves that the picture was replaced.
    // The buffer is spread into plain numbers to cross into the page.
    expect(await otherCalls('PUT', `cameras/${id}/picture`, [...jpeg(96, 72)], 'image/jpeg')).toBe(200);
    await expect.poll(() => shownWidth(id), { timeout: WAIT_MS }).toBe(96);
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loaded);
  });

  it('shows a pass another operator closed, without a reload', async () => {
    await page.locator('#tabs [data-tab="passes"]').click();
    const open = await page.evaluate(() =>
      (window as W).operatorConsole!.passes.find((p) => p.state === 'open'),
    );
    if (!open) throw new Error('the demo data has no open pass');
    // The call comes from the second console, so the first can learn of the closing only from the
    // server.
    expect(await otherCalls('PUT', `passes/${open.id}`, { state: 'closed', notify: false })).toBe(200);
    await expect
      .poll(
        () => page.locator(`#passBoard [data-pass-id="${open.id}"] .op-pass-head .op-badge`).textContent(),
        {
          timeout: WAIT_MS,
        },
      )
      .toBe('Fermé');
  });

  it('tells the operator whose form holds a layer that someone else has just changed it', async () => {
    await page.locator('#tabs [data-tab="layers"]').click();
    await idle(page);
    // Read before the other console's change, so the version sent with it is the current one and
    // the call is accepted.
    const layer = await page.evaluate(() => (window as W).operatorConsole!.extraLayers[0]!);
    // The form must hold the layer before the change is made, since the message concerns the item
    // being edited.
    await page.locator(`#layerList [data-layer-id="${layer.id}"]`).click();
    expect(
      await otherCalls('PATCH', `extra-layers/${layer.id}`, {
        version: layer.version,
        comment: 'Changée ailleurs',
      }),
    ).toBe(200);
    // The message names the account behind the other session, which ties it to this change and not
    // to one of the page's own.
    await expect
      .poll(() => page.locator('#status').textContent(), { timeout: WAIT_MS })
      .toContain(`La couche ${layer.id}, que vous modifiez, vient d’être changée par ${SECOND}`);
    expect(watched.problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
  });

  it('says to each operator that the other has the same layer open', async () => {
    // The same first entry as in the test before, which the first console still has in its form.
    const layer = await page.evaluate(() => (window as W).operatorConsole!.extraLayers[0]!);
    // The first console has it open since the test before; the second opens it now.
    await other.locator('#tabs [data-tab="layers"]').click();
    await idle(other);
    await other.locator(`#layerList [data-layer-id="${layer.id}"]`).click();
    // Each side is told differently: the operator who arrives second reads it in the status, the
    // one already there sees a mark on the list entry.
    await expect
      .poll(() => other.locator('#status').textContent(), { timeout: WAIT_MS })
      .toContain(`est aussi en cours de modification par ${FIRST}`);
    await expect
      .poll(() => page.locator(`#layerList [data-layer-id="${layer.id}"] .op-edited-by`).textContent(), {
        timeout: WAIT_MS,
      })
      .toBe(`Ouverte par ${SECOND}`);
    // Closed in the second console: the first hears of it.
    await other.locator('#layerNew').click();
    // Counts elements instead of reading text, because the mark is expected to disappear and
    // textContent would wait for it.
    await expect
      .poll(() => page.locator(`#layerList [data-layer-id="${layer.id}"] .op-edited-by`).count(), {
        timeout: WAIT_MS,
      })
      .toBe(0);
  });
});

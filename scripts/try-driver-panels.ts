/**
 * Tries the driver's panels by hand, as a driver on a bad line would meet them: my route, find,
 * favourites, a shared link and the live updates, each with a slow server (3 s), a failing one (503), a
 * silent one (no answer) and no network at all. Writes a screenshot of each panel at a few moments and
 * the texts it shows, for a person to look at; it asserts nothing.
 *
 *   npx vite build --logLevel warn && npx tsx scripts/try-driver-panels.ts [OUT_DIR]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { launch } from '../test/browser/harness';
import { startTestServer } from '../test/browser/testServer';

type Mode = 'slow' | 'failing' | 'silent' | 'offline';
const MODES: readonly Mode[] = ['slow', 'failing', 'silent', 'offline'];
const SLOW_MS = 3_000;
/** The moments each panel is looked at after it is opened, ms. */
const MOMENTS = [500, 4_000, 20_000];
const OUT = process.argv[2] ?? '/tmp/driver-panels';

/** The services the panels ask; the page's own files and the change stream are left alone. */
const SERVICES = /\/ws\/(route\/|places|abonne\/itineraires|geojson\/|quarvia\/)/;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Offline, a phone still has the app's own files (they are on the device): the panel's code is fetched
 * once before the network goes.
 */
async function misbehave(page: Page, mode: Mode, warm?: { button: string; box: string }): Promise<void> {
  if (mode === 'offline') {
    if (warm) {
      await page.locator(warm.button).click();
      await page.locator(warm.box).waitFor({ state: 'visible' });
      await page.evaluate(
        (box) => (window as unknown as { S: { closePopup(b: string): void } }).S.closePopup(box),
        warm.box,
      );
    }
    await page.context().setOffline(true);
    return;
  }
  await page.route(SERVICES, async (route: Route) => {
    if (mode === 'slow') {
      await pause(SLOW_MS);
      await route.continue().catch(() => undefined);
    } else if (mode === 'failing')
      await route.fulfill({ status: 503, contentType: 'text/plain', body: 'Service Unavailable' });
    // silent: never answered
  });
}

async function look(page: Page, mode: Mode, panel: string, body: string, dir: string): Promise<string[]> {
  const seen: string[] = [];
  let at = 0;
  for (const moment of MOMENTS) {
    await pause(moment - at);
    at = moment;
    await page.screenshot({ path: join(dir, `${mode}-${panel}-${moment}ms.png`) });
    const text = await page
      .locator(body)
      .innerText({ timeout: 1_000 })
      .catch(() => '(none)');
    const toast = await page
      .locator('#error')
      .innerText({ timeout: 500 })
      .catch(() => '');
    seen.push(`${mode} ${panel} +${moment} ms: ${text.replace(/\s+/g, ' ').slice(0, 300)} | toast: ${toast}`);
  }
  return seen;
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const server = await startTestServer();
  const browser = await launch();
  const report: string[] = [];
  try {
    for (const mode of MODES) {
      const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error') report.push(`${mode} console error: ${m.text().slice(0, 200)}`);
      });
      const open = async (query = 'uid=trial&source=0') => {
        await page.goto(`${server.url}site/index.html?${query}`);
        await page.waitForFunction(
          () => (window as unknown as { S?: { live?: unknown } }).S?.live !== undefined,
        );
      };
      await page.addInitScript(() => {
        localStorage.setItem('quarvia.myRoutes', JSON.stringify(['211']));
        localStorage.setItem(
          'quarvia.favourites',
          JSON.stringify([
            { kind: 'pass', id: 'col_05', name: 'Col du Pré-Berger' },
            { kind: 'camera', id: 'cam01', name: 'Caméra 1' },
          ]),
        );
      });
      const trial = async (name: string, body: string, act: () => Promise<void>): Promise<void> => {
        try {
          await act();
          report.push(...(await look(page, mode, name, body, OUT)));
        } catch (err) {
          report.push(`${mode} ${name}: could not be tried: ${String(err).split('\n')[0]}`);
        }
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await context.setOffline(false);
      };
      const panels: [string, string, string, string][] = [
        ['my-route', '#routeButton', '#myRoute', '#fgroute_body'],
        ['favourites', '#favouritesButton', '#favourites', '#fgfavourites_body'],
      ];
      for (const [name, button, box, body] of panels)
        await trial(name, body, async () => {
          await open();
          await misbehave(page, mode, { button, box });
          await page.locator(button).click();
        });
      await trial('find', '#findResults', async () => {
        await open();
        await misbehave(page, mode, { button: '#findButton', box: '#find' });
        await page.locator('#findButton').click();
        await page.locator('#findInput').fill('Valb');
      });
      await trial('live', '#liveUpdated', async () => {
        await open();
        await misbehave(page, mode);
        await page.evaluate(() =>
          (window as unknown as { S: { live: { refresh(): void } } }).S.live.refresh(),
        );
      });
      // A shared link opened while the server misbehaves (offline: the page itself cannot load here).
      if (mode !== 'offline')
        await trial('shared-camera', '.leaflet-popup', async () => {
          await misbehave(page, mode);
          await page.goto(`${server.url}site/index.html?uid=trial&source=cam01`);
        });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  writeFileSync(join(OUT, 'seen.txt'), report.join('\n') + '\n');
  console.log(report.join('\n'));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});

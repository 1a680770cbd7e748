/*
 * Loads axe-core into pages of a real browser and expects an empty list of violations for the map
 * page and the reset page, in light and dark schemes. One browser serves the whole run, while
 * `openMap` gives each map group a context of its own, settled and with the alerts panel closed.
 * Within a group the tests share that one page and run in order, so a test closes what it opened
 * before the next one starts. A test drives the interface to a state, waits until that state is
 * visible, then scans the document as it stands.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

/**
 * Read once as text, because it is evaluated inside the page and not imported here.
 * `createRequire` supplies the module lookup that an ES module lacks, so the path follows wherever
 * the package is installed.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The tools panel test compares `viewport === PHONE` by identity, so a phone run must pass this
 * very object; a copy with the same numbers would be treated as a desktop.
 */
const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };
/** The page's zoom is fixed by the product (the map zooms itself): the one rule that cannot pass. */
const FIXED_ZOOM_RULES = ['meta-viewport'];

/**
 * The part of an axe result that the report reads. A node's `target` is a list because reaching an
 * element can take more than one selector.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Describes the global that evaluating the axe source leaves on `window`; it serves only as a cast
 * inside the page function.
 */
interface AxeWindow {
  axe: {
    run(context: unknown, options: unknown): Promise<{ violations: Violation[] }>;
  };
}

/** axe-core's WCAG A and AA rules and its best practices, run on the page as it is now. */
async function violations(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol: the page's content-security policy admits no injected script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // The function runs in the page and cannot see this module's constants, so the disabled rules
  // travel as an argument. `['meta-viewport']` becomes `{ 'meta-viewport': { enabled: false } }`,
  // which takes that rule out although its tag is among those run.
  const found = await page.evaluate(
    ({ disabled }) =>
      (window as unknown as AxeWindow).axe.run(document, {
        runOnly: {
          type: 'tag',
          values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
        },
        rules: Object.fromEntries(disabled.map((id) => [id, { enabled: false }])),
      }),
    { disabled: FIXED_ZOOM_RULES },
  );
  // Strings rather than objects, so that a failed `toEqual([])` prints the rule and the place
  // directly. Two nodes with targets `['#a']` and `['#b', '.c']` end the line with "at #a, #b .c".
  return found.violations.map(
    (v) => `${v.id} (${v.impact ?? '?'}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps the teardown from
  // adding a second error to that one.
  await browser?.close();
});

type Scheme = 'light' | 'dark';

/**
 * Opens the map page in a fresh context and returns once it is ready to scan. The default query is
 * evaluated at each call, so every page gets its own random uid. The caller owns the context and
 * must close it.
 */
async function openMap(
  viewport: { width: number; height: number },
  colorScheme: Scheme = 'light',
  query = `?uid=a11y-${randomUUID()}`,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR', colorScheme });
  const { page, problems } = await watchedPage(context);
  await page.goto(`${serverUrl()}site/index.html${query}`);
  // Loading the document is not enough: this waits for the map object, the title on `#today` and
  // at least one road event. A layer that does not exist yet counts as 0 features, so the wait
  // goes on instead of throwing.
  await page.waitForFunction(
    () =>
      !!window.S?.map &&
      !!document.getElementById('today')?.getAttribute('title') &&
      (window.S.layers.find((l) => l.id === '#info_route')?.features.length ?? 0) > 0,
  );
  // The demo data has alerts, so the alerts panel opens at start; it has its own state below.
  await page.locator('#alerts').waitFor({ state: 'visible' });
  await page.locator('#alerts .popup-close').click();
  await page.locator('#alerts').waitFor({ state: 'hidden' });
  return { context, page, problems };
}

/**
 * `first()` is needed because several selectors, such as `#cameraList tr`, can match many
 * elements, and a Playwright locator refuses to wait on more than one.
 */
const shown = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible' });

describe.each([
  { name: 'phone', viewport: PHONE, scheme: 'light' as const },
  { name: 'desktop', viewport: DESKTOP, scheme: 'light' as const },
  { name: 'phone', viewport: PHONE, scheme: 'dark' as const },
  { name: 'desktop', viewport: DESKTOP, scheme: 'dark' as const },
])('axe-core on the map page ($name, $scheme)', ({ viewport, scheme }) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await openMap(viewport, scheme));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('finds nothing after start', async () => {
    expect(await violations(page)).toEqual([]);
  });

  it('finds nothing in the tools panel, on either tab', async () => {
    // On the phone the panel must be opened with `#toggle` before there is anything to scan; the
    // desktop run goes straight to the check.
    if (viewport === PHONE) {
      await page.locator('#toggle').click();
      await shown(page, '#layerContent');
    }
    expect(await violations(page)).toEqual([]);
    await page.locator('#legend').click();
    await shown(page, '#legendContainer');
    expect(await violations(page)).toEqual([]);
    // Returns to the layers tab, and on the phone presses `#toggle` again, to undo the steps
    // above.
    await page.locator('#layers').click();
    if (viewport === PHONE) await page.locator('#toggle').click();
  });
});

// These states are scanned at desktop size only. `problems` gathers what the page reports
// throughout the group, and the last test asserts on it, so that test has to stay last.
describe.each<Scheme>(['light', 'dark'])(
  'axe-core on the panels and popups of the map page (%s)',
  (scheme) => {
    let context: BrowserContext;
    let page: Page;
    let problems: string[];
    beforeAll(async () => {
      ({ context, page, problems } = await openMap(DESKTOP, scheme));
    });
    afterAll(async () => {
      await context?.close();
    });

    // Takes the panel's id without the `#`. Waiting until it is hidden keeps a closing panel out
    // of the next test's scan.
    const close = async (id: string) => {
      await page.locator(`#${id} .popup-close`).click();
      await page.locator(`#${id}`).waitFor({ state: 'hidden' });
    };

    it('finds nothing in the alerts panel', async () => {
      await page.locator('#alert').click();
      await shown(page, '#fgalert_body .alert_title');
      expect(await violations(page)).toEqual([]);
      await close('alerts');
    });

    it('finds nothing in the pass panel with a zone unfolded', async () => {
      await page.locator('#passInfo').click();
      await shown(page, '#fgpass_body .zoneHeader');
      await page.locator('#fgpass_body .zoneHeader').first().click();
      await shown(page, '#fgpass_body .zoneContent');
      expect(await violations(page)).toEqual([]);
      await close('popup');
    });

    it('finds nothing in the camera list showing a picture', async () => {
      await page.locator('#cameraButton').click();
      await shown(page, '#cameraList tr');
      await page.locator('#cameraList tr').first().click();
      await shown(page, '#cameraDisplay img');
      expect(await violations(page)).toEqual([]);
      await close('cameras');
    });

    // Marking the pass as a favourite is also the setup for the second half: the list scanned
    // there needs an entry to show.
    it('finds nothing in a pass popup with its actions, nor in the favourites list', async () => {
      await page.locator('#findButton').click();
      await page.locator('#findInput').fill('pre berger');
      await page.locator('#findResults .find-pass').first().click();
      await shown(page, '.leaflet-popup .lfPopup_favourite');
      await page.locator('.leaflet-popup .lfPopup_favourite').click();
      expect(await violations(page)).toEqual([]);
      await page.locator('.leaflet-popup-close-button').click();
      await page.locator('#favouritesButton').click();
      await shown(page, '#fgfavourites_body .favourite-pass');
      expect(await violations(page)).toEqual([]);
      await close('favourites');
    });

    it('finds nothing in the list of road events, sorted either way', async () => {
      await page.locator('#eventsButton').click();
      await shown(page, '#eventListItems .event-item');
      expect(await violations(page)).toEqual([]);
      await page.locator('label[for="eventSort_road"]').click();
      // The attribute tells that the new order is in force; without this wait the second scan
      // could read the list as it was before the click.
      await page.locator('#fgeventList_body[data-sort="road"]').waitFor();
      expect(await violations(page)).toEqual([]);
      await close('eventList');
    });

    it('finds nothing in the search box with answers listed', async () => {
      await page.locator('#findButton').click();
      await page.locator('#findInput').fill('col');
      await shown(page, '#findResults .find-item');
      expect(await violations(page)).toEqual([]);
      await close('find');
    });

    it('finds nothing in my route panel with an itinerary followed', async () => {
      await page.locator('#routeButton').click();
      await shown(page, '#routeChoice');
      await page.locator('#routeChoice').selectOption('211');
      await page.locator('#routeAdd').click();
      await shown(page, '#fgroute_body .route-card .route-item');
      expect(await violations(page)).toEqual([]);
      await close('myRoute');
    });

    // Walks the whole registration. The random address is unknown to the service, so the first
    // sign-in is answered 404 and leads to the terms; accepting them creates the account, and the
    // second sign-in reaches the account screen.
    it('finds nothing on the subscription screens: start, sign-in, terms, account', async () => {
      const email = `a11y.${randomUUID().slice(0, 8)}@corvenne.example`;
      const password = 'Gentiane-42!';
      await page.locator('#subscriptionButton').click();
      await shown(page, '#mobile_start');
      // The zone and itinerary tabs below are checked with their lists in them.
      await page.waitForFunction(
        () => window.account?.zonesLoaded === true && window.account.itinerariesLoaded === true,
      );
      expect(await violations(page)).toEqual([]);
      await page.locator('#mobile_start_button').click();
      await shown(page, '#mobile_login');
      expect(await violations(page)).toEqual([]);
      await page.fill('#mobile_login_email', email);
      await page.fill('#mobile_login_pass1', password);
      await page.fill('#mobile_login_pass2', password);
      await page.locator('#mobile_login_continue').click();
      await shown(page, '#account_tcu');
      expect(await violations(page)).toEqual([]);
      await page.locator('#account_tcu_accept').click();
      await shown(page, '#account_confirm');
      await page.locator('#account_confirm_return_out').click();
      await shown(page, '#mobile_login');
      // Only the passwords are typed again: going back to the sign-in form empties them and keeps
      // the e-mail address.
      await page.fill('#mobile_login_pass1', password);
      await page.fill('#mobile_login_pass2', password);
      await page.locator('#mobile_login_continue').click();
      await shown(page, '#account_account');
      expect(await violations(page)).toEqual([]);
      // The details tab is not in the loop because a sign-in selects tab 0, so the scan just above
      // has covered it.
      for (const tab of ['zones', 'itineraries']) {
        await page.locator(`#account_account_${tab}_tab`).click();
        await shown(page, `#account_account_${tab}`);
        expect(await violations(page)).toEqual([]);
      }
      await close('subscription');
    });

    it('finds nothing in the chooser of the points drawn at one spot', async () => {
      // The demo's Col du Pré-Berger and the lorry park at its foot share one spot.
      await page.evaluate(() => window.S?.toggleCheckbox('#large_vehicle'));
      await page.waitForFunction(() => {
        const lorries = window.S?.layers.find((l) => l.id === '#large_vehicle');
        return !!lorries && !lorries.processing && lorries.features.length > 0;
      });
      // Centres the map on the pass and returns the middle of its marker in viewport pixels: a
      // left edge of 400 and a width of 24 give x = 412. Without `animate: false` the marker could
      // still be moving when it is measured. A layer's `name` may be a text or a function of the
      // feature, so both are handled.
      const at = await page.evaluate(() => {
        type Point = {
          name?: string | ((feature: unknown) => string);
          getLatLng(): unknown;
          getElement(): HTMLElement;
        };
        const S = window.S;
        const pass = S?.layers
          .find((l) => l.id === '#passes_open')
          ?.features.map((f) => f as unknown as Point)
          .find((f) => (typeof f.name === 'function' ? f.name(f) : f.name) === 'Col du Pré-Berger');
        if (!S?.map || !pass) return undefined;
        S.map.setView(pass.getLatLng() as [number, number], 16, { animate: false });
        const r = pass.getElement().getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      });
      if (!at) throw new Error('no pass marker');
      // A click at coordinates lands on whichever marker is on top; a locator click would insist
      // on the pass marker itself receiving it.
      await page.mouse.click(at.x, at.y);
      await shown(page, '.stack-popup .stack-item');
      // The popup fades in: colours are judged once it is fully drawn.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      );
      expect(await violations(page)).toEqual([]);
      // Closes the chooser and switches the extra layer off again. The wait that follows matters
      // to the next test, whose own wait for popup content could otherwise be met by this popup.
      await page.evaluate(() => {
        window.S?.map?.closePopup();
        window.S?.toggleCheckbox('#large_vehicle');
      });
      await page.waitForFunction(() => !document.querySelector('.leaflet-popup'));
    });

    it('finds nothing with a road event popup open', async () => {
      // Opens the first road event that has a popup. If there is none, nothing opens and the wait
      // below fails the test.
      await page.evaluate(() => {
        const S = window.S;
        const feature = S?.layers.find((l) => l.id === '#info_route')?.features.find((f) => f.popup);
        if (S && feature) S.openPopup(feature);
      });
      await shown(page, '.leaflet-popup-content');
      expect(await violations(page)).toEqual([]);
      // The sign-in above meets an unknown account on purpose; the browser logs those answers.
      expect(problems.filter((p) => !p.includes('Failed to load resource'))).toEqual([]);
    });
  },
);

// Needs no shared page: each scheme opens its own context with a random `validation` value, and
// scans once the title element holds text.
describe('axe-core on the reset page', () => {
  it.each<Scheme>(['light', 'dark'])('finds nothing (%s)', async (colorScheme) => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'fr-FR', colorScheme });
    const { page } = await watchedPage(context);
    await page.goto(`${serverUrl()}site/reset.html?validation=${randomUUID()}`);
    await page.waitForFunction(() => !!document.getElementById('np_title')?.textContent);
    expect(await violations(page)).toEqual([]);
    await context.close();
  });
});

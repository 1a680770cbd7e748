/*
 * Opens the map page at phone sizes and puts one table of screens through two checks: the ground
 * and ink suit the colour scheme, and no text overlaps another or leaves its box. Each describe
 * group over that table opens a single page and takes the screens in table order, so every close
 * step has to leave the page fit for the next open step. The camera test stands apart and opens a
 * new page for each phone. One browser serves the whole file.
 */
import type * as L from 'leaflet';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';
import { textFaults } from './textBoxes';

const PHONES = [
  { width: 320, height: 640 },
  { width: 412, height: 915 },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /**
   * The same array that watchedPage fills, so it keeps growing while the page is in use.
   */
  problems: string[];
}

/**
 * The map page on a phone, its alerts panel closed. `rootPx` doubles the root font size before the page's
 * first layout, as a phone's larger text setting does in its web view.
 */
async function openMap(
  viewport: { width: number; height: number },
  options: { rootPx?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport, locale: 'fr-FR', colorScheme: options.colorScheme });
  const { page, problems } = await watchedPage(context);
  if (options.rootPx) {
    // Registered before goto, since an init script acts only on documents loaded after it. The
    // size travels as an argument because the function runs in the page and cannot see the test's
    // variables.
    await page.addInitScript((px) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${px}px`;
      });
    }, options.rootPx);
  }
  await page.goto(`${serverUrl()}site/index.html?uid=text-layout-${viewport.width}`);
  // Three signs of a finished start: the map exists, the period button has its title, and the road
  // events have arrived. The road event popup further down needs at least one of those events.
  await page.waitForFunction(
    () =>
      !!window.S?.map &&
      !!document.getElementById('today')?.getAttribute('title') &&
      (window.S.layers.find((l) => l.id === '#info_route')?.features.length ?? 0) > 0,
  );
  // The panel opens by itself during start-up. It is waited for before being closed, or it could
  // still appear later over a screen under test.
  await page.locator('#alerts').waitFor({ state: 'visible' });
  await page.locator('#alerts .popup-close').click();
  await page.locator('#alerts').waitFor({ state: 'hidden' });
  return { context, page, problems };
}

/**
 * Several selectors used here match many elements, and waitFor accepts only one, hence first(). It
 * is the first match in document order that must be visible, not just any of them.
 */
const shown = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible' });

async function closePopup(page: Page, id: string): Promise<void> {
  await page.locator(`#${id} .popup-close`).click();
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

/** Waits until no movement that ends is under way (the spinners turn for ever, and do not count). */
async function settled(page: Page): Promise<void> {
  // An empty list of animations passes at once, so the step that starts a movement must come
  // before this call. An animation that repeats without end has an infinite endTime and is let
  // through.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * The screens of the map page a driver reads: how to bring each up, the part of the page it fills, its
 * surface, and how to leave it for the next.
 */
interface Screen {
  name: string;
  open(page: Page): Promise<void>;
  /**
   * Selector of the subtree handed to textFaults.
   */
  root: string;
  /**
   * Selector of the element whose background and text colour are measured. It differs from root
   * only for the header and footer, where the whole body is searched for text but the header gives
   * the colours.
   */
  surface: string;
  close(page: Page): Promise<void>;
}

/**
 * The order matters: the layer table is left open on purpose, and the legend that follows starts
 * from that open panel. Moving or removing either entry means changing the other's steps.
 */
const SCREENS: Screen[] = [
  {
    name: 'the header and footer',
    open: async () => undefined,
    root: 'body',
    surface: '#header',
    close: async () => undefined,
  },
  {
    name: 'the menu',
    open: async (page) => {
      await page.locator('#menu').click();
      await shown(page, '#menuBar .menu-item');
      // The language list is unfolded too, so that its entries are among the texts checked.
      await page.locator('#submenuLanguage .submenu-header').click();
      await shown(page, '#menu_fr');
    },
    root: '#menuBar',
    surface: '#menuBar',
    close: async (page) => {
      await page.locator('#menu').click();
      await page.locator('#menuBar').waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'the layer table',
    open: async (page) => {
      await page.locator('#toggle').click();
      await shown(page, '#layerContent');
      // Visible content is not enough: the texts are read only once the panel is at least 230 px
      // wide, not in a narrower box.
      await page.waitForFunction(() => (document.getElementById('toolsDiv')?.offsetWidth ?? 0) >= 230);
    },
    root: '#toolsDiv',
    surface: '#toolsDiv',
    close: async () => undefined,
  },
  {
    name: 'the legend',
    open: async (page) => {
      await page.locator('#legend').click();
      await shown(page, '#legendContainer');
    },
    root: '#toolsDiv',
    surface: '#toolsDiv',
    // Returns to the layers tab before folding the panel, which undoes both the legend's step and
    // the one the layer table left open.
    close: async (page) => {
      await page.locator('#layers').click();
      await page.locator('#toggle').click();
      await page.locator('#toolsDiv').waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'the alerts panel',
    open: async (page) => {
      await page.evaluate(() => window.S?.openAlert());
      await shown(page, '#fgalert_body .alert_title');
    },
    root: '#alerts .popup-foreground',
    surface: '#alerts .popup-foreground',
    close: (page) => closePopup(page, 'alerts'),
  },
  {
    name: 'the pass panel, a zone and a closed pass unfolded',
    open: async (page) => {
      await page.evaluate(() => window.S?.openPassInfoPopup());
      await shown(page, '#fgpass_body .zoneHeader');
      await page.locator('#fgpass_body .zoneHeader').first().click();
      await shown(page, '#fgpass_body .zoneContent');
      const closed = page.locator('#fgpass_body .zoneContent .passRow[data-state="pass.closed"]').first();
      // count() does not wait. A first zone without a closed pass simply skips this click, and the
      // unfolded zone is still checked.
      if ((await closed.count()) > 0) await closed.click();
      // Unfolding moves the boxes for a quarter of a second; they are read once they rest.
      await settled(page);
    },
    root: '#popup .popup-foreground',
    surface: '#popup .popup-foreground',
    close: (page) => closePopup(page, 'popup'),
  },
  {
    name: 'the camera list with a picture',
    open: pickFirstCamera,
    root: '#cameras .popup-foreground',
    surface: '#cameras .popup-foreground',
    close: (page) => closePopup(page, 'cameras'),
  },
  {
    name: 'the subscription popup',
    open: async (page) => {
      await page.evaluate(() => window.S?.withAccount((a) => a.onPopupOpen()));
      await shown(page, '#mobile_start');
    },
    root: '#subscription .popup-foreground',
    surface: '#subscription .popup-foreground',
    close: (page) => closePopup(page, 'subscription'),
  },
  {
    name: 'the sign-in screen',
    // Goes through the start screen again, because the previous entry closed the popup; the button
    // is waited for before the click.
    open: async (page) => {
      await page.evaluate(() => window.S?.withAccount((a) => a.onPopupOpen()));
      await shown(page, '#mobile_start_button');
      await page.locator('#mobile_start_button').click();
      await shown(page, '#mobile_login');
    },
    root: '#subscription .popup-foreground',
    surface: '#subscription .popup-foreground',
    close: (page) => closePopup(page, 'subscription'),
  },
  {
    name: 'the vocal server popup',
    open: async (page) => {
      await page.evaluate(() => window.S?.vocalServer());
      // Waits for an element inside the body, since an empty popup would have no text to check.
      await shown(page, '#serverVocal .popup-body *');
    },
    root: '#serverVocal .popup-foreground',
    surface: '#serverVocal .popup-foreground',
    close: (page) => closePopup(page, 'serverVocal'),
  },
  {
    name: 'the legal notice',
    open: async (page) => {
      await page.evaluate(() => window.S?.openLegal());
      await shown(page, '#legal .popup-body *');
    },
    root: '#legal .popup-foreground',
    surface: '#legal .popup-foreground',
    close: (page) => closePopup(page, 'legal'),
  },
  {
    name: 'the search box with answers',
    open: async (page) => {
      // Phones reach it from the header button's handler; the button itself shows on wide screens only.
      await page.evaluate(() => document.getElementById('findButton')?.click());
      await shown(page, '#findInput');
      await page.locator('#findInput').fill('col');
      await shown(page, '#findResults .find-item');
    },
    root: '#find .popup-foreground',
    surface: '#find .popup-foreground',
    close: (page) => closePopup(page, 'find'),
  },
  {
    name: 'my route with an itinerary followed',
    open: async (page) => {
      await page.evaluate(() => document.getElementById('routeButton')?.click());
      await shown(page, '#routeChoice');
      // An itinerary is added only when no card is there yet, so one already followed is not added
      // again.
      if ((await page.locator('#fgroute_body .route-card').count()) === 0) {
        await page.locator('#routeChoice').selectOption('211');
        await page.locator('#routeAdd').click();
      }
      await shown(page, '#fgroute_body .route-card .route-item');
    },
    root: '#myRoute .popup-foreground',
    surface: '#myRoute .popup-foreground',
    close: (page) => closePopup(page, 'myRoute'),
  },
  {
    name: 'the chooser of points at one spot',
    open: async (page) => {
      // The demo's Col du Pré-Berger and the lorry park at its foot share one spot.
      await page.evaluate(() => {
        const S = window.S;
        const lorries = S?.layers.find((l) => l.id === '#large_vehicle');
        // The toggle is called only while the layer is off, so a layer that is already on stays as
        // it is.
        if (S && lorries && !lorries.on) S.toggleCheckbox('#large_vehicle');
      });
      // The lorry park must be loaded before the click, or the pass would stand alone at the spot
      // and there would be nothing to choose between.
      await page.waitForFunction(() => {
        const lorries = window.S?.layers.find((l) => l.id === '#large_vehicle');
        return !!lorries && !lorries.processing && lorries.features.length > 0;
      });
      const at = await page.evaluate(() => {
        type Point = {
          name?: string | ((feature: unknown) => string);
          getLatLng(): L.LatLng;
          getElement(): HTMLElement;
        };
        const S = window.S;
        const pass = S?.layers
          .find((l) => l.id === '#passes_open')
          ?.features.map((f) => f as unknown as Point)
          .find((f) => (typeof f.name === 'function' ? f.name(f) : f.name) === 'Col du Pré-Berger');
        if (!S?.map || !pass) return undefined;
        // Without animation the new position holds at once, so the marker can be measured in the
        // same step.
        S.map.setView(pass.getLatLng(), 16, { animate: false });
        // On a small screen with large text the attribution covers the map's middle: the spot is moved
        // up until the finger reaches it.
        for (let step = 0; step < 8; step++) {
          const r = pass.getElement().getBoundingClientRect();
          const spot = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
          // Any marker on top is accepted, not just the pass's own, because the two markers share
          // the spot and either may cover the other.
          if (document.elementFromPoint(spot.x, spot.y)?.closest('.leaflet-marker-pane')) return spot;
          S.map.panBy([0, 40], { animate: false });
        }
        return undefined;
      });
      if (!at) throw new Error('no pass marker');
      // A click at coordinates lands on whichever marker is on top, as a finger would; a click on
      // a chosen element would insist on that one.
      await page.mouse.click(at.x, at.y);
      await shown(page, '.stack-popup .stack-item');
      await settled(page);
    },
    root: '.stack-popup .leaflet-popup-content-wrapper',
    surface: '.stack-popup .leaflet-popup-content-wrapper',
    close: async (page) => {
      await page.evaluate(() => window.S?.map?.closePopup());
      // Leaflet may fade a popup out before removing it, so the next screen waits until the
      // element has left the document.
      await page.waitForFunction(() => !document.querySelector('.leaflet-popup'));
    },
  },
  {
    name: 'a road event popup',
    open: async (page) => {
      await page.evaluate(() => {
        const S = window.S;
        // Takes the first road event that has a popup; without one nothing opens, and the wait for
        // the title below times out.
        const feature = S?.layers.find((l) => l.id === '#info_route')?.features.find((f) => f.popup);
        if (S && feature) S.openPopup(feature);
      });
      await shown(page, '.leaflet-popup-content .lfPopup_title');
      await settled(page);
    },
    root: '.leaflet-popup-content-wrapper',
    surface: '.leaflet-popup-content-wrapper',
    close: async (page) => {
      await page.evaluate(() => window.S?.map?.closePopup());
      await page.waitForFunction(() => !document.querySelector('.leaflet-popup'));
    },
  },
];

/**
 * Written as a function declaration so that the table above can already refer to it. The camera
 * test below uses it as well.
 */
async function pickFirstCamera(page: Page): Promise<void> {
  await page.evaluate(() => window.S?.withCameras((c) => c.cameraPopup()));
  await page.locator('#cameraList tr').first().waitFor({ state: 'visible' });
  await page.locator('#cameraList tr').first().click();
  // The picture's time comes from the server's answer about it: the line is there once it is dated.
  await page.waitForFunction(() => !!document.querySelector('#cameraDisplay .camera-age')?.textContent);
}

describe('the camera list', () => {
  it.each(PHONES)(
    'at $width px, the picture’s time stays in the picture’s box, off the sort line',
    async (viewport) => {
      const { context, page, problems } = await openMap(viewport);
      await pickFirstCamera(page);
      expect(await textFaults(page, '#cameras')).toEqual([]);
      // The four edges are compared without tolerance, in fractions of a pixel. A missing box or
      // line gives false, so the test cannot pass on an absent element.
      const inside = await page.evaluate(() => {
        const box = document.getElementById('cameraDisplay')?.getBoundingClientRect();
        const line = document.querySelector('#cameraDisplay .camera-age')?.getBoundingClientRect();
        return (
          !!box &&
          !!line &&
          line.top >= box.top &&
          line.bottom <= box.bottom &&
          line.left >= box.left &&
          line.right <= box.right
        );
      });
      expect(inside).toBe(true);
      expect(problems).toEqual([]);
      await context.close();
    },
  );
});

/** Relative luminance of an element's background (the first ancestor's that is not transparent) and ink. */
async function surfaceAndInk(page: Page, selector: string): Promise<{ ground: number; ink: number }> {
  return page.evaluate((sel) => {
    // Turns an sRGB channel from 0–255 into linear light from 0 to 1. Values up to 10 take the
    // straight part; 128 gives about 0.216, far less than half.
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = (css: string) => {
      // Reads the numbers out of a computed colour such as "rgb(30, 30, 30)"; a fourth number, the
      // alpha, is ignored. That grey comes to about 0.013, while white gives 1 and black 0.
      const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const opaque = (css: string) => {
      const parts = css.match(/[\d.]+/g) ?? [];
      // Three numbers mean a colour without alpha, hence opaque. "rgba(0, 0, 0, 0)" has a fourth
      // number of 0, so the search moves on to the parent.
      return parts.length < 4 || Number(parts[3]) > 0.5;
    };
    const el = document.querySelector(sel);
    let ground = el;
    // Climbs until a background covers by more than half; its colour is then taken unblended. If
    // even the root element is transparent, the ground counts as white, the usual canvas of a
    // light page.
    while (ground && !opaque(getComputedStyle(ground).backgroundColor)) ground = ground.parentElement;
    return {
      ground: luminance(ground ? getComputedStyle(ground).backgroundColor : 'rgb(255,255,255)'),
      ink: luminance(el ? getComputedStyle(el).color : 'rgb(0,0,0)'),
    };
  }, selector);
}

describe.each([
  { scheme: 'dark' as const, isDark: true },
  { scheme: 'light' as const, isDark: false },
])('on a device in $scheme mode', ({ scheme, isDark }) => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await openMap({ width: 412, height: 915 }, { colorScheme: scheme });
  });
  afterAll(async () => {
    await opened?.context.close();
  });

  it.each(SCREENS)('$name is drawn on a matching ground, in a matching ink', async (screen) => {
    // The list belongs to the whole group, so a problem raised by one screen also fails the
    // screens after it; the first failure is the one to look into.
    const { page, problems } = opened;
    await screen.open(page);
    const { ground, ink } = await surfaceAndInk(page, screen.surface);
    // Closed before the expectations, so that a failed one does not leave this screen lying over
    // the next.
    await screen.close(page);
    // The subscription popup asks for an account the device does not have; the browser logs that answer.
    expect(problems.filter((p) => !p.includes('Failed to load resource'))).toEqual([]);
    // The limits also bound the contrast. By the usual ratio, (lighter + 0.05) / (darker + 0.05),
    // a dark screen has at least 0.65 / 0.10 = 6.5 and a light one at least 0.85 / 0.10 = 8.5.
    if (isDark) {
      expect(ground).toBeLessThan(0.05);
      expect(ink).toBeGreaterThan(0.6);
    } else {
      expect(ground).toBeGreaterThan(0.8);
      expect(ink).toBeLessThan(0.05);
    }
  });
});

// Schemes are crossed with sizes so that four runs suffice: each width meets both text sizes and
// both schemes.
describe.each([
  { width: 320, height: 640, rootPx: 30, scheme: 'light' as const },
  { width: 412, height: 915, rootPx: 30, scheme: 'dark' as const },
  { width: 320, height: 640, rootPx: 15, scheme: 'dark' as const },
  { width: 412, height: 915, rootPx: 15, scheme: 'light' as const },
])('at $width px with $rootPx px text ($scheme)', ({ width, height, rootPx, scheme }) => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await openMap({ width, height }, { rootPx, colorScheme: scheme });
  });
  afterAll(async () => {
    // The optional call covers an openMap that failed in beforeAll and left nothing to close.
    await opened?.context.close();
  });

  it.each(SCREENS)('no text of $name lies over another or leaves its box', async (screen) => {
    const { page } = opened;
    await screen.open(page);
    // The status toast stands over everything for a few seconds on purpose; it is not part of a screen.
    await page.locator('#error').waitFor({ state: 'hidden' });
    // Only the screen's own root is searched, so the map and header behind a popup do not count.
    // The result is kept and judged after closing, which leaves the page ready for the next screen
    // even when texts collide.
    const faults = await textFaults(page, screen.root);
    await screen.close(page);
    expect(faults).toEqual([]);
  });
});

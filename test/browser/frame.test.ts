/*
 * Checks the geometry and keyboard behaviour of the map page in a real browser, by reading
 * rectangles and focus from the live DOM. The tests share one browser, but each gets its own
 * context and page from open(), which returns once the page's script has set its state and filled
 * the footer. Measurements go through box() into overlap() or expectFrameOnFooter(), so a test
 * mostly sets a viewport, changes something and measures again. A test closes its context as its
 * last step; when an expectation fails before that, the context lasts until afterAll closes the
 * browser.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, serverUrl, watchedPage } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch() fails, browser is never assigned; the optional call keeps this hook from adding an
  // error of its own.
  await browser?.close();
});

/**
 * Edges in CSS pixels, measured from the viewport's top left corner.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function open(
  viewport: { width: number; height: number },
  locale = 'fr-FR',
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport, locale });
  const { page, problems } = await watchedPage(context);
  // Registered before goto, so the counter exists before the page's own scripts run and the shifts
  // of the first layout are counted.
  await page.addInitScript(() => {
    const w = window as unknown as { layoutShift: number };
    w.layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) {
        // Shifts shortly after user input are expected and left out. The rest add up over the
        // page's life: 0.004 and then 0.003 give 0.007, which passes the 0.01 limit used below.
        if (!entry.hadRecentInput) w.layoutShift += entry.value;
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // An alert source keeps the alerts panel closed: the frame is what is looked at here.
  await page.goto(`${serverUrl()}site/index.html?uid=frame-${randomUUID()}&source=0`);
  // Polled while the page is still starting, hence the optional chaining. Text of blanks alone
  // does not count as a filled link.
  await page.waitForFunction(
    () => !!window.S?.outline && !!document.getElementById('legalLink')?.textContent?.trim(),
  );
  return { context, page, problems };
}

/**
 * The selector must match exactly one element, as evaluate() on a locator throws on several. The
 * rectangle is copied to plain numbers so that it can be sent from the page to the test.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });

/**
 * The comparisons are strict, so boxes that only touch do not overlap: a bottom of 620 against a
 * top of 620 gives false. An element that is not displayed measures 0 on all sides and so overlaps
 * nothing that starts at or right of 0; this function does not prove visibility.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The map, the tools panel and the national-roads button all end on the footer's top edge. */
async function expectFrameOnFooter(page: Page): Promise<void> {
  const footer = await box(page, '#footer');
  // With 0 digits, toBeCloseTo accepts a difference under 0.5: 599.7 against 600 passes, 599 does
  // not.
  expect((await box(page, '#map')).bottom).toBeCloseTo(footer.top, 0);
  expect((await box(page, '#tools')).bottom).toBeCloseTo(footer.top, 0);
  const bf = await box(page, '#bf');
  expect(bf.bottom).toBeCloseTo(footer.top, 0);
  // A link whose box rises above the footer's edge could still lie under the button, which the
  // edge comparison alone would not show.
  for (const link of ['#legalLink', '#contactLink', '#siteLink']) {
    expect(overlap(bf, await box(page, link))).toBe(false);
  }
}

describe.each([
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 736, height: 414 },
])('the frame of the map page at $width x $height', (viewport) => {
  it('stands on the footer from the first paint, without moving, in every language', async () => {
    const { context, page, problems } = await open(viewport);
    // Read before any language switch: setLang is called from script, without user input, so the
    // shifts it causes would be counted too.
    expect(
      await page.evaluate(() => (window as unknown as { layoutShift: number }).layoutShift),
    ).toBeLessThan(0.01);
    await expectFrameOnFooter(page);
    for (const lang of ['en', 'it', 'fr']) {
      await page.evaluate((l) => window.S?.setLang(l), lang);
      // Either sign of the new language is enough, the document's lang attribute or the page's own
      // state.
      await page.waitForFunction((l) => document.documentElement.lang === l || window.S?.lang === l, lang);
      await expectFrameOnFooter(page);
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the frame of the map page', () => {
  it('follows a footer that grows after start', async () => {
    const { context, page } = await open({ width: 375, height: 667 });
    await page.evaluate(() => {
      const version = document.getElementById('versionLine');
      if (version) version.style.height = '60px';
      // The parent's height is released so that the taller line pushes the footer up instead of
      // spilling out of it.
      version?.parentElement?.style.setProperty('height', 'auto');
    });
    // The height condition proves that the footer has grown, the edge condition that the map has
    // followed. Polling gives the page time to react; the tolerance of 1 px is wider than the half
    // pixel that expectFrameOnFooter() then asks for.
    await page.waitForFunction(() => {
      const footer = document.getElementById('footer')!.getBoundingClientRect();
      const map = document.getElementById('map')!.getBoundingClientRect();
      return footer.height > 100 && Math.abs(map.bottom - footer.top) < 1;
    });
    await expectFrameOnFooter(page);
    await context.close();
  });

  it('keeps the national-roads button off the open tools panel rows', async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    const bf = await box(page, '#bf');
    const panel = await box(page, '#toolsDiv');
    expect(panel.bottom).toBeLessThanOrEqual(bf.top);
    // Rows scrolled out of the panel are not seen; the part of each row inside it must stay clear.
    const rows = await page.locator('#layerRows tr').count();
    for (let i = 0; i < rows; i++) {
      const row = await box(page, `#layerRows tr >> nth=${i}`);
      // Only the vertical edges are clipped. With a panel ending at 600, a row from 580 to 610 is
      // tested as 580 to 600, while one from 610 to 640 becomes 610 to 600 and is skipped as
      // unseen.
      const seen = { ...row, top: Math.max(row.top, panel.top), bottom: Math.min(row.bottom, panel.bottom) };
      if (seen.bottom > seen.top) expect(overlap(bf, seen)).toBe(false);
    }
    await context.close();
  });

  // From the widest phone-like screens up, the header holds every button beside the logo.
  it.each([1181, 1280, 1440, 1600])('lays the header out without overlap at %i px', async (width) => {
    const { context, page } = await open({ width, height: 800 });
    const parts = ['#actionButtons', '#titleBlock', '#langButtons', '#socialButtons'];
    const boxes = await Promise.all(parts.map((p) => box(page, p)));
    // Starting the inner loop at i + 1 compares each pair once, six pairs for four parts, and
    // never a box with itself, which would overlap. Promise.all keeps the order, so parts[i] names
    // the right box in the message.
    for (const [i, a] of boxes.entries())
      for (const b of boxes.slice(i + 1)) expect(overlap(a, b), `${parts[i]} over another part`).toBe(false);
    expect(boxes.every((b) => b.left >= 0 && b.right <= width)).toBe(true);
    const logo = await box(page, '#logo');
    // Keeps the logo from being squeezed to make room for the other parts.
    expect(logo.right - logo.left).toBeGreaterThan(120);
    await context.close();
  });

  // Below the header's range the menu is the only way to them: each must be offered there.
  it.each([
    ['menuRoute', 'routeButton', 'myRoute', '#routeChoice'],
    ['menuFind', 'findButton', 'find', '#findInput'],
    ['menuFavourites', 'favouritesButton', 'favourites', '#fgfavourites_body'],
  ])('opens from the menu on a phone: %s', async (entry, headerButton, popup, inside) => {
    const { context, page, problems } = await open({ width: 412, height: 915 });
    // Confirms that this width is in the menu's range; otherwise the menu would not be the way in
    // that is being tested.
    expect(await page.locator(`#${headerButton}`).isVisible()).toBe(false);
    await page.locator('#menu').click();
    await page.locator(`#${entry}`).click();
    await page.locator(`#${popup}`).waitFor({ state: 'visible' });
    await page.locator(inside).waitFor({ state: 'visible' });
    await page.locator('#menuBar').waitFor({ state: 'hidden' });
    expect(problems).toEqual([]);
    await context.close();
  });

  it('closes the menu bar when the window widens past the menu range', async () => {
    const { context, page } = await open({ width: 1000, height: 800 });
    await page.locator('#menu').click();
    await page.locator('#menuReload').waitFor({ state: 'visible' });
    await page.setViewportSize({ width: 1300, height: 800 });
    await page.locator('#menuBar').waitFor({ state: 'hidden' });
    // Checked apart from the bar's visibility, since a style rule could hide the bar while the
    // state still said open.
    expect(await page.evaluate(() => window.S?.menuOpen)).toBe(false);
    // Back in the menu range the button opens the bar again.
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.locator('#menu').click();
    await page.locator('#menuReload').waitFor({ state: 'visible' });
    await context.close();
  });
});

describe('the map page from the keyboard', () => {
  it('reaches the tools toggle before any marker of the map', async () => {
    const { context, page } = await open({ width: 412, height: 915 });
    const order = await page.evaluate(() => {
      const all = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex]'));
      // Document order stands for tab order here, which holds as long as no element has a positive
      // tabindex. Elements without a client rectangle are not rendered and cannot take focus.
      const reachable = all.filter((el) => el.tabIndex >= 0 && el.getClientRects().length > 0);
      return {
        toggle: reachable.findIndex((el) => el.id === 'toggle'),
        marker: reachable.findIndex((el) => el.closest('.leaflet-marker-pane') !== null),
      };
    });
    expect(order.toggle).toBeGreaterThanOrEqual(0);
    // An index of -1 means that no marker can be reached, which is allowed. The toggle's own index
    // must be checked first, as -1 would also pass as smaller than a marker's.
    expect(order.marker < 0 || order.toggle < order.marker).toBe(true);
    // At most 12 presses; the expectation after the loop decides whether the toggle was reached.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.id === 'toggle')) break;
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('toggle');
    expect(await page.locator('#toggle').getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.getElementById('toggle')?.getAttribute('aria-expanded') === 'true',
    );
    await context.close();
  });

  it('moves focus into a popup, keeps it there, closes on Escape and gives it back', async () => {
    const { context, page } = await open({ width: 1280, height: 800 });
    await page.locator('#passInfo').focus();
    await page.keyboard.press('Enter');
    await page.locator('#fgpass_body .zoneHeader').first().waitFor({ state: 'visible' });
    // contains() is also true for the popup element itself, and false when nothing has focus.
    const inside = () =>
      page.evaluate(() => document.getElementById('popup')?.contains(document.activeElement) ?? false);
    expect(await inside()).toBe(true);
    // Two presses more than the controls counted carry the focus past the last one, where it would
    // leave a popup that did not hold it.
    const reachable = await page.locator('#popup .popup-close, #popup [role="button"]:visible').count();
    for (let i = 0; i < reachable + 2; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inside()).toBe(true);

    // A zone unfolds from the keyboard, and says so.
    const zone = page.locator('#fgpass_body .zoneHeader').first();
    await zone.focus();
    expect(await zone.getAttribute('aria-expanded')).toBe('false');
    await page.keyboard.press('Enter');
    await page.locator('#fgpass_body .zoneContent').first().waitFor({ state: 'visible' });
    expect(await zone.getAttribute('aria-expanded')).toBe('true');

    // Pressed while a zone header has the focus, so the focus has to travel back to the button
    // that opened the popup.
    await page.keyboard.press('Escape');
    await page.locator('#popup').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('passInfo');
    await context.close();
  });
});

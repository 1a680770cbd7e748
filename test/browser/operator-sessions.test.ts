/*
 * Takes the operator console through a working shift in a real browser, from two tabs on one
 * session and a session lost mid-form to drawing, road references, the journal, event history and
 * templates. Each test opens its own tab in one shared context, so the sign-in cookie and what was
 * saved on the server carry over; open() copes with a tab that is signed in and one that is not.
 * Order matters: the journal test looks for the alert published by the first test. The admin of
 * the last test gets a separate context, so that signing in there leaves the editor's session
 * alone.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './harness';
import { addOperators, CONSOLE_CONTEXT } from './operatorConsole';
import { startTestServer, type TestServer } from './testServer';

/**
 * The console as an operator keeps it open through a shift: in two tabs, through a session that ends
 * with an event half written, and with a form sent before it was complete.
 */

const WAIT_MS = 20_000;
const EMAIL = `regulation.${process.pid}@corvenne.example`;
const PASSWORD = 'col-de-la-lauze-6h10';
/**
 * Used only to keep a template in the last test; the other tests act as the editor.
 */
const ADMIN = `chef.${process.pid}@corvenne.example`;

interface ConsoleView {
  ready: boolean;
  saving: number;
  status: { pending: string[] };
  /**
   * The token is read here to see it change between sessions, and to end a session by a direct
   * call.
   */
  api: { session: { csrf: string } | null };
  /**
   * The event in the form. Its id is null while the event has not been saved, as with a fresh
   * duplicate.
   */
  editing: { id: string | null; geometry: { type: string } | null } | null;
  alerts: { title: { fr: string } }[];
}
type W = Window & { operatorConsole?: ConsoleView };

let server: TestServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startTestServer();
  // Both accounts get the same password, which is why signIn() takes only the address.
  await addOperators(server.dbFile, PASSWORD, [
    { email: EMAIL, role: 'editor' },
    { email: ADMIN, role: 'admin' },
  ]);
  browser = await launch();
  // hasTouch comes after the spread so that it wins over a value in the shared settings; the tests
  // act on the map with the mouse.
  context = await browser.newContext({ ...CONSOLE_CONTEXT, hasTouch: false });
}, 60_000);

afterAll(async () => {
  // The optional calls let this run after a beforeAll that failed halfway, and the server outlives
  // the pages that call it.
  await context?.close();
  await browser?.close();
  await server?.close();
});

/**
 * The tab is a parameter because a test may drive two at once, each with its own console state.
 */
async function idle(p: Page): Promise<void> {
  await p.waitForFunction(
    () => {
      // Ready alone is not enough: a save still running or a pending message would let a test read
      // the status line too early. The conditions are polled together until one look finds them
      // all true.
      const C = (window as W).operatorConsole;
      return !!C && C.ready && C.saving === 0 && C.status.pending.length === 0;
    },
    undefined,
    { timeout: WAIT_MS },
  );
}

/** Opens the console in a tab; a session the tab's browser already has is taken up as it is. */
async function open(p: Page): Promise<void> {
  await p.goto(server.url + 'operator/');
  // The page settles in one of two ways, the console ready or the sign-in form shown. Waiting for
  // either keeps the visibility check below from looking while the page is still deciding.
  await p.waitForFunction(
    () => document.body.dataset.ready === 'yes' || !document.getElementById('signInView')?.hidden,
  );
  // With a session taken up there is nothing to fill in, only loading to wait for.
  if (await p.locator('#consoleView').isVisible()) return idle(p);
  await signIn(p);
}

async function signIn(p: Page, email = EMAIL): Promise<void> {
  await p.locator('#signInEmail').fill(email);
  await p.locator('#signInPassword').fill(PASSWORD);
  await p.locator('#signInSubmit').click();
  await idle(p);
}

async function signOut(p: Page): Promise<void> {
  await p.locator('#signOut').click();
  // Waiting for the form means a signIn() that follows finds its fields on screen.
  await p.locator('#signInView').waitFor({ state: 'visible' });
}

/**
 * Clicks the map at a fraction of its width and height, so the tests do not depend on its size.
 * With a box at (100, 50) measuring 800 by 600, fractions 0.45 and 0.55 click at x = 100 + 360 =
 * 460 and y = 50 + 330 = 380.
 */
async function tapMap(p: Page, fx: number, fy: number): Promise<void> {
  const box = await p.locator('#map').boundingBox();
  if (!box) throw new Error('no map on the page');
  await p.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

describe('the console through a shift', () => {
  it('in a second tab, takes the new token after a sign-in elsewhere and makes the change once', async () => {
    const first = await context.newPage();
    const second = await context.newPage();
    await open(first);
    // The first tab signed in, and the cookie belongs to the context, so this tab takes up the
    // same session without the form.
    await open(second);
    // Read before the first tab signs out; the later comparison means nothing otherwise.
    const before = await second.evaluate(() => (window as W).operatorConsole!.api.session!.csrf);
    // Signing out and in again in the first tab gives the shared cookie a new session and token.
    await signOut(first);
    await signIn(first);
    const title = `Vent fort sur le plateau (${process.pid})`;
    const posts: string[] = [];
    // Attached before the save so that both attempts are seen: the event fires when a request is
    // sent, whatever the answer. Matching the method and the end of the path leaves out the
    // reading of alerts.
    second.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/alerts')) posts.push(r.url());
    });
    await second.locator('#tabs [data-tab="alerts"]').click();
    await second.locator('#alertIcon').selectOption('VENT');
    await second.locator('#alertTitleFr').fill(title);
    await second.locator('#alertContentFr').fill('Rafales à 100 km/h.');
    await second.locator('#alertSave').click();
    await idle(second);
    expect(await second.locator('#status').getAttribute('data-kind')).toBe('ok');
    expect(await second.locator('#status').textContent()).not.toContain('rôle');
    // Refused once with the old token, then sent again with the new one: one alert, not two.
    expect(posts).toHaveLength(2);
    const after = await second.evaluate(() => (window as W).operatorConsole!.api.session!.csrf);
    expect(after).not.toBe(before);
    // Counted by title in the console's own list, where a second copy from the repeated request
    // would show as 2.
    const alerts = await second.evaluate(() => (window as W).operatorConsole!.alerts.map((a) => a.title.fr));
    expect(alerts.filter((t) => t === title)).toHaveLength(1);
    await first.close();
    await second.close();
  });

  it('keeps an event half written through the end of the session, and gives it back at the next sign-in', async () => {
    const p = await context.newPage();
    await open(p);
    const title = `Neige au-dessus de 900 m (${process.pid})`;
    await p.locator('#drawPoint').click();
    // Off the centre, on the bare map; the point only has to give the form a geometry.
    await tapMap(p, 0.45, 0.55);
    await p.locator('#formPane').waitFor({ state: 'visible' });
    await p.locator('#eventKind').selectOption('neige');
    await p.locator('#eventTitleFr').fill(title);
    await p.locator('#eventContentFr').fill('Équipements obligatoires.');
    await p.locator('#eventEnd').fill('2031-01-10T18:30');
    // The session ends on the server (another tab signed out); the next call finds it gone.
    await p.evaluate(() =>
      fetch('api/session', {
        method: 'DELETE',
        headers: { 'X-CSRF-Token': (window as W).operatorConsole!.api.session!.csrf },
      }),
    );
    // The call above went round the console's own client, so the page still holds the old session
    // until this makes it ask the server for something.
    await p.locator('#reloadAll').click();
    await p.locator('#signInView').waitFor({ state: 'visible' });
    // The form must not stay open behind the sign-in view, even though its content is kept.
    expect(await p.locator('#formPane').isHidden()).toBe(true);

    await signIn(p);
    // The form opens by itself after the sign-in; nothing is clicked to bring it back.
    await p.locator('#formPane').waitFor({ state: 'visible' });
    expect(await p.locator('#eventTitleFr').inputValue()).toBe(title);
    expect(await p.locator('#eventContentFr').inputValue()).toBe('Équipements obligatoires.');
    expect(await p.locator('#eventKind').inputValue()).toBe('neige');
    expect(await p.locator('#eventEnd').inputValue()).toBe('2031-01-10T18:30');
    // The shape is checked in the console's state as well as in the form's text, since a draft
    // with its words but no geometry would be half lost.
    expect(await p.evaluate(() => (window as W).operatorConsole!.editing?.geometry?.type)).toBe('Point');
    expect(await p.locator('#eventGeometry').textContent()).toContain('Point');

    // Given up, it is gone for good: a reload opens no form.
    await p.locator('#eventCancel').click();
    // The session is still good here, so waiting for idle is enough and no sign-in follows.
    await p.reload();
    await idle(p);
    expect(await p.locator('#formPane').isHidden()).toBe(true);
    await p.close();
  });

  it('puts the focus on the first field in error, with its message beside it', async () => {
    const p = await context.newPage();
    await open(p);
    await p.locator('#drawPoint').click();
    await tapMap(p, 0.5, 0.5);
    await p.locator('#formPane').waitFor({ state: 'visible' });
    await p.locator('#eventTitleFr').fill('');
    // 80 is over the limit of 50 km, so two fields are wrong at once: both get a message, but the
    // focus goes to the title.
    await p.locator('#eventRadius').fill('80');
    await p.locator('#eventSave').click();
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('eventTitleFr');
    // The message is found through the attribute a screen reader follows, so the link between
    // field and message is tested along with the words.
    const described = await p.locator('#eventTitleFr').getAttribute('aria-describedby');
    expect(await p.locator(`#${described}`).textContent()).toContain('titre en français est obligatoire');
    expect(await p.locator('#eventTitleFr').getAttribute('aria-invalid')).toBe('true');
    expect(await p.locator('#eventRadiusProblem').textContent()).toContain('50 km au plus');
    // The field is on screen, not only focused.
    const box = await p.locator('#eventTitleFr').boundingBox();
    // A missing box gives null, which is not true, so a field that is not displayed fails here as
    // well.
    expect(box && box.y >= 0 && box.y + box.height <= CONSOLE_CONTEXT.viewport.height).toBe(true);

    // Once right, the message goes, and what the server refuses is said beside its field too.
    // A bell character pasted from another program: only the server checks for it.
    await p.locator('#eventTitleFr').fill('Route glissante \u0007');
    await p.locator('#eventRadius').fill('1');
    await p.locator('#eventSave').click();
    await idle(p);
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('eventTitleFr');
    // The message element is removed, not merely emptied.
    expect(await p.locator('#eventRadiusProblem').count()).toBe(0);
    expect(await p.locator('#eventTitleFrProblem').textContent()).toContain('U+0007');
    await p.locator('#eventCancel').click();
    await p.close();
  });

  it('says in the journal, in French, which item changed and how, with a filter and older pages', async () => {
    const p = await context.newPage();
    await open(p);
    await p.locator('#tabs [data-tab="audit"]').click();
    await p.locator('#auditKind').selectOption('alert');
    await idle(p);
    // The newest entry comes first, and the tests since the first one published no alert, so its
    // row is still at the top.
    const row = p.locator('#auditLog tbody tr').first();
    await row.waitFor({ timeout: WAIT_MS });
    // The newest change of an alert is the one the first test published, named by its title.
    const text = (await row.textContent()) ?? '';
    expect(text).toContain('Publication');
    expect(text).toMatch(/Alerte \d+ — Vent fort sur le plateau/);
    expect(text).toContain('Titre : « Vent fort sur le plateau');
    // A brace would mean that raw JSON had reached the operator in place of a sentence.
    expect(text).not.toContain('{');
    await p.locator('#auditKind').selectOption('pass');
    await idle(p);
    // Nothing here has changed a pass, so the empty message is as good as a row about one. Polled
    // because the alert rows may stay until the new answer is drawn.
    await expect
      .poll(() => p.locator('#auditLog').textContent())
      .toMatch(/Aucune modification enregistrée|Col /);
    expect(await p.locator('#auditLog').textContent()).not.toContain('Vent fort');
    await p.close();
  });

  it('keeps the map where it is while messages come and go and while drawing; Escape ends drawing', async () => {
    const p = await context.newPage();
    await open(p);
    const mapBox = () => p.locator('#map').boundingBox();
    // The reference for the comparisons below, taken before drawing begins. toEqual compares
    // position and size, so a toolbar or message that pushed the map down by one pixel would fail
    // the test.
    const still = await mapBox();
    await p.locator('#drawLine').click();
    await p.locator('#drawCancel').waitFor({ state: 'visible' });
    // Two points, after which the button to finish the line shows.
    await tapMap(p, 0.4, 0.4);
    await tapMap(p, 0.5, 0.45);
    await p.locator('#drawFinish').waitFor({ state: 'visible' });
    expect(await mapBox()).toEqual(still);
    await p.keyboard.press('Escape');
    await p.locator('#drawCancel').waitFor({ state: 'hidden' });
    // The button must be released too, or it would still announce a drawing in progress.
    expect(await p.locator('#drawLine').getAttribute('aria-pressed')).toBe('false');
    // A message shown, then dismissed.
    await p.evaluate(() =>
      (
        window as unknown as { operatorConsole: { status: { fail(t: string): void } } }
      ).operatorConsole.status.fail('Essai'),
    );
    expect(await mapBox()).toEqual(still);
    await p.locator('#statusClose').click();
    expect(await mapBox()).toEqual(still);
    await p.close();
  });

  it('lets the operator choose among events at one spot', async () => {
    const p = await context.newPage();
    await open(p);
    const ids = await p.evaluate(async () => {
      const C = (
        window as unknown as {
          operatorConsole: {
            api: { call(m: string, path: string, b?: unknown): Promise<{ body: { id: string } }> };
          };
        }
      ).operatorConsole;
      // Longitude first, as GeoJSON has it. Both events get this one position, so their markers
      // lie on top of each other.
      const place = [6.52, 44.71];
      const made: string[] = [];
      for (const fr of ['Chaussée déformée', 'Fauchage']) {
        // Sent through the console's own client, one after the other, so ids[0] is the first title
        // and ids[1] the second.
        const res = await C.api.call('POST', 'events', {
          kind: 'travaux',
          urgency: 'NORMAL_URGENCY',
          title: { fr },
          content: { fr: '' },
          geometry: { type: 'Point', coordinates: place },
          notify: false,
        });
        made.push(res.body.id);
      }
      return made;
    });
    // These events were made without the form, so the list and the map are loaded again before
    // their markers are looked for.
    await p.locator('#reloadAll').click();
    await idle(p);
    await p.locator(`.leaflet-marker-icon[data-event-id="${ids[1]}"]`).waitFor();
    // The markers overlap, and without force Playwright would wait for this one to be uncovered.
    // Whichever marker takes the click, the choice has to appear.
    await p.locator(`.leaflet-marker-icon[data-event-id="${ids[1]}"]`).click({ force: true });
    const choices = p.locator('.op-pick button');
    await choices.first().waitFor();
    expect(await choices.count()).toBe(2);
    // The click was aimed at ids[1] and the choice is ids[0], so the form shows that the list
    // decides, not the marker.
    await p.locator(`.op-pick button[data-pick-id="${ids[0]}"]`).click();
    await p.locator('#formPane').waitFor({ state: 'visible' });
    expect(await p.locator('#eventTitleFr').inputValue()).toBe('Chaussée déformée');
    await p.locator('#eventCancel').click();
    await p.close();
  });

  it('places an event by road and PR, finds a place by name, and says the PR of a point put near a road', async () => {
    const p = await context.newPage();
    await open(p);
    // Typed in lower case on purpose; the form shows the reference back in capitals. A start and
    // an end make a line, where the single PR further down gives a point.
    await p.locator('#locateText').fill('d6 pr 2+000 → 3+500');
    await p.locator('#locateGo').click();
    await p.locator('#formPane').waitFor({ state: 'visible' });
    await expect.poll(() => p.locator('#eventGeometry').textContent()).toContain('D6 PR 2+000 → 3+500');
    const line = await p.evaluate(() => (window as W).operatorConsole!.editing?.geometry);
    expect(line?.type).toBe('LineString');
    await p.locator('#eventCancel').click();

    await p.locator('#locateText').fill('Col du Sorbier');
    await p.locator('#locateGo').click();
    // Picking a result has to close the list as well, which the next line waits for.
    await p.locator('#locateResults [data-place-id="col_02"]').click();
    await p.locator('#locateResults').waitFor({ state: 'hidden' });

    // A point put a few pixels off the D6 snaps onto it, with its PR.
    await p.locator('#locateText').fill('D6 PR 2+500');
    await p.locator('#locateGo').click();
    await p.locator('#formPane').waitFor({ state: 'visible' });
    // Turns a point known to lie on the road into pixels within the map. The geometry holds
    // longitude first and Leaflet takes latitude first, hence the swap. The pixels are good only
    // while the map stays where it is, so nothing may move it before the click below.
    const onRoad = await p.evaluate(() => {
      const C = (
        window as unknown as {
          operatorConsole: {
            editing: { geometry: { coordinates: number[] } };
            view: { map: { latLngToContainerPoint(l: [number, number]): { x: number; y: number } } };
          };
        }
      ).operatorConsole;
      const [lon, lat] = C.editing.geometry.coordinates as [number, number];
      return C.view.map.latLngToContainerPoint([lat, lon]);
    });
    await p.locator('#eventCancel').click();
    const mapBox = await p.locator('#map').boundingBox();
    await p.locator('#drawPoint').click();
    // Container pixels count from the map's corner and the mouse from the page's, so the box's
    // origin is added. Six pixels each way puts the click about 8.5 pixels from the road point.
    await p.mouse.click((mapBox?.x ?? 0) + onRoad.x + 6, (mapBox?.y ?? 0) + onRoad.y + 6);
    await p.locator('#formPane').waitFor({ state: 'visible' });
    // The exact PR is left open, since the nearest point of the road may fall a little before or
    // after 2+500.
    await expect.poll(() => p.locator('#eventGeometry').textContent()).toMatch(/D6 PR \d+\+\d{3}/);
    await p.locator('#eventCancel').click();
    await p.close();
  });

  it('shows an event’s history, duplicates it, and opens it again once closed', async () => {
    const p = await context.newPage();
    await open(p);
    const title = `Fauchage des accotements (${process.pid})`;
    // A PR without metres is accepted too.
    await p.locator('#locateText').fill('D44 PR 4');
    await p.locator('#locateGo').click();
    await p.locator('#formPane').waitFor({ state: 'visible' });
    await p.locator('#eventKind').selectOption('travaux');
    await p.locator('#eventTitleFr').fill(title);
    await p.locator('#eventSave').click();
    await idle(p);
    // The id is given on saving, so it is found through the title, which the process id sets apart
    // from other events.
    const id = await p.evaluate(
      (t) =>
        (
          window as unknown as { operatorConsole: { events: { id: string; title: { fr: string } }[] } }
        ).operatorConsole.events.find((e) => e.title.fr === t)?.id ?? '',
      title,
    );
    await p.locator(`#eventList [data-event-id="${id}"]`).click();
    await p.locator('#eventHistoryButton').click();
    await expect.poll(() => p.locator('#eventHistory').textContent()).toContain('Publication (version 1)');
    expect(await p.locator('#eventHistory').textContent()).toContain(`Titre : « ${title} »`);

    await p.locator('#eventDuplicateButton').click();
    expect(await p.locator('#eventFormTitle').textContent()).toContain('copie');
    expect(await p.locator('#eventTitleFr').inputValue()).toBe(title);
    // No id means that the copy stands as a new event, apart from the one it was made from.
    expect(await p.evaluate(() => (window as W).operatorConsole!.editing?.id)).toBeNull();
    await p.locator('#eventCancel').click();

    await p.locator(`#eventList [data-event-id="${id}"]`).click();
    // Closing takes two clicks on the same button, so idle() comes only after the second.
    await p.locator('#eventCloseButton').click();
    await p.locator('#eventCloseButton').click();
    await idle(p);
    // The list is switched to closed events to find this one, and back to current ones below,
    // where its presence shows that it was reopened.
    await p.locator('#filterState').selectOption('closed');
    await p.locator(`#eventList [data-event-id="${id}"]`).click();
    await p.locator('#eventReopenButton').click();
    await idle(p);
    expect(await p.locator('#status').textContent()).toContain('rouvert');
    await p.locator('#filterState').selectOption('current');
    await p.locator(`#eventList [data-event-id="${id}"]`).waitFor();
    await p.close();
  });

  it('starts a new event from the wording an admin kept for its kind', async () => {
    const adminContext = await browser.newContext({ ...CONSOLE_CONTEXT, hasTouch: false });
    // Closed here even when a check fails, as afterAll knows only the shared context.
    try {
      const a = await adminContext.newPage();
      await a.goto(server.url + 'operator/');
      // A fresh context has no session, so the form must show. open() is not used because it would
      // sign in as the editor.
      await a.locator('#signInView').waitFor({ state: 'visible' });
      await signIn(a, ADMIN);
      await a.locator('#drawPoint').click();
      await tapMap(a, 0.5, 0.5);
      await a.locator('#formPane').waitFor({ state: 'visible' });
      await a.locator('#eventKind').selectOption('verglas');
      await a.locator('#eventTitleFr').fill('Verglas : prudence');
      await a.locator('#eventContentFr').fill('Salage en cours.');
      // Keeps the words as the template for this kind. The event itself is never saved, and its
      // form goes with the context.
      await a.locator('#eventTemplateButton').click();
      await idle(a);
      expect(await a.locator('#status').getAttribute('data-kind')).toBe('ok');
    } finally {
      await adminContext.close();
    }
    const p = await context.newPage();
    await open(p);
    await p.locator('#drawPoint').click();
    await tapMap(p, 0.5, 0.5);
    await p.locator('#formPane').waitFor({ state: 'visible' });
    // An editor starts from templates but is not offered the button that keeps one.
    expect(await p.locator('#eventTemplateButton').isHidden()).toBe(true);
    await p.locator('#eventKind').selectOption('verglas');
    expect(await p.locator('#eventTitleFr').inputValue()).toBe('Verglas : prudence');
    expect(await p.locator('#eventContentFr').inputValue()).toBe('Salage en cours.');
    // Words of the operator's own are not replaced by another kind's.
    await p.locator('#eventTitleFr').fill('Verglas sur le pont');
    await p.locator('#eventKind').selectOption('neige');
    expect(await p.locator('#eventTitleFr').inputValue()).toBe('Verglas sur le pont');
    await p.locator('#eventCancel').click();
    await p.close();
  });
});

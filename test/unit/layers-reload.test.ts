/*
 * Exercises reloading the layers of S: the queue that sends layer requests in turn, the
 * extra-layer list with its validity windows, retries and legends, and what survives when a layer
 * or list is loaded again. Tests run on fake timers with the clock at NOW and a new S and
 * FakeServer. A request that a rule matches is answered by it; others stay pending until the test
 * replies through held(). Time moves on through settle(), so a typical test sends, settles,
 * replies and settles again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_WAIT_MS } from '../../src/layers/constants';
import { Layer } from '../../src/layers/Layer';
import { releaseHeldMarkup } from '../../src/shared/dom';
import {
  box,
  collection,
  FakeServer,
  layerOf,
  lineFeature,
  makeS,
  point,
  roadEvent,
  rowOf,
  settle,
  type TestS,
} from './layers.helpers';

let S: TestS;
let server: FakeServer;
let lines: ReturnType<typeof vi.spyOn>;

/** March 2025 before the clocks change: the territory's days run on +01:00, whatever the test machine's zone. */
const at = (day: number, h = 0, m = 0, s = 0, ms = 0) =>
  new Date(Date.UTC(2025, 2, day, h - 1, m, s, ms)).toISOString();
/**
 * Half past three on +01:00 is 14:30 UTC. Hour 0 becomes hour -1 in Date.UTC, which rolls back a
 * day: at(10) is 9 March, 23:00 UTC.
 */
const NOW = new Date(at(10, 15, 30));
const descriptor = (id: string, from: string, to: string, comment = id) => ({
  id,
  comment,
  debutValidite: from,
  finValidite: to,
});
/**
 * 1 to 28 March spans the TODAY, TOMORROW and LATER windows reckoned from NOW, so its dates do not
 * keep this layer off the list in any of these three periods.
 */
const ALWAYS = descriptor('always', at(1), at(28));

const said = (text: string) => lines.mock.calls.some((c: unknown[]) => c[1] === text);
const rowNames = () =>
  Array.from(document.querySelectorAll<HTMLTableRowElement>('#layerRows tr')).map(
    (r) => r.querySelector('input')?.id,
  );

/** Answers every extra-layer list with this list. */
function extraList(list: unknown, status = 200): void {
  // The pattern ends at the period in capitals, so extraLayer/TODAY gets this list while
  // extraLayer/TODAY/always, the data of one layer, does not match. Going in at the front gives
  // the rule index 0, which splice(1) keeps and shift() removes.
  server.rules.unshift((req) => (/\/extraLayer\/[A-Z]+$/.test(req.url) ? { status, body: list } : undefined));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  lines = vi.spyOn(console, 'log');
  S = makeS();
  server = new FakeServer();
});

async function start(list: unknown[] = []): Promise<void> {
  extraList(list);
  S.loadLayers();
  await settle();
  S.showError.mockClear();
  S.log.mockClear();
}

describe('the reload queue', () => {
  // Timeline from t0: camera goes out at 0 and is answered at 700, the pass layer goes out by 1000
  // and fails there, and geoicon goes out by 1500. A failed load has to free the queue just as a
  // good one does, or geoicon would not be sent.
  it('sends one request at a time, the next at the first tick after the previous load ended', async () => {
    await start();
    server.on(/^ws\/geojson\/(camera|fr\/col\/TODAY|geoicon)$/, 200, collection());
    for (const id of ['#technical', '#camera', '#passes_open']) S.toggleCheckbox(id);
    await settle();
    // Leaves the list rule alone in place: the first loads were answered at once, but the reload
    // requests must stay pending for the queue to be seen waiting.
    server.rules.splice(1);
    const t0 = Date.now();
    const sent: [string, number][] = [];
    const seen = new Set(server.requests);

    S.reloadLayers();
    // Notes new requests with the time of the call to record(), not of the sending, so a time in
    // sent is an upper bound. The record at 700, taken before camera is answered, is what would
    // expose a second request sent too early.
    const record = () => {
      for (const r of server.requests) {
        if (seen.has(r)) continue;
        seen.add(r);
        if (!r.req.url.includes('extraLayer'))
          sent.push([r.req.url.slice('https://roads.example/ws/geojson/'.length), Date.now() - t0]);
      }
    };
    record();
    await settle(700);
    record();
    server.held('ws/geojson/camera').reply(200, JSON.stringify(collection()));
    await settle(300);
    record();
    server.held('ws/geojson/fr/col/TODAY').reply(503);
    await settle(500);
    record();
    expect(said('layers reloaded')).toBe(false);
    server.held('ws/geojson/geoicon').reply(200, JSON.stringify(collection()));
    await settle(500);
    record();
    // Catalogue order, one at a time.
    expect(sent).toEqual([
      ['camera', 0],
      ['fr/col/TODAY', 1000],
      ['geoicon', 1500],
    ]);
    expect(said('layers reloaded')).toBe(true);
    // The extra-layer list's own toast, the failed pass layer's, then the queue's closing one, the
    // successes each with the run that asked for them.
    expect(S.showError.mock.calls).toEqual([['success', S.toastRun], [503], ['success', S.toastRun]]);
    expect(box('camera').checked).toBe(true);
    expect(box('passes_open').checked).toBe(false);
  });

  it('with no layer on shows the success toast at once and still rebuilds the extra layers', async () => {
    await start();
    const before = server.requests.length;
    // Nothing is awaited between this call and the checks: an empty queue ends, and the list
    // request leaves, within reloadLayers itself.
    S.reloadLayers();
    expect(S.showError).toHaveBeenCalledWith('success', S.toastRun);
    expect(server.requests.slice(before).map((r) => r.req.url)).toEqual([
      'https://roads.example/ws/geojson/extraLayer/TODAY',
    ]);
  });

  it('keeps the area and extra rows until new answers replace them, and reloads the pass list when loaded', async () => {
    await start([ALWAYS]);
    server
      .on('ws/geojson/fr/quarvia/TODAY/icon', 200, collection(roadEvent({ radius: 1, source: 'AR.x' })))
      .on('ws/geojson/fr/quarvia/TODAY/line', 200, collection());
    S.toggleCheckbox('#info_route');
    await settle();
    // The seven rows of the fixed catalogue come first, hence slice(7). An area's box id is made
    // from the source up to the dot: AR.x gives AR_cb.
    expect(rowNames().slice(7)).toEqual(['always', 'AR_cb']);
    const areaRow = rowOf('AR_cb');
    const loadPassInfo = vi.fn();
    Object.assign(S, { loadPassInfo });
    S.passList = new Layer();
    S.reloadLayers();
    // Checked before the reload's answers are in: clearing the rows at its start would leave the
    // table short while waiting.
    expect(rowNames().slice(7)).toEqual(['always', 'AR_cb']);
    expect(loadPassInfo).not.toHaveBeenCalled();
    await settle(1000);
    // The same area came again: its row is the one it had.
    expect(rowOf('AR_cb')).toBe(areaRow);
    expect(rowNames().slice(7).sort()).toEqual(['AR_cb', 'always']);
    S.passList.features.push(roadEvent() as never);
    S.reloadLayers();
    expect(loadPassInfo).toHaveBeenCalledTimes(1);
  });

  it('does not load a queued layer that the user switched off meanwhile', async () => {
    await start();
    server.on(/^ws\/geojson\/(camera|geoicon)$/, 200, collection());
    S.toggleCheckbox('#camera');
    S.toggleCheckbox('#technical');
    await settle();
    server.rules.splice(1);
    S.reloadLayers();
    // By now camera's request is out and technical waits its turn, so the switch-off has to be
    // noticed when that turn comes, not when the queue is filled.
    S.toggleCheckbox('#technical');
    server.held('ws/geojson/camera').reply(200, JSON.stringify(collection()));
    await settle(2000);
    expect(server.pending()).toEqual([]);
    expect(server.paths().filter((p) => p === 'ws/geojson/geoicon')).toHaveLength(1);
    expect(box('technical').checked).toBe(false);
  });
});

describe('the extra-layer list', () => {
  // A layer is listed when it starts no later than midnight of the first day and ends no earlier
  // than 23:59:59.059 on the last. With NOW on 10 March, TODAY needs cover from the 10th to the
  // 11th, TOMORROW from the 11th to the 12th, LATER from the 12th to the 19th. The milliseconds
  // matter: an end at .058 is refused, .059 and .500 are taken.
  it.each<[string, string, string, string, boolean]>([
    ['TODAY', 'from the start of today to the end of tomorrow', at(10), at(11, 23, 59, 59, 59), true],
    ['TODAY', 'starting a millisecond late', at(10, 0, 0, 0, 1), at(11, 23, 59, 59, 59), false],
    ['TODAY', 'ending a millisecond early', at(10), at(11, 23, 59, 59, 58), false],
    ['TODAY', 'ending with today', at(9), at(10, 23, 59, 59, 999), false],
    ['TODAY', 'until 23:59:59.500 tomorrow', at(9), at(11, 23, 59, 59, 500), true],
    ['TOMORROW', 'over tomorrow and the day after', at(11), at(12, 23, 59, 59, 59), true],
    ['TOMORROW', 'from today only to tomorrow', at(10), at(11, 23, 59, 59, 59), false],
    ['LATER', 'from the second day to the ninth', at(12), at(19, 23, 59, 59, 59), true],
    ['LATER', 'starting later on the second day', at(12, 8), at(19, 23, 59, 59, 59), false],
    ['LATER', 'ending a millisecond early on the ninth', at(12), at(19, 23, 59, 59, 58), false],
  ])('for %s lists a layer valid %s: %s to %s → %s', async (period, _what, from, to, listed) => {
    S.time = period;
    await start([descriptor('one', from, to)]);
    expect(S.layers.map((l) => l.id).includes('#one')).toBe(listed);
    expect(rowNames().includes('one')).toBe(listed);
  });

  it('gives each listed layer a record, a row and a legend block, in list order', async () => {
    // Five entries give two layers: the unreadable start date, the id holding markup and the
    // second b are dropped, and of two equal ids the first one wins.
    await start([
      descriptor('b', at(1), at(28), 'Second <b>detour</b>'),
      descriptor('a', at(1), at(28), 'First'),
      { id: 'bad', comment: 'x', debutValidite: 'soon', finValidite: at(28) },
      { id: '<img src=x>', comment: 'hostile', debutValidite: at(1), finValidite: at(28) },
      descriptor('b', at(1), at(28), 'again'),
    ]);
    const extras = S.layers.slice(7);
    // The # stands where the request carries the period, as in extraLayer/TODAY/always.
    expect(extras.map((l) => [l.id, l.serviceUrl])).toEqual([
      ['#b', 'extraLayer/#/b'],
      ['#a', 'extraLayer/#/a'],
    ]);
    expect(rowNames().slice(7)).toEqual(['b', 'a']);
    const block = document.getElementById('b_legend')!;
    // The tools panel is collapsed: its markup is held, unshown, until it opens.
    expect(block.querySelector('b')).toBeNull();
    releaseHeldMarkup();
    expect(block.querySelector('b')?.textContent).toBe('detour');
    expect(block.querySelector('img')?.getAttribute('alt')).toBe('Second detour');
    // The dates are written in the next idle moment.
    await settle(IDLE_WAIT_MS);
    expect(block.textContent).toContain(
      '«extra.start» ' +
        new Date(at(1)).toLocaleString('fr-FR', {
          timeZone: 'Europe/Paris',
          dateStyle: 'short',
          timeStyle: 'short',
        }),
    );
    expect(said('all layers ready')).toBe(true);
  });

  it('keeps the first legend block of a layer id across lists', async () => {
    await start([descriptor('x', at(1), at(28), 'First text')]);
    server.rules.shift();
    extraList([descriptor('x', at(1), at(28), 'Second text')]);
    S.loadExtraLayers();
    await settle();
    expect(document.querySelectorAll('#x_legend')).toHaveLength(1);
    // The existing block is kept as it stands, so a comment changed on the server does not reach a
    // legend already built.
    expect(document.getElementById('x_legend')?.textContent).toContain('First text');
  });

  it('drops the legend block of a layer the new list no longer offers', async () => {
    await start([descriptor('x', at(1), at(28), 'Gone'), descriptor('y', at(1), at(28), 'Stays')]);
    server.rules.shift();
    extraList([descriptor('y', at(1), at(28), 'Stays')]);
    S.loadExtraLayers();
    await settle();
    expect(document.getElementById('x_legend')).toBeNull();
    expect(document.getElementById('y_legend')).not.toBeNull();
  });

  // The third column is what the toast must show, and the last says whether it is also the status
  // the server answers with. In the third case the server answers 200 and the shape of the body
  // alone makes the load fail.
  it.each<[string, unknown, number | string, boolean]>([
    ['an HTTP error', undefined, 503, true],
    ['no answer', undefined, 0, true],
    ['a body that is not a list', { layers: [] }, '', false],
  ])(
    'after %s is asked three more times, 1000 ms apart, then gives up with a toast',
    async (_what, body, code, byStatus) => {
      extraList(body, byStatus ? (code as number) : 200);
      S.loadLayers();
      await settle();
      const count = () => server.paths().filter((p) => p === 'ws/geojson/extraLayer/TODAY').length;
      expect(count()).toBe(1);
      await settle(999);
      expect(count()).toBe(1);
      await settle(1);
      expect(count()).toBe(2);
      // Requests leave at 0, 1000, 2000 and 3000 ms, so this step covers the last two tries.
      await settle(2000);
      expect(count()).toBe(4);
      expect(S.showError.mock.calls).toEqual([[code]]);
      expect(said('failed to load extra layers. Only standard layers ready')).toBe(true);
      await settle(5000);
      expect(count()).toBe(4);
      expect(S.layers).toHaveLength(7);
    },
  );

  it('has a time limit, so a hung answer reaches the retry path', async () => {
    S.loadLayers();
    expect(server.requests[0]?.req).toMatchObject({ timeoutMs: 45_000, as: 'json' });
  });

  it('of a period no longer chosen is dropped', async () => {
    S.loadLayers();
    const first = server.held('ws/geojson/extraLayer/TODAY');
    // Changing the period while the request is out makes its answer stale. ALWAYS also covers the
    // LATER window, so its dates would let it through; the period that was asked for is what must
    // keep it out.
    S.time = 'LATER';
    first.reply(200, [ALWAYS]);
    await settle();
    expect(S.layers).toHaveLength(7);
    expect(S.showError).not.toHaveBeenCalled();
  });

  it('rewrites the legends of the extra layers in the new language and moves them to the end', async () => {
    await start([ALWAYS]);
    const panel = document.getElementById('legendPanel')!;
    // Puts a catalogue legend last, so that finding the extra block at the end shows it was really
    // moved.
    panel.append(document.getElementById('chain_fitting_legend')!);
    S.lang = 'en';
    Object.assign(S, { message: (key: string) => `[en ${key}]` });
    S.reloadExtraLayerLegends();
    const block = document.getElementById('always_legend')!;
    expect(panel.lastElementChild).toBe(block);
    expect(block.textContent).toContain(
      '[en extra.end] ' +
        new Date(at(28)).toLocaleString('en-GB', {
          timeZone: 'Europe/Paris',
          dateStyle: 'short',
          timeStyle: 'short',
        }),
    );
  });
});

describe('an extra layer across a reload', () => {
  const detourLines = collection(
    lineFeature({
      geometry: {
        type: 'LineString',
        coordinates: [
          [6.3, 44.5],
          [6.4, 44.6],
        ],
      },
    }),
  );

  it('that stays listed keeps its record, its tick and its features, and its row still switches it', async () => {
    await start([ALWAYS]);
    server.on('ws/geojson/extraLayer/TODAY/always', 200, detourLines);
    S.toggleCheckbox('#always');
    await settle();
    const record = layerOf(S, '#always');
    S.reloadLayers();
    await settle(1000);
    expect(layerOf(S, '#always')).toBe(record);
    expect(box('always').checked).toBe(true);
    const [feature] = record.features;
    expect(feature && S.map?.hasLayer(feature)).toBe(true);
    (rowOf('always').cells[2] as HTMLElement).click();
    await settle();
    expect(S.map?.hasLayer(feature!)).toBe(false);
    expect(S.log).toHaveBeenLastCalledWith('COUCHE_OFF', '&couche=always');
  });

  it('that leaves the list is taken off the map', async () => {
    await start([ALWAYS]);
    server.on('ws/geojson/extraLayer/TODAY/always', 200, detourLines);
    S.toggleCheckbox('#always');
    await settle();
    const [feature] = layerOf(S, '#always').features;
    server.rules.shift();
    extraList([]);
    S.loadExtraLayers();
    await settle(1000);
    expect(S.layers).toHaveLength(7);
    expect(S.map?.hasLayer(feature!)).toBe(false);
  });
});

describe('getDay', () => {
  it('gives a fresh date-time n days on, across the end of a month', () => {
    vi.setSystemTime(new Date(2025, 0, 30, 12, 0));
    const day = S.getDay(3);
    expect([day.getFullYear(), day.getMonth(), day.getDate()]).toEqual([2025, 1, 2]);
    // Changes the returned date to show that the next call does not hand out the same object; it
    // must still say noon.
    day.setHours(0);
    expect(S.getDay(3).getHours()).toBe(12);
  });
});

describe('a road-event layer in the queue', () => {
  // A road-event layer makes two requests in a row, icon and then line. Were the flag dropped
  // after the first answer, the queue could start camera while the line request is still out.
  it('keeps the request flag set across its line request, so the next layer waits for both', async () => {
    await start();
    server.on(
      /^ws\/geojson\/(camera|fr\/quarvia\/TODAY\/icon)$/,
      200,
      collection(roadEvent({ geometry: point(6.4, 44.6) })),
    );
    server.on('ws/geojson/camera', 200, collection());
    server.on('ws/geojson/fr/quarvia/TODAY/line', 200, collection());
    S.toggleCheckbox('#info_route');
    S.toggleCheckbox('#camera');
    await settle();
    // Keeps the list rule and drops the layers' answers, so the reload's icon and line requests
    // wait for held().
    server.rules = server.rules.filter((_, i) => i === 0);
    const before = server.requests.length;
    S.reloadLayers();
    server.held('ws/geojson/fr/quarvia/TODAY/icon').reply(200, JSON.stringify(collection(roadEvent())));
    await settle(1000);
    expect(S.performingRequest).toBe(true);
    expect(server.requests.slice(before).some((r) => r.req.url.endsWith('/camera'))).toBe(false);
    server.held('ws/geojson/fr/quarvia/TODAY/line').reply(200, JSON.stringify(collection()));
    await settle(500);
    expect(server.requests.slice(before).some((r) => r.req.url.endsWith('/camera'))).toBe(true);
  });
});

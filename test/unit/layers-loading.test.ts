/*
 * Follows a layer from the click on its checkbox through its requests to the features on the map,
 * and checks that box, loader, performingRequest and the layer's own state agree at the end. Tests
 * either register a fixed answer with server.on, or pick up an open request with server.held and
 * reply by hand, which lets them look at the state in between. Time is faked, so cache age and
 * delays pass only when settle moves the clock. S and server are made anew for each test, and
 * start runs before a layer is toggled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_TIME_MS } from '../../src/layers/constants';
import { isShown } from '../../src/shared/dom';
import {
  box,
  collection,
  FakeServer,
  layerOf,
  lineFeature,
  makeS,
  point,
  roadEvent,
  settle,
  type TestS,
} from './layers.helpers';

const camera = (over: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: point(6.4, 44.6),
  imageUrl: 'https://cams.example/1.jpg',
  libelle: 'Col',
  nomRoute: '99_D1',
  pr: 1,
  ...over,
});
const staticPoint = (over: Record<string, unknown> = {}) => ({
  type: 'Feature',
  geometry: point(6.5, 44.7),
  iconUrl: 'img/pl_small.png',
  localisation: 'Aire',
  sens: 'Nord',
  content: 'Parking',
  ...over,
});

let S: TestS;
let server: FakeServer;

/**
 * Clears both spies after the start-up, so that checks on their exact calls see only what the test
 * itself caused.
 */
async function start(): Promise<void> {
  S.loadLayers();
  await settle();
  S.showError.mockClear();
  S.log.mockClear();
}

/**
 * Checks the whole switched-off state, so that a failure cannot leave the loader showing or the
 * layer marked as busy. The name comes without the # that the layer's id carries.
 */
function expectOff(name: string): void {
  expect(box(name).checked).toBe(false);
  expect(isShown(box(name))).toBe(true);
  expect(isShown(document.getElementById(name + '_loader'))).toBe(false);
  expect(S.performingRequest).toBe(false);
  expect(layerOf(S, '#' + name).processing).toBe(false);
  expect(S.log).toHaveBeenCalledWith('COUCHE_OFF', '&couche=' + name);
}

beforeEach(() => {
  vi.useFakeTimers();
  S = makeS();
  server = new FakeServer().quietExtraList();
});

describe('the cache', () => {
  it('shows features younger than two minutes again without a request, and asks after that', async () => {
    server.on('ws/geojson/camera', 200, collection(camera()));
    await start();
    const count = () => server.paths().filter((p) => p === 'ws/geojson/camera').length;

    S.toggleCheckbox('#camera');
    await settle();
    expect(count()).toBe(1);
    const marker = layerOf(S, '#camera').features[0];
    expect(S.map?.hasLayer(marker!)).toBe(true);

    S.toggleCheckbox('#camera');
    expect(S.map?.hasLayer(marker!)).toBe(false);
    // 100 s is still inside the two minutes, so the next click has to show the same marker without
    // a request.
    await settle(100_000);
    S.toggleCheckbox('#camera');
    await settle();
    expect(count()).toBe(1);
    expect(S.map?.hasLayer(marker!)).toBe(true);
    expect(S.log.mock.calls).toEqual([
      ['COUCHE_ON', '&couche=camera'],
      ['COUCHE_OFF', '&couche=camera'],
      ['COUCHE_ON', '&couche=camera'],
    ]);

    S.toggleCheckbox('#camera');
    // These 30 s bring the age to 130 s since the answer. Showing the layer from the cache at 100
    // s did not restart the count; if it had, the features would be only 30 s old and no second
    // request would go out.
    await settle(30_000);
    S.toggleCheckbox('#camera');
    await settle();
    expect(count()).toBe(2);
  });

  it('gives a reload call the cached features whatever their age, and a first call new ones', async () => {
    server.on('ws/geojson/camera', 200, collection(camera()));
    await start();
    const layer = layerOf(S, '#camera');
    S.toggleCheckbox('#camera');
    await settle();
    S.hideLayer(layer, false);
    await settle(CACHE_TIME_MS * 3);
    const count = () => server.paths().filter((p) => p === 'ws/geojson/camera').length;
    // The features are three cache times old by now, yet a reload call puts them back on the map
    // within the call and sends nothing.
    S.constructLayerInfo(layer, 'reload', false);
    expect(count()).toBe(1);
    expect(S.map?.hasLayer(layer.features[0]!)).toBe(true);
    // The same features are too old for a first call, which sends its request at once.
    S.constructLayerInfo(layer, 'first', false);
    expect(count()).toBe(2);
  });
});

describe('a request', () => {
  it('names its path family, waits 45 s at most and shows the loader in place of the box', async () => {
    await start();
    S.toggleCheckbox('#passes_open');
    const held = server.held('ws/geojson/fr/col/TODAY');
    expect(held.req).toMatchObject({
      method: 'GET',
      headers: { 'Access-Control-Allow-Origin': 'https://roads.example/ws/geojson/' },
      timeoutMs: 45_000,
    });
    expect(isShown(box('passes_open'))).toBe(false);
    expect(isShown(document.getElementById('passes_open_loader'))).toBe(true);
    expect(S.performingRequest).toBe(true);
    // A click meanwhile is dropped.
    S.toggleCheckbox('#passes_open');
    // The box was ticked by the first click. Had the second one counted, it would now be clear, or
    // a second request would be open.
    expect(box('passes_open').checked).toBe(true);
    expect(server.requests.filter((r) => r.req.url.endsWith('/col/TODAY'))).toHaveLength(1);

    held.reply(200, JSON.stringify(collection()));
    await settle();
    expect(isShown(box('passes_open'))).toBe(true);
    expect(S.performingRequest).toBe(false);
    // The clock is faked, so the time stamp of the answer can be compared exactly.
    expect(layerOf(S, '#passes_open').ts).toBe(Date.now());
  });

  it.each([
    [
      'the road events',
      '#info_route',
      ['ws/geojson/fr/quarvia/TODAY/icon', 'ws/geojson/fr/quarvia/TODAY/line'],
    ],
    [
      'the heavy vehicles',
      '#large_vehicle',
      [
        'ws/geojson/fr/quarvia/TODAY/pl/icon',
        'ws/geojson/fr/quarvia/TODAY/pl/line',
        'ws/geojson/fr/quarvia/pl/static',
      ],
    ],
  ])('of %s is followed by its further requests, each with a time limit', async (_what, id, paths) => {
    S.lang = 'fr';
    await start();
    S.toggleCheckbox(id);
    // Each answer is empty but valid, and performingRequest has to stay true until the last one is
    // in. It is checked before each reply, so a gap between two requests would show.
    for (const path of paths) {
      const held = server.held(path);
      expect(held.req.timeoutMs).toBe(45_000);
      expect(S.performingRequest).toBe(true);
      held.reply(200, JSON.stringify(collection()));
      await settle();
    }
    expect(S.performingRequest).toBe(false);
    expect(box(id.slice(1)).checked).toBe(true);
  });

  it('for the heavy-vehicle points goes to the same path in every period', async () => {
    S.time = 'LATER';
    S.lang = 'it';
    await start();
    S.toggleCheckbox('#large_vehicle');
    server.held('ws/geojson/it/quarvia/LATER/pl/icon').reply(200, JSON.stringify(collection()));
    await settle();
    server.held('ws/geojson/it/quarvia/LATER/pl/line').reply(200, JSON.stringify(collection()));
    await settle();
    // The language is part of the path but the period is not: LATER appears in the two requests
    // before and is gone here.
    expect(server.pending().map((r) => r.req.url)).toEqual([
      'https://roads.example/ws/geojson/it/quarvia/pl/static',
    ]);
  });

  it('resizes the popup titles in the page, also when the features come from the cache', async () => {
    server.on('ws/geojson/camera', 200, collection(camera()));
    await start();
    const title = document.createElement('div');
    title.className = 'lfPopup_title';
    document.body.append(title);
    S.toggleCheckbox('#camera');
    // The title is resized by the click itself, before any answer has arrived.
    expect(title.style.fontSize).toBe('20px');
    await settle();
    // This click switches the layer off, so that the next one, in the narrower window, takes its
    // features from the cache.
    S.toggleCheckbox('#camera');
    const width = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 740 });
    try {
      S.toggleCheckbox('#camera');
      expect(title.style.fontSize).toBe('14px');
    } finally {
      // Puts the width back even when the check fails, as later tests share the same window.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });
});

describe('an empty answer', () => {
  it('to a switch-on is asked once more; a second one switches the layer off without a toast', async () => {
    server.on('ws/geojson/camera', 200, '');
    await start();
    S.toggleCheckbox('#camera');
    await settle();
    // The registered answer is empty each time, so the two requests are the first one and its
    // single repeat.
    expect(server.paths().filter((p) => p === 'ws/geojson/camera')).toHaveLength(2);
    expectOff('camera');
    expect(S.showError).not.toHaveBeenCalled();
  });

  it('to a reload call switches the layer off at once', async () => {
    await start();
    S.toggleCheckbox('#camera');
    server.held('ws/geojson/camera').reply(200, JSON.stringify(collection(camera())));
    await settle();
    S.reloadLayers();
    server.held('ws/geojson/camera').reply(200, '');
    await settle();
    // One request is from the switch-on and one from the reload. A repeat after the empty answer
    // would make three.
    expect(server.paths().filter((p) => p === 'ws/geojson/camera')).toHaveLength(2);
    expectOff('camera');
  });

  it('with an empty features list shows the layer with nothing on the map', async () => {
    server.on('ws/geojson/camera', 200, collection());
    await start();
    S.toggleCheckbox('#camera');
    await settle();
    expect(box('camera').checked).toBe(true);
    // An empty list is a valid answer, unlike an empty body: the layer gets its time stamp and
    // stays on.
    expect(layerOf(S, '#camera').ts).toBeDefined();
    expect(layerOf(S, '#camera').features).toHaveLength(0);
  });
});

describe('a failure switches the layer off with its toast', () => {
  const icon = 'fr/quarvia/TODAY/icon';
  const lines = 'fr/quarvia/TODAY/line';
  const heavy = 'fr/quarvia/TODAY/pl/icon';
  const heavyLines = 'fr/quarvia/TODAY/pl/line';
  const text = (value: unknown): string => JSON.stringify(value);
  const ok = text(collection());
  // Each row holds a title, the layer, the answers in the order they are given, and the one value
  // showError must receive. A failed request passes its status on, with 0 for no answer. A first
  // answer that is not JSON counts as 500 although its status was 200. Errors thrown later, while
  // records are read or built, arrive by name: latitude 91 is beyond 90 and gives TypeError, and
  // parsing an empty line answer gives SyntaxError.
  it.each<[string, string, [string, number, string | undefined][], number | string]>([
    ['an HTTP error', '#camera', [['camera', 404, undefined]], 404],
    ['no answer', '#camera', [['camera', 0, undefined]], 0],
    ['a body that is not JSON', '#camera', [['camera', 200, '<html>']], 500],
    [
      'a record without geometry',
      '#camera',
      [['camera', 200, text(collection(camera({ geometry: null })))]],
      'TypeError',
    ],
    [
      'an envelope without features',
      '#technical',
      [['geoicon', 200, text({ type: 'FeatureCollection' })]],
      'TypeError',
    ],
    [
      'a road event without source',
      '#info_route',
      [[icon, 200, text(collection(roadEvent({ source: undefined })))]],
      'TypeError',
    ],
    [
      'a position off the globe',
      '#info_route',
      [[icon, 200, text(collection(roadEvent({ geometry: point(6, 91) })))]],
      'TypeError',
    ],
    [
      'a failed line request',
      '#info_route',
      [
        [icon, 200, ok],
        [lines, 503, undefined],
      ],
      503,
    ],
    [
      'an empty line answer',
      '#info_route',
      [
        [icon, 200, ok],
        [lines, 200, ''],
      ],
      'SyntaxError',
    ],
    [
      'a line without colour',
      '#info_route',
      [
        [icon, 200, ok],
        [lines, 200, text(collection(lineFeature({ color: 7 })))],
      ],
      'TypeError',
    ],
    [
      'a failed point request',
      '#large_vehicle',
      [
        [heavy, 200, ok],
        [heavyLines, 200, ok],
        ['fr/quarvia/pl/static', 0, undefined],
      ],
      0,
    ],
    [
      'a point without icon',
      '#large_vehicle',
      [
        [heavy, 200, ok],
        [heavyLines, 200, ok],
        ['fr/quarvia/pl/static', 200, text(collection(staticPoint({ iconUrl: null })))],
      ],
      'TypeError',
    ],
  ])('%s', async (_what, id, answers, code) => {
    await start();
    S.toggleCheckbox(id);
    for (const [path, status, body] of answers) {
      // The replies are settled one by one, because some requests go out only after the answer
      // before them has been handled.
      server.held('ws/geojson/' + path).reply(status, body);
      await settle();
    }
    // Comparing the full list of calls also rules out a second toast for the same failure.
    expect(S.showError.mock.calls).toEqual([[code]]);
    expectOff(id.slice(1));
    // The line request goes out with the first one; when the first fails, its answer is not waited for.
    expect(server.pending().filter((r) => !r.req.url.endsWith('/line'))).toEqual([]);
  });

  it('and takes off the circles that a failed build had already drawn', async () => {
    await start();
    S.toggleCheckbox('#info_route');
    const area = roadEvent({ radius: 2 });
    server.held('ws/geojson/fr/quarvia/TODAY/icon').reply(200, JSON.stringify(collection(area)));
    await settle();
    // The radius gives the event a circle, which is on the map before the lines have been
    // answered. The reference is kept here because the layer may no longer hold the feature after
    // the failure.
    const circle = layerOf(S, '#info_route').features[0]?.circle;
    expect(circle && S.map?.hasLayer(circle)).toBe(true);
    server.held('ws/geojson/fr/quarvia/TODAY/line').reply(500);
    await settle();
    expect(S.map?.hasLayer(circle!)).toBe(false);
  });
});

describe('a change of language or period during a load', () => {
  it('drops the answer for the old period and shows the new one only', async () => {
    await start();
    S.toggleCheckbox('#info_route');
    const old = server.held('ws/geojson/fr/quarvia/TODAY/icon');
    // The period changes while the first request is open, so its answer arrives for a period that
    // is no longer chosen.
    S.time = 'TOMORROW';
    S.reloadLayers();
    old.reply(200, JSON.stringify(collection(roadEvent({ source: 'OLD.x' }))));
    await settle();
    const layer = layerOf(S, '#info_route');
    expect(layer.features).toHaveLength(0);
    // A dropped answer leaves no time stamp, so the layer does not pass for loaded.
    expect(layer.ts).toBeUndefined();
    expect(S.performingRequest).toBe(false);
    // Only the line request that went out with the first one.
    expect(server.paths().filter((p) => p === 'ws/geojson/fr/quarvia/TODAY/line')).toHaveLength(1);

    // The load for the new period starts during this wait, not when the old answer is dropped;
    // until then performingRequest is already false.
    await settle(500);
    server
      .held('ws/geojson/fr/quarvia/TOMORROW/icon')
      .reply(200, JSON.stringify(collection(roadEvent({ source: 'NEW.x' }))));
    await settle();
    server.held('ws/geojson/fr/quarvia/TOMORROW/line').reply(200, JSON.stringify(collection()));
    await settle();
    expect(layer.features).toHaveLength(1);
    expect(S.map?.hasLayer(layer.features[0]!)).toBe(true);
    expect(box('info_route').checked).toBe(true);
  });

  it('between the events and their lines takes the old build off the map', async () => {
    await start();
    S.toggleCheckbox('#info_route');
    server
      .held('ws/geojson/fr/quarvia/TODAY/icon')
      .reply(200, JSON.stringify(collection(roadEvent({ radius: 3 }))));
    await settle();
    const circle = layerOf(S, '#info_route').features[0]?.circle;
    S.lang = 'en';
    S.reloadLayers();
    // The events were built in French and the language has changed since. This late line answer
    // must not complete the old build: its circle comes off the map and the features are emptied
    // before the new language is asked for.
    server.held('ws/geojson/fr/quarvia/TODAY/line').reply(200, JSON.stringify(collection(lineFeature())));
    await settle();
    expect(S.map?.hasLayer(circle!)).toBe(false);
    expect(layerOf(S, '#info_route').features).toHaveLength(0);
    await settle(500);
    expect(server.pending().map((r) => r.req.url)).toEqual([
      'https://roads.example/ws/geojson/en/quarvia/TODAY/icon',
      'https://roads.example/ws/geojson/en/quarvia/TODAY/line',
    ]);
  });
});

/*
 * These tests run the map page's core operations on a real Leaflet map in a test DOM, with fake
 * timers wherever a delay matters. They follow the map from its creation, with retries while its
 * element is missing, through the outline and the desktop handlers that come later, to popups and
 * the user's position. Each test builds its own page object, and the element has to be in the
 * document before loadMap is called, except where its absence is the point. The outline loader and
 * the desktop handlers are mocks, so only the moment they are called is tested.
 */
import * as L from 'leaflet';
import { coreOps } from '../../src/page/index';
import { IDLE_WAIT_MS } from '../../src/layers/constants';
import {
  DESKTOP_HANDLERS_AFTER_MS,
  LOAD_RETRY_MS,
  MAX_ZOOM,
  MIN_ZOOM,
  OUTLINE_AFTER_TILES_MS,
  OUTLINE_WAIT_MS,
} from '../../src/page/mapView';
import type { S } from '../../src/page/S';
import { createState } from '../../src/page/state';
import { isShown } from '../../src/shared/dom';
import { SHIPPED_SETTINGS } from './settings.helpers';
import { addDesktopHandlers } from '../../src/shared/leafletDesktop';

// What the handlers do is Leaflet's (leaflet-parts.test.ts); here, when the map page adds them.
vi.mock('../../src/shared/leafletDesktop', () => ({ addDesktopHandlers: vi.fn() }));

/**
 * Holds the state and the core operations only. Layer operations such as loadLayers are absent, so
 * a test that needs one adds it by hand.
 */
function makeS(): S {
  const S = createState(
    { ...SHIPPED_SETTINGS, baseUrl: 'https://roads.example/' },
    'https://localhost/site/index.html',
  ) as S;
  Object.assign(S, coreOps(S));
  S.message = (key: string) => (key === 'userloc' ? 'Vous êtes ici' : key);
  // The outline is read from a shipped file in the browser; the unit tests leave it out.
  S.loadOutline = vi.fn(async () => undefined);
  return S;
}

/**
 * The id is how loadMap finds its element; without one, the attempt fails and is retried.
 */
function mapElement(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'map';
  document.body.append(el);
  return el;
}

function toast(): HTMLElement {
  const el = document.createElement('div');
  el.id = 'error';
  el.hidden = true;
  document.body.append(el);
  return el;
}

describe('creating the map', () => {
  it('creates the map with its tiles, scale bar and limits, then has the layers loaded', () => {
    // Installed before the map is created, so that its frames and delays are under the test's
    // control.
    vi.useFakeTimers();
    mapElement();
    const S = makeS();
    const loadLayers = vi.fn();
    (S as S & { loadLayers?: () => void }).loadLayers = loadLayers;
    S.loadMap();
    const map = S.map as L.Map;
    expect([map.getMinZoom(), map.getMaxZoom(), map.getZoom()]).toEqual([MIN_ZOOM, MAX_ZOOM, 7]);
    expect(map.getCenter()).toMatchObject({ lat: 44.6, lng: 6.4 });
    expect(map.zoomControl).toBeUndefined();
    const tiles: L.TileLayer[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.TileLayer) tiles.push(layer);
    });
    expect(tiles).toHaveLength(1);
    // The first grid of tiles is built in the next frame, not in the start-up's task.
    expect(document.querySelectorAll('#map .leaflet-tile')).toHaveLength(0);
    // Leaflet's tile elements appear only after this frame, which is why the count above is zero.
    vi.advanceTimersToNextFrame();
    expect(document.querySelectorAll('#map .leaflet-tile').length).toBeGreaterThan(0);
    // Only x and y are given, as Leaflet takes the zoom from the layer itself. The two numbers
    // come out in the order x, y, with y not flipped.
    expect(tiles[0]?.getTileUrl(new L.Point(3, 5) as L.Coords)).toMatch(
      /^https:\/\/roads\.example\/osm\/\d+\/3\/5\.png$/,
    );
    expect(tiles[0]?.getAttribution?.()).toContain('OpenStreetMap');
    // One credit, bottom left (bottom right is the tools panel's), naming the tiles' makers.
    const credits = document.querySelectorAll('#map .leaflet-control-attribution');
    expect(credits).toHaveLength(1);
    expect(credits[0]?.closest('.leaflet-bottom.leaflet-left')).not.toBeNull();
    expect(credits[0]?.textContent).toContain('OpenStreetMap');
    expect(map.attributionControl?.getContainer()).toBe(credits[0]);
    expect(document.querySelector('.leaflet-control-scale')).not.toBeNull();
    // The outline comes once the first tiles are shown (loaded, then painted), and only once.
    expect(S.loadOutline).not.toHaveBeenCalled();
    // Fired by hand, since no tile image is really loaded here.
    tiles[0]?.fire('load');
    vi.advanceTimersByTime(OUTLINE_AFTER_TILES_MS - 1);
    expect(S.loadOutline).not.toHaveBeenCalled();
    // The missing millisecond completes the delay, and the idle wait is added because the outline
    // then waits for an idle moment that may come as late as that.
    vi.advanceTimersByTime(1 + IDLE_WAIT_MS);
    expect(S.loadOutline).toHaveBeenCalledTimes(1);
    // The fallback for tiles that never come would fire within this time. It must not draw the
    // outline again.
    vi.advanceTimersByTime(OUTLINE_WAIT_MS);
    expect(S.loadOutline).toHaveBeenCalledTimes(1);
    expect([S.loadAttempts, loadLayers.mock.calls.length]).toEqual([0, 1]);
    // A second call on a page that already has its map must not load the layers twice.
    S.loadMap();
    expect(loadLayers).toHaveBeenCalledTimes(1);
  });

  it('draws the outline after a while when the tiles never come', () => {
    vi.useFakeTimers();
    mapElement();
    const S = makeS();
    (S as S & { loadLayers?: () => void }).loadLayers = vi.fn();
    S.loadMap();
    // No "load" event is fired in this test, so only the fallback timer can call for the outline.
    vi.advanceTimersByTime(OUTLINE_WAIT_MS - 1);
    expect(S.loadOutline).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(S.loadOutline).toHaveBeenCalledTimes(1);
  });

  it('tries again 3000 ms later and succeeds once its element is there', () => {
    vi.useFakeTimers();
    const S = makeS();
    S.loadMap();
    // The failed attempt is counted, and a success later sets the count back to 0.
    expect([S.map, S.loadAttempts]).toEqual([undefined, 1]);
    mapElement();
    vi.advanceTimersByTime(LOAD_RETRY_MS - 1);
    expect(S.map).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(S.map).toBeDefined();
    expect(S.loadAttempts).toBe(0);
  });

  it('gives up after three attempts, 3000 ms apart, without a toast', () => {
    vi.useFakeTimers();
    const el = toast();
    const lines: string[] = [];
    // The first argument of each log call is dropped and the rest joined, so the lines below hold
    // only the text.
    vi.spyOn(console, 'log').mockImplementation(
      (...args: unknown[]) => void lines.push(args.slice(1).join('')),
    );
    const S = makeS();
    // The spy sees the retries too, because they go through the page object's own loadMap.
    const loadMap = vi.spyOn(S, 'loadMap');
    S.loadMap();
    // The attempts fall at 0, 3000 and 6000 ms. Running on to 15 000 ms leaves time for a fourth
    // to show itself.
    vi.advanceTimersByTime(LOAD_RETRY_MS * 5);
    expect(loadMap).toHaveBeenCalledTimes(3);
    // Only the first two failures announce an attempt number; the third is reported by the "map
    // API error" line instead.
    expect(lines.filter((l) => l.startsWith('map load error'))).toEqual([
      'map load error, attempt #1',
      'map load error, attempt #2',
    ]);
    expect(lines.some((l) => l.startsWith('map API error: '))).toBe(true);
    expect([S.map, S.loadAttempts, isShown(el)]).toEqual([undefined, 0, false]);
  });
});

describe('the map’s keyboard, wheel and box zoom', () => {
  // The mock keeps the calls of all the tests in this file, so they are told apart by the map they
  // were given.
  const added = (map: L.Map): boolean => vi.mocked(addDesktopHandlers).mock.calls.some(([m]) => m === map);

  it.each([
    ['a mouse moving over the map', (el: HTMLElement) => el.dispatchEvent(mouseMove())],
    ['a wheel on the map', (el: HTMLElement) => el.dispatchEvent(new WheelEvent('wheel'))],
    ['the keyboard focus on the map', (el: HTMLElement) => el.focus()],
  ])('come with %s, before their time, focusable meanwhile', async (_case, use) => {
    vi.useFakeTimers();
    const el = mapElement();
    const S = makeS();
    S.loadMap();
    const map = S.map as L.Map;
    // The element has to take the focus before the handlers exist, or the keyboard could never be
    // what brings them.
    expect(el.tabIndex).toBe(0);
    // Waits for dynamic imports under way, so that handlers arriving without any use of the map
    // would be caught here.
    await vi.dynamicImportSettled();
    expect(added(map)).toBe(false);
    use(el);
    // Used twice on purpose: the second event must not add the handlers again.
    use(el);
    await vi.dynamicImportSettled();
    expect(vi.mocked(addDesktopHandlers).mock.calls.filter(([m]) => m === map)).toHaveLength(1);
  });

  it('come at the first idle moment once the map has been up a while, not before; a touch brings none', async () => {
    vi.useFakeTimers();
    const el = mapElement();
    const S = makeS();
    S.loadMap();
    const map = S.map as L.Map;
    // Sent first, so that the check just before the delay ends also proves that a touch did not
    // bring the handlers early.
    el.dispatchEvent(new PointerEvent('pointermove', { pointerType: 'touch' }));
    // The async form lets promises settle between timers, which a handler loaded on demand needs.
    await vi.advanceTimersByTimeAsync(DESKTOP_HANDLERS_AFTER_MS - 1);
    await vi.dynamicImportSettled();
    expect(added(map)).toBe(false);
    await vi.advanceTimersByTimeAsync(1 + IDLE_WAIT_MS);
    await vi.dynamicImportSettled();
    expect(added(map)).toBe(true);
  });
});

/**
 * Falls back to a plain Event with the pointer type attached where the test DOM has no
 * PointerEvent.
 */
function mouseMove(): Event {
  return typeof PointerEvent === 'function'
    ? new PointerEvent('pointermove', { pointerType: 'mouse' })
    : Object.assign(new Event('pointermove'), { pointerType: 'mouse' });
}

describe('popup panning rule', () => {
  it('pans so that a popup 200 px high leaves its point 100 px below the centre', () => {
    mapElement();
    const S = makeS();
    S.loadMap();
    const map = S.map as L.Map;
    // Replaced so that the view stays put and both projections below use the same zoom and origin.
    const panTo = vi.spyOn(map, 'panTo').mockReturnThis();
    const anchor = L.latLng(44.9, 6.1);
    const popup = { getLatLng: () => anchor, getElement: () => ({ clientHeight: 200 }) };
    map.fire('popupopen', { popup });
    const target = panTo.mock.calls[0]?.[0] as L.LatLng;
    // The difference is taken in pixels, where y grows downwards: +100 puts the point below the
    // new centre by half the popup's 200 px.
    const moved = map.project(anchor).subtract(map.project(target));
    expect(moved.x).toBeCloseTo(0, 6);
    expect(moved.y).toBeCloseTo(100, 6);
    expect(panTo.mock.calls[0]?.[1]).toEqual({ animate: true });
  });
});

describe('user position', () => {
  // Replaces the browser's geolocation with one that answers nothing by itself: each request's two
  // callbacks wait in the returned list, in order, until a test calls one. The property is
  // configurable so that it can be deleted after each test.
  function withPositions() {
    const pending: { ok: PositionCallback; fail: PositionErrorCallback }[] = [];
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => pending.push({ ok, fail }),
      },
    });
    return pending;
  }

  const at = (lat: number, lng: number) =>
    ({
      coords: { latitude: lat, longitude: lng, accuracy: 10 },
      timestamp: Date.now(),
    }) as GeolocationPosition;

  afterEach(() => {
    delete (navigator as { geolocation?: unknown }).geolocation;
  });

  it('two answered requests give two markers, the view set twice, the newest kept as userLoc', () => {
    const pending = withPositions();
    mapElement();
    const S = makeS();
    S.loadMap();
    const map = S.map as L.Map;
    const setView = vi.spyOn(map, 'setView');
    S.locateUser();
    S.locateUser();
    pending[0]?.ok(at(44.5, 6.2));
    pending[1]?.ok(at(44.7, 6.5));
    const markers: L.Marker[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof L.Marker) markers.push(layer);
    });
    // The earlier marker stays on the map when a newer position arrives.
    expect(markers).toHaveLength(2);
    expect(setView.mock.calls.map(([centre, zoom]) => [L.latLng(centre).lat, zoom])).toEqual([
      [44.5, 13],
      [44.7, 13],
    ]);
    expect(S.userLoc).toBe(markers[1]);
    const icon = S.userLoc?.options.icon?.options;
    // The anchor is the bottom middle of the 25 by 40 px picture, so its tip marks the position,
    // and the popup offset of -40 lifts the popup to the picture's top.
    expect([icon?.iconUrl, icon?.iconSize, icon?.iconAnchor, icon?.popupAnchor]).toEqual([
      'img/marker_currentLoc.png',
      [25, 40],
      [12, 40],
      [0, -40],
    ]);
    const content = S.userLoc?.getPopup()?.getContent() as HTMLElement;
    expect([content.className, content.textContent]).toEqual(['user-location', 'Vous êtes ici']);
  });

  it('a refused request shows one toast and adds no marker', () => {
    const pending = withPositions();
    mapElement();
    const el = toast();
    const S = makeS();
    S.loadMap();
    // The spy still calls the real method, so the toast's visibility can be checked as well.
    const showError = vi.spyOn(S, 'showError');
    S.locateUser();
    pending[0]?.fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
    expect(showError.mock.calls).toEqual([['location']]);
    expect(isShown(el)).toBe(true);
    let markers = 0;
    S.map?.eachLayer((layer) => {
      if (layer instanceof L.Marker) markers++;
    });
    expect([markers, S.userLoc]).toEqual([0, undefined]);
  });
});

/*
 * Checks what a reload leaves alone, by comparing feature objects before and after it with `===`
 * and not just by content. `start` boots the engine with one extra layer listed, `loadRoadEvents`
 * brings the road-event layer on the map, and `answer` replies to requests that the fake server
 * holds back, so a test can look at the page between two answers. The later groups cover state
 * that must outlive a failure or a switch: the rows of extra layers, the cached load and the ticks
 * of single areas.
 */
import type * as L from 'leaflet';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapFeature } from '../../src/layers/Layer';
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

/**
 * A reload keeps on the map what has not changed: the same answer changes nothing at all, a changed one
 * replaces only the features whose records changed. And a layer's state (its cache, its rows, its areas)
 * holds across failures and switches.
 */

let S: TestS;
let server: FakeServer;

const ICON = 'ws/geojson/fr/quarvia/TODAY/icon';
const LINES = 'ws/geojson/fr/quarvia/TODAY/line';
const text = (v: unknown) => JSON.stringify(v);
/**
 * A missing feature counts as not on the map. That makes a check for true strict, while a check
 * for false also passes for an index that does not exist.
 */
const onMap = (f: L.Layer | undefined) => !!f && !!S.map?.hasLayer(f);
const EXTRA = { id: 'detour', comment: 'Detour', debutValidite: '2000-01-01', finValidite: '2100-01-01' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  S = makeS({ zoom: 9 });
  server = new FakeServer();
});

/**
 * The pattern ends at the period name, so it answers the list at 'extraLayer/TODAY' but not the
 * lines of one layer at 'extraLayer/TODAY/detour'.
 */
async function start(extraStatus = 200): Promise<void> {
  server.rules.push((req) =>
    /extraLayer\/[A-Z]+$/.test(req.url) ? { status: extraStatus, body: [EXTRA] } : undefined,
  );
  // The rule must be in place before this call, which asks for the list.
  S.loadLayers();
  await settle();
}

/** Answers the held requests of a layer's load in turn, then lets the layer finish. */
async function answer(...replies: [string, unknown][]): Promise<void> {
  for (const [path, body] of replies) {
    // Each path must already have a request waiting when its turn comes, so the order of the
    // replies matters. A string goes out as it is; other bodies are turned into JSON text.
    server.held(path).reply(200, typeof body === 'string' ? body : text(body));
    await settle();
  }
}

/** Records every change of the map's element tree and of the layer table's rows. */
function watchDom(): MutationRecord[] {
  const seen: MutationRecord[] = [];
  const observer = new MutationObserver((records) => seen.push(...records));
  const options = { subtree: true, childList: true, attributes: true, characterData: true };
  observer.observe(S.map!.getContainer(), options);
  // Watches the rows of areas; the table's other rows stay outside the record.
  for (const row of Array.from(document.querySelectorAll('#layerRows tr[data-area-of]')))
    observer.observe(row, options);
  // A MutationObserver delivers its records later, in a microtask. The proxy collects those still
  // queued on every property read, so reading `length` straight after a change already counts it.
  return new Proxy(seen, {
    get(target, key) {
      target.push(...observer.takeRecords());
      return target[key as keyof typeof target];
    },
  });
}

/**
 * Only E2 has a radius, so it alone gets a circle and a table row, whose checkbox id 'E2_cb' comes
 * from the source text before the dot.
 */
const events = [
  roadEvent({ source: 'E1.x', geometry: point(6.3, 44.5) }),
  roadEvent({ source: 'E2.x', geometry: point(6.4, 44.6), radius: 2, title: 'Area' }),
  roadEvent({ source: 'E3.x', geometry: point(6.5, 44.7) }),
];
/**
 * The lines follow the events in the layer's `features`: indexes 0 to 2 are E1 to E3, and 3 and 4
 * are these two. The tests below rely on that order.
 */
const roadLines = collection(lineFeature(), lineFeature({ color: 'FF00aa00' }));

async function loadRoadEvents(): Promise<MapFeature[]> {
  await start();
  S.toggleCheckbox('#info_route');
  await answer([ICON, collection(...events)], [LINES, roadLines]);
  // Returns a copy, so a reload that refills the layer's own array cannot change what the tests
  // compare with.
  return [...layerOf(S, '#info_route').features];
}

describe('a reload', () => {
  it('of unchanged answers keeps every feature and row and changes nothing in the page', async () => {
    const before = await loadRoadEvents();
    const row = rowOf('E2_cb');
    // Starts watching after the first load, so what that load drew is not counted.
    const mutations = watchDom();
    S.reloadLayers();
    await answer([ICON, collection(...events)], [LINES, roadLines]);
    const layer = layerOf(S, '#info_route');
    expect(layer.features).toEqual(before);
    // `toEqual` would also accept features rebuilt with the same content; this line demands the
    // very same objects.
    expect(layer.features.every((f, i) => f === before[i])).toBe(true);
    expect(rowOf('E2_cb')).toBe(row);
    // Even an answer that changes nothing stamps the layer with a load time.
    expect(layer.ts).toBe(Date.now());
    expect(box('info_route').checked).toBe(true);
    expect(mutations).toHaveLength(0);
  });

  it('keeps the features on the map while the new answers are on their way', async () => {
    const before = await loadRoadEvents();
    S.reloadLayers();
    // Time passes with both answers still out, and the old features must stay.
    await settle(600);
    expect(before.every(onMap)).toBe(true);
    server.held(ICON).reply(200, text(collection(events[0])));
    await settle();
    // The events are rebuilt; the lines wait for their own answer.
    expect(onMap(before[0])).toBe(true);
    expect(onMap(before[1]) || onMap(before[2])).toBe(false);
    expect(before.slice(3).every(onMap)).toBe(true);
    server.held(LINES).reply(200, text(roadLines));
    await settle();
    // The result mixes both answers: E1 from the shortened event list, then the two untouched
    // lines.
    expect(layerOf(S, '#info_route').features).toEqual([before[0], ...before.slice(3)]);
  });

  // Each row changes one member of E2, and the other two events are sent again as they were.
  it.each<[string, Record<string, unknown>]>([
    ['a changed title', { title: 'Now closed' }],
    ['a moved event', { geometry: point(6.45, 44.65) }],
    ['a lost radius', { radius: 0 }],
  ])('replaces only the event with %s, its row with it', async (_what, change) => {
    const before = await loadRoadEvents();
    S.reloadLayers();
    const changed = events.map((e) => (e.source === 'E2.x' ? { ...e, ...change } : e));
    await answer([ICON, collection(...changed)], [LINES, roadLines]);
    const after = layerOf(S, '#info_route').features;
    expect(after).toHaveLength(before.length);
    // Compares index by index, so besides the one replacement it requires that the order stays the
    // same.
    expect(after.filter((f, i) => f !== before[i])).toHaveLength(1);
    expect(after[1]).not.toBe(before[1]);
    expect(onMap(before[1])).toBe(false);
    // The circle is a map layer of its own and has to leave together with its event.
    expect(onMap(before[1]?.circle)).toBe(false);
    expect(onMap(after[1])).toBe(true);
    // The row goes away only in the case that sets the radius to 0; in the other two the new area
    // has a row again.
    expect(document.querySelectorAll('#layerRows tr[data-area-of]')).toHaveLength(
      change.radius === 0 ? 0 : 1,
    );
  });

  it('takes off the map the events that are gone and adds the new ones', async () => {
    const before = await loadRoadEvents();
    S.reloadLayers();
    const fresh = roadEvent({ source: 'E9.x', geometry: point(6.6, 44.8) });
    // Drops E2 and the second line and adds E9, so five features become four: E1, E3, E9 and the
    // first line.
    await answer([ICON, collection(events[0], events[2], fresh)], [LINES, collection(lineFeature())]);
    const after = layerOf(S, '#info_route').features;
    expect(after.slice(0, 2)).toEqual([before[0], before[2]]);
    expect(after[0]).toBe(before[0]);
    expect(onMap(before[1]) || onMap(before[1]?.circle)).toBe(false);
    expect(document.getElementById('E2_cb')).toBeNull();
    // The first line keeps index 3, because the loss of E2 and the arrival of E9 cancel out.
    expect(after[3]).toBe(before[3]);
    expect(onMap(before[4])).toBe(false);
    expect(after.every(onMap)).toBe(true);
  });

  it.each<[string, string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'passes, by position and name',
      '#passes_open',
      'ws/geojson/fr/col/TODAY',
      { nomCol: 'Col A', etatCol: 'OUVERT', altitude: 1800 },
      { etatCol: 'FERME' },
    ],
    [
      'technical points, by position and name',
      '#technical',
      'ws/geojson/geoicon',
      { nom: 'Centre', urlIcon: 'icons/a.png', documents: [] },
      { tel: '0400000000' },
    ],
  ])('of %s replaces only the changed record', async (_what, id, path, rec, change) => {
    await start();
    // The first two records share their name and differ in position, so a match by name alone
    // would confuse them. The third gets both name members, of which each kind of layer has its
    // own.
    const records = [6.1, 6.2, 6.3].map((lon, i) => ({
      type: 'Feature',
      geometry: point(lon, 44.5),
      ...rec,
      ...(i === 2 ? { nomCol: 'Col C', nom: 'Other' } : {}),
    }));
    S.toggleCheckbox(id);
    await answer([path, collection(...records)]);
    const before = [...layerOf(S, id).features];
    S.reloadLayers();
    await settle(500);
    await answer([path, collection(records[0], { ...records[1], ...change }, records[2])]);
    const after = layerOf(S, id).features;
    // The changed middle record gives a new object, while its neighbours keep theirs.
    expect(after.map((f, i) => f === before[i])).toEqual([true, false, true]);
    expect(onMap(before[1])).toBe(false);
    expect(after.every(onMap)).toBe(true);
  });

  it('that fails still switches the layer off and leaves none of its features on the map', async () => {
    const before = await loadRoadEvents();
    S.reloadLayers();
    // The events come back unchanged and only the line request fails, yet the whole layer must go,
    // including the events already confirmed.
    await answer([ICON, collection(...events)]);
    server.held(LINES).reply(503);
    await settle();
    expect(box('info_route').checked).toBe(false);
    expect(S.showError).toHaveBeenCalledWith(503);
    expect(before.some(onMap)).toBe(false);
  });
});

describe('the rows of extra layers', () => {
  it('stay across a reload whose list fails, so that a layer on the map can still be switched off', async () => {
    await start();
    server.on('ws/geojson/extraLayer/TODAY/detour', 200, collection(lineFeature()));
    S.toggleCheckbox('#detour');
    await settle();
    const [line] = layerOf(S, '#detour').features;
    expect(onMap(line)).toBe(true);
    // Goes in front of the rule set by `start`, because the first rule that answers wins.
    server.rules.unshift((req) =>
      /extraLayer\/TODAY$/.test(req.url) ? { status: 503, body: undefined } : undefined,
    );
    S.reloadLayers();
    // Long enough for the retries of the list, which run 1000 ms apart, to be used up and the
    // toast to appear.
    await settle(5000);
    expect(S.showError).toHaveBeenLastCalledWith(503);
    expect(onMap(layerOf(S, '#detour').features[0])).toBe(true);
    expect(box('detour').checked).toBe(true);
    // The click shows that the surviving row still works, not merely that it is still in the
    // table.
    (rowOf('detour').cells[2] as HTMLElement).click();
    expect(box('detour').checked).toBe(false);
    expect(layerOf(S, '#detour').features.some(onMap)).toBe(false);
  });
});

describe('the cache', () => {
  it('holds only a load that completed all its requests', async () => {
    await start();
    S.toggleCheckbox('#large_vehicle');
    await answer(['ws/geojson/fr/quarvia/TODAY/pl/icon', collection(roadEvent())]);
    server.held('ws/geojson/fr/quarvia/TODAY/pl/line').reply(503);
    await settle();
    expect(box('large_vehicle').checked).toBe(false);
    // Remembers how many requests were sent so far, so that the slice below holds just those of
    // the second switch-on.
    const sent = server.requests.length;
    S.toggleCheckbox('#large_vehicle');
    // The icon path is asked again although its answer had been good: a load that failed halfway
    // leaves nothing to reuse.
    expect(server.paths().slice(sent)).toEqual([
      'ws/geojson/fr/quarvia/TODAY/pl/icon',
      'ws/geojson/fr/quarvia/TODAY/pl/line',
    ]);
  });
});

describe('an area', () => {
  it('unticked in its row stays off across the layer off and on, also once it lost its circle', async () => {
    await start();
    S.toggleCheckbox('#info_route');
    // The second area at the same centre is more urgent: the first loses its circle.
    await answer(
      [
        ICON,
        collection(
          roadEvent({ source: 'LOW.x', radius: 1, urgency: 'NORMAL_URGENCY' }),
          roadEvent({ source: 'HIGH.x', radius: 1, urgency: 'EXTREMELY_URGENT' }),
        ),
      ],
      [LINES, collection()],
    );
    const [low, high] = layerOf(S, '#info_route').features;
    // The less urgent area loses its circle but keeps its table row, which the next step clicks.
    expect(low?.circle).toBeUndefined();
    for (const id of ['LOW_cb', 'HIGH_cb']) (rowOf(id).cells[2] as HTMLElement).click();
    expect(onMap(low) || onMap(high)).toBe(false);
    S.toggleCheckbox('#info_route');
    // The layer comes back without a new answer from the server, so this also shows that a cached
    // load respects the unticked rows.
    S.toggleCheckbox('#info_route');
    expect(box('info_route').checked).toBe(true);
    expect(onMap(low)).toBe(false);
    expect(onMap(high) || onMap(high?.circle)).toBe(false);
    expect([box('LOW_cb').checked, box('HIGH_cb').checked]).toEqual([false, false]);
  });
});

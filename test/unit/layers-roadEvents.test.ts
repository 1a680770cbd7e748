/*
 * Checks what the map and the layer table show for road events: markers, the circles and rows of
 * areas, the urgency rule, popups, the alerted event, the heavy-vehicle points and the shading of
 * colours. The setup loads the layers at zoom 7 before a test begins. loadEvents then supplies the
 * icon and line answers, ticks #info_route and hands back the layer's features in the order of the
 * events. Tests act on the map, a row or a marker and read the outcome from Leaflet and the DOM.
 * Timers are faked, so loading goes on through settle().
 */
import * as L from 'leaflet';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapFeature } from '../../src/layers/Layer';
import { shadeColor } from '../../src/layers/shadeColor';
import { releaseHeldMarkup } from '../../src/shared/dom';
import {
  box,
  collection,
  FakeServer,
  layerOf,
  makeS,
  point,
  popupElementOf,
  roadEvent,
  settle,
  type TestS,
} from './layers.helpers';

let S: TestS;
let server: FakeServer;

const ICON = 'ws/geojson/fr/quarvia/TODAY/icon';
const LINES = 'ws/geojson/fr/quarvia/TODAY/line';

beforeEach(async () => {
  vi.useFakeTimers();
  S = makeS({ zoom: 7 });
  server = new FakeServer().quietExtraList();
  S.loadLayers();
  await settle();
  S.log.mockClear();
  S.showError.mockClear();
});

/** Switches the road events on and answers with these events and no lines. */
async function loadEvents(...events: unknown[]): Promise<MapFeature[]> {
  // The rules go in before the tick, which sends the requests. Call this once in a test: a second
  // call would switch the layer off.
  server.on(ICON, 200, collection(...events)).on(LINES, 200, collection());
  S.toggleCheckbox('#info_route');
  await settle();
  return layerOf(S, '#info_route').features;
}

const areaRows = () =>
  Array.from(document.querySelectorAll<HTMLTableRowElement>('#layerRows tr[data-area-of]'));
/**
 * False for a missing circle as well as for one taken off the map, so events with and without a
 * circle can be compared in one list.
 */
const onMap = (layer: L.Layer | undefined) => !!layer && !!S.map?.hasLayer(layer);
const zoomTo = async (zoom: number) => {
  S.map?.setZoom(zoom, { animate: false });
  await settle();
};
const element = (f: MapFeature) => (f as L.Marker).getElement() as HTMLElement;
/**
 * The full icon needs two classes to agree: qz-11 on the map container says the zoom has reached
 * 11, qm-11 on the marker says that this is its level. A zoom step can thus change the container
 * and leave the markers alone.
 */
const fullIconShown = (f: MapFeature, maxZoomLevel: number) =>
  S.map!.getContainer().classList.contains('qz-' + maxZoomLevel) &&
  element(f).classList.contains('qm-' + maxZoomLevel);

describe('events and areas', () => {
  it('builds a point event as a marker alone, an area with a circle and a row of its own', async () => {
    const [pointEvent, area] = await loadEvents(
      roadEvent({ radius: 0, source: 'P1.x' }),
      roadEvent({ radius: 2.5, source: 'A1.x', title: 'Rock <b>fall</b>', geometry: point(6.5, 44.7) }),
    );
    expect(pointEvent?.circle).toBeUndefined();
    expect(element(pointEvent!).classList.contains('q-area')).toBe(false);
    // Radii arrive in kilometres and Leaflet wants metres: 2.5 becomes 2500.
    expect(area?.circle?.getRadius()).toBe(2500);
    expect(element(area!).classList.contains('q-area')).toBe(true);
    expect(area?.circle?.getLatLng()).toEqual(L.latLng(44.7, 6.5));
    expect(areaRows()).toHaveLength(1);
    const row = areaRows()[0]!;
    expect(row.querySelector('input')?.id).toBe('A1_cb');
    expect(row.querySelector('input')?.checked).toBe(true);
    // The tools panel is collapsed: its markup is held, unshown, until it opens.
    expect(row.cells[2]?.querySelector('b')).toBeNull();
    releaseHeldMarkup();
    expect(row.cells[2]?.textContent).toBe('Rock fall');
    expect(row.cells[2]?.querySelector('b')?.textContent).toBe('fall');
  });

  it('draws the circle in the shaded colours of the event, dashed', async () => {
    const [area] = await loadEvents(roadEvent({ radius: 1, color: '#d62828' }));
    expect(area?.circle?.options).toMatchObject({
      color: shadeColor('#d62828', -40),
      fillColor: shadeColor('#d62828', 50),
      dashArray: '15,15',
      fillOpacity: 0.2,
    });
  });

  it('follows the zoom with one class on the map and no new icon per marker', async () => {
    // Set up before the markers exist, so an icon change during the build would be caught too.
    const setIcon = vi.spyOn(L.Marker.prototype, 'setIcon');
    const [area, pointEvent] = await loadEvents(
      roadEvent({ radius: 2, maxZoomLevel: 11, source: 'A.x' }),
      roadEvent({ radius: 0, maxZoomLevel: 11, source: 'P.x', geometry: point(6.3, 44.5) }),
    );
    // Right after the build the circle is on the map whatever the zoom.
    expect(onMap(area?.circle)).toBe(true);
    expect(fullIconShown(pointEvent!, 11)).toBe(false);

    // The level itself counts as zoomed in: at 11 the full icons take over and the circle goes, at
    // 10 both turn back.
    await zoomTo(11);
    expect(fullIconShown(pointEvent!, 11)).toBe(true);
    expect(fullIconShown(area!, 11)).toBe(true);
    expect(onMap(area?.circle)).toBe(false);

    await zoomTo(10);
    expect(fullIconShown(pointEvent!, 11)).toBe(false);
    expect(onMap(area?.circle)).toBe(true);
    expect(setIcon).not.toHaveBeenCalled();
  });

  it('keeps an icon name that tries to leave its style rule inside the picture address', async () => {
    const hostile = 'x") } body { display: none } .q-ev { background: url("y';
    const [event] = await loadEvents(roadEvent({ icon: hostile }));
    await zoomTo(11);
    // Had the quote in the name closed the address, the text after it would be read as a rule
    // hiding the body.
    expect(getComputedStyle(document.body).display).not.toBe('none');
    // Two pictures, the second one's address holding the whole name.
    const image = getComputedStyle(element(event!)).backgroundImage;
    expect(image).toMatch(
      /^url\("[^"]*indicator\.png"\), url\("https:\/\/roads\.example\/google\/X\\"\) \} BODY .*\.PNG"\)$/i,
    );
  });

  it('shows a zoomed-in area while its popup is open', async () => {
    const [area] = await loadEvents(roadEvent({ radius: 2, maxZoomLevel: 11 }));
    await zoomTo(12);
    expect(onMap(area?.circle)).toBe(false);
    area!.fire('popupopen');
    expect(onMap(area?.circle)).toBe(true);
    area!.fire('popupclose');
    expect(onMap(area?.circle)).toBe(false);
  });
});

describe('the urgency rule', () => {
  const at = (urgency: string, lon = 6.4) => roadEvent({ radius: 1, urgency, geometry: point(lon, 44.6) });
  // A newcomer takes the circle from earlier events at the same centre that are less urgent, but
  // does not give up its own to a more urgent one already there. Order therefore matters: urgent
  // then normal keeps both. With three events, urgent strips normal but not extremely urgent,
  // giving true, false, true. The unknown value does not outrank normal, and a longitude of 6.41
  // instead of 6.4 is already another centre.
  it.each<[string, unknown[], boolean[]]>([
    ['normal, then urgent', [at('NORMAL_URGENCY'), at('URGENT')], [false, true]],
    ['urgent, then normal', [at('URGENT'), at('NORMAL_URGENCY')], [true, true]],
    ['normal, then extremely urgent', [at('NORMAL_URGENCY'), at('EXTREMELY_URGENT')], [false, true]],
    ['urgent, then extremely urgent', [at('URGENT'), at('EXTREMELY_URGENT')], [false, true]],
    [
      'extremely, normal, urgent',
      [at('EXTREMELY_URGENT'), at('NORMAL_URGENCY'), at('URGENT')],
      [true, false, true],
    ],
    ['an unknown value last', [at('NORMAL_URGENCY'), at('SOON')], [true, true]],
    ['other centres', [at('NORMAL_URGENCY', 6.4), at('URGENT', 6.41)], [true, true]],
  ])('%s', async (_what, events, kept) => {
    const features = await loadEvents(...events);
    expect(features.map((f) => f.circle !== undefined)).toEqual(kept);
    expect(features.map((f) => onMap(f.circle))).toEqual(kept);
    // Every area keeps its row, with or without its circle.
    expect(areaRows()).toHaveLength(events.length);
  });
});

describe('an area row', () => {
  it('switches its area off and on from a click on the row, and ticks its box to match', async () => {
    const [area] = await loadEvents(roadEvent({ radius: 2, source: 'R1.x' }));
    const row = areaRows()[0]!;
    row.cells[2]!.click();
    expect(onMap(area)).toBe(false);
    expect(onMap(area?.circle)).toBe(false);
    expect(box('R1_cb').checked).toBe(false);
    row.cells[2]!.click();
    expect(onMap(area)).toBe(true);
    expect(onMap(area?.circle)).toBe(true);
    expect(box('R1_cb').checked).toBe(true);
    // The layer's switch and the row's two make one log call in all, so the row clicks are not
    // each logged.
    expect(S.log).toHaveBeenCalledTimes(1);
  });

  it('keeps the change of its box when the box itself is clicked, and the row does not switch again', async () => {
    const [area] = await loadEvents(roadEvent({ radius: 2, source: 'R2.x' }));
    // The browser flips the box before the click bubbles to the row. A row that switched again
    // would put the tick and the area back, and both checks would fail.
    box('R2_cb').click();
    expect(box('R2_cb').checked).toBe(false);
    expect(onMap(area)).toBe(false);
  });

  it('leaves an area that was switched off out when the whole layer is shown again', async () => {
    const [area, other] = await loadEvents(
      roadEvent({ radius: 2, source: 'R3.x' }),
      roadEvent({ radius: 2, source: 'R4.x', geometry: point(6.2, 44.4) }),
    );
    areaRows()[0]!.cells[2]!.click();
    // Off and on again with no time between shows the features already built, so area and other
    // are still the objects on the map, and the choice made for the area has to outlast the switch
    // of the layer.
    S.toggleCheckbox('#info_route');
    S.toggleCheckbox('#info_route');
    await settle();
    expect(onMap(area)).toBe(false);
    expect(onMap(area?.circle)).toBe(false);
    expect(onMap(other)).toBe(true);
    expect(onMap(other?.circle)).toBe(true);
  });

  it('still switches the marker of an area that lost its circle', async () => {
    const [lesser] = await loadEvents(
      roadEvent({ radius: 2, urgency: 'NORMAL_URGENCY', source: 'L.x' }),
      roadEvent({ radius: 2, urgency: 'URGENT', source: 'U.x' }),
    );
    expect(lesser?.circle).toBeUndefined();
    areaRows()[0]!.cells[2]!.click();
    expect(onMap(lesser)).toBe(false);
    areaRows()[0]!.cells[2]!.click();
    expect(onMap(lesser)).toBe(true);
  });

  it('of an earlier build goes when the layer is built anew', async () => {
    server.on(ICON, 200, collection(roadEvent({ radius: 2 }))).on(LINES, 200, collection());
    S.toggleCheckbox('#info_route');
    await settle();
    S.toggleCheckbox('#info_route');
    // After 130 seconds the switch-on builds the layer again, where an immediate one shows the old
    // features. The single row at the end shows that the new build's row replaced the first one
    // instead of joining it.
    await settle(130_000);
    S.toggleCheckbox('#info_route');
    await settle();
    expect(areaRows()).toHaveLength(1);
  });
});

describe('the road-event popup', () => {
  it('holds the icon, the title and content as sanitized markup, the source note and the documents', async () => {
    const [event] = await loadEvents(
      roadEvent({
        icon: 'travaux',
        title: '<img src=x onerror="window.__bad=1">Works',
        content: 'Lane <i>closed</i><script>window.__bad=1</script>',
        source: 'W1.Roads service',
        documentUrls: ['https://docs.example/a/plan.pdf', 'javascript:alert(1)', 'http://docs.example/b.pdf'],
      }),
    );
    const popup = popupElementOf(event!);
    expect(popup.querySelector('.lfPopup_title img')?.getAttribute('src')).toBe(
      'https://roads.example/google/TRAVAUX.png',
    );
    // Sanitizing works on parts, not on the whole text: the i tag survives, while the onerror
    // attribute and the script go.
    expect(popup.querySelector('[onerror]')).toBeNull();
    expect(popup.querySelector('script')).toBeNull();
    expect(popup.querySelector('.lfPopup_content i')?.textContent).toBe('closed');
    expect(popup.querySelector('.lfPopup_source')?.textContent).toBe('[Source : W1.Roads service]');
    const links = Array.from(popup.querySelectorAll<HTMLAnchorElement>('.lfPopup_content_docs a'));
    // The javascript: address yields no link at all, and a link's text is the last part of its
    // path: /a/plan.pdf shows plan.pdf.
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['https://docs.example/a/plan.pdf', 'plan.pdf'],
      ['http://docs.example/b.pdf', 'b.pdf'],
    ]);
    expect(popup.querySelector('.lfPopup_content_docs b')?.textContent).toBe('«contact.title»');
  });

  it('of each event tells that event, and so does its name', async () => {
    const events = await loadEvents(
      roadEvent({ title: 'Works on <b>D12</b>', source: 'W1.Roads', geometry: point(6.5, 44.7) }),
      roadEvent({ title: 'Snow on D900', source: 'S2.Roads', geometry: point(6.6, 44.8) }),
    );
    expect(
      events.map((e) => {
        const popup = popupElementOf(e);
        // A name may be a plain text or a function of the feature, so both forms are read. With
        // two events, a popup or name tied to the last one built would show up as a repeated
        // title.
        const name = typeof e.name === 'function' ? e.name(e) : e.name;
        return [
          popup.querySelector('.lfPopup_title')?.textContent,
          popup.querySelector('.lfPopup_source')?.textContent,
          name,
        ];
      }),
    ).toEqual([
      ['Works on D12', '[Source : W1.Roads]', 'Works on D12'],
      ['Snow on D900', '[Source : S2.Roads]', 'Snow on D900'],
    ]);
  });

  it('has no documents block without documents', async () => {
    const [event] = await loadEvents(roadEvent({ documentUrls: [] }));
    expect(popupElementOf(event!).querySelector('.lfPopup_content_docs')).toBeNull();
  });
});

describe('the alerted event', () => {
  it('has its popup opened, with the map flown to it, once the layer has finished', async () => {
    S.alertSource = 'AL1';
    // LINES gets no rule, so the line request stays pending and the layer counts as loading: the
    // popup must wait although the event itself has arrived. The alert names the source up to its
    // dot, AL1 for AL1.x.
    server.on(ICON, 200, collection(roadEvent({ source: 'AL1.x', geometry: point(6.5, 44.7) })));
    S.toggleCheckbox('#info_route');
    await settle(2500);
    expect(S.map?.getZoom()).toBe(7);
    server.held(LINES).reply(200, JSON.stringify(collection()));
    await settle(600);
    const [event] = layerOf(S, '#info_route').features;
    expect(S.map?.getZoom()).toBe(13);
    expect(event?.isPopupOpen()).toBe(true);
  });

  it('gives up when the layer is still loading nine seconds after the call', async () => {
    const lines = vi.spyOn(console, 'log');
    S.alertSource = 'AL2';
    server.on(ICON, 200, collection(roadEvent({ source: 'AL2.x' })));
    S.toggleCheckbox('#info_route');
    await settle(9500);
    expect(lines.mock.calls.filter((c) => c[1] === 'waiting to open popup ...')).toHaveLength(10);
    // The layer completes now, but past the nine seconds, so the next look ends the wait instead
    // of opening the popup.
    server.held(LINES).reply(200, JSON.stringify(collection()));
    await settle(1000);
    expect(lines.mock.calls.some((c) => c[1] === 'failed to open popup: timeout')).toBe(true);
    expect(layerOf(S, '#info_route').features[0]?.isPopupOpen()).toBe(false);
  });
});

describe('the heavy-vehicle points', () => {
  it('show the big icon: only the first "small" of the path becomes "big"', async () => {
    server
      .on('ws/geojson/fr/quarvia/TODAY/pl/icon', 200, collection())
      .on('ws/geojson/fr/quarvia/TODAY/pl/line', 200, collection())
      .on('ws/geojson/fr/quarvia/pl/static', 200, {
        features: [
          {
            geometry: point(6.4, 44.6),
            iconUrl: 'icons/small/pl_small.png',
            localisation: 'A',
            sens: 'B',
            content: 'C',
          },
        ],
      });
    S.toggleCheckbox('#large_vehicle');
    await settle();
    const [marker] = layerOf(S, '#large_vehicle').features as L.Marker[];
    // The path holds "small" twice, in the folder and in the file name; replacing both would ask
    // for pl_big.png. An anchor at half of 48 centres the icon on its point, and the popup opens
    // 24 pixels above that, at the icon's top edge.
    expect(marker?.getIcon().options).toMatchObject({
      iconUrl: 'https://roads.example/icons/big/pl_small.png',
      iconSize: [48, 48],
      iconAnchor: [24, 24],
      popupAnchor: [0, -24],
    });
    expect(marker?.options.zIndexOffset).toBe(6000);
  });
});

describe('shadeColor', () => {
  // A positive percent moves the channels that far towards white, a negative one towards black:
  // 0x80 is 128, half of it is 64 or 0x40, and half way to 255 is 191.5, which comes out as 192 or
  // 0xc0. Three-digit colours and a missing # are accepted.
  it.each([
    ['#808080', -50, '#404040'],
    ['#808080', 50, '#c0c0c0'],
    ['#000', 50, '#808080'],
    ['ffffff', -40, '#999999'],
    ['#d62828', 0, '#d62828'],
  ])('%s shaded by %d is %s', (colour, percent, expected) => {
    expect(shadeColor(colour, percent)).toBe(expected);
  });

  it('refuses a text that is no colour', () => {
    expect(() => shadeColor('red', 10)).toThrow(TypeError);
  });
});

/*
 * Runs the layer engine without the rest of the map page and offers the same timed steps on
 * window.bench as the plain Leaflet page. The script sets up the state and the table rows, then
 * ready replaces the HTTP sender with one that answers from memory, makes the map and loads the
 * layers. After that, show() switches the road-event layer on through its checkbox, and the icon
 * and zoom measures work on what it has drawn. Where the plain page swaps icons marker by marker,
 * this one changes classes on the map's container.
 */
import { layerOps } from '../../src/layers/index';
import { STANDARD_LAYERS } from '../../src/layers/catalogue';
import { setZoomClasses, ZOOM_CLASS_MAX } from '../../src/layers/builders/zoomClasses';
import { createState } from '../../src/page/state';
import type { S as PageS } from '../../src/page/S';
import { http } from '../../src/shared/http';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';
import { heap, ICON_ZOOM, makeMap, painted, START_ZOOM, texts } from './common';

/** The layer engine as the map page runs it, its server answers served from memory. */
const S = createState({ ...DEFAULT_SETTINGS, baseUrl: location.origin + '/' }, location.href) as PageS;
// Later sources win in Object.assign, so the three stubs replace any engine operation of the same
// name.
Object.assign(S, layerOps(S), {
  showError: () => undefined,
  log: () => undefined,
  message: (k: string) => k,
});

const rows = document.getElementById('layerRows')!;
// Each layer gets a checkbox and a loader whose ids come from the layer's id without its leading
// #: #info_route gives info_route and info_route_loader.
for (const { id } of STANDARD_LAYERS) {
  const name = id.slice(1);
  const row = document.createElement('tr');
  row.dataset.layer = id;
  row.innerHTML = `<td><span id="${name}_loader" style="display:none"></span><input type="checkbox" id="${name}"></td><td></td><td>${name}</td>`;
  rows.append(row);
}

const ready = (async () => {
  const answers = await texts();
  // Replaced before loadLayers(), so that no request of the engine goes to the network. The events
  // and lines are handed over as unparsed text, and every other address gets an empty list.
  http.send = async (req) => {
    if (req.url.endsWith('/icon')) return { status: 200, body: answers.events };
    if (req.url.endsWith('/line')) return { status: 200, body: answers.lines };
    return { status: 200, body: [] };
  };
  S.map = makeMap();
  S.loadLayers();
  await painted();
})();

/** The container's zoom classes as they stand at a zoom, whatever the map's own zoom. */
function classesFor(zoom: number): void {
  const list = S.map!.getContainer().classList;
  // The classes add up: at zoom 9, qz-0 to qz-9 are on and the higher ones off.
  for (let z = 0; z <= ZOOM_CLASS_MAX; z++) list.toggle('qz-' + z, z <= zoom);
}

window.bench = {
  ready,
  async show() {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      // The wrapper goes in before the checkbox is toggled, so the call cannot be missed, and it
      // resolves only after the real showLayer has returned. Calls for other layers pass through.
      const showLayer = S.showLayer;
      S.showLayer = (layer, log) => {
        showLayer(layer, log);
        if (layer.id === '#info_route') resolve();
      };
      S.toggleCheckbox('#info_route');
    });
    await painted();
    return performance.now() - start;
  },
  async iconChange() {
    await this.iconPrepare();
    return this.iconApply();
  },
  async iconPrepare() {
    S.map!.setZoom(ICON_ZOOM, { animate: false });
    // Putting the start zoom's classes back after the move leaves the map at 12 with the look of
    // 9, which gives setZoomClasses() a real change to make each time.
    classesFor(START_ZOOM);
    await painted();
  },
  async iconApply() {
    const start = performance.now();
    setZoomClasses(S.map!);
    await painted();
    return performance.now() - start;
  },
  async iconWork() {
    await this.iconPrepare();
    const start = performance.now();
    setZoomClasses(S.map!);
    // Forces style and layout now, so that the class change's cost falls inside the measured time.
    void document.body.offsetHeight;
    const ms = performance.now() - start;
    await painted();
    return ms;
  },
  async zoom() {
    S.map!.setZoom(START_ZOOM, { animate: false });
    await painted();
    const start = performance.now();
    S.map!.setZoom(ICON_ZOOM, { animate: false });
    await painted();
    return performance.now() - start;
  },
  heap,
};

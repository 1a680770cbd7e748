import type * as L from 'leaflet';
import { TECHNICAL_BIG_ZOOM } from '../constants';

/**
 * Markers whose look depends on the zoom (road events: full icon or indicator; technical points: 64 or
 * 128 px) do not get a new icon at each end of a zoom. The map container carries one class per zoom level
 * reached, "qz-0" up to "qz-" + the current zoom, and each such marker carries the class of the zoom from
 * which it shows its full look; one style rule per level does the rest. A zoom end thus changes a few
 * classes on one element, whatever the number of markers.
 */

/** Zoom levels that get a class; a marker whose full look starts above this never shows it. */
export const ZOOM_CLASS_MAX = 30;
export const NEVER_BUCKET = ZOOM_CLASS_MAX + 1;
/** Set on the container once a zoom has ended after the technical points were built. */
export const TECHNICAL_ARMED_CLASS = 'q-tech-armed';

const STYLE_ID = 'quarvia-zoom-rules';
export const INDICATOR = './img/indicator.png';

/** The class level from which a marker with this `maxZoomLevel` shows its full look. */
export function zoomBucket(maxZoomLevel: number): number {
  if (maxZoomLevel <= 0) return 0;
  const level = Math.ceil(maxZoomLevel);
  return level > ZOOM_CLASS_MAX ? NEVER_BUCKET : level;
}

/** Whether the map's container is at a zoom of at least `bucket` as the classes tell it. */
export function containerAtLeast(map: L.Map, bucket: number): boolean {
  return bucket <= ZOOM_CLASS_MAX && map.getContainer().classList.contains('qz-' + bucket);
}

function rules(): string {
  const lines: string[] = [
    // Two pictures per road event, the indicator and the full icon; the zoom rules show one of them.
    // Indicator: 12 x 12, anchored at the middle of its bottom edge.
    '.q-ev{background-repeat:no-repeat;background-size:100% 100%,0 0;width:12px;height:12px;margin:-12px 0 0 -6px}',
    '.q-tech{background-repeat:no-repeat;background-size:100% 100%;width:64px;height:64px;margin:-32px 0 0 -32px}',
    `.${TECHNICAL_ARMED_CLASS}.qz-${TECHNICAL_BIG_ZOOM} .q-tech{width:128px;height:128px;margin:-64px 0 0 -64px}`,
  ];
  for (let z = 0; z <= ZOOM_CLASS_MAX; z++) {
    // Full icons: 32 x 32 for a point event, 64 x 64 for an area, anchored at their centre. Only road-event
    // markers carry a "qm-" class, and a rule keyed on that one class keeps matching cheap.
    lines.push(
      `.qz-${z} .qm-${z}{background-size:0 0,100% 100%;width:32px;height:32px;margin:-16px 0 0 -16px}`,
    );
    lines.push(`.qz-${z} .qm-${z}.q-area{width:64px;height:64px;margin:-32px 0 0 -32px}`);
  }
  return lines.join('\n');
}

function installRules(doc: Document): HTMLStyleElement {
  const found = doc.getElementById(STYLE_ID);
  if (found instanceof HTMLStyleElement) return found;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = rules();
  doc.head.append(style);
  return style;
}

/** A text as a CSS string, so that an address from server data cannot leave its url(). */
export function cssUrl(address: string): string {
  return 'url("' + address.replace(/["\\\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")';
}

const imageClasses = new WeakMap<Document, Map<string, string>>();

/**
 * The class that gives an element its pictures: one style rule per picture address, made when the address
 * is first met. Marker elements thus carry no style of their own, which keeps the style engine's work per
 * marker small.
 */
export function imageClass(doc: Document, address: string, indicator: boolean): string {
  let known = imageClasses.get(doc);
  if (!known) {
    known = new Map();
    imageClasses.set(doc, known);
  }
  const key = `${indicator} ${address}`;
  let name = known.get(key);
  if (name === undefined) {
    name = 'qi-' + known.size;
    const images = indicator
      ? `${cssUrl(new URL(INDICATOR, doc.baseURI).href)},${cssUrl(address)}`
      : cssUrl(address);
    const sheet = installRules(doc).sheet;
    if (!sheet) throw new TypeError('the marker style rules are not in the page');
    sheet.insertRule(`.${name}{background-image:${images}}`, sheet.cssRules.length);
    known.set(key, name);
  }
  return name;
}

export function setZoomClasses(map: L.Map): void {
  const list = map.getContainer().classList;
  const zoom = Math.floor(map.getZoom());
  for (let z = 0; z <= ZOOM_CLASS_MAX; z++) list.toggle('qz-' + z, z <= zoom);
}

const watched = new WeakSet<L.Map>();

/** Installs the rules, sets the classes for the current zoom and keeps them current at each zoom end. */
export function watchZoom(map: L.Map): void {
  if (watched.has(map)) return;
  watched.add(map);
  const container = map.getContainer();
  installRules(container.ownerDocument);
  setZoomClasses(map);
  map.on('zoomend', () => {
    setZoomClasses(map);
    container.classList.add(TECHNICAL_ARMED_CLASS);
  });
}

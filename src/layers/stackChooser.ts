import * as L from 'leaflet';
import type { S } from '../page/S';
import { make } from '../shared/dom';
import type { MapFeature } from './Layer';
import { isCanvasPoint } from './builders/canvasPoints';
import { isFeatureMarker, openFeaturePopup } from './builders/markers';
import { isShownIn } from './builders/mapping';

/**
 * Points drawn over one another (a pass and the lorry park at its foot share one spot) leave only the
 * top one to a finger, at every zoom, since they move apart only when their positions differ. A tap that
 * lands on more than one point therefore opens a chooser listing them all, by picture and name; each entry
 * opens that point's own popup. A tap on a single point goes on to the map as before. The keyboard reaches
 * every point one by one through the feature list (featureList.ts), and the chooser's entries are buttons.
 */

export const STACK_CHOOSER_CLASS = 'stack-chooser';

/** A point the tap landed on, with what its entry shows. */
interface Stacked {
  feature: MapFeature;
  name: string;
  picture: string;
  z: number;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function nameOf(f: MapFeature): string {
  const name = f.name;
  return typeof name === 'function' ? name(f) : (name ?? '');
}

/** Where a point's picture is drawn, in the window's coordinates, and the picture's address. */
function drawnBox(map: L.Map, f: MapFeature): { box: Box; picture: string; z: number } | undefined {
  if (isFeatureMarker(f)) {
    const icon = (f as unknown as { _icon?: HTMLElement | null })._icon;
    if (!icon) return undefined;
    const r = icon.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return undefined;
    const picture = icon instanceof HTMLImageElement ? icon.src : (f.options.icon?.options.iconUrl ?? '');
    return { box: r, picture, z: f.options.zIndexOffset ?? 0 };
  }
  if (isCanvasPoint(f)) {
    const look = f.look();
    const frame = map.getContainer().getBoundingClientRect();
    const at = map.latLngToContainerPoint(f.latlng);
    const left = frame.left + at.x - look.anchor[0];
    const top = frame.top + at.y - look.anchor[1];
    return {
      box: { left, top, right: left + look.size[0], bottom: top + look.size[1] },
      picture: look.cell.image.src,
      z: f.zIndexOffset,
    };
  }
  return undefined;
}

/** Every point with a popup whose picture covers the window point (x, y), top-most first. */
export function pointsAt(S: S, map: L.Map, x: number, y: number): Stacked[] {
  const found: Stacked[] = [];
  for (const layer of S.layers) {
    if (!layer.group || !map.hasLayer(layer.group)) continue;
    for (const feature of layer.features) {
      if (!feature.popup || !isShownIn(map, layer, feature)) continue;
      const drawn = drawnBox(map, feature);
      if (!drawn) continue;
      const { box } = drawn;
      if (x < box.left || x > box.right || y < box.top || y > box.bottom) continue;
      found.push({ feature, name: nameOf(feature), picture: drawn.picture, z: drawn.z });
    }
  }
  return found.sort((a, b) => b.z - a.z);
}

function chooserContent(S: S, map: L.Map, stacked: Stacked[], popup: L.Popup): HTMLElement {
  const box = make('div', { class: STACK_CHOOSER_CLASS });
  const title = make('p', { class: 'stack-title' }, S.message('stack.title'));
  const list = make('ul', { class: 'stack-list' });
  for (const entry of stacked) {
    const button = make('button', { type: 'button', class: 'stack-item' });
    if (entry.picture) button.append(make('img', { src: entry.picture, alt: '', class: 'stack-picture' }));
    button.append(make('span', { class: 'stack-name' }, entry.name));
    button.addEventListener('click', (ev) => {
      L.DomEvent.stop(ev);
      map.closePopup(popup);
      openFeaturePopup(entry.feature);
    });
    const item = make('li');
    item.append(button);
    list.append(item);
  }
  box.append(title, list);
  box.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') map.closePopup(popup);
  });
  return box;
}

/** Opens the chooser of the points under a tap, at the tap; the first entry takes the keyboard focus. */
export function openChooser(S: S, map: L.Map, stacked: Stacked[], at: L.LatLng): L.Popup {
  const popup = L.popup({ className: 'stack-popup', maxWidth: 280, minWidth: 180 });
  popup
    .setLatLng(at)
    .setContent(chooserContent(S, map, stacked, popup))
    .openOn(map);
  popup.getElement()?.querySelector<HTMLButtonElement>('.stack-item')?.focus({ preventScroll: true });
  return popup;
}

const watched = new WeakSet<L.Map>();

/**
 * Looks at every tap on the map before the map does: one on a stack of points opens the chooser and
 * goes no further. Taps on popups and controls, and the end of a drag, are the map's.
 */
export function watchStacks(S: S, map: L.Map): void {
  if (watched.has(map)) return;
  watched.add(map);
  const container = map.getContainer();
  container.addEventListener(
    'click',
    (ev) => {
      const target = ev.target instanceof Element ? ev.target : null;
      if (!target || target.closest('.leaflet-popup, .leaflet-control')) return;
      if ((map.dragging as L.Handler & { moved?(): boolean }).moved?.()) return;
      const stacked = pointsAt(S, map, ev.clientX, ev.clientY);
      if (stacked.length < 2) return;
      ev.stopPropagation();
      ev.preventDefault();
      openChooser(S, map, stacked, map.mouseEventToLatLng(ev));
    },
    true,
  );
}

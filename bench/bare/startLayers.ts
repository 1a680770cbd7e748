/*
 * Fetches all its data first, then builds three kinds of marker into one feature group while
 * collecting the CSS rules that give event markers their look. An event's picture and size follow
 * from classes on the marker and on the map container, so a zoom changes no marker's icon. The
 * rules and container classes are put in place before the group joins the map. The lines follow,
 * and `__shown` is raised last.
 */
import * as L from 'leaflet';
import { iconAddress, INDICATOR, makeMap, popup, texts, type BareEvent } from './common';

/**
 * The floor for the map page's start: bare Leaflet at its best with one element per point, drawing the
 * very layers the map page waits for at its start: road events and their lines (as the "best DOM" page
 * does), the passes and the technical points, asked for from the server as the map page asks for them.
 */
const Marker2D = L.Marker.extend({
  _setPos(
    this: { _icon: HTMLElement; _zIndex: number; options: L.MarkerOptions; _resetZIndex(): void },
    pos: L.Point,
  ) {
    this._icon.style.transform = `translate(${pos.x}px,${pos.y}px)`;
    // The offsets keep events above passes above technical points while their heights differ by
    // less than 1000 px: an event at y 100 gets 4100, a pass at y 900 gets 3900.
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    this._resetZIndex();
  },
}) as unknown as new (latlng: L.LatLng, options: L.MarkerOptions) => L.Marker;

const MAX_CLASS_ZOOM = 20;
const PASS_ICON = '/site/img/pass_open.png';

type Point = { geometry: GeoJSON.Point } & Record<string, unknown>;

const pointsOf = async (path: string): Promise<Point[]> =>
  ((await fetch(path).then((r) => r.json())) as { features: Point[] }).features;

/**
 * GeoJSON puts longitude first, Leaflet latitude: [6.4, 44.6] becomes latLng(44.6, 6.4).
 */
function latLngOf(f: Point): L.LatLng {
  const [lng, lat] = f.geometry.coordinates as [number, number];
  return L.latLng(lat, lng);
}

function textPopup(title: unknown): HTMLElement {
  const box = document.createElement('div');
  box.textContent = String(title ?? '');
  return box;
}

void (async () => {
  const [answers, passes, technical] = await Promise.all([
    texts(),
    pointsOf('/ws/geojson/fr/col/TODAY'),
    pointsOf('/ws/geojson/geoicon'),
  ]);
  const map = makeMap({ markerZoomAnimation: false, preferCanvas: true });
  const style = document.createElement('style');
  const rules = [
    `.bm{width:12px;height:12px;margin:-12px 0 0 -6px;background:url("${INDICATOR}") 0 0/100% 100% no-repeat}`,
  ];
  // A marker of class m9 stays the small indicator until the container has z9. A level above
  // MAX_CLASS_ZOOM has no rule and keeps the indicator.
  for (let z = 0; z <= MAX_CLASS_ZOOM; z++) {
    rules.push(
      `.z${z} .bm.m${z}{width:32px;height:32px;margin:-16px 0 0 -16px;background-image:var(--full)}`,
    );
    rules.push(`.z${z} .bm.m${z}.area{width:64px;height:64px;margin:-32px 0 0 -32px}`);
  }
  const iconRules = new Map<string, string>();
  // Adds a rule the first time a name is met, so the style text can only be joined after the event
  // loop.
  const iconClass = (name: string): string => {
    let cls = iconRules.get(name);
    if (!cls) {
      cls = 'i' + iconRules.size;
      iconRules.set(name, cls);
      rules.push(`.${cls}{--full:url("${iconAddress(name)}")}`);
    }
    return cls;
  };
  const setZoomClass = (): void => {
    const list = map.getContainer().classList;
    // Sets every class up to the current zoom, not just its own: at zoom 7, z0 to z7 are on, so m6
    // shows its full picture and m9 does not.
    for (let z = 0; z <= MAX_CLASS_ZOOM; z++) list.toggle('z' + z, z <= map.getZoom());
  };
  const canvas = L.canvas();
  const events = JSON.parse(answers.events) as GeoJSON.FeatureCollection;
  const icons = new Map<string, L.DivIcon>();
  const group = L.featureGroup();
  for (const feature of events.features) {
    const e = feature as unknown as BareEvent;
    const [lng, lat] = (feature.geometry as GeoJSON.Point).coordinates as [number, number];
    const latlng = L.latLng(lat, lng);
    const key = `${e.icon} ${e.radius > 0} ${e.maxZoomLevel}`;
    let icon = icons.get(key);
    if (!icon) {
      // The size is explicitly undefined because Leaflet would otherwise write inline width,
      // height and margins, which override the class rules.
      icon = L.divIcon({
        className: `bm m${e.maxZoomLevel} ${iconClass(e.icon)}${e.radius > 0 ? ' area' : ''}`,
        iconSize: undefined as unknown as L.PointExpression,
        html: '',
      });
      icons.set(key, icon);
    }
    const m = new Marker2D(latlng, { icon, zIndexOffset: 4000 });
    // Bound as a function, so the popup's element is built on opening, not for each marker up
    // front.
    m.bindPopup(() => popup(e));
    group.addLayer(m);
    if (e.radius > 0)
      L.circle(latlng, {
        radius: e.radius * 1000,
        color: e.color,
        dashArray: '15,15',
        fillOpacity: 0.2,
        renderer: canvas,
      }).addTo(map);
  }
  const passIcon = L.icon({ iconUrl: PASS_ICON, iconSize: [40, 40], iconAnchor: [20, 20] });
  for (const p of passes) {
    const m = new Marker2D(latLngOf(p), { icon: passIcon, zIndexOffset: 3000 });
    m.bindPopup(() => textPopup(p.nomCol));
    group.addLayer(m);
  }
  const technicalIcons = new Map<string, L.Icon>();
  for (const t of technical) {
    const src = `/ws/geojson/${String(t.urlIcon)}`;
    let icon = technicalIcons.get(src);
    if (!icon) {
      icon = L.icon({ iconUrl: src, iconSize: [32, 32], iconAnchor: [16, 16] });
      technicalIcons.set(src, icon);
    }
    const m = new Marker2D(latLngOf(t), { icon, zIndexOffset: 2000 });
    m.bindPopup(() => textPopup(t.nom));
    group.addLayer(m);
  }
  style.textContent = rules.join('\n');
  document.head.append(style);
  // The map's first view was set before the listener below exists, so the classes need this first
  // call.
  setZoomClass();
  map.on('zoomend', setZoomClass);
  group.addTo(map);
  const lines = JSON.parse(answers.lines) as GeoJSON.FeatureCollection;
  // Drops the colour's first two characters: "ffcc0000" is drawn as "#cc0000".
  L.geoJSON(lines, {
    style: (f) => ({
      color: '#' + String((f as unknown as { color: string }).color).slice(2),
      weight: 9,
      renderer: canvas,
    }),
  }).addTo(map);
  // A failed request or parse rejects before this point and leaves the flag unset.
  window.__shown = true;
})();

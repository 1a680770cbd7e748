/*
 * Draws the benchmark's answers with nothing but Leaflet and offers the timed steps on
 * window.bench, as the baseline for the layer engine. Loading fetches the texts and puts up the
 * map, then show() parses and draws them, fills the shared markers list and attaches the zoom
 * handler. The icon and zoom measures go through that list, so they mean something only after
 * ready has resolved and show() has run once. A second show() would add every layer and marker
 * again.
 */
import * as L from 'leaflet';
import { heap, ICON_ZOOM, makeMap, painted, START_ZOOM, texts } from './common';

/**
 * The same answers drawn the plain way: L.geoJSON with one L.marker and its own icons per event, popups
 * bound up front, SVG circles and lines, and a new icon set on every marker at each zoom end.
 */
type Event = {
  icon: string;
  radius: number;
  color: string;
  maxZoomLevel: number;
  title: string;
  content: string;
  source: string;
};
/**
 * Both icons are made once and stay with the marker, so a zoom end measures the swap and not the
 * making of icon objects.
 */
type EventMarker = L.Marker & { event: Event; full: L.Icon; indicator: L.Icon };

const base = location.origin + '/';
let map: L.Map;
let answers: { events: string; lines: string };
const markers: EventMarker[] = [];

function popup(e: Event): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = `<div class="lfPopup_title">${e.title}</div><div>${e.content}<br>[Source : ${e.source}]</div>`;
  return box;
}

/**
 * Sets an icon on every marker, even where the look stays the same. An event with maxZoomLevel 11
 * shows its indicator at zoom 9 and its full icon at 12; at exactly 11 it already has the full
 * one.
 */
function onZoomEnd(): void {
  const zoom = map.getZoom();
  for (const m of markers) m.setIcon(zoom >= m.event.maxZoomLevel ? m.full : m.indicator);
}

const ready = (async () => {
  answers = await texts();
  map = makeMap();
  await painted();
})();

window.bench = {
  ready,
  async show() {
    const start = performance.now();
    const rows = document.getElementById('layerRows')!;
    const events = JSON.parse(answers.events) as GeoJSON.FeatureCollection;
    L.geoJSON(events, {
      pointToLayer(feature, latlng) {
        // The event's fields are read from the feature itself, not from its properties object,
        // hence the cast.
        const e = feature as unknown as Event;
        const size = e.radius > 0 ? 64 : 32;
        // The anchor is the icon's centre and the popup opens from its top edge: a 64-pixel icon
        // is anchored at 32, 32 with the popup 32 pixels above.
        const full = L.icon({
          iconUrl: `${base}google/${e.icon.toUpperCase()}.png`,
          iconSize: [size, size],
          iconAnchor: [size / 2, size / 2],
          popupAnchor: [0, -size / 2],
        });
        // Unlike the full icon, the indicator stands on its point: the anchor is the middle of its
        // bottom edge.
        const indicator = L.icon({ iconUrl: './img/indicator.png', iconSize: [12, 12], iconAnchor: [6, 12] });
        const m = L.marker(latlng, {
          icon: map.getZoom() >= e.maxZoomLevel ? full : indicator,
          zIndexOffset: 4000,
        }) as EventMarker;
        Object.assign(m, { event: e, full, indicator });
        markers.push(m);
        if (e.radius > 0) {
          // Leaflet takes a circle's radius in metres, so an event radius of 5 becomes 5000.
          L.circle(latlng, {
            radius: e.radius * 1000,
            color: e.color,
            dashArray: '15,15',
            fillOpacity: 0.2,
          }).addTo(map);
          const row = document.createElement('tr');
          row.innerHTML = `<td><input type="checkbox" checked></td><td><img src="${full.options.iconUrl}" width="40"></td><td>${e.title}</td>`;
          rows.append(row);
        }
        return m;
      },
      onEachFeature(feature, layer) {
        // Passing a function puts off building the popup's content until the popup opens; only the
        // binding counts in show().
        layer.bindPopup(() => popup(feature as unknown as Event));
      },
    }).addTo(map);
    const lines = JSON.parse(answers.lines) as GeoJSON.FeatureCollection;
    L.geoJSON(lines, {
      // The first two characters of the colour are dropped: ff3366cc becomes #3366cc.
      style: (f) => ({ color: '#' + String((f as unknown as { color: string }).color).slice(2), weight: 9 }),
    }).addTo(map);
    map.on('zoomend', onZoomEnd);
    await painted();
    return performance.now() - start;
  },
  async iconChange() {
    await this.iconPrepare();
    return this.iconApply();
  },
  async iconPrepare() {
    // With the handler detached, the jump to the new zoom runs no icon change, which is left for
    // the timed step. It is attached again for zoom(), which needs it.
    map.off('zoomend', onZoomEnd);
    map.setZoom(ICON_ZOOM, { animate: false });
    map.on('zoomend', onZoomEnd);
    await painted();
  },
  async iconApply() {
    const start = performance.now();
    onZoomEnd();
    await painted();
    return performance.now() - start;
  },
  async iconWork() {
    await this.iconPrepare();
    const start = performance.now();
    onZoomEnd();
    // Reading offsetHeight makes the browser finish style and layout at once, so their cost falls
    // before the clock is read.
    void document.body.offsetHeight;
    const ms = performance.now() - start;
    // The paint is waited for after the clock has stopped, so that it does not run into the next
    // measure.
    await painted();
    return ms;
  },
  async zoom() {
    map.setZoom(START_ZOOM, { animate: false });
    await painted();
    const start = performance.now();
    // Without animation, Leaflet fires zoomend before setZoom returns, so the icon change is part
    // of the time.
    map.setZoom(ICON_ZOOM, { animate: false });
    await painted();
    return performance.now() - start;
  },
  heap,
};

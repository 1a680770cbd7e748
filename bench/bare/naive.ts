import * as L from 'leaflet';
import { iconAddress, INDICATOR, makeMap, popup, texts, type BareEvent } from './common';

/**
 * Bare Leaflet the plain way: one L.marker per event with a shared L.icon per picture, popups bound up
 * front, SVG circles and lines, and setIcon on every marker at each zoom end. With "canvas=1" in its
 * query, the circles and lines go on one canvas, the markers staying as they are.
 */
type EventMarker = L.Marker & { event: BareEvent; full: L.Icon };

void (async () => {
  const answers = await texts();
  const map = makeMap();
  const renderer = new URLSearchParams(location.search).get('canvas') === '1' ? L.canvas() : undefined;
  const markers: EventMarker[] = [];
  const icons = new Map<string, L.Icon>();
  const indicator = L.icon({ iconUrl: INDICATOR, iconSize: [12, 12], iconAnchor: [6, 12] });
  const shared = (e: BareEvent): L.Icon => {
    const size = e.radius > 0 ? 64 : 32;
    const key = `${e.icon} ${size}`;
    let icon = icons.get(key);
    if (!icon) {
      icon = L.icon({
        iconUrl: iconAddress(e.icon),
        iconSize: [size, size],
        iconAnchor: [size / 2, size / 2],
        popupAnchor: [0, -size / 2],
      });
      icons.set(key, icon);
    }
    return icon;
  };
  const events = JSON.parse(answers.events) as GeoJSON.FeatureCollection;
  L.geoJSON(events, {
    pointToLayer(feature, latlng) {
      const e = feature as unknown as BareEvent;
      const full = shared(e);
      const m = L.marker(latlng, {
        icon: map.getZoom() >= e.maxZoomLevel ? full : indicator,
        zIndexOffset: 4000,
      }) as EventMarker;
      Object.assign(m, { event: e, full });
      markers.push(m);
      if (e.radius > 0)
        L.circle(latlng, {
          radius: e.radius * 1000,
          color: e.color,
          dashArray: '15,15',
          fillOpacity: 0.2,
          ...(renderer ? { renderer } : {}),
        }).addTo(map);
      return m;
    },
    onEachFeature(feature, layer) {
      layer.bindPopup(() => popup(feature as unknown as BareEvent));
    },
  }).addTo(map);
  const lines = JSON.parse(answers.lines) as GeoJSON.FeatureCollection;
  L.geoJSON(lines, {
    style: (f) => ({
      color: '#' + String((f as unknown as { color: string }).color).slice(2),
      weight: 9,
      ...(renderer ? { renderer } : {}),
    }),
  }).addTo(map);
  map.on('zoomend', () => {
    const zoom = map.getZoom();
    for (const m of markers) m.setIcon(zoom >= m.event.maxZoomLevel ? m.full : indicator);
  });
  window.__shown = true;
})();

/// <reference types="vite/client" />
import * as L from 'leaflet';
import { textScale } from '../shared/textScale';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { S } from './S';
import { TILE_SERVICE } from '@contract/paths';
import { say } from '../shared/console';
import { make, MARKUP_INSERTED_EVENT } from '../shared/dom';
import { whenIdle } from '../layers/loading';
import { readOutline } from '../shared/outline';

export const MAP_ELEMENT = 'map';
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 16;
export const START_CENTRE: L.LatLngTuple = [44.6, 6.4];
export const START_ZOOM = 7;
/** The scale bar's longest bar at the default text size (the map view's own default). */
export const SCALE_BAR_MAX_PX = 100;
export const LOCATED_ZOOM = 13;
export const MAX_LOAD_ATTEMPTS = 3;
export const LOAD_RETRY_MS = 3000;
export const OUTLINE_FILE = 'shp/departement-99.zip';
/** The outline waits at most this long for the first tiles. */
export const OUTLINE_WAIT_MS = 3000;
/** Loaded tiles still fade in and are painted in the frames after their 'load'; the reader waits for that. */
export const OUTLINE_AFTER_TILES_MS = 400;
export const OUTLINE_STYLE: L.PathOptions = { weight: 6, color: '#336699', opacity: 0.5, fill: false };
export const TILE_ATTRIBUTION =
  '© les contributeurs<br>d\'<a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> sous licence ODbL';
export const POSITION_ICON = 'img/marker_currentLoc.png';
/**
 * The keyboard, wheel and box zoom, which a phone never uses, stay out of the map page's first seconds:
 * they come at the first idle moment this long after the map, or when a mouse, a wheel or the keyboard's
 * focus first comes to it.
 */
export const DESKTOP_HANDLERS_AFTER_MS = 5_000;
const DESKTOP_USE_EVENTS = ['pointermove', 'wheel', 'focus'] as const;

// Under Vite the marker images live at hashed addresses that Leaflet cannot guess from its stylesheet.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

export interface MapViewOps {
  /** Creates the map once, with tiles, scale bar and outline, then has the layers loaded. */
  loadMap(): void;
  /** Asks for the device position once and marks it. */
  locateUser(): void;
  /** Reads the territory outline and draws it above the tiles; a failure leaves the map without it. */
  loadOutline(): Promise<void>;
}

type GridInternals = L.TileLayer & {
  _initContainer(): void;
  _resetView(): void;
  _levels: object;
  _tiles: object;
  _firstGrid?: number;
};

/**
 * The tile layer whose first grid of tiles is built in the next frame rather than when it joins the map:
 * that grid is about a quarter of the start-up's one task on a slow phone, and its tiles come later
 * anyway. The layer, its attribution and its events are there at once; a move before that frame builds
 * the grid as usual.
 */
const NextFrameTiles = L.TileLayer.extend({
  onAdd(this: GridInternals) {
    this._initContainer();
    this._levels = {};
    this._tiles = {};
    this._firstGrid = L.Util.requestAnimFrame(() => {
      this._firstGrid = undefined;
      if (this.getPane()) this._resetView();
    });
  },
  onRemove(this: GridInternals, map: L.Map) {
    if (this._firstGrid !== undefined) L.Util.cancelAnimFrame(this._firstGrid);
    this._firstGrid = undefined;
    L.TileLayer.prototype.onRemove.call(this, map);
  },
}) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer;

function positionIcon(): L.Icon {
  return L.icon({ iconUrl: POSITION_ICON, iconSize: [25, 40], iconAnchor: [12, 40], popupAnchor: [0, -40] });
}

export function mapViewOps(S: S): MapViewOps {
  const text = (key: string, fallback: string): string => {
    const t = S.message(key);
    return t !== undefined && t !== key ? t : fallback;
  };

  /** Every popup comes to rest about the middle of the map's height. */
  function panPopups(map: L.Map): void {
    // A popup opened before the sanitizer came gets its server texts a moment later: it is sized again.
    const open: { popup?: L.Popup } = {};
    map.on('popupclose', () => (open.popup = undefined));
    map.getContainer().addEventListener(MARKUP_INSERTED_EVENT, () => open.popup?.update());
    map.on('popupopen', (e: L.PopupEvent) => {
      open.popup = e.popup;
      const anchor = e.popup.getLatLng();
      if (!anchor) return;
      const point = map.project(anchor);
      point.y -= (e.popup.getElement()?.clientHeight ?? 0) / 2;
      map.panTo(map.unproject(point), { animate: true });
    });
  }

  /** Each position request ends in exactly one of these two events, so each answer is handled once. */
  function handlePositions(map: L.Map): void {
    map.on('locationfound', (e: L.LocationEvent) => {
      say.log('user location found');
      map.setView(e.latlng, LOCATED_ZOOM);
      const block = make('div', { class: 'user-location' }, text('userloc', 'Vous êtes ici'));
      const marker = L.marker(e.latlng, { icon: positionIcon() }).bindPopup(block).addTo(map);
      marker.on('click', () => map.setView(e.latlng, map.getZoom()));
      S.userLoc = marker;
    });
    map.on('locationerror', (e: L.ErrorEvent) => {
      say.log('failed to find user location: ', e.message);
      S.showError('location');
    });
  }

  function addDesktopHandlersLater(map: L.Map): void {
    const container = map.getContainer();
    // Reached by the keyboard from the start, as the keyboard handler would make it.
    if (container.tabIndex < 0) container.tabIndex = 0;
    let asked = false;
    const add = (): void => {
      if (asked) return;
      asked = true;
      for (const type of DESKTOP_USE_EVENTS) container.removeEventListener(type, onUse);
      import('../shared/leafletDesktop').then(
        ({ addDesktopHandlers }) => {
          addDesktopHandlers(map);
          // Focused already (it may be what brought them), the keys would otherwise wait for the next focus.
          if (document.activeElement === container) map.fire('focus');
        },
        (err: unknown) => say.log('map keyboard and wheel not added:', String(err)),
      );
    };
    function onUse(ev: Event): void {
      if ('pointerType' in ev && ev.pointerType !== 'mouse') return;
      add();
    }
    for (const type of DESKTOP_USE_EVENTS) container.addEventListener(type, onUse, { passive: true });
    setTimeout(() => whenIdle(add), DESKTOP_HANDLERS_AFTER_MS);
  }

  /** Attribution links would replace the map page inside the app; they open beside it instead. */
  function openAttributionLinksAside(map: L.Map): void {
    map.attributionControl?.getContainer()?.addEventListener('click', (ev) => {
      const link = ev.target instanceof Element ? ev.target.closest('a') : null;
      if (!link) return;
      ev.preventDefault();
      S.openTab(link.href);
    });
  }

  return {
    loadMap(): void {
      if (S.map) return;
      say.log('loading map ...');
      S.loadAttempts += 1;
      try {
        const map = L.map(MAP_ELEMENT, {
          minZoom: MIN_ZOOM,
          maxZoom: MAX_ZOOM,
          zoomControl: false,
          attributionControl: false,
        });
        S.map = map;
        // Bottom right belongs to the tools panel and the national-roads button; the credit stays in view.
        // Made there at once: the map's own credit, moved, would be laid out twice in the start-up's task.
        map.attributionControl = L.control.attribution({ position: 'bottomleft' }).addTo(map);
        map.setView(START_CENTRE, START_ZOOM);
        panPopups(map);
        handlePositions(map);
        // The bar's labels are texts that grow with the device's text: its longest bar grows as much, so
        // that a label never runs past its bar.
        L.control.scale({ maxWidth: Math.round(SCALE_BAR_MAX_PX * textScale()) }).addTo(map);
        const tiles = new NextFrameTiles(`${S.baseUrl}${TILE_SERVICE}{z}/{x}/{y}.png`, {
          minZoom: MIN_ZOOM,
          maxZoom: MAX_ZOOM,
          tileSize: 256,
          attribution: TILE_ATTRIBUTION,
        }).addTo(map);
        openAttributionLinksAside(map);
        // The outline's reader is large: fetched while the first tiles are still coming, it would hold
        // up the map itself on a slow connection. It comes once they are shown, or after a while at most.
        let outlineAsked = false;
        const outline = (): void => {
          if (outlineAsked) return;
          outlineAsked = true;
          void S.loadOutline();
        };
        tiles.once('load', () => setTimeout(() => whenIdle(outline), OUTLINE_AFTER_TILES_MS));
        setTimeout(outline, OUTLINE_WAIT_MS);
        addDesktopHandlersLater(map);
        S.loadAttempts = 0;
        say.log('map loaded');
        S.loadLayers();
      } catch (err) {
        if (S.loadAttempts < MAX_LOAD_ATTEMPTS) {
          say.log('map load error, attempt #' + S.loadAttempts);
          setTimeout(() => S.loadMap(), LOAD_RETRY_MS);
        } else {
          say.log('map API error: ' + String(err));
          S.loadAttempts = 0;
        }
      }
    },

    async loadOutline(): Promise<void> {
      try {
        const [geojson, { geoJSON }] = await Promise.all([
          readOutline(`${S.dirPath}/${OUTLINE_FILE}`),
          import('../shared/leafletGeoJson'),
        ]);
        const map = S.map;
        if (!map) return;
        S.outline = geoJSON(geojson as GeoJSON.GeoJsonObject, {
          style: OUTLINE_STYLE,
          interactive: false,
        }).addTo(map);
      } catch (err) {
        // The map works without its outline; nothing is shown to the user.
        say.log('territory outline not drawn:', String(err));
      }
    },

    locateUser(): void {
      say.log('locating user');
      if (!S.map) {
        say.log('failed to find user location: ', 'no map');
        S.showError('location');
        return;
      }
      S.map.locate({ setView: false });
    },
  };
}

import type * as L from 'leaflet';
import { BoxZoom } from 'leaflet/src/map/handler/Map.BoxZoom';
import { Keyboard } from 'leaflet/src/map/handler/Map.Keyboard';
import { ScrollWheelZoom } from 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import { Map } from 'leaflet/src/map/Map';

/**
 * The map's keyboard, mouse-wheel and shift-drag zoom, which a phone never uses: the map page adds them
 * to its map once it is up, rather than carrying them in its first load and setting them up before its
 * first screen. Importing this module also gives them to every map made after it, as the library does
 * (the console imports it before making its map).
 */
const DESKTOP_HANDLERS = { boxZoom: BoxZoom, keyboard: Keyboard, scrollWheelZoom: ScrollWheelZoom };
Object.assign(Map, { BoxZoom, Keyboard, ScrollWheelZoom });

/** Adds to a map made before this module came the handlers it lacks, each on as the map's options say. */
export function addDesktopHandlers(map: L.Map): void {
  for (const [name, handler] of Object.entries(DESKTOP_HANDLERS))
    if (!(name in map)) map.addHandler(name, handler as typeof L.Handler);
}

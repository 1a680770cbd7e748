import type * as L from 'leaflet';
import { layers } from 'leaflet/src/control/Control.Layers';

/**
 * The layers control, which only the console shows: taken here from the library's own module, so that
 * the map page's Leaflet goes without it.
 */
export const layersControl: typeof L.control.layers = layers;

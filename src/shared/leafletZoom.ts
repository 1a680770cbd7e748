import { Control, control } from 'leaflet/src/control/Control';
import { Zoom, zoom } from 'leaflet/src/control/Control.Zoom';

/**
 * The map's zoom buttons, which the map page never shows (its map is made without them): only the
 * console imports this, before making its maps, which then get them as the library's own build gives them.
 */
Object.assign(Control, { Zoom });
Object.assign(control, { zoom });

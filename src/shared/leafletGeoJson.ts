import type * as L from 'leaflet';
import * as parts from 'leaflet/src/layer/GeoJSON';
// The outline is drawn in SVG, the map's default renderer, as ever.
import './leafletSvg';

/**
 * Leaflet's GeoJSON layer with its polygons, which the pages draw for the territory's outline alone, once
 * their map is up: fetched with the outline rather than carried by the first load (see leaflet.ts). The
 * library's own helpers hang on the class, as its entry point puts them.
 */
const { GeoJSON, geoJSON: make, geoJson: _alias, ...helpers } = parts;
Object.assign(GeoJSON, helpers);

export const geoJSON: typeof L.geoJSON = make;

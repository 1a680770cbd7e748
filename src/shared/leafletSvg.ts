import type * as L from 'leaflet';
import { SVG, create, pointsToPath, svg } from 'leaflet/src/layer/vector/SVG';
import { defaultRenderers } from './leaflet';

/**
 * Leaflet's SVG renderer, the map's default for a path given no renderer of its own. On the map page
 * only the territory's outline is such a path (its lines and circles name their canvas), so it comes
 * with the outline (leafletGeoJson.ts); the console imports it before making its maps.
 */
Object.assign(SVG, { create, pointsToPath });
defaultRenderers.svg = svg as (options?: L.RendererOptions) => L.Renderer;

/**
 * Leaflet as the pages use it, put together from the library's own ES modules, which its package ships
 * one per file. Its single-file build carries every control, overlay and projection it has; the map page
 * loads this before its first screen, so only the parts that the app and the console call are taken.
 * Every page imports "leaflet" and gets this module (see the alias in the build's configuration); the
 * types stay those of "leaflet".
 *
 * Left out: the layers control and the zoom buttons (the console takes them itself), GeoJSON layers and
 * polygons (fetched with the territory's outline, leafletGeoJson.ts), the keyboard, wheel and box zoom
 * (added to the map once it is up, leafletDesktop.ts), the SVG renderer (leafletSvg.ts, below), tooltips,
 * image, video and SVG overlays,
 * rectangles, WMS tiles and the projections other than the web map's. A page that starts to use one
 * adds its import here.
 */
import { version } from 'leaflet/package.json';

import Browser from 'leaflet/src/core/Browser';
import { Class } from 'leaflet/src/core/Class';
import { Evented } from 'leaflet/src/core/Events';
import { Handler } from 'leaflet/src/core/Handler';
import * as Util from 'leaflet/src/core/Util';

import * as DomEvent from 'leaflet/src/dom/DomEvent';
import * as DomUtil from 'leaflet/src/dom/DomUtil';
import { Draggable } from 'leaflet/src/dom/Draggable';
import { PosAnimation } from 'leaflet/src/dom/PosAnimation';

import { Bounds, toBounds } from 'leaflet/src/geometry/Bounds';
import * as LineUtil from 'leaflet/src/geometry/LineUtil';
import { Point, toPoint } from 'leaflet/src/geometry/Point';
import { Transformation, toTransformation } from 'leaflet/src/geometry/Transformation';

import { CRS } from 'leaflet/src/geo/crs/CRS';
import { Earth } from 'leaflet/src/geo/crs/CRS.Earth';
import { EPSG3857, EPSG900913 } from 'leaflet/src/geo/crs/CRS.EPSG3857';
import { LatLng, toLatLng } from 'leaflet/src/geo/LatLng';
import { LatLngBounds, toLatLngBounds } from 'leaflet/src/geo/LatLngBounds';

import { Control, control } from 'leaflet/src/control/Control';
import { Attribution, attribution } from 'leaflet/src/control/Control.Attribution';
import { Scale, scale } from 'leaflet/src/control/Control.Scale';

import { DivOverlay } from 'leaflet/src/layer/DivOverlay';
import { FeatureGroup, featureGroup } from 'leaflet/src/layer/FeatureGroup';
import { Layer } from 'leaflet/src/layer/Layer';
import { LayerGroup, layerGroup } from 'leaflet/src/layer/LayerGroup';
import { Popup, popup } from 'leaflet/src/layer/Popup';
import { DivIcon, divIcon } from 'leaflet/src/layer/marker/DivIcon';
import { Icon, icon } from 'leaflet/src/layer/marker/Icon';
import { IconDefault } from 'leaflet/src/layer/marker/Icon.Default';
import { Marker, marker } from 'leaflet/src/layer/marker/Marker';
import { GridLayer, gridLayer } from 'leaflet/src/layer/tile/GridLayer';
import { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer';
import { Canvas, canvas } from 'leaflet/src/layer/vector/Canvas';
import { Circle, circle } from 'leaflet/src/layer/vector/Circle';
import { CircleMarker, circleMarker } from 'leaflet/src/layer/vector/CircleMarker';
import { Path } from 'leaflet/src/layer/vector/Path';
import { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline';
import { Renderer } from 'leaflet/src/layer/vector/Renderer';

import { Map, createMap as map } from 'leaflet/src/map/Map';
import { DoubleClickZoom } from 'leaflet/src/map/handler/Map.DoubleClickZoom';
import { Drag } from 'leaflet/src/map/handler/Map.Drag';
import { TapHold } from 'leaflet/src/map/handler/Map.TapHold';
import { TouchZoom } from 'leaflet/src/map/handler/Map.TouchZoom';

// The names the library's own entry point gives its parts, for the parts taken.
Object.assign(CRS, { Earth, EPSG3857, EPSG900913 });
Object.assign(Control, { Scale, Attribution });
Object.assign(control, { scale, attribution });
Object.assign(Icon, { Default: IconDefault });
/**
 * The renderer of a path that names none, as the library's own Renderer.getRenderer gives it, except
 * that its SVG renderer comes with the first page part that draws such a path (leafletSvg.ts): until
 * then the canvas stands in.
 */
export const defaultRenderers: { svg?: (options?: RendererOptions) => unknown } = {};
type RendererOptions = { pane?: string };
Map.include({
  getRenderer(this: MapInternals, layer: { options: { renderer?: unknown; pane?: string } }) {
    let renderer =
      layer.options.renderer ||
      this._getPaneRenderer(layer.options.pane) ||
      this.options.renderer ||
      this._renderer;
    if (!renderer) renderer = this._renderer = this._createRenderer();
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
  _getPaneRenderer(this: MapInternals, name: string | undefined) {
    if (name === 'overlayPane' || name === undefined) return false;
    let renderer = this._paneRenderers[name];
    if (renderer === undefined) {
      renderer = this._createRenderer({ pane: name });
      this._paneRenderers[name] = renderer;
    }
    return renderer;
  },
  _createRenderer(this: MapInternals, options?: RendererOptions) {
    return (this.options.preferCanvas && canvas(options)) || (defaultRenderers.svg ?? canvas)(options);
  },
});
interface MapInternals {
  options: { renderer?: unknown; preferCanvas?: boolean };
  _renderer: unknown;
  _paneRenderers: Record<string, unknown>;
  _getPaneRenderer(name: string | undefined): unknown;
  _createRenderer(options?: RendererOptions): unknown;
  hasLayer(layer: unknown): boolean;
  addLayer(layer: unknown): unknown;
}
Object.assign(Map, { DoubleClickZoom, Drag, TapHold, TouchZoom });

export {
  version,
  Browser,
  Class,
  Evented,
  Handler,
  Util,
  DomEvent,
  DomUtil,
  Draggable,
  PosAnimation,
  Bounds,
  toBounds as bounds,
  LineUtil,
  Point,
  toPoint as point,
  Transformation,
  toTransformation as transformation,
  CRS,
  LatLng,
  toLatLng as latLng,
  LatLngBounds,
  toLatLngBounds as latLngBounds,
  Control,
  control,
  DivOverlay,
  FeatureGroup,
  featureGroup,
  Layer,
  LayerGroup,
  layerGroup,
  Popup,
  popup,
  DivIcon,
  divIcon,
  Icon,
  icon,
  Marker,
  marker,
  GridLayer,
  gridLayer,
  TileLayer,
  tileLayer,
  Canvas,
  canvas,
  Circle,
  circle,
  CircleMarker,
  circleMarker,
  Path,
  Polyline,
  polyline,
  Renderer,
  Map,
  map,
};

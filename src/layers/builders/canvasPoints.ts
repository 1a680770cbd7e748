import type Flatbush from 'flatbush';
import * as L from 'leaflet';
import type { MapFeature } from '../Layer';
import { showWhenDrawn } from './canvasShown';

/**
 * Point features of large layers drawn on one canvas for the whole map instead of one element each: at
 * thousands of markers the browser's own style, layout and paint of the elements is what costs, and a
 * canvas pays for the pixels it draws alone. Each point is still a map layer of its own (in its layer's
 * group, with its popup bound the same way); the canvas draws it from a sprite cell made once per picture
 * and size, and a spatial index answers the clicks and the hover cursor.
 */

/** The pane of the point canvas: above the lines and circles, below the element markers of small layers. */
export const POINT_PANE = 'qPointPane';
const POINT_PANE_Z = 590;
/** The largest extent of a point's picture around its position, in px: the reach of a hit search. */
const MAX_REACH_PX = 128;
/** The hover cursor is worked out at most this often. */
const HOVER_THROTTLE_MS = 32;

/** A picture at one size, drawn once into a cell of device pixels when its image has loaded. */
export interface SpriteCell {
  canvas: HTMLCanvasElement;
  image: HTMLImageElement;
  ready: boolean;
  /** Whether a draw has gone without it: its picture's arrival then asks for a redraw. */
  wanted: boolean;
}

function fillCell(cell: SpriteCell): void {
  cell.canvas.getContext('2d')?.drawImage(cell.image, 0, 0, cell.canvas.width, cell.canvas.height);
  cell.ready = true;
}

/**
 * Whether a cell can be drawn; its picture goes into it on the first ask after the image's data is in.
 * The image's load event is a task of its own, and a large build in slices, each of which yields ahead
 * of such tasks, held it back for a second on a slow phone while the picture had long arrived: the
 * points were drawn that much later than the rest of their layer.
 */
export function cellReady(cell: SpriteCell): boolean {
  if (cell.ready) return true;
  if (cell.image.complete && cell.image.naturalWidth > 0) fillCell(cell);
  else cell.wanted = true;
  return cell.ready;
}

/** How a point looks at the current zoom: its cell, size, anchor and popup offset. */
export interface PointLook {
  cell: SpriteCell;
  size: L.PointTuple;
  anchor: L.PointTuple;
  popupAnchor: L.PointTuple;
}

/**
 * The spatial index's library comes with the first search (a click or a mouse over the canvas), not with
 * the first load: until it is in, a search reads every point, which a few thousand allow.
 */
const indexLibrary: { Index?: typeof Flatbush; loading?: Promise<void> } = {};

function indexClass(): typeof Flatbush | undefined {
  indexLibrary.loading ??= import('flatbush').then(
    (m) => {
      indexLibrary.Index = m.default;
    },
    () => {
      indexLibrary.loading = undefined;
    },
  );
  return indexLibrary.Index;
}

/** Indices into `order` of the points whose zoom-0 positions are in a box. */
type Search = (minX: number, minY: number, maxX: number, maxY: number) => number[];

const sprites = new Map<string, SpriteCell>();
const waitingRenderers = new Set<PointRenderer>();
/**
 * Pictures that come in close together are drawn in one redraw: each redraw draws every point again, and
 * an answer's pictures arrive one by one within a few tenths of a second.
 */
const SPRITE_BATCH_MS = 120;
const arrivals: {
  loading: number;
  /** Whether a picture came in that no redraw has drawn yet. */
  fresh: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
} = { loading: 0, fresh: false, timer: undefined };

function redrawWaiting(): void {
  if (arrivals.timer !== undefined) clearTimeout(arrivals.timer);
  arrivals.timer = undefined;
  if (!arrivals.fresh) return;
  arrivals.fresh = false;
  for (const r of waitingRenderers) r.requestRedraw();
}

/**
 * A picture has come in (or failed): drawn at once when it was the last one awaited, else with the next.
 * One that no draw has gone without (see `cellReady`) asks for no redraw of its own.
 */
function spriteSettled(fresh: boolean): void {
  arrivals.loading = Math.max(0, arrivals.loading - 1);
  if (fresh) arrivals.fresh = true;
  if (arrivals.loading === 0) redrawWaiting();
  else if (arrivals.fresh) arrivals.timer ??= setTimeout(redrawWaiting, SPRITE_BATCH_MS);
}

/**
 * The sprite cell of a picture at a size, loaded on first use. Every renderer redraws when a cell
 * becomes ready, so a point whose picture was still loading appears as soon as it can.
 */
export function spriteCell(address: string, width: number, height: number): SpriteCell {
  const key = `${width}x${height} ${address}`;
  const known = sprites.get(key);
  if (known) return known;
  const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = width * ratio;
  canvas.height = height * ratio;
  const image = new Image();
  const made: SpriteCell = { canvas, image, ready: false, wanted: false };
  sprites.set(key, made);
  image.decoding = 'async';
  arrivals.loading += 1;
  image.addEventListener('load', () => {
    // A cell of the other zoom's size, or one a redraw has already filled, is drawn by no redraw now.
    const awaited = !made.ready && made.wanted;
    if (!made.ready) fillCell(made);
    spriteSettled(awaited);
  });
  image.addEventListener('error', () => spriteSettled(false));
  image.src = address;
  return made;
}

interface RendererInternals {
  _map: L.Map;
  _ctx: CanvasRenderingContext2D;
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _postponeUpdatePaths?: boolean;
  _redrawBounds: L.Bounds | null;
  _redrawRequest: number | null;
  _fireEvent(layers: L.Layer[] | false, e: Event, type?: string): void;
  _handleMouseOut(e: Event): void;
  _hoveredLayer: L.Layer | null;
}

/** A point feature of the canvas. */
export class CanvasPoint extends L.Layer {
  /** Its position projected at zoom 0, so that drawing at any zoom is a multiplication. */
  world: L.Point | undefined;
  /** Draw order: the stacking offset of its kind, as the element markers have. */
  constructor(
    public latlng: L.LatLng,
    public look: () => PointLook,
    public zIndexOffset: number,
  ) {
    super();
  }

  getLatLng(): L.LatLng {
    return this.latlng;
  }

  override onAdd(map: L.Map): this {
    pointRendererOf(map).addPoint(this);
    return this;
  }

  override onRemove(map: L.Map): this {
    pointRendererOf(map).removePoint(this);
    return this;
  }

  /** The popup stands above the picture as it looks now. */
  _getPopupAnchor(): L.PointTuple {
    return this.look().popupAnchor;
  }
}

export function isCanvasPoint(layer: L.Layer): layer is CanvasPoint & MapFeature {
  return layer instanceof CanvasPoint;
}

const BaseCanvas = L.Canvas as unknown as new (options?: L.RendererOptions) => L.Canvas & RendererInternals;

export class PointRenderer extends BaseCanvas {
  private readonly points = new Set<CanvasPoint>();
  private order: CanvasPoint[] | undefined;
  private index: Flatbush | undefined;
  private hoverThrottled = false;
  /** Holds on the redraws, while a large answer's points go on in slices. */
  private holds = 0;

  /** Holds back redraws until the returned release, which draws once. */
  hold(): () => void {
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.requestRedraw();
    };
  }

  addPoint(p: CanvasPoint): void {
    p.world ??= this._map.project(p.latlng, 0);
    this.points.add(p);
    this.changed();
  }

  removePoint(p: CanvasPoint): void {
    if (this.points.delete(p)) this.changed();
  }

  private changed(): void {
    this.order = undefined;
    this.index = undefined;
    this.requestRedraw();
  }

  requestRedraw(): void {
    if (!this._map || this.holds > 0) return;
    this._redrawBounds = null;
    this._redrawRequest ??= L.Util.requestAnimFrame(() => this._redraw());
  }

  /** Whether a redraw now would draw a point: one is on the map and its picture has loaded. */
  hasDrawable(): boolean {
    for (const p of this.points) if (cellReady(p.look().cell)) return true;
    return false;
  }

  /** Lower stacking offsets first; within one, the southern point over the northern, as markers stack. */
  private drawOrder(): CanvasPoint[] {
    this.order ??= Array.from(this.points).sort(
      (a, b) => a.zIndexOffset - b.zIndexOffset || b.latlng.lat - a.latlng.lat,
    );
    return this.order;
  }

  override onAdd(map: L.Map): this {
    waitingRenderers.add(this);
    return (L.Canvas.prototype as unknown as { onAdd(m: L.Map): L.Canvas }).onAdd.call(this, map) as this;
  }

  override onRemove(map: L.Map): this {
    waitingRenderers.delete(this);
    return (L.Canvas.prototype as unknown as { onRemove(m: L.Map): L.Canvas }).onRemove.call(
      this,
      map,
    ) as this;
  }

  // The renderer holds no paths of its own: an update of the view is one redraw of the points.
  _updatePaths(): void {
    if (this._postponeUpdatePaths) return;
    this._redrawBounds = null;
    this._redraw();
  }

  _redraw(): void {
    this._redrawRequest = null;
    this._redrawBounds = null;
    const ctx = this._ctx;
    if (!ctx || !this._map) return;
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this._container.width, this._container.height);
    ctx.restore();
    this._draw();
  }

  /** The position of a point in layer pixels at the current zoom. */
  private layerPoint(p: CanvasPoint, scale: number, origin: L.Point): [number, number] {
    const w = p.world as L.Point;
    return [Math.round(w.x * scale - origin.x), Math.round(w.y * scale - origin.y)];
  }

  private view(): { scale: number; origin: L.Point } {
    const map = this._map;
    return { scale: map.getZoomScale(map.getZoom(), 0), origin: map.getPixelOrigin() };
  }

  _draw(): void {
    const ctx = this._ctx;
    const map = this._map;
    if (!ctx || !map) return;
    const min = this._bounds.min as L.Point;
    const max = this._bounds.max as L.Point;
    const { scale, origin } = this.view();
    for (const p of this.drawOrder()) {
      const [x, y] = this.layerPoint(p, scale, origin);
      if (x < min.x - MAX_REACH_PX || x > max.x + MAX_REACH_PX) continue;
      if (y < min.y - MAX_REACH_PX || y > max.y + MAX_REACH_PX) continue;
      const look = p.look();
      if (!cellReady(look.cell)) continue;
      ctx.drawImage(look.cell.canvas, x - look.anchor[0], y - look.anchor[1], look.size[0], look.size[1]);
    }
  }

  /** The search of the points at zoom 0: its index is made when first asked after a change. */
  private spatialIndex(): { search: Search; order: CanvasPoint[] } | undefined {
    const order = this.drawOrder();
    if (order.length === 0) return undefined;
    if (!this.index) {
      const Index = indexClass();
      if (!Index) {
        const search: Search = (minX, minY, maxX, maxY) =>
          order.flatMap((p, i) => {
            const w = p.world as L.Point;
            return w.x >= minX && w.x <= maxX && w.y >= minY && w.y <= maxY ? [i] : [];
          });
        return { search, order };
      }
      const index = new Index(order.length);
      for (const p of order) {
        const w = p.world as L.Point;
        index.add(w.x, w.y, w.x, w.y);
      }
      index.finish();
      this.index = index;
    }
    const index = this.index;
    return { search: (minX, minY, maxX, maxY) => index.search(minX, minY, maxX, maxY), order };
  }

  /** The top-most point whose picture covers a layer point, if any. */
  pointAt(layerPoint: L.Point): CanvasPoint | undefined {
    const found = this.spatialIndex();
    if (!found) return undefined;
    const { scale, origin } = this.view();
    const wx = (layerPoint.x + origin.x) / scale;
    const wy = (layerPoint.y + origin.y) / scale;
    const reach = MAX_REACH_PX / scale;
    let best = -1;
    for (const i of found.search(wx - reach, wy - reach, wx + reach, wy + reach)) {
      const p = found.order[i] as CanvasPoint;
      const look = p.look();
      const [x, y] = this.layerPoint(p, scale, origin);
      const left = x - look.anchor[0];
      const top = y - look.anchor[1];
      const inside =
        layerPoint.x >= left &&
        layerPoint.x <= left + look.size[0] &&
        layerPoint.y >= top &&
        layerPoint.y <= top + look.size[1];
      if (inside && i > best) best = i;
    }
    return best < 0 ? undefined : found.order[best];
  }

  /** The points whose positions are in the current view. */
  pointsInView(): CanvasPoint[] {
    const found = this.spatialIndex();
    if (!found) return [];
    const { scale, origin } = this.view();
    const size = this._map.getSize();
    const min = this._map.containerPointToLayerPoint([0, 0]);
    const x0 = (min.x + origin.x) / scale;
    const y0 = (min.y + origin.y) / scale;
    return found
      .search(x0, y0, x0 + size.x / scale, y0 + size.y / scale)
      .map((i) => found.order[i] as CanvasPoint);
  }

  _onClick(e: MouseEvent): void {
    const hit = this.pointAt(this._map.mouseEventToLayerPoint(e));
    const moved =
      (e.type === 'click' || e.type === 'preclick') &&
      (this._map as unknown as { _draggableMoved(o: unknown): boolean })._draggableMoved(hit ?? this._map);
    this._fireEvent(hit && !moved ? [hit] : false, e);
  }

  _onMouseMove(e: MouseEvent): void {
    const map = this._map as L.Map & { _animatingZoom?: boolean; dragging: { moving(): boolean } };
    if (!map || map.dragging.moving() || map._animatingZoom) return;
    if (this.hoverThrottled) {
      this._fireEvent(this._hoveredLayer ? [this._hoveredLayer] : false, e);
      return;
    }
    const hit = this.pointAt(map.mouseEventToLayerPoint(e)) ?? null;
    if (hit !== this._hoveredLayer) {
      this._handleMouseOut(e);
      if (hit) {
        this._container.classList.add('leaflet-interactive');
        this._fireEvent([hit], e, 'mouseover');
        this._hoveredLayer = hit;
      }
    }
    this._fireEvent(this._hoveredLayer ? [this._hoveredLayer] : false, e);
    this.hoverThrottled = true;
    setTimeout(() => {
      this.hoverThrottled = false;
    }, HOVER_THROTTLE_MS);
  }
}

const renderers = new WeakMap<L.Map, PointRenderer>();

/** The map's one point canvas, in its own pane, put on the map when first needed. */
export function pointRendererOf(map: L.Map): PointRenderer {
  let renderer = renderers.get(map);
  if (!renderer) {
    if (!map.getPane(POINT_PANE)) {
      const pane = map.createPane(POINT_PANE);
      pane.style.zIndex = String(POINT_PANE_Z);
    }
    const made = new PointRenderer({ pane: POINT_PANE });
    showWhenDrawn(made, () => made.hasDrawable());
    renderer = made;
    renderers.set(map, renderer);
  }
  if (!map.hasLayer(renderer)) map.addLayer(renderer);
  return renderer;
}

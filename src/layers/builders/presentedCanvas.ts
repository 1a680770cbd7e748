import * as L from 'leaflet';

/**
 * A Leaflet canvas renderer that draws off the page and shows each finished drawing as one picture.
 *
 * A 2-D canvas on the page costs the browser work at every frame it draws, whatever changed (a toast, a
 * label, a pan): without a GPU it copies the whole canvas, about 2 ms for a canvas the size of a phone
 * map at DPR 2, for each of the map's canvases. A canvas that only shows pictures handed to it (an
 * "ImageBitmap" renderer) costs nothing at frames where its picture has not changed. So the renderer
 * draws into an off-page canvas and hands the result over after each drawing; each drawing is whole
 * (a partial redraw would need the previous picture, which the hand-over takes away).
 *
 * Where the platform lacks either part, the renderer is Leaflet's own canvas renderer unchanged.
 */

/** Whether the platform can draw off the page and show the result as a picture. */
export function canPresent(): boolean {
  return typeof OffscreenCanvas === 'function' && typeof ImageBitmapRenderingContext === 'function';
}

interface CanvasInternals {
  _map: L.Map & { _animatingZoom?: boolean };
  _container: HTMLCanvasElement;
  _ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  _bounds: L.Bounds;
  _redrawBounds: L.Bounds | null;
  _onMouseMove(e: Event): void;
  _onClick(e: Event): void;
  _handleMouseOut(e: Event): void;
  fire(type: string): void;
}

interface Presented extends CanvasInternals {
  /** Where the drawing is made, and what shows it on the page; none without the platform's support. */
  _surface?: OffscreenCanvas;
  _shown?: ImageBitmapRenderingContext | null;
}

type CanvasProto = {
  _initContainer(this: Presented): void;
  _update(this: Presented): void;
  _redraw(this: Presented): void;
  _draw(this: Presented): void;
};
const base = L.Canvas.prototype as unknown as CanvasProto;
const rendererUpdate = (L.Renderer.prototype as unknown as { _update(this: Presented): void })._update;

/** The device pixels per CSS pixel that Leaflet's canvas renderer draws with. */
const pixelRatio = (): number => (L.Browser.retina ? 2 : 1);

/** Shows the finished drawing on the page. */
export function present(renderer: Presented): void {
  const surface = renderer._surface;
  if (!surface || !renderer._shown) return;
  renderer._shown.transferFromImageBitmap(surface.transferToImageBitmap());
}

export const PresentedCanvas = L.Canvas.extend({
  _initContainer(this: Presented) {
    if (!canPresent()) {
      base._initContainer.call(this);
      return;
    }
    // Leaflet's own container, with its events, but showing pictures rather than drawing itself.
    const container = (this._container = document.createElement('canvas'));
    L.DomEvent.on(container, 'mousemove', this._onMouseMove, this);
    L.DomEvent.on(container, 'click dblclick mousedown mouseup contextmenu', this._onClick, this);
    L.DomEvent.on(container, 'mouseout', this._handleMouseOut, this);
    (container as unknown as { _leaflet_disable_events: boolean })._leaflet_disable_events = true;
    this._shown = container.getContext('bitmaprenderer');
    this._surface = new OffscreenCanvas(1, 1);
    const ctx = this._surface.getContext('2d');
    if (!this._shown || !ctx) {
      // A platform that names the parts but does not give them: back to drawing on the page.
      delete this._surface;
      delete this._shown;
      this._ctx = container.getContext('2d') as CanvasRenderingContext2D;
      return;
    }
    this._ctx = ctx;
  },

  _update(this: Presented) {
    const surface = this._surface;
    if (!surface) {
      base._update.call(this);
      return;
    }
    if (this._map._animatingZoom && this._bounds) return;
    rendererUpdate.call(this);
    const b = this._bounds;
    const min = b.min as L.Point;
    const size = b.getSize();
    const m = pixelRatio();
    L.DomUtil.setPosition(this._container, min);
    // Both sizes are set together: the page's canvas is blank until the drawing that follows at once.
    this._container.width = surface.width = m * size.x;
    this._container.height = surface.height = m * size.y;
    this._container.style.width = `${size.x}px`;
    this._container.style.height = `${size.y}px`;
    this._ctx.setTransform(m, 0, 0, m, -m * min.x, -m * min.y);
    this.fire('update');
  },

  _redraw(this: Presented) {
    // Each drawing is whole: the previous picture has gone to the page.
    if (this._surface) this._redrawBounds = null;
    base._redraw.call(this);
  },

  _draw(this: Presented) {
    base._draw.call(this);
    present(this);
  },
}) as unknown as new (options?: L.RendererOptions) => L.Canvas;

import type * as L from 'leaflet';

type Drawing = L.Renderer & { _container?: HTMLElement; _redraw(): void };

/**
 * Keeps a map canvas out of the page's rendering until it first has something to draw. Without a
 * graphics processor the web view copies each screen-sized canvas it shows into every frame it makes,
 * drawn on or not: a large answer is built in slices over many frames before its first draw, and its
 * empty canvases made each of those frames pay for one such copy apiece. `hasContent` says whether the
 * canvas would now draw anything; once it has been shown, it stays shown.
 */
export function showWhenDrawn(renderer: L.Renderer, hasContent: () => boolean): void {
  const r = renderer as Drawing;
  let shown = false;
  renderer.on('add', () => {
    if (!shown && r._container) r._container.style.display = 'none';
  });
  const redraw = r._redraw;
  r._redraw = function (this: Drawing) {
    if (!shown && this._container && hasContent()) {
      shown = true;
      this._container.style.display = '';
    }
    redraw.call(this);
  };
}

import { fetchZippedShapefile } from './outlineReader';
import type { OutlineAnswer, OutlineQuestion } from './outline';

/**
 * The outline's reader on a thread of its own: loading the reader (zip and shapefile code) and its
 * first reading hold a slow phone's thread for about a seventh of a second, in the frames where
 * the map's first layers are being drawn.
 */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OutlineQuestion>) => void) | null;
  postMessage(answer: OutlineAnswer): void;
};

scope.onmessage = (e) => {
  fetchZippedShapefile(e.data.url).then(
    (geojson) => scope.postMessage({ geojson }),
    (err: unknown) => scope.postMessage({ failure: String(err) }),
  );
};

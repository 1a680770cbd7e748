/**
 * Reads the territory outline (a zipped shapefile) as GeoJSON, in a worker where the platform has one,
 * else here. A worker that cannot start, load its code or read the file hands the reading back to this
 * thread: a web view may let the page read what it refuses a worker (a packaged file), and a file that
 * is truly missing fails here as it did before, with the page's own reason.
 */
export interface OutlineQuestion {
  /** The zip's absolute address: the worker's own address is not the page's. */
  url: string;
}
export type OutlineAnswer = { geojson: unknown } | { failure: string };

async function readHere(url: string): Promise<unknown> {
  // The reader is needed once: it is fetched when the outline is.
  const { fetchZippedShapefile } = await import('./outlineReader');
  return fetchZippedShapefile(url);
}

function readInWorker(url: string): Promise<OutlineAnswer | undefined> {
  if (typeof Worker === 'undefined') return Promise.resolve(undefined);
  return new Promise((done) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./outline.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      done(undefined);
      return;
    }
    const finish = (answer: OutlineAnswer | undefined): void => {
      // One reading per page: the worker and its reader are let go at once.
      worker.terminate();
      done(answer);
    };
    worker.onmessage = (e: MessageEvent<OutlineAnswer>) => finish(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      finish(undefined);
    };
    worker.onmessageerror = () => finish(undefined);
    worker.postMessage({ url } satisfies OutlineQuestion);
  });
}

export async function readOutline(address: string): Promise<unknown> {
  const url = new URL(address, document.baseURI).href;
  const answer = await readInWorker(url);
  if (answer === undefined || 'failure' in answer) return readHere(url);
  return answer.geojson;
}

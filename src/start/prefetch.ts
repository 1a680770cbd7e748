/** The name of the start page's list of the map page's files (written by the build). */
export const MAP_FILES_META = 'quarvia-map-files';

/** The browser is given this long at most to find an idle moment. */
export const PREFETCH_IDLE_TIMEOUT_MS = 500;

/** The map page's files that the start page lists, each with the kind of fetch it needs. */
export function listedMapFiles(doc: Document): { href: string; as: 'script' | 'style' }[] {
  const list = doc.querySelector<HTMLMetaElement>(`meta[name="${MAP_FILES_META}"]`)?.content ?? '';
  return list
    .split(/\s+/)
    .filter((href) => href !== '')
    .map((href) => ({ href, as: href.endsWith('.css') ? 'style' : 'script' }));
}

/**
 * Fetches ahead, at the lowest priority, the files the map page will ask for first. Called once the start
 * sequence is done, at the first idle moment: before that its own code and its plugins' work come first.
 */
export function prefetchMapPage(doc: Document = document, win: Window = window): void {
  const add = (): void => {
    for (const { href, as } of listedMapFiles(doc)) {
      const link = doc.createElement('link');
      link.rel = 'prefetch';
      link.setAttribute('as', as);
      link.crossOrigin = '';
      link.href = href;
      doc.head.append(link);
    }
  };
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(add, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
  else win.setTimeout(add, 0);
}

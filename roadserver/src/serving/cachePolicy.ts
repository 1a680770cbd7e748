/** How long browsers and caches may keep an answer without asking again. */
const YEAR_S = 31_536_000;
const DAY_S = 86_400;
/**
 * A shared cache in front of several instances may answer the layer polls of a snow-day peak for this
 * long; phones themselves ask again every time (with the ETag, so an unchanged answer costs a 304).
 */
export const SHARED_CACHE_MAX_AGE_S = 5;

/** Built files whose names carry a hash of their content: a new version is a new name. */
export const HASHED = `public, max-age=${YEAR_S}, immutable`;
/** Pages, settings and bundles: kept, but checked with the ETag before every use. */
export const REVALIDATE = 'no-cache';
/** Icons, pictures and documents change only with a new version of the site. */
export const DAY = `public, max-age=${DAY_S}`;
/**
 * A shared cache may go on answering its copy this long past its freshness while it asks again in the
 * background: a burst of polls at the turn waits for no one.
 */
export const SHARED_CACHE_REVALIDATE_S = 5;
/**
 * And this long while the instances answer errors or not at all: a store outage on a snow morning
 * should cost the phones their updates, not their map.
 */
export const SHARED_CACHE_IF_ERROR_S = DAY_S;
/**
 * Answers built from the road data: phones revalidate every time, shared caches after a few seconds,
 * and serve their last copy while revalidating or while the instances fail. must-revalidate keeps the
 * phones' browsers from using their stale-while-revalidate window; nginx's cache reads the two stale
 * directives and not must-revalidate (a cache that honours must-revalidate is told to serve stale on
 * errors in its own settings: see the README's nginx example).
 */
export const PUBLIC_DATA = `public, max-age=0, s-maxage=${SHARED_CACHE_MAX_AGE_S}, must-revalidate, stale-while-revalidate=${SHARED_CACHE_REVALIDATE_S}, stale-if-error=${SHARED_CACHE_IF_ERROR_S}`;
/** Answers about one person (accounts, tokens) and pages holding a secret: never stored. */
export const PRIVATE = 'no-store';

const DAY_EXTENSIONS = /\.(?:png|jpe?g|gif|webp|svg|ico|pdf|zip)$/;

/** The Cache-Control of a file of the built site, by its path there ("assets/site-1a2b.js"). */
export function staticCacheControl(path: string): string {
  if (path === 'site/reset.html') return PRIVATE;
  if (path.startsWith('assets/')) return HASHED;
  if (DAY_EXTENSIONS.test(path)) return DAY;
  return REVALIDATE;
}

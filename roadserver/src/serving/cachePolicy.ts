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
/** Answers built from the road data: phones revalidate every time, shared caches after a few seconds. */
export const PUBLIC_DATA = `public, max-age=0, s-maxage=${SHARED_CACHE_MAX_AGE_S}, must-revalidate`;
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

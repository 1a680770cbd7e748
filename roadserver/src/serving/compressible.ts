/** Files of the built site worth compressing: text. Pictures, PDFs and zips are compressed already. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|properties|txt|xml|map)$/;

/**
 * settings.js is edited in place after a build; a compressed copy made at build time would keep
 * serving the old settings, so it is compressed when sent instead.
 */
export const EDITED_AFTER_BUILD = new Set(['site/settings.js']);

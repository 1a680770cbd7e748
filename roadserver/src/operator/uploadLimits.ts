/** An uploaded document: a bulletin or an order of a few pages, scanned at most. */
export const PDF_MAX_BYTES = 5 * 1024 * 1024;
/** A camera picture: a JPEG of a road scene at a web view's size. */
export const PICTURE_MAX_BYTES = 2 * 1024 * 1024;

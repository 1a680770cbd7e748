export { PDF_MAX_BYTES, PICTURE_MAX_BYTES } from '@contract/operator/lists';

/**
 * A camera picture's largest side as its header declares it. A small file may declare 65500 × 65500
 * pixels, which every phone showing it would try to decode (some 17 GB); road cameras send far less.
 */
export const PICTURE_MAX_SIDE_PX = 4096;

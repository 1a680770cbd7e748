/**
 * Live camera pictures, wherever they are shown (the camera list, a camera's map popup): each keeps its
 * own address here, and the page's refresher gives it a fresh one every second. Kept apart from the
 * camera list so that the start-up and the map's builders need not load the list.
 */
export const CAMERA_BASE_ATTRIBUTE = 'data-base-src';

/** Road events (and the other road layers) older than this, while online, are marked stale. */
export const ROAD_EVENTS_STALE_MS = 15 * 60_000;
/** A pass list older than this, while online, is marked stale. */
export const PASSES_STALE_MS = 15 * 60_000;
/** The camera list, and a camera picture, older than this are marked stale. */
export const CAMERAS_STALE_MS = 10 * 60_000;
/** A camera box that has sent no picture for this long is shown as offline. */
export const CAMERA_SILENT_MS = 60 * 60_000;
/** Age labels count in minutes, so they are redrawn once a minute. */
export const AGE_TICK_MS = 60_000;
/** While offline the server is tried again after this long, doubled after each failure up to the cap. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;
/** A retry with no answer after this long has failed. */
export const RETRY_TIMEOUT_MS = 5000;
/** A shown camera picture's capture time is asked for at most this often. */
export const CAMERA_CHECK_MS = 60_000;
export const CAMERA_CHECK_TIMEOUT_MS = 5000;
/**
 * The confirmations of unchanged answers are written together once none has come for this long: longer
 * than the reload queue's half-second step, so that one reload's confirmations share one transaction.
 */
export const CONFIRM_WRITE_QUIET_MS = 800;
/** And at the latest this long after the first of them. */
export const CONFIRM_WRITE_MAX_MS = 5000;

/** Timers and limits of the layer engine. */

/** Features younger than this are shown again without a request. */
export const CACHE_TIME_MS = 120_000;
/** A layer request with no answer after this long counts as no answer (status 0). */
export const LAYER_REQUEST_TIMEOUT_MS = 45_000;
/**
 * The road-event line and heavy-vehicle point requests: without a limit of their own a server that never
 * answers would keep `performingRequest` set, and with it the reload queue and the camera list, forever.
 */
export const FOLLOW_UP_REQUEST_TIMEOUT_MS = 45_000;
/** The extra-layer list: a hung answer must reach the retry path like a failed one. */
export const EXTRA_LIST_TIMEOUT_MS = 45_000;

/** The reload queue sends its next request at the first tick when no layer request is in flight. */
export const RELOAD_TICK_MS = 500;
/** Delay before asking the extra-layer list again after a failure. */
export const EXTRA_RETRY_DELAY_MS = 1000;
/** Retries of the extra-layer list after its first failure. */
export const EXTRA_MAX_RETRIES = 3;

/** The alerted event's popup waits this long between checks of the road-event layer. */
export const POPUP_WAIT_MS = 1000;
/** Checks of the road-event layer before the alerted popup gives up. */
export const POPUP_MAX_WAITS = 10;
/** The alerted popup opens with the map flown to this zoom. */
export const POPUP_FLY_ZOOM = 13;

/** Popup titles are smaller in windows at most this wide. */
export const NARROW_WINDOW_PX = 740;
export const POPUP_TITLE_NARROW_PX = 14;
export const POPUP_TITLE_WIDE_PX = 20;
/** Phones this narrow get the smaller camera picture and source note. */
export const SMALL_WINDOW_PX = 320;

/** Technical points show their big icon from this zoom on. */
export const TECHNICAL_BIG_ZOOM = 13;

/** Number of fixed rows of the layer table; rows from the next one on come and go at run time. */
export const FIXED_ROWS = 7;
/** Number of standard records at the head of `layers`. */
export const STANDARD_LAYER_COUNT = 7;

/**
 * An answer with at least this many points draws them on the map's point canvas rather than as one
 * element each; below it, element markers cost less than a canvas redraw at every move.
 */
export const CANVAS_POINTS_MIN = 400;

/** Answers of other layers wait this long at most for the road events to be shown first. */
export const ROAD_EVENTS_FIRST_MS = 3000;
/** An idle moment is awaited this long at most, and polled this often where the page has no idle callbacks. */
export const IDLE_WAIT_MS = 50;

/** Told on the document, with the layer's id, each time a load has put a layer's features on the map. */
export const LAYER_CHANGED_EVENT = 'quarvia:layer-changed';

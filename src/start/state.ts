import type { Bundle } from '../shared/bundles';

/** Stored under this key once per install; the map page and the subscription service know the device by it. */
export const UID_KEY = 'myUUID';
/** The value that means "no device UID"; stored, it counts as absent. */
export const NO_UID = 'NONE';

/** The fields of the start shell. */
export interface AppState {
  deviceUid: string;
  /** The start page's folder. */
  dirPath: string;
  /** The map page, relative to `dirPath`. */
  pageUrl: string;
  /** The folder of the start bundles, relative to `dirPath`. */
  langUrl: string;
  /** The alert whose notification the user tapped; empty when none. */
  source: string;
  /** The start bundle loaded by the language step; none before it, or when no bundle could be had. */
  bundle: Bundle | undefined;
}

/**
 * The folder of a page: its address with backslashes turned into "/" (some web views report file
 * addresses with them) and the last segment removed. Query and fragment are dropped first so that a
 * "/" inside them cannot move the cut.
 */
export function folderOf(address: string): string {
  const slashed = address.replace(/[?#].*$/, '').replace(/\\/g, '/');
  return slashed.slice(0, slashed.lastIndexOf('/'));
}

export function createAppState(address: string): AppState {
  return {
    deviceUid: NO_UID,
    dirPath: folderOf(address),
    pageUrl: '/site/index.html',
    langUrl: '/lang/',
    source: '',
    bundle: undefined,
  };
}

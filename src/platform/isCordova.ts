/**
 * Whether the page runs inside the Cordova app. Apart from the device bridge, so that a page that only
 * asks this (the map page's service-worker registration) does not load the bridge's adapters with it.
 */
export function isCordova(win: Window): boolean {
  return (win as unknown as { cordova?: unknown }).cordova !== undefined;
}

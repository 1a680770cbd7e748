/**
 * The parts of the web view that the start shell and the push wrapper touch, gathered so that tests can
 * hand in their own.
 */
export interface WebView {
  /** The page's own address. */
  readonly address: string;
  /** Local storage; throws where the web view refuses it. */
  storage(): Storage;
  /** A blocking alert dialog. */
  alert(text: string): void;
  /** Navigates to the address, replacing the current page in the history. */
  replace(address: string): void;
  /** Adds a handler of the page's uncaught script errors; the web view still handles them too. */
  addErrorListener(listener: (event: ErrorEvent) => void): void;
}

export function browserView(win: Window = window): WebView {
  return {
    address: win.location.href,
    storage: () => win.localStorage,
    alert: (text) => win.alert(text),
    replace: (address) => win.location.replace(address),
    addErrorListener: (listener) => win.addEventListener('error', listener),
  };
}

import type { S } from '../page/S';

/**
 * Operations of other concerns that the panels and the language switch call. They are assembled into `S`
 * by other files; reading them through this optional view means a page assembled without one of them
 * (a test, or a half-built page) skips that call instead of failing the whole panel.
 */
export interface PeerOps {
  showError?(code: number | string): void;
  log?(type: string, params: string): void;
  openTab?(address: string): void;
  /** Also rebuilds the extra layers and reloads a loaded pass list. */
  reloadLayers?(ignored?: unknown): void;
}

export function peers(S: S): PeerOps {
  return S as unknown as PeerOps;
}

/** The subscription object, a separate page object: only its relabelling is called from here. */
interface AccountView {
  reloadLocalStrings?(): void;
}

export function accountOf(win: Window = window): AccountView | undefined {
  return (win as unknown as { account?: AccountView }).account;
}

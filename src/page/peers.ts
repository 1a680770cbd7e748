import type { S } from './S';
import type { Cameras } from '../panels/cameras';

/**
 * Operations of other concerns that the page core calls: the language switch, the layer engine and the
 * panels. Each is read through this optional view, so a page assembled without one of them (a unit test,
 * or a concern not built yet) skips that call instead of failing its whole start-up.
 */
export interface OtherOps {
  defineLang(): void;
  reloadLocalStrings(): void;
  setLang(lang: string): void;
  setTime(period: string): void;
  message(key: string): string;
  toggleCheckbox(id: string): void;
  loadLayers(): void;
  reloadLayers(): void;
  loadAlertData(openPopup: boolean): void;
  openAlert(): void;
  openPassInfoPopup(): void;
  vocalServer(): void;
  radioPopup(): void;
  openLegal(): void;
  openContact(): void;
}

export type PeerView = S & Partial<OtherOps>;

export function peers(S: S): PeerView {
  return S as PeerView;
}

/** The subscription object, a page object of its own; only these two of its operations are called here. */
export interface AccountView {
  init?(): void;
  onPopupOpen?(): void;
}

export function accountOf(win: Window = window): AccountView | undefined {
  return (win as unknown as { account?: AccountView }).account;
}

export function camerasOf(win: Window = window): Partial<Cameras> | undefined {
  return win.cameras;
}

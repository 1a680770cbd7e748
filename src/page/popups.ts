import type { S } from './S';
import { say } from '../shared/console';
import { byId, hide } from '../shared/dom';

export interface PopupOps {
  /** Hides a popup given as "#" and its id, and empties the camera picture box. */
  closePopup(popup: string): void;
  /** Opens an address in a new window and brings it to the front. */
  openTab(address: string): void;
}

/** Schemes the page opens in a new window; anything else (javascript:, data:, …) is refused. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address resolved against the page, or null when its scheme is not one the page opens. */
export function openableAddress(address: string, page: string = window.location.href): string | null {
  try {
    const url = new URL(address.trim(), page);
    return OPENABLE.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export function popupOps(_S: S): PopupOps {
  return {
    closePopup(popup: string): void {
      hide(byId(popup));
      // A picture left in the box would keep being refreshed every second while nobody sees it.
      byId('cameraDisplay')?.replaceChildren();
    },

    openTab(address: string): void {
      const url = openableAddress(address);
      if (!url) {
        say.warn('not opened, unsupported address:', address);
        return;
      }
      const opened = window.open(url, '_blank');
      if (!opened) return;
      try {
        // The opened page must not be able to steer the map page.
        opened.opener = null;
      } catch {
        // Some web views hand back a window whose opener cannot be set; it is focused all the same.
      }
      opened.focus();
    },
  };
}

import type { S } from '../page/S';

/**
 * Operations of the page core and the panels that the layer engine calls. They are assembled into `S` by
 * other files; reading them through this view keeps the engine usable in a page (or a test) assembled
 * without one of them, and looks each one up at call time so that a test can replace it.
 */
interface PeerOps {
  showError?(code: number | string): void;
  log?(type: string, params: string): void;
  message?(key: string): string;
  openTab?(address: string): void;
  patrolInfo?(): void;
  loadPassInfo?(done?: () => void): void;
}

function peer(S: S): PeerOps {
  return S as unknown as PeerOps;
}

export function showError(S: S, code: number | string): void {
  peer(S).showError?.(code);
}

export function usageLog(S: S, type: string, params: string): void {
  peer(S).log?.(type, params);
}

/** The text of a bundle key in the current language; the key itself while no bundle is there. */
export function message(S: S, key: string): string {
  return peer(S).message?.(key) ?? key;
}

export function openTab(S: S, address: string): void {
  peer(S).openTab?.(address);
}

export function loadPassInfo(S: S): void {
  peer(S).loadPassInfo?.();
}

export function patrolInfo(S: S): void {
  peer(S).patrolInfo?.();
}

/** The error-kind code of a caught failure, as the status toast reads it ("TypeError", ...). */
export function errorKind(err: unknown): string {
  return err instanceof Error ? err.name : 'Error';
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

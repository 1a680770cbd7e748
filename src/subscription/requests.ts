import { endpoints } from '@contract/paths';
import { http, type HttpAnswer } from '../shared/http';
import type { AccountHost, AccountState } from './state';

/** How long a request chain started while another is in flight waits before it runs anyway. */
export const REQUEST_DEFERRAL_MS = 500;

export const SERVER_FAILURES: readonly number[] = [500, 501, 502, 503];

/**
 * How long a user-started call (sign-in, registration, save...) may go unanswered. The user is looking
 * at a waiting popup: past 20 s people give up, so the chain ends on its ordinary failure screen then.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 20_000;
/**
 * The lists loaded at page start and the push-token report run unwatched, like the layers, and get the
 * layers' limit.
 */
export const BACKGROUND_REQUEST_TIMEOUT_MS = 45_000;

/**
 * The standard failure mapping: the key of the error screen's text for a failed request's status. The
 * server text for the server-side statuses, the client text for everything else, no answer included.
 */
export function failureKey(status: number, online = navigator.onLine): string {
  // No answer on a device that knows it has no network is no fault of the client or the server: the
  // user is told to connect, in the map page's words.
  if (status === 0 && !online) return 'error.net';
  return SERVER_FAILURES.includes(status) ? 'account.error.server' : 'account.error.client';
}

/** A path that takes the account token as its last segment. Tokens are URL-safe text; they stay one segment. */
export function withToken(path: string, token: string | undefined): string {
  return path + encodeURIComponent(token ?? '');
}

export interface ServiceRequest {
  method: 'GET' | 'POST';
  path: string;
  /** A JSON body; none means no body and no content type. */
  json?: unknown;
  as?: 'text' | 'json';
  /** A call nobody waits on screen for (the lists, the push token): the longer limit. */
  background?: boolean;
}

/**
 * One call to the subscription service, within its time limit: no answer by then counts as status 0. A
 * seam that throws instead of answering counts as no answer too, so every chain still ends on one of
 * its failure paths.
 */
export async function callService(
  S: Pick<AccountHost, 'baseUrl'>,
  A: Pick<AccountState, 'headers'>,
  req: ServiceRequest,
): Promise<HttpAnswer> {
  try {
    return await http.send({
      method: req.method,
      url: endpoints.account(S.baseUrl, req.path),
      headers: { ...A.headers },
      ...(req.json !== undefined ? { json: req.json } : {}),
      ...(req.as ? { as: req.as } : {}),
      timeoutMs: req.background ? BACKGROUND_REQUEST_TIMEOUT_MS : ACCOUNT_REQUEST_TIMEOUT_MS,
    });
  } catch {
    return { status: 0, body: undefined };
  }
}

/** What a failed answer is logged with: its status and the service's error text, never a request body. */
export function failureDetails(answer: HttpAnswer): string {
  const body = answer.body;
  const message =
    typeof body === 'object' && body !== null && 'message' in body
      ? String((body as { message: unknown }).message)
      : typeof body === 'string'
        ? body.slice(0, 200)
        : undefined;
  return JSON.stringify({ status: answer.status, ...(message !== undefined ? { message } : {}) });
}

import { http, isSuccess, type HttpRequest } from '../shared/http';

/** The operator API, relative to the console's own address (/operator/). */
export const API_BASE = 'api/';
/** Reads and small changes. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Uploads of documents and pictures. */
export const UPLOAD_TIMEOUT_MS = 120_000;

export type Method = HttpRequest['method'];

export type ApiResult<T = unknown> =
  | { ok: true; status: number; body: T; unchanged?: boolean }
  | { ok: false; status: number; body: unknown; message: string };

/** The session's CSRF token and what happens when the server says the session is gone. */
export interface ApiSession {
  csrf: string;
  /** Who the session is, as "me" names them: a token from another person's session is no renewal. */
  name: string;
  onSignedOut(): void;
}

/** A wait the server asked for, in words: "45 s", "3 min". */
function waitText(seconds: number): string {
  return seconds < 90 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
}

/** Said when the token stays refused after a fresh one was asked for: it is no matter of role. */
export const STALE_TOKEN_TEXT =
  'Jeton de sécurité périmé : la session a été rouverte dans un autre onglet. Rechargez la page, puis refaites l’action. Rien n’a été enregistré.';
/** Said when another tab signed in as someone else: the change is not sent under their name. */
export const OTHER_OPERATOR_TEXT =
  'Un autre onglet s’est connecté sous un autre compte : reconnectez-vous ici. Rien n’a été enregistré.';

/** A failure in the operators' words; the server's own message is kept where it explains the refusal. */
export function failureText(status: number, body: unknown): string {
  const said =
    body && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
      ? (body as { message: string }).message
      : '';
  const detail = said ? ` (${said})` : '';
  if (status === 0)
    return 'Le serveur ne répond pas : réseau coupé ou délai dépassé. Rien n’a été enregistré.';
  if (status === 400) return `Refusé par le serveur : données invalides${detail}.`;
  if (status === 401) return 'Session terminée ou identifiants refusés : reconnectez-vous.';
  if (status === 403 && /X-CSRF-Token/i.test(said)) return STALE_TOKEN_TEXT;
  if (status === 403) return `Action non autorisée pour votre rôle${detail}.`;
  if (status === 404) return `Élément introuvable : il a peut-être été supprimé${detail}.`;
  if (status === 409)
    return 'Conflit : quelqu’un d’autre a modifié cet élément entre-temps. Rechargez-le, puis refaites votre modification.';
  if (status === 413) return `Envoi trop volumineux${detail}.`;
  if (status === 429) {
    const wait = /in (\d+) s\b/.exec(said)?.[1];
    return wait
      ? `Trop de tentatives : réessayez dans ${waitText(Number(wait))}.`
      : 'Trop de tentatives : patientez un moment avant de réessayer.';
  }
  if (status >= 500) return `Erreur du serveur (${status}). Rien n’a été confirmé.`;
  return `Échec (${status})${detail}.`;
}

export interface ApiClient {
  session: ApiSession | null;
  /** Changes this console sent whose answer came, counted so that an older read does not undo one. */
  writes: number;
  call<T = unknown>(method: Method, path: string, json?: unknown): Promise<ApiResult<T>>;
  upload<T = unknown>(method: Method, path: string, file: Blob, type: string): Promise<ApiResult<T>>;
  /** A list read again by its ETag: `unchanged` when the server says it is as it was. */
  poll<T = unknown>(path: string): Promise<ApiResult<T>>;
}

export function apiClient(): ApiClient {
  const client: ApiClient = {
    session: null,
    writes: 0,
    call: (method, path, json) => send(method, path, { json, timeoutMs: REQUEST_TIMEOUT_MS }),
    upload: (method, path, file, type) =>
      send(method, path, { bytes: { data: file, type }, timeoutMs: UPLOAD_TIMEOUT_MS }),
    poll: (path) => send('GET', path, { conditional: true, timeoutMs: REQUEST_TIMEOUT_MS }),
  };

  function attempt(
    method: Method,
    path: string,
    extra: Pick<HttpRequest, 'json' | 'bytes' | 'timeoutMs' | 'conditional'>,
  ) {
    const headers: Record<string, string> = {};
    if (method !== 'GET' && client.session) headers['X-CSRF-Token'] = client.session.csrf;
    return http
      .send({ method, url: API_BASE + path, headers, as: 'json', ...extra })
      .catch(() => ({ status: 0, body: undefined as unknown }));
  }

  /**
   * After a 403: the session's token as "me" gives it now. Signing out and in again in another tab gives
   * the shared cookie a new session, whose token this page does not have yet.
   */
  async function renewedToken(): Promise<'same' | 'renewed' | 'other' | 'ended' | 'unknown'> {
    const session = client.session;
    if (!session) return 'unknown';
    const me = await attempt('GET', 'me', { timeoutMs: REQUEST_TIMEOUT_MS });
    if (me.status === 401) return 'ended';
    const body = (me.body ?? {}) as { csrf?: unknown; name?: unknown };
    if (!isSuccess(me.status) || typeof body.csrf !== 'string' || body.csrf === '') return 'unknown';
    if (body.csrf === session.csrf) return 'same';
    if (body.name !== session.name) return 'other';
    session.csrf = body.csrf;
    return 'renewed';
  }

  async function send<T>(
    method: Method,
    path: string,
    extra: Pick<HttpRequest, 'json' | 'bytes' | 'timeoutMs' | 'conditional'>,
  ): Promise<ApiResult<T>> {
    // The session the request was made in: an answer that comes back after a new sign-in speaks of the
    // old session and must not end the new one.
    const asked = client.session;
    let answer = await attempt(method, path, extra);
    // Saying which item is open changes nothing of the road information: it does not count as a change.
    if (method !== 'GET' && path !== 'changes/editing') client.writes += 1;
    let message: string | null = null;
    if (answer.status === 403 && method !== 'GET' && client.session) {
      const renewal = await renewedToken();
      if (renewal === 'renewed') {
        answer = await attempt(method, path, extra);
        if (answer.status === 403 && (await renewedToken()) !== 'same') message = STALE_TOKEN_TEXT;
      } else if (renewal === 'other') {
        client.session.onSignedOut();
        message = OTHER_OPERATOR_TEXT;
      } else if (renewal === 'ended') {
        client.session.onSignedOut();
        message = failureText(401, undefined);
      } else if (renewal === 'unknown') message = STALE_TOKEN_TEXT;
    }
    if (isSuccess(answer.status))
      return {
        ok: true,
        status: answer.status,
        body: answer.body as T,
        ...('unchanged' in answer && answer.unchanged ? { unchanged: true } : {}),
      };
    // A session that ended elsewhere (expiry, sign-out in another tab) sends the operator back to sign-in;
    // the sign-in call itself answers 401 for wrong credentials and is handled by its caller.
    if (answer.status === 401 && path !== 'session' && asked && client.session === asked) asked.onSignedOut();
    return {
      ok: false,
      status: answer.status,
      body: answer.body,
      message: message ?? failureText(answer.status, answer.body),
    };
  }

  return client;
}

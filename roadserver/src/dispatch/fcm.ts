import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { DeliveryError } from './delivery';

/** The members of a Google service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

export interface FcmSettings {
  serviceAccount: ServiceAccount;
  /** Where access tokens come from; the key file's `token_uri` unless set. */
  tokenUrl: string;
  /** The FCM API root ("https://fcm.googleapis.com"). */
  apiUrl: string;
  /** One request may take this long before it counts as failed (and is tried again). */
  timeoutMs: number;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const DEFAULT_FCM_API_URL = 'https://fcm.googleapis.com';
/** An assertion asks for a token valid one hour, the longest Google grants. */
const ASSERTION_LIFETIME_S = 3600;
/** A token is renewed this long before it ends, so that no request carries one that ends on the way. */
const TOKEN_MARGIN_MS = 60_000;

export function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[key] !== 'string' || parsed[key] === '')
      throw new Error(`FCM service account file ${file}: "${key}" is missing`);
  }
  return parsed as ServiceAccount;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A JWT signed with the service account's key (RS256), as the OAuth2 JWT-bearer grant takes it. */
export function signedAssertion(sa: ServiceAccount, audience: string, nowS: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(sa.private_key_id ? { kid: sa.private_key_id } : {}) };
  const claims = {
    iss: sa.client_email,
    scope: FCM_SCOPE,
    aud: audience,
    iat: nowS,
    exp: nowS + ASSERTION_LIFETIME_S,
  };
  const unsigned = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(sa.private_key);
  return `${unsigned}.${b64url(signature)}`;
}

export interface PushMessage {
  topic: string;
  title: string;
  body: string;
  data: Record<string, string>;
  /** Messages with the same key replace one another on a phone that was offline: it gets the newest only. */
  collapseKey?: string;
  /** How long the message is worth keeping for a phone that is offline; FCM's default (4 weeks) otherwise. */
  ttlSeconds?: number;
}

/** APNs takes collapse identifiers of at most 64 bytes. */
const APNS_COLLAPSE_BYTES = 64;

/** What the platforms' blocks say of the message's lifetime and collapse key. */
function lifetime(m: PushMessage, nowMs: number) {
  const ttl = m.ttlSeconds !== undefined ? Math.max(0, Math.floor(m.ttlSeconds)) : undefined;
  const apnsHeaders: Record<string, string> = {};
  if (ttl !== undefined) apnsHeaders['apns-expiration'] = String(Math.floor(nowMs / 1000) + ttl);
  if (m.collapseKey !== undefined)
    apnsHeaders['apns-collapse-id'] = Buffer.from(m.collapseKey).subarray(0, APNS_COLLAPSE_BYTES).toString();
  return {
    android: {
      ...(ttl !== undefined ? { ttl: `${ttl}s` } : {}),
      ...(m.collapseKey !== undefined ? { collapse_key: m.collapseKey } : {}),
    },
    apnsHeaders,
    webpushHeaders: ttl !== undefined ? { TTL: String(ttl) } : undefined,
  };
}

/** The FCM error statuses that no retry can mend: a malformed message, a topic or sender refused. */
const PERMANENT_STATUSES = new Set([
  'INVALID_ARGUMENT',
  'NOT_FOUND',
  'UNREGISTERED',
  'SENDER_ID_MISMATCH',
  'PERMISSION_DENIED',
]);

function retryAfterMs(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** Sends push messages to topics through the FCM HTTP v1 API, with an OAuth2 access token it keeps fresh. */
export function fcmSender(settings: FcmSettings) {
  const state = {
    token: undefined as string | undefined,
    expiresAt: 0,
    pending: undefined as Promise<string> | undefined,
  };

  async function fetchToken(): Promise<string> {
    const assertion = signedAssertion(
      settings.serviceAccount,
      settings.tokenUrl,
      Math.floor(Date.now() / 1000),
    );
    let res: Response;
    try {
      res = await fetch(settings.tokenUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion,
        }).toString(),
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (err) {
      throw new DeliveryError(`access token: ${(err as Error).message}`, false, undefined, true);
    }
    const body = (await res.json().catch(() => ({}))) as {
      access_token?: string;
      expires_in?: number;
      error?: string;
    };
    if (!res.ok || typeof body.access_token !== 'string') {
      // A refused key is the operator's to mend; the messages wait and are tried again meanwhile.
      throw new DeliveryError(`access token refused (${res.status} ${body.error ?? ''})`.trim(), false);
    }
    state.token = body.access_token;
    state.expiresAt = Date.now() + (body.expires_in ?? ASSERTION_LIFETIME_S) * 1000 - TOKEN_MARGIN_MS;
    return body.access_token;
  }

  async function accessToken(): Promise<string> {
    if (state.token && Date.now() < state.expiresAt) return state.token;
    // Messages sent side by side share one token request.
    state.pending ??= fetchToken().finally(() => (state.pending = undefined));
    return state.pending;
  }

  async function post(message: PushMessage, token: string): Promise<Response> {
    const url = `${settings.apiUrl}/v1/projects/${encodeURIComponent(settings.serviceAccount.project_id)}/messages:send`;
    const life = lifetime(message, Date.now());
    try {
      return await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          message: {
            topic: message.topic,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'HIGH', ...life.android },
            apns: {
              ...(Object.keys(life.apnsHeaders).length > 0 ? { headers: life.apnsHeaders } : {}),
              payload: { aps: { sound: 'default' } },
            },
            ...(life.webpushHeaders ? { webpush: { headers: life.webpushHeaders } } : {}),
          },
        }),
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch (err) {
      throw new DeliveryError(`FCM: ${(err as Error).message}`, false, undefined, true);
    }
  }

  return {
    /** Resolves with the message name FCM gave; throws a DeliveryError otherwise. */
    async send(message: PushMessage): Promise<string> {
      let res = await post(message, await accessToken());
      if (res.status === 401) {
        // The token ended early (revoked, clock skew): one more try with a new one.
        state.token = undefined;
        res = await post(message, await accessToken());
      }
      const body = (await res.json().catch(() => ({}))) as {
        name?: string;
        error?: { status?: string; message?: string };
      };
      if (res.ok) return body.name ?? '';
      const status = body.error?.status ?? '';
      const text = `FCM ${res.status} ${status}: ${body.error?.message ?? ''}`.trim();
      const permanent =
        res.status < 500 &&
        res.status !== 429 &&
        (PERMANENT_STATUSES.has(status) || res.status === 400 || res.status === 404);
      throw new DeliveryError(text, permanent, retryAfterMs(res.headers.get('retry-after')));
    },
  };
}
export type FcmSender = ReturnType<typeof fcmSender>;

/*
 * Gives the operator tests an app, accounts and signed-in sessions. The order is operatorApp,
 * addAccount, then signIn, whose Console carries the session into each `call`; apiKey needs such a
 * Console. Requests go through Fastify's `inject`, so no port is opened.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { addOperator } from '../src/operator/accounts';
import { operatorRepo, type Role } from '../src/store/operators';

export const API = '/operator/api';
export const PASSWORD = 'correct horse battery';

/** A signed-in console: its cookie and anti-forgery token, sent with every call. */
export interface Console {
  email: string;
  cookie: string;
  csrf: string;
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export async function operatorApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  // The caller's config is spread last: it can override the 100, or add settings without losing
  // it.
  return buildApp({ ...options, config: { rateLimitScale: 100, ...options.config } });
}

export async function addAccount(app: FastifyInstance, email: string, role: Role): Promise<void> {
  // Writes straight to the database, stamped with the real clock even when the app runs on a fixed
  // one.
  await addOperator(operatorRepo(app.db), email, PASSWORD, role, Date.now());
}

/**
 * Keeps the name and value of the first cookie: `a=1; Path=/` gives `a=1`.
 */
export function cookieOf(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  return (first ?? '').split(';')[0] ?? '';
}

export async function signIn(app: FastifyInstance, email: string, password = PASSWORD): Promise<Console> {
  const res = await app.inject({ method: 'POST', url: `${API}/session`, payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const cookie = cookieOf(res);
  const csrf = (res.json() as { csrf: string }).csrf;
  return {
    email,
    cookie,
    csrf,
    // `headers` comes last, so a test can replace the cookie or token. An undefined body sends no
    // payload.
    call: (method, path, body, headers = {}) =>
      app.inject({
        method: method as 'GET',
        url: `${API}${path}`,
        headers: { cookie, 'x-csrf-token': csrf, ...headers },
        ...(body === undefined
          ? {}
          : typeof body === 'string' || Buffer.isBuffer(body)
            ? { payload: body }
            : { payload: body as object }),
      }),
  };
}

/** A machine's key, made through the admin API. */
export async function apiKey(
  admin: Console,
  name: string,
  role: Role = 'editor',
  scopes: string[] = ['publish'],
): Promise<string> {
  const res = await admin.call('POST', '/keys', { name, role, scopes });
  if (res.statusCode !== 201) throw new Error(`key failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { key: string }).key;
}

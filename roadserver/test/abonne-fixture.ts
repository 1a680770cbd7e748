/*
 * Builds an app for the subscription tests and wraps it in helpers that send requests by short
 * path, read the outbox and walk through registration, confirmation and sign-in. `post` and `get`
 * return the response whatever its status, for tests that check refusals, while `register`,
 * `confirm` and `login` throw on an unexpected status, so that a failed setup step shows where it
 * happened. The caller has to close `app`.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import type { OutboxEntry } from '../src/store/outbox';

/** Helpers for the subscription tests: a server, its requests by name, and its outbox. */
export const BASE = '/ws/abonne/';
export const PASSWORD = 'Grimpe-au-col-99';

export interface Server {
  app: FastifyInstance;
  post(path: string, json?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  get(path: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  outbox(): Promise<OutboxEntry[]>;
  /** The address of the newest message's link, as a path with query, ready for inject. */
  lastLink(kind: 'confirm' | 'reset'): Promise<string>;
  /**
   * Creates the account without following the mailed link; `confirm` does that.
   */
  register(email: string, password?: string, deviceUid?: string): Promise<void>;
  confirm(email: string): Promise<void>;
  login(email: string, password?: string, deviceUid?: string): Promise<string>;
}

export async function startServer(config: BuildOptions['config'] = {}): Promise<Server> {
  // The caller's settings come last and win. Overriding `publicUrl` breaks the link patterns
  // below, and turning off `devPages` breaks `outbox`, which reads the development page.
  const app = await buildApp({ config: { publicUrl: 'https://roads.example', devPages: true, ...config } });
  const post = (path: string, json?: unknown, headers: Record<string, string> = {}) => {
    const opts: InjectOptions = { method: 'POST', url: BASE + path, headers };
    // Undefined sends no body at all; other values, null included, are passed on.
    if (json !== undefined) opts.payload = json as InjectOptions['payload'];
    return app.inject(opts);
  };
  const get = (path: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: BASE + path, headers });
  const outbox = async () =>
    (await app.inject({ method: 'GET', url: '/dev/outbox.json' })).json<OutboxEntry[]>();
  const lastLink = async (kind: 'confirm' | 'reset') => {
    // Takes the first match, so it is the newest only as long as the outbox lists newest first.
    const mail = (await outbox()).find((m) => m.kind === kind);
    // Captures from the slash after the host up to the next white space, so a link ending in
    // `/a?code=1` gives `/a?code=1`.
    const url = mail?.text.match(/https:\/\/roads\.example(\/\S+)/)?.[1];
    if (!url) throw new Error(`no ${kind} link in the outbox`);
    return url;
  };
  const server: Server = {
    app,
    post,
    get,
    outbox,
    lastLink,
    async register(email, password = PASSWORD, deviceUid) {
      const res = await post('create', {
        email,
        password,
        password2: password,
        ...(deviceUid ? { deviceUid } : {}),
      });
      if (res.statusCode !== 201) throw new Error(`create answered ${res.statusCode}: ${res.body}`);
    },
    async confirm(email) {
      // Compares the recipient exactly, so the case must be that of the stored message.
      const mail = (await outbox()).find((m) => m.kind === 'confirm' && m.to === email);
      const url = mail?.text.match(/https:\/\/roads\.example(\/\S+)/)?.[1];
      if (!url) throw new Error(`no confirmation for ${email}`);
      const res = await app.inject({ method: 'GET', url });
      if (res.statusCode !== 200) throw new Error(`confirmation answered ${res.statusCode}`);
    },
    async login(email, password = PASSWORD, deviceUid) {
      const res = await post('login', { email, password, ...(deviceUid ? { deviceUid } : {}) });
      if (res.statusCode !== 200) throw new Error(`login answered ${res.statusCode}: ${res.body}`);
      // The answer's whole body is the account token, which tests put into paths.
      return res.body;
    },
  };
  return server;
}

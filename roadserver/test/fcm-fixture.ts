/*
 * Runs an HTTP server on a free loopback port that hands out access tokens and records the
 * messages sent with them. startFcm makes an RSA key pair, keeps the public half for checking and
 * writes the private half to a key file for the client to sign with. A valid assertion adds a
 * token to the live set, and a send is considered only while its token is in that set. It then
 * goes to the script, and is recorded if the script has no reply for it.
 */
import { createVerify, generateKeyPairSync, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * A local server speaking the two protocols the push sender uses: Google's OAuth2 JWT-bearer token grant
 * and FCM HTTP v1 `messages:send`. It checks the assertion's RS256 signature with the service account's
 * public key and the bearer token of every send. `answer` may script a reply for a topic.
 */
export interface SentMessage {
  topic: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
  android?: { priority?: string; ttl?: string; collapse_key?: string };
  apns?: { headers?: Record<string, string> };
  webpush?: { headers?: Record<string, string> };
}

export interface LocalFcm {
  apiUrl: string;
  tokenUrl: string;
  keyFile: string;
  projectId: string;
  /**
   * Holds just the messages that got the default 200; a send with a scripted reply is left out,
   * whatever status was scripted.
   */
  sent: SentMessage[];
  tokenRequests: number;
  /** Makes the next sends with the current token answer 401, as for a revoked token. */
  revokeTokens(): void;
  close(): Promise<void>;
}

export type Scripted = { status: number; body: unknown; headers?: Record<string, string> } | undefined;

/**
 * Joins the chunks before decoding, since a character of several bytes may be split between two of
 * them.
 */
const read = async (req: IncomingMessage) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
};

export async function startFcm(
  dir: string,
  answer: (topic: string, attempt: number) => Scripted = () => undefined,
): Promise<LocalFcm> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'corvenne-routes';
  const clientEmail = 'dispatch@corvenne-routes.iam.gserviceaccount.test';
  const keyFile = join(dir, 'service-account.json');
  // Tokens leave this set only through revokeTokens; the announced lifetime of 3599 seconds is not
  // enforced here.
  const live = new Set<string>();
  const attempts = new Map<string, number>();
  const state = { sent: [] as SentMessage[], tokenRequests: 0 };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      const body = await read(req);
      if (req.method === 'POST' && req.url === '/token') {
        state.tokenRequests++;
        const form = new URLSearchParams(body);
        const [h, c, s] = (form.get('assertion') ?? '').split('.');
        // The signature covers the first two parts exactly as sent, joined by a dot, so they are
        // verified before either is decoded. The claims below are parsed only if this holds.
        const ok =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          h !== undefined &&
          c !== undefined &&
          s !== undefined &&
          createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(s, 'base64url'));
        const claims = ok
          ? (JSON.parse(Buffer.from(c ?? '', 'base64url').toString()) as Record<string, unknown>)
          : {};
        // JWT times are in seconds, Date.now() in milliseconds. An assertion issued 61 seconds ago
        // is refused below, while a lifetime of exactly 3600 seconds still passes.
        const now = Date.now() / 1000;
        if (
          !ok ||
          claims.iss !== clientEmail ||
          claims.aud !== `http://127.0.0.1:${port()}/token` ||
          claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
          Math.abs(Number(claims.iat) - now) > 60 ||
          Number(claims.exp) - Number(claims.iat) > 3600
        )
          return reply(400, { error: 'invalid_grant' });
        const token = randomUUID();
        live.add(token);
        return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      const send = req.url?.match(/^\/v1\/projects\/([^/]+)\/messages:send$/);
      if (req.method === 'POST' && send) {
        const bearer = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
        if (!live.has(bearer))
          return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'bad token' } });
        if (send[1] !== projectId)
          return reply(403, { error: { code: 403, status: 'PERMISSION_DENIED', message: 'project' } });
        const { message } = JSON.parse(body) as { message: SentMessage };
        // Counts from 1 for each topic and only after the token and project checks, so a send
        // refused with 401 or 403 uses up no attempt. A script can thus fail attempt 1 and let
        // attempt 2 through.
        const n = (attempts.get(message.topic) ?? 0) + 1;
        attempts.set(message.topic, n);
        const scripted = answer(message.topic, n);
        if (scripted) return reply(scripted.status, scripted.body, scripted.headers);
        state.sent.push(message);
        return reply(200, { name: `projects/${projectId}/messages/${state.sent.length}` });
      }
      reply(404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such path' } });
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Port 0 lets the system choose, so the number is known only once the server listens. The
  // request handler may call this although it stands above, because it runs later.
  const port = () => (server.address() as AddressInfo).port;
  writeFileSync(
    keyFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: `http://127.0.0.1:${port()}/token`,
    }),
  );
  return {
    apiUrl: `http://127.0.0.1:${port()}`,
    tokenUrl: `http://127.0.0.1:${port()}/token`,
    keyFile,
    projectId,
    // Getters read the shared state at each access; a plain tokenRequests property would stay at
    // the 0 it had when this object was made.
    get sent() {
      return state.sent;
    },
    get tokenRequests() {
      return state.tokenRequests;
    },
    revokeTokens: () => live.clear(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

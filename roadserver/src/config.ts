import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite file; ":memory:" for tests. */
  dbFile: string;
  /** The built app served at "/". */
  wwwDir: string;
  /** Demo data files loaded by the seed. */
  dataDir: string;
  /** Where generated and proxied tiles are cached. */
  cacheDir: string;
  /** Public address of this server as the e-mails and camera records name it (no trailing slash). */
  publicUrl: string;
  /** Extra origins allowed to call the services besides the page's own. */
  allowedOrigins: string[];
  /** When set, tiles come from this server ("https://tile.example/{z}/{x}/{y}.png"). */
  tileUpstream: string | undefined;
  /** When set, e-mail leaves by SMTP; otherwise it stays in the outbox and is printed. */
  smtpUrl: string | undefined;
  mailFrom: string;
  requestTimeoutMs: number;
  /** Whether the development pages (/dev/outbox) are served. */
  devPages: boolean;
  logLevel: string;
  /** Multiplies every rate limit of the subscription service (tests that sign in often raise it). */
  rateLimitScale: number;
  /** Alert dispatch: connections of the SMTP pool. */
  smtpPoolSize: number;
  /** A Google service-account key file; with it push messages leave through FCM, else to /dev/push. */
  fcmServiceAccount: string | undefined;
  /** The FCM API root and the OAuth2 token address (the key file's unless set); tests point them at a local server. */
  fcmApiUrl: string;
  fcmTokenUrl: string | undefined;
  /** Whether this process runs the dispatcher (off when a separate worker runs it). */
  dispatcher: boolean;
  /** First wait before a failed message is tried again; it doubles at every attempt. */
  dispatchRetryBaseMs: number;
  /** Most messages per second and channel that the dispatcher hands over; 0 for no limit. */
  dispatchMaxPerSecond: number;
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const base: ServerConfig = {
    host,
    port,
    dbFile: env.DB_FILE ?? resolve(root, 'roadserver', 'var', 'quarvia.db'),
    wwwDir: env.WWW_DIR ?? resolve(root, 'dist', 'www'),
    dataDir: resolve(root, 'roadserver', 'data'),
    cacheDir: env.CACHE_DIR ?? resolve(root, 'roadserver', 'var', 'cache'),
    publicUrl: (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/$/, ''),
    allowedOrigins: [
      'https://localhost',
      'app://localhost',
      ...(env.ALLOWED_ORIGINS?.split(',').filter(Boolean) ?? []),
    ],
    tileUpstream: env.TILE_UPSTREAM || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Quarvia <alertes@quarvia.invalid>',
    requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS ?? 30_000),
    devPages: env.NODE_ENV !== 'production',
    logLevel: env.LOG_LEVEL ?? 'info',
    rateLimitScale: Number(env.RATE_LIMIT_SCALE ?? 1),
    smtpPoolSize: Number(env.SMTP_POOL_SIZE ?? 5),
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || undefined,
    fcmApiUrl: (env.FCM_API_URL ?? 'https://fcm.googleapis.com').replace(/\/$/, ''),
    fcmTokenUrl: env.FCM_TOKEN_URL || undefined,
    dispatcher: env.DISPATCHER !== 'off',
    dispatchRetryBaseMs: Number(env.DISPATCH_RETRY_BASE_MS ?? 30_000),
    dispatchMaxPerSecond: Number(env.DISPATCH_MAX_PER_SECOND ?? 0),
  };
  return { ...base, ...overrides };
}

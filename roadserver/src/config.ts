import { resolve } from 'node:path';
import { parseFeeds, type DatexFeed } from './datex/feedList';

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
  /** DATEX II publications polled and imported: "URL SECONDS, URL SECONDS". */
  datexFeeds: DatexFeed[];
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
    datexFeeds: parseFeeds(env.DATEX_FEEDS),
  };
  return { ...base, ...overrides };
}

import { resolve } from 'node:path';
import { parseFeeds, parseList, type DatexFeed } from './datex/feedList';

const root = resolve(import.meta.dirname, '..', '..');

export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite file; ":memory:" for tests. */
  dbFile: string;
  /**
   * `DATABASE_URL=postgres://…`: the store is this PostgreSQL database, shared by every server given it;
   * without it, the SQLite file above.
   */
  databaseUrl: string | undefined;
  /** `DATABASE_POOL_SIZE`: connections each server keeps to PostgreSQL. */
  databasePoolSize: number;
  /** `DATABASE_ISOLATE=1`, for tests only: every store opened gets a PostgreSQL schema of its own. */
  databaseIsolate: boolean;
  /** The built app served at "/". */
  wwwDir: string;
  /** Host names this server answers for besides its public address's and the loopback's (DNS rebinding). */
  allowedHosts: string[];
  /** Request lines: "pretty" one readable line each, "json" for a log collector, "auto" pretty on a terminal. */
  logFormat: 'auto' | 'pretty' | 'json';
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
  /**
   * The development pages (/dev/outbox) and the demo operator were asked for (`DEV_PAGES=1`, which only
   * `npm start` sets). The outbox shows every e-mail with its live links, so it is served only on a
   * loopback host, and there only to requests that come straight from this machine (see dev/access.ts).
   */
  devPages: boolean;
  logLevel: string;
  /**
   * Addresses of the proxies in front (`TRUST_PROXY=127.0.0.1,10.0.0.0/8`) whose X-Forwarded-For names
   * the client; none by default. Rate limits count per client address, so behind a proxy this must be
   * set, and only to the proxy's own addresses, or anyone could pick the address they are counted as.
   */
  trustProxy: string | false;
  /** Multiplies every rate limit of the subscription service (tests that sign in often raise it). */
  rateLimitScale: number;
  /** Phones that may follow the public change stream at once; others are asked to poll. */
  changeStreamClients: number;
  /** Alert dispatch: connections of the SMTP pool. */
  smtpPoolSize: number;
  /** Outgoing mail is signed with DKIM when all three are set: the domain, the selector, the key's file. */
  dkimDomain: string | undefined;
  dkimSelector: string | undefined;
  dkimPrivateKeyFile: string | undefined;
  /** A Google service-account key file; with it push messages leave through FCM, else to /dev/push. */
  fcmServiceAccount: string | undefined;
  /** The FCM API root and the OAuth2 token address (the key file's unless set); tests point them at a local server. */
  fcmApiUrl: string;
  fcmTokenUrl: string | undefined;
  /** Whether this process runs the dispatcher (off when a separate worker runs it). */
  dispatcher: boolean;
  /** First wait before a failed message is tried again; it doubles at every attempt. */
  dispatchRetryBaseMs: number;
  /**
   * How long a dispatcher's claim on a message lasts unless renewed (it renews while it sends): after a
   * dispatcher dies, another one sends its messages this long later.
   */
  dispatchClaimMs: number;
  /** Most messages per second and channel that the dispatcher hands over; 0 for no limit. */
  dispatchMaxPerSecond: number;
  /** DATEX II publications polled and imported: "URL SECONDS, URL SECONDS". */
  datexFeeds: DatexFeed[];
  /** Namespace families read as DATEX II v3 besides the known ones: "URI-PREFIX, URI-PREFIX". */
  datexNamespaces: string[];
  /** ALERT-C location tables for every import: "COUNTRY:TABLE=FOLDER, ...". */
  datexAlertCTables: string[];
  /**
   * `SHUTDOWN_TIMEOUT_MS`: after SIGTERM the process exits within this long, finished or not. Above the
   * dispatcher's own grace for messages in flight (10 s), below the usual 30 s before an orchestrator kills.
   */
  shutdownTimeoutMs: number;
  /** `METRICS_PORT`: the Prometheus metrics are served at /metrics on this port; none when unset. */
  metricsPort: number | undefined;
  /** `METRICS_HOST`: the metrics port's address, the loopback unless a scraper elsewhere needs it. */
  metricsHost: string;
}

const isOn = (value: string | undefined): boolean => value === '1' || value === 'true';

/** 127.0.0.0/8, ::1 and "localhost": addresses no other machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return (
    h === 'localhost' ||
    h === '::1' ||
    h === '::ffff:127.0.0.1' ||
    /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(h)
  );
}

/** Whether /dev/outbox is served (to loopback requests only) by a server of this configuration. */
export function devPagesServed(config: Pick<ServerConfig, 'devPages' | 'host'>): boolean {
  return config.devPages && isLoopbackHost(config.host);
}

/**
 * Reasons not to start with these settings. Beyond the loopback the e-mail links must name the address
 * people use: the listening address ("0.0.0.0", an inner IP) is no such address.
 */
export function startupProblems(env: NodeJS.ProcessEnv = process.env): string[] {
  const host = env.HOST ?? '127.0.0.1';
  const problems: string[] = [];
  const publicUrl = env.PUBLIC_URL?.trim();
  if (publicUrl) {
    let url: URL | undefined;
    try {
      url = new URL(publicUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash)
      problems.push(
        `PUBLIC_URL must be an http(s) address without query, such as https://roads.example (got "${publicUrl}")`,
      );
  } else if (!isLoopbackHost(host)) {
    problems.push(
      `HOST=${host} listens beyond the loopback: set PUBLIC_URL to the address people open (https://...), which the e-mail links name`,
    );
  }
  return problems;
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
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePoolSize: Number(env.DATABASE_POOL_SIZE ?? 10),
    databaseIsolate: isOn(env.DATABASE_ISOLATE),
    // @fastify/static wants an absolute root; a relative one is read from where the server was started.
    wwwDir: resolve(env.WWW_DIR ?? resolve(root, 'dist', 'www')),
    allowedHosts: env.ALLOWED_HOSTS?.split(',').filter(Boolean) ?? [],
    logFormat: env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty' ? env.LOG_FORMAT : 'auto',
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
    devPages: isOn(env.DEV_PAGES),
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: env.TRUST_PROXY?.trim() || false,
    rateLimitScale: Number(env.RATE_LIMIT_SCALE ?? 1),
    changeStreamClients: Number(env.CHANGE_STREAM_CLIENTS ?? 500),
    smtpPoolSize: Number(env.SMTP_POOL_SIZE ?? 5),
    dkimDomain: env.DKIM_DOMAIN || undefined,
    dkimSelector: env.DKIM_SELECTOR || undefined,
    dkimPrivateKeyFile: env.DKIM_PRIVATE_KEY_FILE || undefined,
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || undefined,
    fcmApiUrl: (env.FCM_API_URL ?? 'https://fcm.googleapis.com').replace(/\/$/, ''),
    fcmTokenUrl: env.FCM_TOKEN_URL || undefined,
    dispatcher: env.DISPATCHER !== 'off',
    dispatchRetryBaseMs: Number(env.DISPATCH_RETRY_BASE_MS ?? 30_000),
    dispatchClaimMs: Number(env.DISPATCH_CLAIM_MS ?? 60_000),
    dispatchMaxPerSecond: Number(env.DISPATCH_MAX_PER_SECOND ?? 0),
    datexFeeds: parseFeeds(
      env.DATEX_FEEDS,
      env.DATEX_FEED_PRIVATE_HOSTS?.split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    ),
    datexNamespaces: parseList(env.DATEX_NAMESPACES),
    datexAlertCTables: parseList(env.DATEX_ALERTC_TABLES),
    shutdownTimeoutMs: Number(env.SHUTDOWN_TIMEOUT_MS ?? 20_000),
    metricsPort: env.METRICS_PORT?.trim() ? Number(env.METRICS_PORT) : undefined,
    metricsHost: env.METRICS_HOST?.trim() || '127.0.0.1',
  };
  return { ...base, ...overrides };
}

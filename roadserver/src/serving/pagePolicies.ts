/**
 * The content-security policy of each page, as its header. Each page carries the same policy in a
 * <meta> (the phone's web view reads pages from the device, where no header exists), without the
 * directives a <meta> cannot carry; a test keeps the two in step.
 */
export type Directives = Record<string, string[]>;

/** Only a header can forbid framing; no page is meant to be shown inside another site's. */
const HEADER_ONLY: Directives = { 'frame-ancestors': ["'none'"] };

/** No page submits a form: a handler that failed to stop a submission must not send its fields anywhere. */
const COMMON: Directives = {
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/** The start page reads its bundles and hands over to the map page, all from its own origin. */
const START: Directives = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'style-src': ["'self'"],
  'script-src': ["'self'"],
  ...COMMON,
};

/**
 * The map page talks to the road-information server, which on a phone is another origin named only in
 * settings.js (editable after a build), so any https origin may be called and show pictures; scripts come
 * only from the page and the analytics tag's two hosts.
 */
const MAP: Directives = {
  'default-src': ["'self'"],
  'connect-src': ["'self'", 'https:'],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'script-src': ["'self'", 'https://www.googletagmanager.com', 'https://www.google-analytics.com'],
  ...COMMON,
};

const RESET: Directives = {
  'default-src': ["'self'", 'data:'],
  'style-src': ["'self'"],
  'script-src': ["'self'"],
  ...COMMON,
};

/** The operator console talks only to this server and draws its map from it. */
const OPERATOR: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  ...COMMON,
};

/** Any other page of the built site: its own scripts and styles only. */
const OTHER: Directives = { 'default-src': ["'self'"], ...COMMON };

/** The policy of the meta tag of each page, by its path in the built site. */
export const META_POLICIES: Record<string, Directives> = {
  'index.html': START,
  'site/index.html': MAP,
  'site/reset.html': RESET,
  'operator/index.html': OPERATOR,
};

export function headerPolicy(page: string): Directives {
  return { ...(META_POLICIES[page] ?? OTHER), ...HEADER_ONLY };
}

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

export function parsePolicy(text: string): Directives {
  const directives: Directives = {};
  for (const part of text.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) directives[name] = values;
  }
  return directives;
}

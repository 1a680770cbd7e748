import type { ServerConfig } from '../config';

/** Names a request to the loopback carries; a page on another site cannot make a browser send them. */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
/** Listening addresses that are no host name of their own. */
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::', '[::]']);

/**
 * Whether a request carries one Host header at most. With two, the server and a proxy or cache in front
 * may each read another one, and an answer meant for one name is served under the other.
 */
export function singleHost(rawHeaders: readonly string[]): boolean {
  let seen = 0;
  for (let i = 0; i < rawHeaders.length; i += 2)
    if (rawHeaders[i]?.length === 4 && rawHeaders[i]?.toLowerCase() === 'host' && ++seen > 1) return false;
  return true;
}

/** The host name of a Host header: lower case, without the port, IPv6 addresses kept in brackets. */
export function hostNameOf(host: string): string {
  const lower = host.toLowerCase();
  if (lower.startsWith('[')) {
    const end = lower.indexOf(']');
    return end < 0 ? lower : lower.slice(0, end + 1);
  }
  const colon = lower.indexOf(':');
  return colon < 0 ? lower : lower.slice(0, colon);
}

function publicHostName(publicUrl: string): string | undefined {
  try {
    return hostNameOf(new URL(publicUrl).host);
  } catch {
    return undefined;
  }
}

/**
 * Which Host headers the server answers. A page on another site whose name was made to resolve to this
 * server (DNS rebinding) sends its own name, so answering only our names keeps it from reading our answers
 * as same-origin. The public address can be set after start-up, so the list follows it.
 */
export function createHostCheck(config: ServerConfig): (host: string | undefined) => boolean {
  let known = '';
  let names = new Set<string>();
  // Nearly every request carries the same Host as the one before.
  let last = { host: '', known: '', answer: false };
  return (host) => {
    // A request without Host is no browser's (HTTP/1.0 tools, health probes): no page can read it.
    if (host === undefined) return true;
    if (host === last.host && last.known === config.publicUrl) return last.answer;
    if (known !== config.publicUrl) {
      known = config.publicUrl;
      const listening = hostNameOf(config.host.includes(':') ? `[${config.host}]` : config.host);
      names = new Set(
        [
          ...LOOPBACK_NAMES,
          publicHostName(config.publicUrl),
          WILDCARD_ADDRESSES.has(listening) ? undefined : listening,
          ...config.allowedHosts.map(hostNameOf),
        ].filter((n): n is string => !!n),
      );
    }
    last = { host, known, answer: names.has(hostNameOf(host)) };
    return last.answer;
  };
}

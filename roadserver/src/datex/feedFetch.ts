import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import ipaddr from 'ipaddr.js';

/** Redirects a feed may send before it is given up on; each one to its own scheme and host. */
export const MAX_FEED_REDIRECTS = 3;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Whether an address is an ordinary public one. Loopback, private, link-local (the cloud metadata
 * service among them), carrier-grade NAT, unique-local, multicast, reserved and the translation ranges
 * that can wrap any of them are not: a feed address, or where it redirects, must not make the server
 * ask its own machine or network.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress())
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

export class FeedAddressRefused extends Error {}

/**
 * Resolves a host name and refuses it when any of its addresses is not public, in the very lookup the
 * connection uses: a name cannot resolve to a public address for the check and to an inner one for
 * the connection.
 */
function publicOnlyLookup(): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      const inner = addresses.find((a) => !isPublicAddress(a.address));
      if (inner)
        return callback(
          new FeedAddressRefused(`${hostname} resolves to ${inner.address}, which is not a public address`),
        );
      const first = addresses[0];
      if (options.all) return callback(null, addresses);
      return callback(null, first?.address, first?.family);
    });
  }) as unknown as LookupFunction;
}

export interface FeedFetchOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** Host names (as the feed's address writes them) that may be on this machine or network. */
  privateHosts: readonly string[];
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

function askOnce(url: URL, options: FeedFetchOptions): Promise<IncomingMessage> {
  const host = bare(url.hostname);
  const inner = options.privateHosts.includes(url.hostname) || options.privateHosts.includes(host);
  if (!inner && isIP(host) && !isPublicAddress(host))
    return Promise.reject(new FeedAddressRefused(`${host} is not a public address`));
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const settings: RequestOptions = {
    headers: options.headers,
    signal: options.signal,
    // No kept connection: each one is made, and its address checked, for this request.
    agent: false,
    ...(inner ? {} : { lookup: publicOnlyLookup() }),
  };
  return new Promise((resolve, reject) => {
    const req = request(url, settings, resolve);
    req.on('error', reject);
    req.end();
  });
}

function headersOf(res: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
}

/**
 * GETs a feed's address as `fetch` would, but only from public addresses (unless the host is named in
 * `privateHosts`), and following at most a few redirects, each to the same scheme and host.
 */
export async function feedFetch(address: string, options: FeedFetchOptions): Promise<Response> {
  const start = new URL(address);
  if (start.protocol !== 'http:' && start.protocol !== 'https:')
    throw new FeedAddressRefused(`${address} is not an http(s) address`);
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const res = await askOnce(url, options);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!REDIRECTS.has(status) || !location) {
      const empty = status === 204 || status === 304 || status < 200;
      if (empty) res.resume();
      return new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
        status: Math.max(200, status),
        headers: headersOf(res),
      });
    }
    res.resume();
    if (redirects >= MAX_FEED_REDIRECTS)
      throw new FeedAddressRefused(`${address} redirects more than ${MAX_FEED_REDIRECTS} times`);
    const next = new URL(location, url);
    if (next.protocol !== start.protocol || next.host !== start.host)
      throw new FeedAddressRefused(
        `${address} redirects to ${next.protocol}//${next.host}: only the same scheme and host are followed`,
      );
    url = next;
  }
}

import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify from 'fastify';
import { headerPolicy, META_POLICIES } from './pagePolicies';

export type HeaderList = readonly (readonly [string, string])[];

export interface SecurityHeaders {
  /** On every answer. */
  every: HeaderList;
  /** Added to a page of the built site, by its path there ("site/index.html"). */
  page(path: string): HeaderList;
  /** Added to every answer when the server is reached over https. */
  https: HeaderList;
}

/**
 * What every answer carries. The app loads icons, tiles and pictures from this server into a page of
 * another origin (the phone's web view), so resources may be embedded cross-origin. No referrer leaves:
 * the map page's address holds the device's id and the reset page's a live code.
 */
const EVERY: FastifyHelmetOptions = {
  contentSecurityPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  originAgentCluster: false,
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
  xFrameOptions: { action: 'deny' },
};

function pageOptions(path: string): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: headerPolicy(path) },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    originAgentCluster: true,
  };
}

const HSTS: FastifyHelmetOptions = { strictTransportSecurity: { maxAge: 31_536_000 } };
/** Headers of the probe's answers that are not security headers. */
const NOT_SECURITY = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers @fastify/helmet sets, worked out once. They depend on the kind of answer, never on the
 * request, while the plugin rebuilds its middleware on every request (about 5 µs, a sixth of what a
 * bare server spends on a whole answer); so a probe instance answers once per kind and the serving
 * hook copies the headers from these lists.
 */
export async function securityHeaders(): Promise<SecurityHeaders> {
  const probe = Fastify({ logger: false });
  await probe.register(fastifyHelmet, EVERY);
  const pages = [...Object.keys(META_POLICIES), 'other.html'];
  probe.get('/every', async () => '');
  probe.get('/https', { helmet: { ...EVERY, ...HSTS } }, async () => '');
  pages.forEach((path, i) =>
    probe.get(`/page/${i}`, { helmet: { ...EVERY, ...pageOptions(path) } }, async () => ''),
  );
  const headersOf = async (url: string): Promise<Map<string, string>> => {
    const res = await probe.inject({ url });
    return new Map(
      Object.entries(res.headers)
        .filter(([name]) => !NOT_SECURITY.has(name))
        .map(([name, value]) => [name, String(value)]),
    );
  };
  const every = await headersOf('/every');
  const added = (all: Map<string, string>): HeaderList =>
    [...all].filter(([name, value]) => every.get(name) !== value);
  const https = added(await headersOf('/https'));
  const byPage = new Map<string, HeaderList>();
  for (const [i, path] of pages.entries()) byPage.set(path, added(await headersOf(`/page/${i}`)));
  await probe.close();
  const other = byPage.get('other.html') ?? [];
  return { every: [...every], page: (path) => byPage.get(path) ?? other, https };
}

import { createHash, timingSafeEqual } from 'node:crypto';
import fastifyCookie from '@fastify/cookie';
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorContext } from './context';
import { refuse } from '../serving/errors';
import { API_KEY_PREFIX, type Role } from '../store/operators';

/** The session cookie: sent only to the operator paths, never to another site's requests. */
export const SESSION_COOKIE = 'quarvia_operator';
export const SESSION_COOKIE_PATH = '/operator';
/** A session ends after a working day without a request, so a shift that paused for lunch stays signed in. */
export const SESSION_IDLE_MS = 10 * 60 * 60 * 1000;
export const CSRF_HEADER = 'x-csrf-token';

/** Who makes a request: a signed-in person or a machine's key. */
export interface Actor {
  kind: 'operator' | 'key';
  id: number;
  role: Role;
  /** "operator EMAIL" or "key NAME", as the audit log writes it. */
  label: string;
  name: string;
  /** The session's secret, for sessions only. */
  session?: string;
  /** A key's scopes; a person's sessions have none and may do what their role allows. */
  scopes?: string[];
}

declare module 'fastify' {
  interface FastifyRequest {
    actor?: Actor;
  }
  interface FastifyContextConfig {
    /** Who may call the route: anyone (sign-in), every operator and key (the default), or admins. */
    access?: 'public' | 'editor' | 'admin';
    /**
     * Which key scope besides `publish` opens the route: `camera` (`camera:ID` of the route's camera),
     * `feed` (any `feed:NAME`; the import checks the publisher), `any` (every key, to say who it is).
     * Without it, only `publish` keys.
     */
    keyScope?: 'camera' | 'feed' | 'any';
  }
}

/**
 * The anti-forgery token of a session, derived from its secret: the console sends it back in a header
 * that another site's page cannot set, and the server needs to store nothing more.
 */
export function csrfOf(sessionSecret: string): string {
  return createHash('sha256').update('csrf\0').update(sessionSecret).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function bearerOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m?.[1] ?? '';
}

/**
 * Makes a route scope answer only signed-in operators and machine keys: the session cookie is read and
 * every request passes `authenticate`. Each concern that adds operator routes opens its scope with it.
 */
export async function signedInScope(scope: FastifyInstance, ctx: OperatorContext): Promise<void> {
  await scope.register(fastifyCookie);
  scope.addHook('onRequest', authenticate(ctx));
}

/** Whether a key of these scopes may call a route of this family (its role is checked apart). */
export function scopesAllow(
  scopes: readonly string[],
  family: FastifyContextConfig['keyScope'],
  params: unknown,
): boolean {
  if (scopes.includes('publish') || family === 'any') return true;
  if (family === 'camera') {
    const id = (params as { id?: unknown } | undefined)?.id;
    return typeof id === 'string' && scopes.includes(`camera:${id}`);
  }
  if (family === 'feed') return scopes.some((s) => s.startsWith('feed:'));
  return false;
}

/** The publishers a key may import for; undefined when it may import any that is nobody's feed. */
export function feedsOf(actor: Actor): string[] | undefined {
  if (actor.kind !== 'key' || actor.scopes?.includes('publish')) return undefined;
  return (actor.scopes ?? []).filter((s) => s.startsWith('feed:')).map((s) => s.slice('feed:'.length));
}

/**
 * A key in the address: addresses are written to logs, proxies' logs and browsers' histories, so a key
 * sent there is refused (and taken out of the request line) rather than used.
 */
const KEY_IN_ADDRESS = new RegExp(`${API_KEY_PREFIX}|[?&](?:key|api_key|access_token|token)=`, 'i');

/** Finds the actor of a request and refuses it when it has none, lacks the role or forgot its token. */
export function authenticate(ctx: OperatorContext) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (KEY_IN_ADDRESS.test(req.url))
      return void refuse(reply, 400, 'send the key in the Authorization header only, never in the address');
    const access = req.routeOptions.config.access ?? 'editor';
    if (access === 'public') return;
    const now = ctx.now();
    const bearer = bearerOf(req);
    if (bearer !== undefined) {
      const key = bearer.startsWith(API_KEY_PREFIX) ? await ctx.operators.keyOf(bearer, now) : undefined;
      if (!key) return void refuse(reply, 401, 'the API key is unknown or revoked');
      if (!scopesAllow(key.scopes, req.routeOptions.config.keyScope, req.params))
        return void refuse(
          reply,
          403,
          `the scopes of key ${key.name} (${key.scopes.join(', ')}) do not cover this call`,
        );
      req.actor = {
        kind: 'key',
        id: key.id,
        role: key.role,
        label: `key ${key.name}`,
        name: key.name,
        scopes: key.scopes,
      };
    } else {
      const secret = req.cookies[SESSION_COOKIE];
      const operator = secret ? await ctx.operators.touchSession(secret, now, SESSION_IDLE_MS) : undefined;
      if (!secret || !operator || operator.disabledAt !== null)
        return void refuse(reply, 401, 'not signed in, or the session has ended');
      if (!SAFE_METHODS.has(req.method)) {
        const token = req.headers[CSRF_HEADER];
        if (typeof token !== 'string' || !sameText(token, csrfOf(secret)))
          return void refuse(reply, 403, 'the X-CSRF-Token header is missing or wrong');
      }
      req.actor = {
        kind: 'operator',
        id: operator.id,
        role: operator.role,
        label: `operator ${operator.email}`,
        name: operator.email,
        session: secret,
      };
    }
    if (access === 'admin' && req.actor.role !== 'admin')
      return void refuse(reply, 403, 'this needs the admin role');
  };
}

/** The actor of a route that passed `authenticate`. */
export function actorOf(req: FastifyRequest): Actor {
  if (!req.actor) throw new Error('route reached without an actor');
  return req.actor;
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackHost } from '../config';
import { refuse } from '../serving/errors';
import { hostNameOf } from '../serving/hosts';
import { redactUrl } from '../serving/redact';

/**
 * Headers a proxy adds when it passes a request on. A proxy on this machine connects from the loopback,
 * so the peer's address alone cannot tell a developer's browser from the whole internet behind it.
 */
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'] as const;

/**
 * Whether a request comes straight from this machine: a loopback peer (the socket's own address, never
 * one a proxy names), no forwarding header, and a loopback Host.
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const peer = req.socket.remoteAddress;
  if (!peer || !isLoopbackHost(peer)) return false;
  if (FORWARDING_HEADERS.some((name) => req.headers[name] !== undefined)) return false;
  const host = req.headers.host;
  return host !== undefined && isLoopbackHost(hostNameOf(host));
}

/**
 * Keeps a development scope's routes to requests from this machine; the others get the same 404 as a
 * server without the pages, so a proxied client learns nothing of them.
 */
export function thisMachineOnly(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!fromThisMachine(req))
      return refuse(reply, 404, `no such resource: ${req.method} ${redactUrl(req.url)}`);
  });
}

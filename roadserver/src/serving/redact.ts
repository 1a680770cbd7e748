/**
 * Path segments that hold secrets: the account token at the end of subscription paths, the code of a
 * password reset, and the codes of the unsubscribe and renewal links in alert e-mails. Machine keys
 * belong in the Authorization header only, but one pasted anywhere in a URL is taken out too. Log lines
 * show them as "***".
 */
const SECRET_AFTER = /(\/ws\/abonne\/[A-Za-z]+\/|\/mail\/(?:unsubscribe|renew)\/)[^/?#]+/g;
const SECRET_QUERY = /([?&](?:validation|code|token|key|api_key|access_token)=)[^&#]*/gi;
const MACHINE_KEY = /qvk_[A-Za-z0-9_-]+/g;

export function redactUrl(url: string): string {
  return url.replace(SECRET_AFTER, '$1***').replace(SECRET_QUERY, '$1***').replace(MACHINE_KEY, 'qvk_***');
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/**
 * Fastify's own "incoming request" line shows the request's address before any hook runs. Routes whose
 * paths carry secrets log the request through this serializer instead of the default one.
 */
export function redactedRequest(req: LoggedRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

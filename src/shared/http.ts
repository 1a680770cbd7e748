/**
 * The one HTTP seam of the app. Every request of every page goes through `http.send`, so a test replaces
 * this single function to script the server.
 */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  /** Extra request headers; the app always sends its "Access-Control-Allow-Origin" header here. */
  headers?: Record<string, string>;
  /** A body sent as JSON text. */
  json?: unknown;
  /** A body sent as it is (an uploaded file), with its own type; ignored when `json` is given. */
  bytes?: { data: Blob; type: string };
  /** No answer after this long counts as no answer (status 0). */
  timeoutMs?: number;
  /** How the body reaches the caller: the raw text (the default) or decoded JSON. */
  as?: 'text' | 'json';
  /**
   * A GET that is asked for again and again (layers, the pass list): the seam keeps its last answer with
   * the server's ETag, asks again with If-None-Match, and hands the kept answer back, unread, when the
   * server says it has not changed.
   */
  conditional?: boolean;
}

export interface HttpAnswer {
  /** The HTTP status, or 0 when no answer came (network failure or timeout). */
  status: number;
  /** The body as text, or decoded JSON when asked; undefined when there was none or it did not decode. */
  body: unknown;
  /** When the server made the answer (ms since the epoch), from its Date header where the page may read it. */
  generated?: number;
  /** When the resource was made: X-Captured-At where the server exposes it, else Last-Modified. */
  modified?: number;
  /** Set when no answer came and the device's last good answer to the same request stands in for it. */
  kept?: boolean;
  /** The server's validator of the body, where the page may read it. */
  etag?: string;
  /**
   * Set when the server confirmed the seam's kept answer (304, or the same ETag): the body is the very
   * text handed out before, and nothing was read.
   */
  unchanged?: boolean;
}

/** The answer's X-Captured-At (an ISO time, or ms), else its Last-Modified, as a time. */
function modifiedOf(res: Response): number | undefined {
  const raw = res.headers.get('X-Captured-At');
  const captured = raw ? (/^\d+$/.test(raw) ? Number(raw) : Date.parse(raw)) : NaN;
  if (Number.isFinite(captured)) return captured;
  const header = res.headers.get('Last-Modified');
  const time = header ? Date.parse(header) : NaN;
  return Number.isFinite(time) ? time : undefined;
}

/** The answer's Date header as a time; none when it is absent, unreadable across origins, or malformed. */
function dateOf(res: Response): number | undefined {
  const header = res.headers.get('Date');
  const time = header ? Date.parse(header) : NaN;
  return Number.isFinite(time) ? time : undefined;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The last good answer of a conditional request, as the server sent it. */
interface Validated {
  etag: string;
  text: string;
  modified?: number;
}

/**
 * The last good answers of conditional requests, by address: one per address, replaced by the next, so it
 * holds no more than the page's own layers hold anyway (the texts are the same strings).
 */
export class ValidatedAnswers {
  readonly byUrl = new Map<string, Validated>();

  /**
   * An If-None-Match goes only to the page's own origin: across origins the header has to be allowed by
   * the server's preflight answer, and a refused preflight would fail the request itself.
   */
  static mayAskAgain(url: string): boolean {
    if (typeof location === 'undefined') return false;
    // The page's own addresses are written out whole by the app: most need no parse to tell.
    if (url.startsWith(location.origin + '/')) return true;
    try {
      return new URL(url, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }
}

function decodeAs(as: HttpRequest['as'], text: string): unknown {
  if (as !== 'json') return text;
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createFetchSend(
  validated = new ValidatedAnswers(),
): (req: HttpRequest) => Promise<HttpAnswer> {
  return async (req) => {
    const controller = new AbortController();
    const timer =
      req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    const conditional = req.conditional === true && req.method === 'GET';
    try {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      let body: string | undefined;
      if (req.json !== undefined) {
        headers['Content-Type'] = JSON_CONTENT_TYPE;
        body = JSON.stringify(req.json);
      } else if (req.bytes) {
        headers['Content-Type'] = req.bytes.type;
      }
      // The answer a 304 refers to is the one named in the request, whatever happens to the others meanwhile.
      const kept = conditional ? validated.byUrl.get(req.url) : undefined;
      if (kept && ValidatedAnswers.mayAskAgain(req.url)) headers['If-None-Match'] = kept.etag;
      const res = await fetch(req.url, {
        method: req.method,
        headers,
        body: body ?? req.bytes?.data,
        signal: controller.signal,
      });
      const etag = res.headers.get('ETag') ?? undefined;
      // The server's word that nothing changed, as a 304 or (through the browser's own cache) as the same
      // validator on a full answer: the kept text is handed back and the body is never read.
      if (kept && (res.status === 304 || (res.ok && etag !== undefined && etag === kept.etag))) {
        if (res.status !== 304) void res.body?.cancel().catch(() => undefined);
        return {
          status: 200,
          body: decodeAs(req.as, kept.text),
          generated: dateOf(res),
          modified: modifiedOf(res) ?? kept.modified,
          etag: kept.etag,
          unchanged: true,
        };
      }
      const text = await res.text();
      const modified = modifiedOf(res);
      if (conditional) {
        if (res.ok && etag !== undefined && text !== '')
          validated.byUrl.set(req.url, { etag, text, modified });
        else validated.byUrl.delete(req.url);
      }
      return { status: res.status, body: decodeAs(req.as, text), generated: dateOf(res), modified, etag };
    } catch {
      return { status: 0, body: undefined };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  };
}

export const http = {
  send: createFetchSend(),
};

/** Status of an answer that counts as success. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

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

async function fetchSend(req: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
  try {
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    let body: string | undefined;
    if (req.json !== undefined) {
      headers['Content-Type'] = JSON_CONTENT_TYPE;
      body = JSON.stringify(req.json);
    } else if (req.bytes) {
      headers['Content-Type'] = req.bytes.type;
    }
    const res = await fetch(req.url, {
      method: req.method,
      headers,
      body: body ?? req.bytes?.data,
      signal: controller.signal,
    });
    const text = await res.text();
    if (req.as === 'json') {
      let decoded: unknown;
      try {
        decoded = text === '' ? undefined : JSON.parse(text);
      } catch {
        decoded = undefined;
      }
      return { status: res.status, body: decoded, generated: dateOf(res), modified: modifiedOf(res) };
    }
    return { status: res.status, body: text, generated: dateOf(res), modified: modifiedOf(res) };
  } catch {
    return { status: 0, body: undefined };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

export const http = {
  send: fetchSend,
};

/** Status of an answer that counts as success. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

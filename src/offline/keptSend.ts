import { isSuccess, type HttpAnswer, type HttpRequest } from '../shared/http';
import { say } from '../shared/console';
import { confirmationKey, keepKey, type AnswerKeep, type KeptAnswer } from './keep';

export type Send = (req: HttpRequest) => Promise<HttpAnswer>;

export interface KeepPolicy {
  /** Whether the request's good answers are kept and may stand in when no answer comes. */
  keeps(req: HttpRequest): boolean;
  /** The page's language and period now; read when the request is sent. */
  context(): string;
  /** Whether the device says it has no network: then the network is not even tried. */
  deviceOffline(): boolean;
  now(): number;
}

export interface KeepEvents {
  /** A good answer (fresh or kept) reached the caller of `url`. */
  answered(url: string, generated: number, kept: boolean): void;
}

/**
 * The server's own time stamp when the answer carries one at its top (the pass list's `generated`), else
 * the Date header, else the time it arrived.
 */
export function generatedOf(answer: HttpAnswer, now: number): number {
  return stampInBody(answer.body) ?? answer.generated ?? now;
}

/** The `generated` time stamp at the top of an answer's body, if it has one. */
export function stampInBody(body: unknown): number | undefined {
  if (typeof body === 'string' && body.startsWith('{') && body.includes('"generated"')) {
    try {
      const envelope: unknown = JSON.parse(body);
      const value =
        typeof envelope === 'object' && envelope !== null
          ? (envelope as Record<string, unknown>).generated
          : undefined;
      if (typeof value === 'number' && Number.isFinite(value)) return value;
    } catch {
      // Not JSON after all: the header or the arrival time will do.
    }
  } else if (typeof body === 'object' && body !== null) {
    const value = (body as Record<string, unknown>).generated;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/**
 * The HTTP seam with the device's last known answers behind it. A good answer is kept under the language
 * and period it was asked under; when a request gets no answer at all (no status), the kept answer of
 * the same request under the same language and period stands in, marked `kept`. An HTTP error is the
 * server's word and is passed on as it came.
 */
export function keptSend(send: Send, keep: AnswerKeep, policy: KeepPolicy, events: KeepEvents): Send {
  /** By key: the validator of the body this page has kept there. */
  const written = new Map<string, string>();
  /**
   * By key: the last text body and its own time stamp. A confirmed answer hands back the very text it
   * handed out before, and a search of a large text for a stamp it does not hold is not made again.
   */
  const stamps = new Map<string, { body: string; stamp: number | undefined }>();
  const generatedFor = (key: string, answer: HttpAnswer, now: number): number => {
    const body = answer.body;
    if (typeof body !== 'string') return generatedOf(answer, now);
    const last = stamps.get(key);
    const stamp = last !== undefined && last.body === body ? last.stamp : stampInBody(body);
    stamps.set(key, { body, stamp });
    return stamp ?? answer.generated ?? now;
  };
  return async (req) => {
    if (!policy.keeps(req)) return send(req);
    const as = req.as ?? 'text';
    const context = policy.context();
    const key = keepKey(context, req.url);

    const readRecord = async (at: string): Promise<KeptAnswer | undefined> => {
      try {
        return await keep.get(at);
      } catch (err) {
        say.warn('kept answers unreadable:', String(err));
        return undefined;
      }
    };
    const readKept = async (): Promise<KeptAnswer | undefined> => {
      const kept = await readRecord(key);
      // The stored record names its own context: a record that does not match is never shown as current.
      if (!kept || kept.context !== context || kept.url !== req.url || kept.as !== as) return undefined;
      if (kept.etag === undefined) return kept;
      // A later confirmation of this very body dates it.
      const confirmed = await readRecord(confirmationKey(context, req.url));
      return confirmed && confirmed.etag === kept.etag && confirmed.generated > kept.generated
        ? { ...kept, generated: confirmed.generated }
        : kept;
    };
    const standIn = (kept: KeptAnswer): HttpAnswer => {
      say.log(
        'no answer for ' +
          req.url +
          '; showing the answer kept from ' +
          new Date(kept.generated).toISOString(),
      );
      events.answered(req.url, kept.generated, true);
      return { status: 200, body: kept.body, generated: kept.generated, kept: true };
    };

    // A device that says it is offline is taken at its word where something is kept; with nothing kept the
    // network is tried as always (a server on the local network may still answer).
    if (policy.deviceOffline()) {
      const kept = await readKept();
      if (kept) return standIn(kept);
    }
    const answer = await send(req);
    if (answer.status !== 0) {
      if (!isSuccess(answer.status) || answer.body === undefined || answer.body === '') return answer;
      const generated = generatedFor(key, answer, policy.now());
      // A body that this page has already kept, and the server has confirmed, is not written again: only
      // the time of the confirmation is.
      const confirming =
        answer.unchanged === true && answer.etag !== undefined && written.get(key) === answer.etag;
      const record: KeptAnswer = {
        context,
        url: req.url,
        as,
        body: confirming ? null : answer.body,
        generated,
        etag: answer.etag,
      };
      keep.put(confirming ? confirmationKey(context, req.url) : key, record).then(
        () => {
          if (confirming) return;
          if (answer.etag !== undefined) written.set(key, answer.etag);
          else written.delete(key);
        },
        (err: unknown) => {
          written.delete(key);
          say.warn('answer not kept on the device:', String(err));
        },
      );
      events.answered(req.url, generated, false);
      return { ...answer, generated };
    }
    const kept = await readKept();
    return kept ? standIn(kept) : answer;
  };
}

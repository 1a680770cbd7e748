import type { S } from '../page/S';
import { endpoints, familyHeader, GEOJSON_SERVICE } from '@contract/paths';
import { http, type HttpAnswer, type HttpRequest } from '../shared/http';
import { FOLLOW_UP_REQUEST_TIMEOUT_MS, LAYER_REQUEST_TIMEOUT_MS } from './constants';
import { STANDARD_LAYERS } from './catalogue';

/**
 * The first layer's answers, asked for while the page's code is still starting: the start-up asks for
 * them only once the map has been made and the page wired, a few hundred milliseconds later on a slow
 * phone, and the answers would come that much later. The start-up's own requests take the answers in
 * flight instead of asking again; what the start-up does not take is dropped when it ends, so that no
 * later call ever gets an early answer.
 */

/** The layer's path: its template with the first "~" as the language and the first "#" as the period. */
export function substitutePath(template: string, lang: string, period: string): string {
  return template.replace('~', () => lang).replace('#', () => period);
}

/** The path of the road lines that go with a road-event path. */
export function linePathOf(path: string): string {
  return path.replace('icon', 'line');
}

/** A layer service request, the same whoever sends it: the early one must be the start-up's own. */
export function layerRequest(baseUrl: string, path: string, timeoutMs: number): HttpRequest {
  return {
    method: 'GET',
    url: endpoints.layer(baseUrl, path),
    headers: familyHeader(baseUrl, GEOJSON_SERVICE),
    timeoutMs,
    as: 'text',
    conditional: true,
  };
}

/** Answers in flight by address, each handed out once. */
export class EarlyAnswers {
  private readonly byUrl = new Map<string, Promise<HttpAnswer>>();

  ask(req: HttpRequest): void {
    if (this.byUrl.has(req.url)) return;
    this.byUrl.set(
      req.url,
      http.send(req).catch((): HttpAnswer => ({ status: 0, body: undefined })),
    );
  }

  /** The answer in flight for this address, once; undefined when none was asked for early. */
  take(url: string): Promise<HttpAnswer> | undefined {
    const answer = this.byUrl.get(url);
    this.byUrl.delete(url);
    return answer;
  }

  get size(): number {
    return this.byUrl.size;
  }

  /** Drops what nobody took: the answers may already be old by the time of a later call. */
  clear(): void {
    this.byUrl.clear();
  }
}

/** The request of a layer call: the early answer when the start-up asked for it ahead, else a new one. */
export function sendLayerRequest(S: S, req: HttpRequest): Promise<HttpAnswer> {
  return (
    S.earlyAnswers.take(req.url) ?? http.send(req).catch((): HttpAnswer => ({ status: 0, body: undefined }))
  );
}

/**
 * Asks ahead for the road events and their lines in the language and period the start-up will choose.
 * The path is made as the loader makes it, so the start-up's request finds the early one by address.
 */
export function askFirstLayerEarly(S: S, lang: string): void {
  const roadEvents = STANDARD_LAYERS[0];
  if (!roadEvents) return;
  const path = substitutePath(roadEvents.serviceUrl, lang, S.time);
  S.earlyAnswers.ask(layerRequest(S.baseUrl, path, LAYER_REQUEST_TIMEOUT_MS));
  S.earlyAnswers.ask(layerRequest(S.baseUrl, linePathOf(path), FOLLOW_UP_REQUEST_TIMEOUT_MS));
}

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi, type Mock } from 'vitest';
import { Layer } from '../../src/layers/Layer';
import { languageOps } from '../../src/page/language';
import type { S } from '../../src/page/S';
import { createState } from '../../src/page/state';
import { createCameras, type Cameras } from '../../src/panels/cameras';
import { panelOps } from '../../src/panels/index';
import { http, type HttpAnswer, type HttpRequest } from '../../src/shared/http';
import { SHIPPED_SETTINGS } from './settings.helpers';

export const BASE = 'https://roads.example/';
export const PAGE = 'https://app.example/site/index.html';

/** The French texts the panels show, as the default bundle holds them. */
export const FRENCH: Record<string, string> = {
  'alert.none': 'Rien à signaler',
  'contact.title': 'Documents',
  'pass.open': 'Ouvert',
  'pass.closed': 'Fermé',
  'pass.caution': 'Attention',
  'camera.sortByCamera': 'nom',
  'camera.sortByRoad': 'route',
  'vocal.header': 'Serveur vocal',
  'vocal.contact2': 'Contact',
  'legend.moreInfo': '(en savoir plus)',
};

/** The map page's body as shipped, so the panels meet the real ids. */
export function loadPage(): void {
  const html = readFileSync(resolve(import.meta.dirname, '../../www/site/index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}

export type TestS = S & { showError: Mock; log: Mock; openTab: Mock; reloadLayers?: Mock };

/**
 * A map page object with the panels and the language switch, and fakes for the other concerns. Texts come
 * from the given table, or from the bundles the language switch loads when given "bundles".
 */
export function makeS(texts: Record<string, string> | 'bundles' = FRENCH): TestS {
  const S = createState({ ...SHIPPED_SETTINGS, baseUrl: BASE }, PAGE) as S;
  Object.assign(S, languageOps(S), panelOps(S));
  if (texts !== 'bundles') S.message = (key: string) => texts[key] ?? key;
  Object.assign(S, {
    showError: vi.fn(),
    startToastRun: vi.fn(),
    log: vi.fn(),
    openTab: vi.fn(),
    // The layer engine's reload, which also reloads a loaded pass list, has tests of its own.
    reloadLayers: vi.fn(),
    // The layout follows every relabelling; it has tests of its own.
    resize: vi.fn(),
  });
  const passList = new Layer();
  passList.serviceUrl = `${BASE}ws/geojson/fr/col/TODAY`;
  S.passList = passList;
  return S as TestS;
}

export function makeCameras(S: S): Cameras {
  const cameras = createCameras(S);
  window.cameras = cameras;
  return cameras;
}

export interface Sent {
  req: HttpRequest;
  /** ms after the server was installed. */
  at: number;
  answer(answer: HttpAnswer): Promise<void>;
}

/**
 * A scripted server on the HTTP seam: every request waits until the test answers it, or is answered by
 * `auto` when that gives an answer (with an optional delay in ms).
 */
export class FakeServer {
  readonly sent: Sent[] = [];
  auto: ((req: HttpRequest) => { answer: HttpAnswer; afterMs?: number } | undefined) | undefined;

  /** Times in `sent` are counted from the install, on the faked clock. */
  private start = 0;

  install(): this {
    this.start = Date.now();
    vi.spyOn(http, 'send').mockImplementation(
      (req) =>
        new Promise<HttpAnswer>((done) => {
          this.sent.push({
            req,
            at: Date.now() - this.start,
            answer: async (answer) => {
              done(answer);
              await vi.advanceTimersByTimeAsync(0);
            },
          });
          const scripted = this.auto?.(req);
          if (scripted) {
            if (scripted.afterMs) setTimeout(() => done(scripted.answer), scripted.afterMs);
            else done(scripted.answer);
          }
        }),
    );
    return this;
  }

  to(fragment: string): Sent[] {
    return this.sent.filter((s) => s.req.url.includes(fragment));
  }
}

export const json = (value: unknown): HttpAnswer => ({ status: 200, body: JSON.stringify(value) });

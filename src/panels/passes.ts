import type { S } from '../page/S';
import { familyHeader, GEOJSON_SERVICE } from '@contract/paths';
import { say } from '../shared/console';
import { byId, hide, show } from '../shared/dom';
import { http, isSuccess, type HttpAnswer } from '../shared/http';
import { LAYER_REQUEST_TIMEOUT_MS } from '../layers/constants';
import type { Movements } from './motion';
import { buildPassPanel } from './passPanel';
import { markPassEntries } from './passBadges';
import { decodeJson, isRecord, type PassFeature } from './wire';

/** A list younger than this, by the server's `generated`, is shown again without a request. */
export const PASS_FRESH_MS = 120_000;
export const PASS_CHECK_DELAY_MS = 2000;
export const PASS_RETRY_DELAY_MS = 1000;
export const PASS_MAX_RETRIES = 3;

/** A pass request with no answer after this long counts as no answer, like a layer request. */
export const PASS_TIMEOUT_MS = LAYER_REQUEST_TIMEOUT_MS;

export interface PassOps {
  openPassInfoPopup(): void;
  /**
   * Fetches the pass list from `passList.serviceUrl` and rebuilds the panel; `done` runs after a build,
   * `gaveUp` once the sequence has failed for good.
   */
  loadPassInfo(done?: () => void, gaveUp?: () => void): void;
}

interface PassSequence {
  success: boolean;
  lastStatus: number | undefined;
  retries: number;
}

/** Whether the list needs fetching before the panel is shown. */
export function passListStale(ts: number | undefined, now: number): boolean {
  return ts === undefined || now - ts > PASS_FRESH_MS;
}

/**
 * The opening waiting for the list, if any. Every answer of a sequence runs its completion, and a retry
 * sent while a slow answer was on its way brings a second one: only the first may show the panel, so a
 * panel the user has closed in between stays closed.
 */
interface PassOpening {
  waiting: object | undefined;
}

/** The answer the pass panel was last built from, with what was read from it. */
interface ShownPasses {
  text: string | undefined;
  lang: string | undefined;
  body: HTMLElement | undefined;
  ts: number | undefined;
  passes: PassFeature[];
}

export function passOps(S: S): PassOps {
  const movements: Movements = new WeakMap();
  const opening: PassOpening = { waiting: undefined };
  const shown: ShownPasses = { text: undefined, lang: undefined, body: undefined, ts: undefined, passes: [] };

  const spinner = (loading: boolean): void => {
    if (loading) {
      hide(byId('passInfo'));
      show(byId('passInfo_loader'));
    } else {
      hide(byId('passInfo_loader'));
      show(byId('passInfo'));
    }
  };

  return {
    openPassInfoPopup(): void {
      say.log('opening pass information popup');
      S.log('PAGE', '&page=col');
      spinner(true);
      const mine = {};
      opening.waiting = mine;
      // Any answer fulfils the opening still waiting, once; after that nothing opens the panel by itself.
      const showPanel = (): void => {
        if (opening.waiting === undefined) return;
        opening.waiting = undefined;
        spinner(false);
        show(byId('popup'));
      };
      // The list could not be had: the button comes back, and a late answer no longer opens the panel.
      const giveUp = (): void => {
        if (opening.waiting !== mine) return;
        opening.waiting = undefined;
        spinner(false);
      };
      if (passListStale(S.passList?.ts, Date.now())) S.loadPassInfo(showPanel, giveUp);
      else showPanel();
    },

    loadPassInfo(done?: () => void, gaveUp?: () => void): void {
      say.log('loading pass data ...');
      const run = S.toastRun;
      const seq: PassSequence = { success: false, lastStatus: undefined, retries: 0 };

      const fail = (status: number | undefined, why: string): void => {
        spinner(false);
        say.log('error loading pass data with status: ' + (status ?? why));
        seq.lastStatus = status;
      };

      const handle = (answer: HttpAnswer): void => {
        if (!isSuccess(answer.status)) {
          fail(answer.status, 'no answer');
          return;
        }
        const body = byId('fgpass_body');
        const text = typeof answer.body === 'string' ? answer.body : undefined;
        // The very list the panel shows, in the same language: nothing is decoded or rebuilt, and what the user unfolded stays.
        const same =
          text !== undefined &&
          shown.text === text &&
          shown.lang === S.lang &&
          body !== null &&
          shown.body === body &&
          body.isConnected;
        if (same) {
          const list = S.passList;
          if (list) {
            list.ts = shown.ts;
            list.features.length = 0;
            (list.features as unknown[]).push(...shown.passes);
          }
          done?.();
          seq.success = true;
          return;
        }
        const decoded = decodeJson(answer.body);
        if (!decoded.ok) {
          fail(undefined, decoded.message);
          return;
        }
        const envelope = decoded.value;
        const features = isRecord(envelope) ? envelope.features : undefined;
        if (!Array.isArray(features)) {
          fail(undefined, 'no features in the answer');
          return;
        }
        const list = S.passList;
        if (list) {
          const generated = isRecord(envelope) ? envelope.generated : undefined;
          // Without a usable time stamp the list counts as stale, so the next opening asks again.
          list.ts = typeof generated === 'number' && Number.isFinite(generated) ? generated : undefined;
          list.features.length = 0;
        }
        const passes = features.filter(isRecord) as PassFeature[];
        if (body) {
          const entries = buildPassPanel(
            { baseUrl: S.baseUrl, lang: S.lang, message: (key) => S.message(key), movements },
            body,
            passes,
          );
          markPassEntries(S, entries);
          shown.text = text;
          shown.lang = S.lang;
          shown.body = body;
          shown.ts = list?.ts;
          shown.passes = passes;
        }
        // The pass list's record shares the layer record type; its features are the pass records themselves.
        if (list) (list.features as unknown[]).push(...passes);
        done?.();
        seq.success = true;
      };

      const check = (): void => {
        if (seq.success) {
          say.log('pass data loaded');
          S.showError('success', run);
        } else if (seq.retries < PASS_MAX_RETRIES) {
          seq.retries += 1;
          setTimeout(attempt, PASS_RETRY_DELAY_MS);
        } else {
          say.log('failed to load pass data');
          gaveUp?.();
          S.showError(seq.lastStatus ?? '');
        }
      };

      function attempt(): void {
        const url = S.passList?.serviceUrl ?? '';
        // A server that takes the request and never answers must not leave the spinner for good.
        void http
          .send({
            method: 'GET',
            url,
            headers: familyHeader(S.baseUrl, GEOJSON_SERVICE),
            timeoutMs: PASS_TIMEOUT_MS,
            as: 'text',
            conditional: true,
          })
          .then(handle, (err: unknown) => fail(0, String(err)));
        setTimeout(check, PASS_CHECK_DELAY_MS);
      }

      attempt();
    },
  };
}

import { confirmClockRule, giveWayToZoneData } from '@contract/calendar';
import { localDateTime } from './localDate';

/**
 * Locale work sent to a worker where the platform has workers: the first date the page formats, and the
 * first look at the zone data, load the platform's locale and zone data, a tenth of a second of the
 * page's own thread on a slow phone. Without a worker, or when it fails, the same work is done here.
 */
type Question = { kind: 'dates'; values: unknown[]; lang: string } | { kind: 'clockRule'; now: number };
export type LocaleQuestion = Question & { id: number };
export type LocaleAnswer = { id: number; texts: string[] } | { id: number; agrees: boolean };

type Waiting = (answer: LocaleAnswer | undefined) => void;

const state: { worker?: Worker | null; next: number; waiting: Map<number, Waiting> } = {
  next: 1,
  waiting: new Map(),
};

/** The worker, made at first use; null where there is none or it could not start. */
function worker(): Worker | null {
  if (state.worker !== undefined) return state.worker;
  if (typeof Worker === 'undefined') return (state.worker = null);
  try {
    const made = new Worker(new URL('./locale.worker.ts', import.meta.url), { type: 'module' });
    made.onmessage = (e: MessageEvent<LocaleAnswer>) => {
      const done = state.waiting.get(e.data.id);
      state.waiting.delete(e.data.id);
      done?.(e.data);
    };
    // A worker that cannot run hands every waiting question back, to be answered here.
    made.onerror = () => {
      state.worker = null;
      for (const done of state.waiting.values()) done(undefined);
      state.waiting.clear();
    };
    state.worker = made;
  } catch {
    state.worker = null;
  }
  return state.worker;
}

function ask(question: Question): Promise<LocaleAnswer | undefined> {
  const w = worker();
  if (!w) return Promise.resolve(undefined);
  const id = state.next++;
  return new Promise((done) => {
    state.waiting.set(id, done);
    w.postMessage({ ...question, id } satisfies LocaleQuestion);
  });
}

/** The values as local dates and times of a language, as `localDateTime` writes them. */
export async function localDateTimes(values: unknown[], lang: string): Promise<string[]> {
  const answer = await ask({ kind: 'dates', values, lang });
  if (answer && 'texts' in answer) return answer.texts;
  return values.map((v) => localDateTime(v, lang));
}

/** Checks the territory's clock rule against the zone data; where they differ, the data has the last word. */
export async function checkClockRule(now = Date.now()): Promise<void> {
  const answer = await ask({ kind: 'clockRule', now });
  if (answer && 'agrees' in answer) {
    if (!answer.agrees) giveWayToZoneData();
    return;
  }
  confirmClockRule(now);
}

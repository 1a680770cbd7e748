import { confirmClockRule } from '@contract/calendar';
import { localDateTime } from './localDate';
import type { LocaleAnswer, LocaleQuestion } from './offThread';

/**
 * The page's date formatting and zone-data check, on a thread of their own: the platform loads its locale
 * and zone data at the first use of either, a pause of a tenth of a second on a slow phone, which the
 * page's own thread would pay in the middle of its start-up.
 */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<LocaleQuestion>) => void) | null;
  postMessage(answer: LocaleAnswer): void;
};

scope.onmessage = (e) => {
  const q = e.data;
  if (q.kind === 'dates')
    scope.postMessage({ id: q.id, texts: q.values.map((v) => localDateTime(v, q.lang)) });
  else scope.postMessage({ id: q.id, agrees: confirmClockRule(q.now) });
};

import { localDateTime } from '../shared/localDate';
import { make } from '../shared/dom';

export const PASS_TIMES_CLASS = 'pass-times';

interface Dated {
  since?: unknown;
  nextAssessment?: unknown;
}

/**
 * "Depuis le 04/01/2027 12:30" and "Prochain point : 04/01/2027 15:00", in the territory's time, a line
 * each; null when the pass carries neither (a pass nobody has reported on).
 */
export function passTimes(message: (key: string) => string, lang: string, pass: Dated): HTMLElement | null {
  const lines: string[] = [];
  const since = localDateTime(pass.since, lang);
  if (since) lines.push(message('pass.since').replace('{0}', since));
  const next = localDateTime(pass.nextAssessment, lang);
  if (next) lines.push(message('pass.nextAssessment').replace('{0}', next));
  if (lines.length === 0) return null;
  const box = make('div', { class: PASS_TIMES_CLASS });
  for (const line of lines) box.append(make('div', {}, line));
  return box;
}

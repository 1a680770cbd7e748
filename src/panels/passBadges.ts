import type { S } from '../page/S';
import { make } from '../shared/dom';
import type { PassEntry } from './passPanel';
import { markUnseen, ROW_BADGE_CLASS, type SeenRow } from './seenRows';
import type { PassFeature } from './wire';

export const ZONE_BADGE_CLASS = 'zone-badge';

/** What a driver reads of a pass: a change of any of it is news. */
export function passPrint(f: PassFeature): string {
  return JSON.stringify([
    f.etatCol,
    f.since ?? null,
    f.nextAssessment ?? null,
    f.note ?? null,
    f.situationsIcons ?? [],
  ]);
}

/** The zone's own badge, while a pass inside it still has one: the zones start folded. */
function paintZone(S: S, header: HTMLElement): void {
  const content = header.nextElementSibling;
  const rows = content ? Array.from(content.querySelectorAll<HTMLElement>('.passRow[data-fresh]')) : [];
  header.querySelector(`.${ZONE_BADGE_CLASS}`)?.remove();
  if (rows.length === 0) return;
  const key = rows.some((r) => r.dataset.fresh === 'new') ? 'fresh.new' : 'fresh.changed';
  header.append(
    make('span', { class: `${ROW_BADGE_CLASS} ${ZONE_BADGE_CLASS}`, 'data-i18n': key }, S.message(key)),
  );
}

/** Badges the passes the driver has not seen as they are, in this language and period. */
export function markPassEntries(S: S, entries: readonly PassEntry[]): void {
  const headers = new Map<HTMLElement, HTMLElement>();
  const rows = entries.map((e): SeenRow => {
    headers.set(e.row, e.zoneHeader);
    return {
      key: String(e.feature.id ?? e.feature.nomCol ?? ''),
      print: passPrint(e.feature),
      row: e.row,
      host: e.name,
    };
  });
  const marked = markUnseen(`passes/${S.lang}/${S.time}`, rows, {
    message: (key) => S.message(key),
    cleared: (r) => {
      const header = headers.get(r.row);
      if (header) paintZone(S, header);
    },
  });
  for (const header of new Set([...marked.keys()].map((r) => headers.get(r.row))))
    if (header) paintZone(S, header);
}

import { make } from '../shared/dom';
import './seen.css';

/** What the driver has seen of each list, on this device, so that a reload does not mark it all again. */
export const SEEN_KEY = 'quarvia.seen';
export const ROW_BADGE_CLASS = 'row-badge';

/** One row of a list: what it stands for, what it says now, and where its badge goes. */
export interface SeenRow {
  key: string;
  print: string;
  /** The element whose sight counts as seeing the row. */
  row: HTMLElement;
  /** Where the badge is put, inside the row. */
  host: HTMLElement;
}

export type Freshness = 'new' | 'changed';

/** Prints by row key, per list: a list is a panel in one language (and period, for the passes). */
type Seen = Record<string, Record<string, string>>;

function read(storage: Storage): Seen {
  try {
    const kept: unknown = JSON.parse(storage.getItem(SEEN_KEY) ?? '{}');
    return typeof kept === 'object' && kept !== null && !Array.isArray(kept) ? (kept as Seen) : {};
  } catch {
    return {};
  }
}

function write(storage: Storage, seen: Seen): void {
  try {
    storage.setItem(SEEN_KEY, JSON.stringify(seen));
  } catch {
    // A full or refused storage only means that the next start marks these rows again.
  }
}

/** Watches rows coming into sight and going out of it; a web view without the observer never clears. */
export type SightWatch = (row: HTMLElement, sight: (inSight: boolean) => void) => () => void;

export const watchSight: SightWatch = (row, sight) => {
  if (typeof IntersectionObserver !== 'function') return () => undefined;
  const observer = new IntersectionObserver((entries) => {
    for (const e of entries) sight(e.isIntersecting);
  });
  observer.observe(row);
  return () => observer.disconnect();
};

export interface SeenOptions {
  message(key: string): string;
  storage?: Storage;
  watch?: SightWatch;
  /** Runs after a row's badge went, so that a group can drop its own. */
  cleared?(row: SeenRow): void;
}

/**
 * Marks the rows the driver has not seen as they are now: "new" for a row never seen, "changed" for one
 * seen with other contents. A row counts as seen once it has been on screen in an opened panel; that is
 * kept at once, and its badge goes when it leaves the screen (the panel closed, its zone folded), so
 * that it stays while it is being read. The first look at a list marks nothing: everything is new then.
 */
export function markUnseen(
  list: string,
  rows: readonly SeenRow[],
  options: SeenOptions,
): Map<SeenRow, Freshness> {
  const storage = options.storage ?? localStorage;
  const watch = options.watch ?? watchSight;
  const seen = read(storage);
  const known = seen[list];
  const marked = new Map<SeenRow, Freshness>();
  // Rows no longer in the list are forgotten: one that comes back is news again.
  const kept: Record<string, string> = {};
  for (const r of rows) {
    const before = known?.[r.key];
    if (known === undefined) kept[r.key] = r.print;
    else if (before !== undefined) kept[r.key] = before;
    if (known !== undefined && before !== r.print) marked.set(r, before === undefined ? 'new' : 'changed');
  }
  seen[list] = kept;
  write(storage, seen);
  for (const [r, freshness] of marked) {
    const key = freshness === 'new' ? 'fresh.new' : 'fresh.changed';
    const badge = make('span', { class: ROW_BADGE_CLASS, 'data-i18n': key }, options.message(key));
    r.row.dataset.fresh = freshness;
    r.host.append(' ', badge);
    let sighted = false;
    const stop = watch(r.row, (inSight) => {
      if (inSight && !sighted) {
        sighted = true;
        const now = read(storage);
        (now[list] ??= {})[r.key] = r.print;
        write(storage, now);
      } else if (!inSight && sighted) {
        stop();
        badge.remove();
        delete r.row.dataset.fresh;
        options.cleared?.(r);
      }
    });
  }
  return marked;
}

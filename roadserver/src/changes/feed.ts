import { AsyncLocalStorage } from 'node:async_hooks';

/** The kinds of road information whose changes are told, as the operator API names their items. */
export const CHANGE_KINDS = ['event', 'pass', 'alert', 'camera', 'extra-layer'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/**
 * The public answers a change of each kind may alter, as paths below the server's address with their
 * placeholders. A phone reads again those it shows; the change itself carries no item data.
 */
export const ANSWERS_OF: Record<ChangeKind, readonly string[]> = {
  event: [
    'ws/geojson/{lang}/quarvia/{period}/icon',
    'ws/geojson/{lang}/quarvia/{period}/line',
    'ws/geojson/{lang}/quarvia/{period}/pl/icon',
    'ws/geojson/{lang}/quarvia/{period}/pl/line',
  ],
  pass: ['ws/geojson/{lang}/col/{period}'],
  alert: ['ws/quarvia/{lang}/alertes'],
  camera: ['ws/geojson/camera', 'camera/{id}.jpg'],
  'extra-layer': ['ws/geojson/extraLayer/{period}', 'ws/geojson/extraLayer/{period}/{id}'],
};

/** One change of the store, numbered in the order it was committed. */
export interface Change {
  seq: number;
  kind: ChangeKind;
  /** The item's id as the operator API names it. */
  id: string;
  /** Who made it: "operator EMAIL" or "key NAME"; told to operators only. */
  by: string;
  answers: readonly string[];
}

export type ChangeListener = (change: Change) => void;

/** An operator has an item open in a form (`until` the moment it lapses), or has closed it (`done`). */
export interface Editing {
  kind: ChangeKind;
  id: string;
  by: string;
  until: number;
  done: boolean;
}

export type EditingListener = (editing: Editing) => void;

/** Changes kept for a client that comes back with the last one it saw. */
export const KEPT_CHANGES = 200;

/**
 * The one feed of committed changes. Publishing marks a change where it writes its audit row; a change
 * marked inside a transaction is told only once the outermost transaction has committed, so that a
 * listener that reads again at once reads the change, and one that was rolled back is never told.
 */
export interface ChangeFeed {
  /** Runs `work` as the scope of one transaction: the changes it marks are told when it succeeds. */
  within<T>(work: () => Promise<T>): Promise<T>;
  mark(kind: ChangeKind, id: string, by: string): void;
  listen(listener: ChangeListener): () => void;
  /** The changes after `seq` still kept, or null when some of them are no longer kept. */
  since(seq: number): Change[] | null;
  /** The number of the newest change told. */
  last(): number;
  /** Tells the consoles who has which item open; nothing of it is kept. */
  editing(e: Editing): void;
  listenEditing(listener: EditingListener): () => void;
}

export function createChangeFeed(): ChangeFeed {
  const pending = new AsyncLocalStorage<Omit<Change, 'seq'>[]>();
  const listeners = new Set<ChangeListener>();
  const editors = new Set<EditingListener>();
  const kept: Change[] = [];
  const state = { seq: 0 };

  function tell(c: Omit<Change, 'seq'>): void {
    state.seq += 1;
    const change = { ...c, seq: state.seq };
    kept.push(change);
    if (kept.length > KEPT_CHANGES) kept.shift();
    for (const l of listeners) l(change);
  }

  return {
    async within(work) {
      if (pending.getStore()) return work();
      const marked: Omit<Change, 'seq'>[] = [];
      const result = await pending.run(marked, work);
      for (const c of marked) tell(c);
      return result;
    },
    mark(kind, id, by) {
      const c = { kind, id, by, answers: ANSWERS_OF[kind] };
      const marked = pending.getStore();
      if (marked) marked.push(c);
      else tell(c);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    since(seq) {
      if (seq >= state.seq) return [];
      const first = kept[0];
      if (!first || first.seq > seq + 1) return null;
      return kept.filter((c) => c.seq > seq);
    },
    last: () => state.seq,
    editing(e) {
      for (const l of editors) l(e);
    },
    listenEditing(listener) {
      editors.add(listener);
      return () => editors.delete(listener);
    },
  };
}

/** The kind and id of an audit row's target ("pass col_04"), when it is road information that is told. */
export function changeOfTarget(target: string): { kind: ChangeKind; id: string } | undefined {
  const space = target.indexOf(' ');
  if (space < 0) return undefined;
  const kind = target.slice(0, space);
  return (CHANGE_KINDS as readonly string[]).includes(kind)
    ? { kind: kind as ChangeKind, id: target.slice(space + 1) }
    : undefined;
}

import type { ConsoleState } from './state';

/** The kinds of item the stream tells of, as the console's lists hold them. */
export type ChangedKind = 'event' | 'pass' | 'alert' | 'camera' | 'extra-layer';
export const CHANGED_KINDS: readonly ChangedKind[] = ['event', 'pass', 'alert', 'camera', 'extra-layer'];

/** While the stream is down the lists are polled this often, by ETag. */
export const POLL_INTERVAL_MS = 30_000;
/** Changes that come together (a zone of passes set at once) are read in one go. */
export const RELOAD_GATHER_MS = 250;

export interface StreamChange {
  kind: ChangedKind;
  id: string;
  by: string;
}

/** A change as the stream sends it; null for anything else, as from a server of another version. */
export function readChange(data: string): StreamChange | null {
  try {
    const v = JSON.parse(data) as Partial<Record<keyof StreamChange, unknown>>;
    if (typeof v.kind !== 'string' || !(CHANGED_KINDS as readonly string[]).includes(v.kind)) return null;
    return {
      kind: v.kind as ChangedKind,
      id: typeof v.id === 'string' ? v.id : '',
      by: typeof v.by === 'string' ? v.by : '',
    };
  } catch {
    return null;
  }
}

/** Open items are looked at this often, and said again to the others this often while they stay open. */
export const OPEN_ITEMS_CHECK_MS = 1_000;
export const OPEN_ITEMS_BEAT_MS = 20_000;

/** Who has an item open, as the stream says it; null for anything else. */
export function readEditing(data: string): (StreamChange & { until: number; done: boolean }) | null {
  const change = readChange(data);
  if (!change) return null;
  try {
    const v = JSON.parse(data) as { until?: unknown; done?: unknown };
    return { ...change, until: typeof v.until === 'number' ? v.until : 0, done: v.done === true };
  } catch {
    return null;
  }
}

/** The items this console has open in a form, as "kind id". */
export function openItems(C: ConsoleState): string[] {
  return [
    ...(C.editing?.id ? [`event ${C.editing.id}`] : []),
    ...(C.layerEditing?.id ? [`extra-layer ${C.layerEditing.id}`] : []),
  ];
}

/** The other operator who has this item open now, if any. */
export function editorOf(C: ConsoleState, item: string, nowMs = Date.now()): string | undefined {
  const e = C.editedBy.get(item);
  return e && e.until > nowMs ? e.by.replace(/^(operator|key) /, '') : undefined;
}

export interface LiveHandlers {
  /** Reads a list again; `poll` asks by ETag and leaves an unchanged list as it is. */
  reload(kind: ChangedKind, poll: boolean): Promise<void>;
  /** Another operator changed the item this console has open in a form. */
  changedElsewhere(change: StreamChange): void;
  /** Another operator opened or closed an item; `mine` when this console has it open too. */
  openedElsewhere(item: string, by: string | undefined, mine: boolean): void;
}

export interface LiveChanges {
  start(): void;
  stop(): void;
}

/** Who a change of this console's own operator is said to come from. */
const actorOf = (C: ConsoleState): string => (C.operator ? `operator ${C.operator.email}` : '');

/**
 * Lists that follow what others publish: the console listens to the server's change stream and reads
 * again the lists a change concerns. When the stream drops it polls every list by ETag until the
 * stream is back, then reads them all once, since changes may have been missed meanwhile.
 */
export function liveChanges(C: ConsoleState, handlers: LiveHandlers): LiveChanges {
  const state: {
    source: EventSource | null;
    poll: ReturnType<typeof setInterval> | undefined;
    gather: ReturnType<typeof setTimeout> | undefined;
    kinds: Set<ChangedKind>;
    check: ReturnType<typeof setInterval> | undefined;
    /** The items said open, with when they were last said. */
    said: Map<string, number>;
  } = {
    source: null,
    poll: undefined,
    gather: undefined,
    kinds: new Set(),
    check: undefined,
    said: new Map(),
  };

  function say(item: string, done: boolean): void {
    const space = item.indexOf(' ');
    void C.api.call('POST', 'changes/editing', {
      kind: item.slice(0, space),
      id: item.slice(space + 1),
      ...(done ? { done: true } : {}),
    });
  }

  /** Tells the others which items this console opened or closed, and says when one is open elsewhere. */
  function checkOpen(): void {
    const now = Date.now();
    const open = new Set(openItems(C));
    for (const [item] of state.said)
      if (!open.has(item)) {
        state.said.delete(item);
        say(item, true);
      }
    for (const item of open) {
      const last = state.said.get(item);
      if (last === undefined) {
        const other = editorOf(C, item, now);
        if (other) handlers.openedElsewhere(item, other, true);
      }
      if (last === undefined || now - last >= OPEN_ITEMS_BEAT_MS) {
        state.said.set(item, now);
        say(item, false);
      }
    }
  }

  const reloadAll = (poll: boolean) => Promise.all(CHANGED_KINDS.map((k) => handlers.reload(k, poll)));

  function startPolling(): void {
    C.live = 'polling';
    state.poll ??= setInterval(() => void reloadAll(true), POLL_INTERVAL_MS);
  }
  function stopPolling(): void {
    if (state.poll !== undefined) clearInterval(state.poll);
    state.poll = undefined;
  }

  function changed(change: StreamChange): void {
    if (change.by !== actorOf(C)) handlers.changedElsewhere(change);
    state.kinds.add(change.kind);
    state.gather ??= setTimeout(() => {
      state.gather = undefined;
      const kinds = [...state.kinds];
      state.kinds.clear();
      void Promise.all(kinds.map((k) => handlers.reload(k, false)));
    }, RELOAD_GATHER_MS);
  }

  return {
    start() {
      if (state.source || typeof EventSource === 'undefined') {
        if (!state.source) startPolling();
        return;
      }
      const source = new EventSource('api/changes');
      state.source = source;
      source.addEventListener('open', () => {
        const wasDown = C.live === 'polling';
        stopPolling();
        C.live = 'stream';
        if (wasDown) void reloadAll(true);
      });
      source.addEventListener('change', (e) => {
        const change = readChange((e as MessageEvent<string>).data);
        if (change) changed(change);
      });
      source.addEventListener('editing', (e) => {
        const editing = readEditing((e as MessageEvent<string>).data);
        if (!editing || editing.by === actorOf(C)) return;
        const item = `${editing.kind} ${editing.id}`;
        if (editing.done) C.editedBy.delete(item);
        else C.editedBy.set(item, { by: editing.by, until: editing.until });
        handlers.openedElsewhere(item, editorOf(C, item), openItems(C).includes(item));
      });
      // The stream could not say which changes were missed: everything is read again.
      source.addEventListener('reset', () => void reloadAll(true));
      // The browser connects again by itself; the lists are polled until it has.
      source.addEventListener('error', startPolling);
      state.check ??= setInterval(checkOpen, OPEN_ITEMS_CHECK_MS);
    },
    stop() {
      if (state.check !== undefined) clearInterval(state.check);
      state.check = undefined;
      state.said.clear();
      C.editedBy.clear();
      state.source?.close();
      state.source = null;
      stopPolling();
      if (state.gather !== undefined) clearTimeout(state.gather);
      state.gather = undefined;
      state.kinds.clear();
      C.live = 'off';
    },
  };
}

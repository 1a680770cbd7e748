/*
 * Stores passes, the reasons that can explain their state, and the states themselves. The version
 * on a pass row guards its states: `replaceStates` raises it first and rewrites the states only
 * when that succeeded. `states` returns the rows of all passes in id order, which leaves it to the
 * caller to group them and to pick the one that holds.
 */
import type { Db } from '../../db/index';
import type { Moment } from '../validity';
import type { Texts } from './events';

/**
 * "unknown" is in the type below but not in this list, so a check against the list refuses it.
 */
export const PASS_STATE_NAMES = ['open', 'closed', 'caution'] as const;
/** What operators set, and "unknown" for a pass nobody has reported on. */
export type PassStateName = (typeof PASS_STATE_NAMES)[number] | 'unknown';

export interface Pass {
  id: string;
  position: number;
  name: string;
  altitude: number;
  lon: number;
  lat: number;
  zone: string;
  /**
   * Raised by each successful `replaceStates`; `insertState` on its own leaves it alone.
   */
  version: number;
}

/** A reason a pass is not plainly open, shown with its icon in the pass panel. */
export interface PassReason {
  id: string;
  position: number;
  icon: string;
  title: Texts;
  content: Texts;
}

export interface PassState {
  id: number;
  passId: string;
  state: PassStateName;
  /** Ids of `PassReason`s. */
  reasons: string[];
  since: Moment;
  nextAssessment: number | null;
  /** Free words of the operator, shown after the reasons. */
  note: Texts | null;
  /**
   * When the state was recorded, as opposed to `since`, which is part of what the operator states.
   */
  setAt: number;
}

export type NewPassState = Omit<PassState, 'id' | 'setAt'>;

interface StateDbRow {
  id: number;
  pass_id: string;
  state: PassStateName;
  reasons: string;
  since: string;
  next_assessment: number | null;
  note: string | null;
  set_at: number;
}

const stateOf = (r: StateDbRow): PassState => ({
  id: r.id,
  passId: r.pass_id,
  state: r.state,
  reasons: JSON.parse(r.reasons) as string[],
  since: JSON.parse(r.since) as Moment,
  nextAssessment: r.next_assessment,
  note: r.note === null ? null : (JSON.parse(r.note) as Texts),
  setAt: r.set_at,
});

/** The passes, their catalogue of reasons and the states set over time (the newest started one holds). */
export interface PassRepo {
  passes(): Pass[];
  pass(id: string): Pass | undefined;
  reasons(): PassReason[];
  states(): PassState[];
  insertPass(pass: Omit<Pass, 'version'>): void;
  insertReason(reason: PassReason): void;
  /**
   * Adds one state beside the existing ones, without a version check, and returns its id.
   */
  insertState(state: NewPassState, now: number): number;
  /** The pass's states become `kept` and `state`, when its version is still `version`. */
  replaceStates(
    passId: string,
    version: number,
    kept: PassState[],
    state: NewPassState,
    now: number,
  ): boolean;
}

export function passRepo(db: Db): PassRepo {
  const q = {
    passes: db.prepare('SELECT * FROM pass ORDER BY position'),
    pass: db.prepare('SELECT * FROM pass WHERE id = ?'),
    reasons: db.prepare('SELECT * FROM pass_reason ORDER BY position'),
    states: db.prepare('SELECT * FROM pass_state ORDER BY id'),
    insertPass: db.prepare(
      'INSERT INTO pass (id, position, name, altitude, lon, lat, zone) VALUES (@id, @position, @name, @altitude, @lon, @lat, @zone)',
    ),
    insertReason: db.prepare(
      'INSERT INTO pass_reason (id, position, icon, title, content) VALUES (?, ?, ?, ?, ?)',
    ),
    insertState: db.prepare(
      'INSERT INTO pass_state (pass_id, state, reasons, since, next_assessment, note, set_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    bump: db.prepare('UPDATE pass SET version = version + 1 WHERE id = ? AND version = ?'),
    dropStates: db.prepare('DELETE FROM pass_state WHERE pass_id = ?'),
  };
  // A missing note is written as SQL NULL, matching the test in `stateOf`; stringifying it would
  // store the text "null" instead.
  const insertState = (s: NewPassState, now: number) =>
    Number(
      q.insertState.run(
        s.passId,
        s.state,
        JSON.stringify(s.reasons),
        JSON.stringify(s.since),
        s.nextAssessment,
        s.note === null ? null : JSON.stringify(s.note),
        now,
      ).lastInsertRowid,
    );
  return {
    passes: () => q.passes.all() as Pass[],
    pass: (id) => q.pass.get(id) as Pass | undefined,
    reasons: () =>
      (
        q.reasons.all() as { id: string; position: number; icon: string; title: string; content: string }[]
      ).map((r) => ({
        ...r,
        title: JSON.parse(r.title) as Texts,
        content: JSON.parse(r.content) as Texts,
      })),
    states: () => (q.states.all() as StateDbRow[]).map(stateOf),
    insertPass: (p) => void q.insertPass.run(p),
    insertReason: (r) =>
      void q.insertReason.run(r.id, r.position, r.icon, JSON.stringify(r.title), JSON.stringify(r.content)),
    insertState,
    // The steps are separate statements and no transaction is opened here, so a caller that needs
    // all of them or none must provide one.
    replaceStates(passId, version, kept, state, now) {
      // This comes first so that a stale version changes nothing: if the caller read 4 and the row
      // is at 5, no row matches and the states are still untouched.
      if (q.bump.run(passId, version).changes !== 1) return false;
      q.dropStates.run(passId);
      // Kept states hold on to their original `setAt` but get new ids, so ids read earlier no
      // longer name them. Each is written under its own `passId`, which must therefore be this
      // pass. The new state goes in last and so follows them in id order.
      for (const s of kept) insertState(s, s.setAt);
      insertState(state, now);
      return true;
    },
  };
}

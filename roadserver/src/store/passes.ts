import type { PassStateCode } from '@contract/operator/lists';
import type { Db } from '../db/index';
import type { Moment } from '../road/validity';
import type { Texts } from './events';

/** What operators set, and "unknown" for a pass nobody has reported on. */
export type PassStateName = PassStateCode | 'unknown';

export interface Pass {
  id: string;
  position: number;
  name: string;
  altitude: number;
  lon: number;
  lat: number;
  zone: string;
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
  setAt: number;
}

export type NewPassState = Omit<PassState, 'id' | 'setAt'>;

interface PassDbRow {
  id: string;
  position: number;
  name: string;
  altitude: number;
  lon: number;
  lat: number;
  zone: string;
  version: number;
}

// The columns bear the fields' names; the mapper is kept so that a renamed column changes one place.
const passOf = (r: PassDbRow): Pass => ({
  id: r.id,
  position: r.position,
  name: r.name,
  altitude: r.altitude,
  lon: r.lon,
  lat: r.lat,
  zone: r.zone,
  version: r.version,
});

interface ReasonDbRow {
  id: string;
  position: number;
  icon: string;
  title: string;
  content: string;
}

const reasonOf = (r: ReasonDbRow): PassReason => ({
  id: r.id,
  position: r.position,
  icon: r.icon,
  title: JSON.parse(r.title) as Texts,
  content: JSON.parse(r.content) as Texts,
});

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
  passes(): Promise<Pass[]>;
  pass(id: string): Promise<Pass | undefined>;
  reasons(): Promise<PassReason[]>;
  states(): Promise<PassState[]>;
  insertPass(pass: Omit<Pass, 'version'>): Promise<void>;
  insertReason(reason: PassReason): Promise<void>;
  insertState(state: NewPassState, now: number): Promise<number>;
  /** The pass's states become `kept` and `state`, when its version is still `version`. */
  replaceStates(
    passId: string,
    version: number,
    kept: PassState[],
    state: NewPassState,
    now: number,
  ): Promise<boolean>;
  /** Removes one of the pass's states, when its version is still `version`. */
  removeState(passId: string, version: number, stateId: number): Promise<boolean>;
}

export function passRepo(db: Db): PassRepo {
  const insertState = (s: NewPassState, now: number) =>
    db.insert(
      'INSERT INTO pass_state (pass_id, state, reasons, since, next_assessment, note, set_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        s.passId,
        s.state,
        JSON.stringify(s.reasons),
        JSON.stringify(s.since),
        s.nextAssessment,
        s.note === null ? null : JSON.stringify(s.note),
        now,
      ],
    );
  /** Moves the pass to its next version, when it is still at `version`. */
  const nextVersion = async (passId: string, version: number) =>
    (await db.run('UPDATE pass SET version = version + 1 WHERE id = ? AND version = ?', [
      passId,
      version,
    ])) === 1;
  return {
    passes: async () => (await db.all<PassDbRow>('SELECT * FROM pass ORDER BY position')).map(passOf),
    pass: async (id) => {
      const row = await db.get<PassDbRow>('SELECT * FROM pass WHERE id = ?', [id]);
      return row && passOf(row);
    },
    reasons: async () =>
      (await db.all<ReasonDbRow>('SELECT * FROM pass_reason ORDER BY position')).map(reasonOf),
    states: async () => (await db.all<StateDbRow>('SELECT * FROM pass_state ORDER BY id')).map(stateOf),
    insertPass: async (p) =>
      void (await db.run(
        'INSERT INTO pass (id, position, name, altitude, lon, lat, zone) VALUES (@id, @position, @name, @altitude, @lon, @lat, @zone)',
        p,
      )),
    insertReason: async (r) =>
      void (await db.run(
        'INSERT INTO pass_reason (id, position, icon, title, content) VALUES (?, ?, ?, ?, ?)',
        [r.id, r.position, r.icon, JSON.stringify(r.title), JSON.stringify(r.content)],
      )),
    insertState,
    replaceStates: (passId, version, kept, state, now) =>
      db.transaction(async () => {
        if (!(await nextVersion(passId, version))) return false;
        await db.run('DELETE FROM pass_state WHERE pass_id = ?', [passId]);
        for (const s of kept) await insertState(s, s.setAt);
        await insertState(state, now);
        return true;
      }),
    removeState: (passId, version, stateId) =>
      db.transaction(async () => {
        if (!(await nextVersion(passId, version))) return false;
        return (await db.run('DELETE FROM pass_state WHERE pass_id = ? AND id = ?', [passId, stateId])) === 1;
      }),
  };
}

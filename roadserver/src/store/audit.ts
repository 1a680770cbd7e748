import type { Db } from '../db/index';

export interface AuditEntry {
  id: number;
  at: number;
  /** "operator EMAIL" or "key NAME". */
  actor: string;
  action: string;
  /** "event QV73015", "pass col_04", "alert 3"... */
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  /** Entries older than this id, for paging back. */
  before?: number;
  target?: string;
  /** Entries of one kind of target: "event" for every event. */
  kind?: string;
  limit: number;
}

/** Who changed what, when, with the item before and after. Rows are only ever added. */
export interface AuditRepo {
  /** Writes one row and returns its id; call inside the transaction of the change. */
  record(entry: Omit<AuditEntry, 'id'>): Promise<number>;
  /** Writes rows in one statement a few hundred at a time; their ids, in the order given. */
  recordMany(entries: readonly Omit<AuditEntry, 'id'>[]): Promise<number[]>;
  list(query: AuditQuery): Promise<AuditEntry[]>;
}

interface AuditDbRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** Rows per INSERT of several: six values each, well under either database's limit of parameters. */
const ROWS_PER_INSERT = 500;
const valuesOf = (e: Omit<AuditEntry, 'id'>) => [
  e.at,
  e.actor,
  e.action,
  e.target,
  json(e.before),
  json(e.after),
];

export function auditRepo(db: Db): AuditRepo {
  return {
    async recordMany(entries) {
      const ids: number[] = [];
      for (let at = 0; at < entries.length; at += ROWS_PER_INSERT) {
        const some = entries.slice(at, at + ROWS_PER_INSERT);
        const rows = some.map(() => '(?, ?, ?, ?, ?, ?)').join(', ');
        ids.push(
          ...(await db.insertAll(
            `INSERT INTO audit (at, actor, action, target, before, after) VALUES ${rows}`,
            some.flatMap(valuesOf),
          )),
        );
      }
      return ids;
    },
    record: (e) =>
      db.insert(
        'INSERT INTO audit (at, actor, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?)',
        valuesOf(e),
      ),
    list: async ({ before, target, kind, limit }) =>
      (
        await db.all<AuditDbRow>(
          `SELECT * FROM audit WHERE id < @before AND (CAST(@target AS TEXT) IS NULL OR target = @target)
           AND (CAST(@kind AS TEXT) IS NULL OR target LIKE @kind)
           ORDER BY id DESC LIMIT @limit`,
          {
            before: before ?? Number.MAX_SAFE_INTEGER,
            target: target ?? null,
            // The kinds are letters and "-": nothing in them is a pattern of LIKE.
            kind: kind === undefined ? null : `${kind} %`,
            limit,
          },
        )
      ).map((r) => ({ ...r, before: parsed(r.before), after: parsed(r.after) })),
  };
}

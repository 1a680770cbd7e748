/*
 * Keeps one wording per event kind in the event_template table, with title and content stored as
 * JSON text. Reads go through templateOf, which parses both texts back, and put writes them in
 * that same form, so the two must change together. The caller supplies the update time and author.
 */
import type { Db } from '../db/index';
import type { Texts } from './events';

/** The standard wording of one kind of event, in the three languages, as admins keep it. */
export interface EventTemplate {
  kind: string;
  title: Texts;
  content: Texts;
  updatedAt: number;
  /** "operator EMAIL" or "key NAME". */
  updatedBy: string;
}

export interface TemplateRepo {
  all(): Promise<EventTemplate[]>;
  byKind(kind: string): Promise<EventTemplate | undefined>;
  /** Writes the kind's wording, replacing what it had. */
  put(t: EventTemplate): Promise<void>;
  /** Whether the kind had one. */
  remove(kind: string): Promise<boolean>;
}

interface TemplateDbRow {
  kind: string;
  title: string;
  content: string;
  updated_at: number;
  updated_by: string;
}

/**
 * JSON.parse throws on malformed text, so one bad row makes all() reject instead of being skipped.
 */
const templateOf = (r: TemplateDbRow): EventTemplate => ({
  kind: r.kind,
  title: JSON.parse(r.title) as Texts,
  content: JSON.parse(r.content) as Texts,
  updatedAt: Number(r.updated_at),
  updatedBy: r.updated_by,
});

export function templateRepo(db: Db): TemplateRepo {
  return {
    all: async () =>
      (await db.all<TemplateDbRow>('SELECT * FROM event_template ORDER BY kind')).map(templateOf),
    byKind: async (kind) => {
      const r = await db.get<TemplateDbRow>('SELECT * FROM event_template WHERE kind = ?', [kind]);
      // With no row, && passes undefined on before templateOf would read its fields.
      return r && templateOf(r);
    },
    // A second put for a kind takes the conflict branch and overwrites the other four columns, so
    // the last write stands.
    put: async (t) => {
      await db.run(
        `INSERT INTO event_template (kind, title, content, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (kind) DO UPDATE SET title = excluded.title, content = excluded.content,
           updated_at = excluded.updated_at, updated_by = excluded.updated_by`,
        [t.kind, JSON.stringify(t.title), JSON.stringify(t.content), t.updatedAt, t.updatedBy],
      );
    },
    remove: async (kind) => (await db.run('DELETE FROM event_template WHERE kind = ?', [kind])) > 0,
  };
}

/**
 * Schema steps, applied in order and once each. A step is never edited after it has shipped: a change is
 * a new step, so an existing database file follows.
 */
export interface Migration {
  version: number;
  sql: string;
}

export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE usage_log (
        id INTEGER PRIMARY KEY,
        token TEXT NOT NULL,
        type TEXT NOT NULL,
        params TEXT NOT NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX usage_log_type ON usage_log (type, received_at);
    `,
  },
];

export interface Migration {
  version: number;
  /** SQLite's text of the step; PostgreSQL runs it as `toPostgres` rewrites it, unless `postgres` is given. */
  sql: string;
  /** The step for PostgreSQL, where the rewrite of `sql` would not do. */
  postgres?: string;
}

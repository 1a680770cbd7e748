import type { Db } from '../src/db/index';

/**
 * Changes one language of a stored text behind the server's back, as another process writing the store
 * would. The texts are JSON in a TEXT column; they are rewritten here rather than with a JSON function of
 * one database, so that the same test runs on SQLite and on PostgreSQL.
 */
export async function rewordStored(
  db: Db,
  table: 'road_event' | 'road_alert',
  column: 'title' | 'content',
  lang: 'fr' | 'en' | 'it',
  text: string,
  position = 0,
): Promise<void> {
  const stored = await db.value<string>(`SELECT ${column} FROM ${table} WHERE position = ?`, [position]);
  if (stored === undefined) throw new Error(`no ${table} at position ${position}`);
  const texts = { ...(JSON.parse(stored) as Record<string, string>), [lang]: text };
  await db.run(`UPDATE ${table} SET ${column} = ? WHERE position = ?`, [JSON.stringify(texts), position]);
}

import type { FastifyInstance } from 'fastify';

/**
 * Demo data is loaded into an empty database on first start. Each data family registers its loader
 * here; a loader runs inside one transaction and only when its tables are empty.
 */
export type Seeder = (app: FastifyInstance) => Promise<void>;

export const seeders: Seeder[] = [];

export async function seedIfEmpty(app: FastifyInstance): Promise<void> {
  for (const seed of seeders) await app.db.transaction(() => seed(app));
}

import type { FastifyInstance } from 'fastify';

/**
 * Demo data is loaded into an empty database on first start. Each data family registers its loader
 * here; a loader runs inside one transaction and only when its tables are empty.
 */
export type Seeder = (app: FastifyInstance) => void;

export const seeders: Seeder[] = [];

export function seedIfEmpty(app: FastifyInstance): void {
  for (const seed of seeders) app.db.transaction(() => seed(app))();
}

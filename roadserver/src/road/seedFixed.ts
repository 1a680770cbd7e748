import type { FastifyInstance } from 'fastify';
import { seeders } from '../seed';
import { roadDataRepo } from '../store/fixedLayers';
import { compileRoadData, digestOf, readDataFiles } from './compile/index';

/**
 * Loads the demo data files into the road tables. The files are the source of truth: the tables are
 * filled when empty and rebuilt whenever the files have changed since they were last loaded. They hold
 * no user data, so rebuilding loses nothing.
 */
export async function seedRoadData(app: FastifyInstance): Promise<void> {
  const files = readDataFiles(app.config.dataDir);
  const digest = digestOf(files);
  const repo = roadDataRepo(app.db);
  if ((await repo.digest()) === digest) return;
  await repo.replaceAll(compileRoadData(files), digest);
}

if (!seeders.includes(seedRoadData)) seeders.push(seedRoadData);

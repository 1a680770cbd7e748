import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Geography } from '../geography';
import { compileDocuments, type DocumentsFile } from './documents';
import { emptyFixedSet, type FixedDataSet } from './dataSet';
import { compilePatrols, type PatrolsFile } from './lines';
import {
  compileChainAreas,
  compileTechnicalPoints,
  type ChainAreasFile,
  type TechnicalPointsFile,
} from './points';
import { compileHeavyVehiclePoints, type HeavyVehiclePointsFile } from './roadEvents';

/** The data files the layer services are built from, geography first: every other file places itself on it. */
export const DATA_FILES = [
  'geography.json',
  'road-events.json',
  'heavy-vehicle-points.json',
  'cameras.json',
  'passes.json',
  'chain-areas.json',
  'technical-points.json',
  'patrols.json',
  'extra-layers.json',
  'alerts.json',
  'documents.json',
] as const;
type DataFile = (typeof DATA_FILES)[number];

export type DataFiles = Record<DataFile, string>;

export function readDataFiles(dataDir: string): DataFiles {
  const files = {} as DataFiles;
  for (const name of DATA_FILES) files[name] = readFileSync(resolve(dataDir, name), 'utf8');
  return files;
}

/** Fingerprint of the data files: the stored layers are rebuilt whenever it changes. */
export function digestOf(files: DataFiles): string {
  const hash = createHash('sha256');
  for (const name of DATA_FILES) hash.update(name).update('\0').update(files[name]).update('\0');
  return hash.digest('hex');
}

function parse<T>(files: DataFiles, name: DataFile): T {
  try {
    return JSON.parse(files[name]) as T;
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * The fixed families. Road events, cameras, passes, extra layers and alerts are live: those files only
 * seed the operator store (road/seedLive.ts), and the public answers of these families come from it.
 */
export function compileFixedLayers(files: DataFiles): FixedDataSet {
  const geo = parse<Geography>(files, 'geography.json');
  const set = emptyFixedSet();
  compileHeavyVehiclePoints(set, geo, parse<HeavyVehiclePointsFile>(files, 'heavy-vehicle-points.json'));
  compileChainAreas(set, geo, parse<ChainAreasFile>(files, 'chain-areas.json'));
  compileTechnicalPoints(set, geo, parse<TechnicalPointsFile>(files, 'technical-points.json'));
  compilePatrols(set, geo, parse<PatrolsFile>(files, 'patrols.json'));
  compileDocuments(set, parse<DocumentsFile>(files, 'documents.json'));
  return set;
}

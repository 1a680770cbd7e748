import type { FeatureBase } from '@contract/records';

/**
 * An extra layer whose validity is written relative to the day of a request, or, when `absolute` is set
 * (a layer an operator published), fixed instants.
 */
export interface ExtraLayerRow {
  id: string;
  comment: string;
  startDay: number;
  startMs: number;
  endDay: number;
  endMs: number;
  absolute?: { from: number; to: number };
}

export interface CameraRow {
  id: string;
  libelle: string;
  /** A camera that is not live answers no picture, as a real broken camera would. */
  live: boolean;
}

/** A short document, drawn as a PDF when first asked for. */
export interface DocumentRow {
  title: string;
  lines: string[];
}

/**
 * The fixed families of the data files, ready to store. Links in records are relative to the server;
 * answers make them absolute with the public address of the moment.
 */
export interface FixedDataSet {
  layers: Map<string, FeatureBase[]>;
  /** Documents the records link to, by file name. */
  documents: Map<string, DocumentRow>;
}

export function emptyFixedSet(): FixedDataSet {
  return { layers: new Map(), documents: new Map() };
}

export function addFeature(set: FixedDataSet, key: string, record: FeatureBase): void {
  const list = set.layers.get(key);
  if (list) list.push(record);
  else set.layers.set(key, [record]);
}

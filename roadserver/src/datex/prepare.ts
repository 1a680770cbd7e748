import type { AlertCTables } from './alertc';
import { convertRecord, isNewerVersion, type ConvertedRecord } from './convert';
import { placeOf, type LocationOutcome } from './location';
import { readPublication, type UpdateMode } from './read';
import { decodeDocument, parseXml } from './xml';

/** One record ready for the store: what it says, where it is, or why it cannot be placed. */
export interface PreparedRecord {
  id: string;
  /** The publisher's version, or for an unversioned record the time of its version (milliseconds). */
  version: string;
  converted: ConvertedRecord;
  place: LocationOutcome;
}

/** A document read and mapped, before anything of it reaches the store. */
export interface PreparedDocument {
  publisher: string;
  publicationTime: number | undefined;
  mode: UpdateMode | undefined;
  situations: number;
  records: number;
  /** Each record in its newest version, in document order. */
  prepared: PreparedRecord[];
  errors: { record: string; reason: string }[];
}

export interface PrepareOptions {
  now: number;
  namespaces?: readonly string[];
  tables?: AlertCTables;
}

const instant = (text: string | undefined): number | undefined => {
  const t = text === undefined ? NaN : Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
};

/**
 * Parses, reads and maps a whole document: pure, so that it can run off the server's event loop. Anything
 * that refuses the document throws a DatexRefusal here, before the store is touched.
 */
export function prepareDocument(input: string | Uint8Array, options: PrepareOptions): PreparedDocument {
  const publication = readPublication(parseXml(decodeDocument(input)), { namespaces: options.namespaces });
  const publishedAt = instant(publication.publicationTime);
  const errors: PreparedDocument['errors'] = [];
  // A record listed twice in one document counts in its newest version only.
  const newest = new Map<string, PreparedRecord>();
  for (const record of publication.records) {
    if (!record.id) {
      errors.push({ record: '(no id)', reason: 'the record has no id' });
      continue;
    }
    // An unversioned record is as new as the time it says it was written, else as its publication.
    const version = record.version || String(instant(record.versionTime) ?? publishedAt ?? options.now);
    const seen = newest.get(record.id);
    if (seen && !isNewerVersion(version, seen.version)) continue;
    newest.set(record.id, {
      id: record.id,
      version,
      converted: convertRecord(record, options.now),
      place: placeOf(record.location, record.id, options.tables),
    });
  }
  return {
    publisher: publication.publisher,
    publicationTime: publishedAt,
    mode: publication.mode,
    situations: publication.situations,
    records: publication.records.length,
    prepared: [...newest.values()],
    errors,
  };
}

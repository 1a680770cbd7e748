import { territoryWith, type ZoneOutline } from '../road/territory';
import type { Position } from '@contract/records';
import type { AlertCTables } from './alertc';
import { convertRecord, isNewerVersion, type ConvertedRecord } from './convert';
import { placeOf, type LocationOutcome } from './location';
import {
  checkRoot,
  isPublication,
  languageOfPublication,
  readHeader,
  readSituation,
  type UpdateMode,
} from './read';
import { DatexRefusal, MAX_DOCUMENT_BYTES, xmlReader, type StreamHandlers, type XmlElement } from './xml';

/** One record ready for the store: what it says, where it is, or why it cannot be placed. */
export interface PreparedRecord {
  id: string;
  /** The publisher's version, or for an unversioned record the time of its version (milliseconds). */
  version: string;
  converted: ConvertedRecord;
  place: LocationOutcome;
  /** With the territory given, for a placed record: whether it lies outside, and the zones it lies in. */
  outside?: boolean;
  zoneIds?: string[];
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
  /**
   * The outlines as the import read them when it began: each record is placed against them as it is
   * read, rather than against the store once per record.
   */
  territory?: { outline: Position[]; zones: ZoneOutline[] };
}

const instant = (text: string | undefined): number | undefined => {
  const t = text === undefined ? NaN : Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
};

/**
 * Parses, reads and maps a whole document: pure, so that it can run off the server's event loop. Each
 * situation is mapped as soon as it is read and its tree dropped, so a national publication is never
 * held whole in memory. Anything that refuses the document throws a DatexRefusal here, before the store
 * is touched.
 */
export function prepareDocument(input: string | Uint8Array, options: PrepareOptions): PreparedDocument {
  const reader = documentReader(options);
  if (typeof input === 'string') {
    if (Buffer.byteLength(input, 'utf8') > MAX_DOCUMENT_BYTES)
      throw new DatexRefusal(`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`, 413);
    reader.writeText(input);
  } else reader.write(input);
  return reader.end();
}

/** `prepareDocument` for a document that arrives in pieces: each is read as it comes, then let go. */
export interface DocumentReader {
  write(bytes: Uint8Array): void;
  writeText(text: string): void;
  end(): PreparedDocument;
}

export function documentReader(options: PrepareOptions): DocumentReader {
  const read = { namespaces: options.namespaces };
  const territory = options.territory && territoryWith(options.territory.outline, options.territory.zones);
  let root: XmlElement | undefined;
  let publication: XmlElement | undefined;
  let lang: string | undefined;
  let situations = 0;
  let records = 0;
  // Mapped before the publication time is known (it comes first in the schema, but not always first
  // in the document): an unversioned record keeps its version time, or is given it afterwards.
  let undated: PreparedRecord[] = [];
  let errors: PreparedDocument['errors'] = [];
  // A record listed twice in one document counts in its newest version only.
  let newest = new Map<string, PreparedRecord>();
  const take = (situation: XmlElement) => {
    situations++;
    for (const record of readSituation(situation, lang)) {
      records++;
      if (!record.id) {
        errors.push({ record: '(no id)', reason: 'the record has no id' });
        continue;
      }
      // An unversioned record is as new as the time it says it was written, else as its publication.
      const time = instant(record.versionTime);
      const version = record.version || (time === undefined ? '' : String(time));
      const seen = newest.get(record.id);
      if (seen && version && seen.version && !isNewerVersion(version, seen.version)) continue;
      const place = placeOf(record.location, record.id, options.tables);
      const prepared: PreparedRecord = {
        id: record.id,
        version,
        converted: convertRecord(record, options.now),
        place,
      };
      if (territory && 'geometry' in place) {
        prepared.outside = territory.refusal(place.geometry) !== null;
        prepared.zoneIds = territory.zonesOf(place.geometry);
      }
      if (!version) undated.push(prepared);
      newest.set(record.id, prepared);
    }
  };
  const handlers: StreamHandlers = {
    open(el, ancestors) {
      if (!ancestors.length) {
        checkRoot(el, read);
        root = el;
      }
      if (!publication && isPublication(el, ancestors)) {
        publication = el;
        lang = languageOfPublication(el, root);
      }
    },
    detach: (el, ancestors) => el.name === 'situation' && ancestors[ancestors.length - 1] === publication,
    detached: take,
  };
  // Read again from the start in another encoding: nothing of the first reading counts.
  const restart = () => {
    root = publication = lang = undefined;
    situations = records = 0;
    undated = [];
    errors = [];
    newest = new Map();
    return handlers;
  };
  const reader = xmlReader(handlers, restart);
  return {
    write: (bytes) => reader.write(bytes),
    writeText: (text) => reader.writeText(text),
    end() {
      reader.end();
      const header = readHeader(root as XmlElement, publication, read);
      const publishedAt = instant(header.publicationTime);
      for (const r of undated) r.version = String(publishedAt ?? options.now);
      return {
        publisher: header.publisher,
        publicationTime: publishedAt,
        mode: header.mode,
        situations,
        records,
        prepared: [...newest.values()],
        errors,
      };
    },
  };
}

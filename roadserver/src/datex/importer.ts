import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';
import { closeImportedEvent, upsertImportedEvent } from '../road/events';
import { convertRecord, isNewerVersion, type ConvertedRecord } from './convert';
import { geometryOf } from './location';
import { readPublication, type DatexRecord } from './read';
import type { EventGeometry } from '../road/territory';

import { checkCaller, checkPublicationTime, COMMAND_LINE, type ImportCaller } from './ownership';
import { parseXml } from './xml';

/** What one import did, as the API answers it and the command prints it. */
export interface ImportSummary {
  situations: number;
  records: number;
  imported: number;
  updated: number;
  closed: number;
  skipped: number;
  outside: number;
  /** Records whose class the kind table does not know, imported as generic information. */
  generic: number;
  errors: { record: string; reason: string }[];
}

export interface ImportOptions {
  /** Keep records outside the territory too (for trying other regions' feeds). */
  everywhere?: boolean;
  /** Who imports, which the audit names and which decides whose records it may write. */
  caller?: ImportCaller;
}

/** Where imported events say they come from: the publication's creator. */
export function originOf(publisher: string): string {
  return `DATEX ${publisher}`;
}

interface Prepared {
  record: DatexRecord;
  geometry: EventGeometry | null;
  converted: ConvertedRecord;
}

/**
 * Imports one SituationPublication. Everything that can refuse the document (not XML, not DATEX II, an
 * entity declaration, coordinates that are not numbers) is checked before the store is touched; the
 * changes then run in one transaction, so a document is applied whole or not at all.
 */
export async function importDatex(
  ctx: OperatorContext,
  xml: string,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const publication = readPublication(parseXml(xml));
  const now = ctx.now();
  const origin = originOf(publication.publisher);
  const caller = options.caller ?? COMMAND_LINE;
  const publishedAt = publication.publicationTime ? Date.parse(publication.publicationTime) : now;
  checkPublicationTime(publishedAt, now);
  const summary: ImportSummary = {
    situations: publication.situations,
    records: publication.records.length,
    imported: 0,
    updated: 0,
    closed: 0,
    skipped: 0,
    outside: 0,
    generic: 0,
    errors: [],
  };

  // A record listed twice in one document counts in its newest version only.
  const newest = new Map<string, Prepared>();
  for (const record of publication.records) {
    if (!record.id || !record.version) {
      summary.errors.push({ record: record.id || '(no id)', reason: 'the record has no id or no version' });
      continue;
    }
    const prepared = {
      record,
      geometry: geometryOf(record.location, record.id),
      converted: convertRecord(record, now),
    };
    const seen = newest.get(record.id);
    if (!seen || isNewerVersion(record.version, seen.record.version)) newest.set(record.id, prepared);
  }

  const repo = ctx.feeds;
  const territory = await ctx.territory();
  await ctx.transaction(async () => {
    await checkCaller(ctx, caller, publication.publisher, origin);
    const previous = await repo.lastPublicationTime(origin);
    const isLatest = previous === undefined || !Number.isFinite(publishedAt) || publishedAt >= previous;

    for (const { record, geometry, converted } of newest.values()) {
      if (!converted.knownClass) summary.generic++;
      if (converted.ended) {
        if (await closeImportedEvent(ctx, origin, record.id, caller.label)) summary.closed++;
        else summary.skipped++;
        continue;
      }
      if (!geometry) {
        summary.skipped++;
        continue;
      }
      if (!options.everywhere && territory.refusal(geometry)) {
        summary.outside++;
        continue;
      }
      const stored = await ctx.store.events.byExternal(origin, record.id);
      if (
        stored?.externalVersion &&
        !isNewerVersion(record.version, stored.externalVersion) &&
        stored.closedAt === null
      )
        continue;
      try {
        const { outcome } = await upsertImportedEvent(
          ctx,
          {
            origin,
            externalId: record.id,
            externalVersion: record.version,
            kind: converted.kind,
            urgency: converted.urgency,
            title: converted.title,
            content: converted.content,
            geometry,
            validFrom: converted.validFrom,
            validTo: converted.validTo,
          },
          { anywhere: options.everywhere === true, actor: caller.label },
        );
        if (outcome === 'published') summary.imported++;
        else if (outcome === 'changed') summary.updated++;
      } catch (err) {
        // A record our store refuses (an end before its start, say) is reported; the others go on.
        if (!(err instanceof Refusal)) throw err;
        summary.errors.push({ record: record.id, reason: err.message });
      }
    }

    // A newer publication lists everything its publisher still reports: what it leaves out has ended.
    if (isLatest) {
      for (const id of await repo.openExternalIds(origin))
        if (!newest.has(id) && (await closeImportedEvent(ctx, origin, id, caller.label))) summary.closed++;
      if (Number.isFinite(publishedAt)) await repo.setLastPublicationTime(origin, publishedAt, now);
    }
  });
  return summary;
}

import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { OperatorContext } from '../operator/context';
import type { RoadEvent } from '../store/events';
import {
  closeImportedEvent,
  upsertImportedEvents,
  type ImportedBatchItem,
  type ImportPlaces,
} from '../road/events';
import type { AlertCTables } from './alertc';
import { isNewerVersion } from './convert';
import { prepareDocument, type PreparedRecord } from './prepare';
import { prepareOffLoop, type DocumentInput, type PreparedSource } from './prepareOffLoop';
import type { UpdateMode } from './read';
import { checkCaller, checkPublicationTime, COMMAND_LINE, type ImportCaller } from './ownership';

/** What one import did, as the API answers it and the command prints it. */
export interface ImportSummary {
  situations: number;
  records: number;
  imported: number;
  updated: number;
  /** Closed records that a later publication lists again. */
  reopened: number;
  closed: number;
  skipped: number;
  outside: number;
  /** Records whose class the kind table does not know, imported as generic information. */
  generic: number;
  /** Why records were skipped: ended before we knew them, no location, outside the territory, ... */
  reasons: Partial<Record<SkipReason, number>>;
  /** Whether the document was read as a full snapshot or as a stream of single situations. */
  mode: UpdateMode;
  errors: { record: string; reason: string }[];
}

export type SkipReason = 'noId' | 'ended' | 'noLocation' | 'alertCTable' | 'alertCCode' | 'outside';

export interface ImportOptions {
  /** Keep records outside the territory too (for trying other regions' feeds). */
  everywhere?: boolean;
  /** The mode when the document does not say: a snapshot unless the feed is set to delta. */
  mode?: UpdateMode;
  /** Namespace families read as DATEX II v3 beyond the standard's and the known national profiles. */
  namespaces?: readonly string[];
  /** ALERT-C tables that place records given by location codes only. */
  tables?: AlertCTables;
  /** Who imports, which the audit names and which decides whose records it may write. */
  caller?: ImportCaller;
}

/** Where imported events say they come from: the publication's creator. */
export function originOf(publisher: string): string {
  return `DATEX ${publisher}`;
}

/** Records written per transaction; between two, other requests get the store and the event loop. */
const BATCH = 100;

/**
 * Imports one SituationPublication. Everything that can refuse the document (not XML, not DATEX II, an
 * entity declaration, coordinates that are not numbers) is checked before the store is touched, off the
 * event loop for a large document. The changes are then written in bounded transactions, so that a
 * national-sized document does not hold the store (and every map request) for seconds; importing the
 * same document again completes one that was cut short.
 */
export async function importDatex(
  ctx: OperatorContext,
  input: DocumentInput,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const now = ctx.now();
  // Read once: the reader places every record against these outlines as it goes.
  const territory = await ctx.territory();
  const places: ImportPlaces = { territory, zones: new Set(await ctx.zoneIds()) };
  const source = await prepareOffLoop(
    input,
    {
      now,
      namespaces: options.namespaces,
      tables: options.tables,
      territory: { outline: territory.outline, zones: territory.zones },
    },
    prepareDocument,
  );
  try {
    return await applyDocument(ctx, source, options, places, now);
  } finally {
    source.close();
  }
}

async function applyDocument(
  ctx: OperatorContext,
  source: PreparedSource,
  options: ImportOptions,
  places: ImportPlaces,
  now: number,
): Promise<ImportSummary> {
  const doc = source.document;
  const origin = originOf(doc.publisher);
  const mode: UpdateMode = doc.mode ?? options.mode ?? 'snapshot';
  const caller = options.caller ?? COMMAND_LINE;
  checkPublicationTime(doc.publicationTime ?? now, now);
  const summary: ImportSummary = {
    situations: doc.situations,
    records: doc.records,
    imported: 0,
    updated: 0,
    reopened: 0,
    closed: 0,
    skipped: 0,
    outside: 0,
    generic: 0,
    reasons: {},
    mode,
    errors: doc.errors,
  };
  const skip = (reason: SkipReason) => {
    summary.skipped++;
    summary.reasons[reason] = (summary.reasons[reason] ?? 0) + 1;
  };
  for (let i = 0; i < doc.errors.length; i++) skip('noId');

  const repo = ctx.feeds;
  // Before anything is written: the caller may change this publisher's records, or nothing is.
  await ctx.transaction(() => checkCaller(ctx, caller, doc.publisher, origin));
  const previous = await repo.lastPublicationTime(origin);
  const publishedAt = doc.publicationTime ?? now;
  const isLatest = previous === undefined || publishedAt >= previous;

  /** What the record asks of the store, or undefined when it is settled without a write of its own. */
  const decide = async (
    { id, version, converted, place, outside, zoneIds }: PreparedRecord,
    stored: RoadEvent | undefined,
  ): Promise<ImportedBatchItem | undefined> => {
    if (!converted.knownClass) summary.generic++;
    if (converted.ended) {
      if (await closeImportedEvent(ctx, origin, id, caller.label)) summary.closed++;
      else skip('ended');
      return undefined;
    }
    if ('reason' in place) {
      skip(place.reason);
      return undefined;
    }
    const geometry = place.geometry;
    if (!options.everywhere && (outside ?? places.territory.refusal(geometry) !== null)) {
      summary.outside++;
      skip('outside');
      return undefined;
    }
    if (stored?.externalVersion && !isNewerVersion(version, stored.externalVersion)) {
      // An older or same version changes nothing, except that a full publication listing a closed
      // record again means the publisher reports it again.
      if (stored.closedAt === null || mode !== 'snapshot' || !isLatest) return undefined;
    }
    return {
      item: {
        origin,
        externalId: id,
        externalVersion: version,
        kind: converted.kind,
        urgency: converted.urgency,
        title: converted.title,
        content: converted.content,
        geometry,
        validFrom: converted.validFrom,
        validTo: converted.validTo,
      },
      stored: stored ?? null,
      outside,
      zoneIds,
    };
  };

  const listed = new Set<string>();
  for (let batch = await source.next(BATCH); batch.length; batch = await source.next(BATCH)) {
    await ctx.transaction(async () => {
      // The batch's stored events in one read: each record is in the batch once, in its newest version.
      const stored = await ctx.store.events.byExternals(
        origin,
        batch.map((r) => r.id),
      );
      const writes: ImportedBatchItem[] = [];
      for (const record of batch) {
        listed.add(record.id);
        const write = await decide(record, stored.get(record.id));
        if (write) writes.push(write);
      }
      const outcomes = await upsertImportedEvents(ctx, writes, places, {
        anywhere: options.everywhere === true,
        actor: caller.label,
      });
      for (const [k, done] of outcomes.entries()) {
        const was = (writes[k] as ImportedBatchItem).stored;
        // A record our store refuses (an end before its start, say) is reported; the others go on.
        if ('refusal' in done)
          summary.errors.push({
            record: (writes[k] as ImportedBatchItem).item.externalId,
            reason: done.refusal.message,
          });
        else if (done.outcome === 'published') summary.imported++;
        else if (done.outcome === 'changed' && was?.closedAt != null) summary.reopened++;
        else if (done.outcome === 'changed') summary.updated++;
      }
    });
    await yieldToLoop();
  }

  // A newer full publication lists everything its publisher still reports: what it leaves out has
  // ended, closed in the same bounded transactions. A delta message speaks of its own situations only.
  if (isLatest && mode === 'snapshot') {
    const gone = (await repo.openExternalIds(origin)).filter((id) => !listed.has(id));
    for (let at = 0; at < gone.length; at += BATCH) {
      await ctx.transaction(async () => {
        for (const id of gone.slice(at, at + BATCH))
          if (await closeImportedEvent(ctx, origin, id, caller.label)) summary.closed++;
      });
      await yieldToLoop();
    }
  }
  if (isLatest && doc.publicationTime !== undefined)
    await repo.setLastPublicationTime(origin, doc.publicationTime, now);
  return summary;
}

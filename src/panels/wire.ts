/**
 * The parts of the server's answers that the panels read. Answers are outside input: each reader checks
 * the shape it relies on and treats anything else as a failed attempt.
 */
import type * as records from '@contract/records';

/**
 * The records as they may arrive: every member can be missing or of another kind, so each is read as
 * optional and checked where it is used. Built on the shared record types, so a renamed member breaks
 * the build here too.
 */
export type AlertSituation = Partial<records.AlertSituation>;
export type PassSituation = Partial<records.PassSituation>;
export type PassFeature = Partial<Omit<records.PassFeature, 'situationsIcons'>> & {
  situationsIcons?: PassSituation[];
};
export type CameraFeature = Partial<Pick<records.CameraFeature, 'libelle' | 'imageUrl' | 'nomRoute' | 'pr'>>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes a body that should be JSON; the parser's message comes back on failure. */
export function decodeJson(body: unknown): { ok: true; value: unknown } | { ok: false; message: string } {
  if (typeof body !== 'string' || body === '') return { ok: false, message: 'empty body' };
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The territory keeps Europe/Paris time, whatever the zone of the tablet or desktop the console runs on:
 * the times operators type and read are Paris wall-clock times.
 */
export const TERRITORY_ZONE = 'Europe/Paris';
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** Far enough from an hour change to see the offset on each side of it. */
const CHANGE_MARGIN_MS = 3 * HOUR_MS;

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: TERRITORY_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number): WallClock {
  const got: Record<string, number> = {};
  for (const p of parts.formatToParts(new Date(ms))) if (p.type !== 'literal') got[p.type] = Number(p.value);
  return {
    year: got.year ?? 0,
    month: got.month ?? 1,
    day: got.day ?? 1,
    hour: got.hour ?? 0,
    minute: got.minute ?? 0,
    second: got.second ?? 0,
  };
}

/** Offset of Paris from UTC at an instant, in milliseconds. */
function offsetAt(ms: number): number {
  return wallAsUtc(ms) - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant of a Paris wall-clock time. At the autumn change the hour happens twice: the first is taken.
 * In the spring gap the hour does not exist: it is read with the winter offset (02:30 becomes 03:30).
 */
export function parisToInstant(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  const before = wanted - offsetAt(wanted - CHANGE_MARGIN_MS);
  const after = wanted - offsetAt(wanted + CHANGE_MARGIN_MS);
  const fits = [before, after].filter((t) => wallAsUtc(t) === wanted);
  return fits.length > 0 ? Math.min(...fits) : before;
}

function wallAsUtc(ms: number): number {
  const w = wallClock(ms);
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO 8601 instant as the value of a datetime-local input, in Paris time; '' for anything else. */
export function toInputValue(iso: unknown): string {
  if (typeof iso !== 'string') return '';
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const w = wallClock(ms);
  return `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}`;
}

/** A datetime-local value read as Paris time, as an ISO 8601 instant (UTC); null when it is not one. */
export function fromInputValue(value: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number];
  const ms = parisToInstant(y, mo, d, h, mi);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

const shown = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TERRITORY_ZONE,
  dateStyle: 'short',
  timeStyle: 'short',
});

/** An instant as operators read it: "23/12/2026 21:05"; a dash when there is none. */
export function showInstant(iso: unknown): string {
  if (typeof iso !== 'string' && typeof iso !== 'number') return '—';
  const ms = typeof iso === 'number' ? iso : Date.parse(iso);
  return Number.isFinite(ms) ? shown.format(new Date(ms)) : '—';
}

/** How old something taken at an instant is, in French words ("il y a 4 min"). */
export function ageText(takenMs: number, nowMs: number): string {
  const age = Math.max(0, nowMs - takenMs);
  if (age < MINUTE_MS) return "il y a moins d'une minute";
  if (age < HOUR_MS) return `il y a ${Math.floor(age / MINUTE_MS)} min`;
  if (age < DAY_MS) {
    const h = Math.floor(age / HOUR_MS);
    const min = Math.floor((age % HOUR_MS) / MINUTE_MS);
    return min > 0 ? `il y a ${h} h ${pad(min)}` : `il y a ${h} h`;
  }
  const days = Math.floor(age / DAY_MS);
  return days === 1 ? 'il y a 1 jour' : `il y a ${days} jours`;
}

import type { PassBulkBody, PassStateBody } from '@contract/operator/requests';
import type { TimePeriodText } from '@contract/paths';
import type { Position } from '@contract/records';
import { TIME_PERIODS } from '@contract/paths';
import { queueNotifications, type NotifiedItem } from '../dispatch/triggers';
import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';
import { passMomentOf, stateAt } from './compile/live';
import type { Pass, PassState, PassStateName } from '../store/passes';
import { iso, resolveMoment } from './validity';

function stateToApi(s: PassState | undefined, now: number) {
  return {
    state: s?.state ?? 'unknown',
    reason: s?.reasons ?? [],
    since: s ? iso(resolveMoment(s.since, now)) : null,
    nextAssessment: iso(s?.nextAssessment ?? null),
    note: s?.note ?? null,
    setAt: s ? iso(s.setAt) : null,
  };
}

/** A state that starts after `now`: set ahead by an operator, or a forecast of the demo data. */
function scheduledToApi(s: PassState, now: number) {
  return { id: s.id, ...stateToApi(s, now) };
}

/**
 * A pass as the API answers it: its state now, the states set to start later (which may still be
 * cancelled), and what each period of the app shows.
 */
export function passToApi(pass: Pass, states: PassState[], now: number) {
  const own = states.filter((s) => s.passId === pass.id);
  const scheduled = own
    .filter((s) => resolveMoment(s.since, now) > now)
    .sort((a, b) => resolveMoment(a.since, now) - resolveMoment(b.since, now))
    .map((s) => scheduledToApi(s, now));
  const periods = Object.fromEntries(
    TIME_PERIODS.map((p: TimePeriodText) => [p, stateAt(own, passMomentOf(p, now), now)?.state ?? 'unknown']),
  ) as Record<TimePeriodText, PassStateName>;
  return {
    id: pass.id,
    name: pass.name,
    altitude: pass.altitude,
    zone: pass.zone,
    position: [pass.lon, pass.lat] satisfies Position,
    version: pass.version,
    ...stateToApi(stateAt(own, now, now), now),
    scheduled,
    periods,
  };
}

async function notifiedOf(
  ctx: OperatorContext,
  pass: Pass,
  s: PassState | undefined,
  now: number,
): Promise<NotifiedItem> {
  const reasons = new Map((await ctx.store.passes.reasons()).map((r) => [r.id, r]));
  const said = (s?.reasons ?? []).flatMap((id) => {
    const r = reasons.get(id);
    return r ? [r.title.fr] : [];
  });
  const zone = (await ctx.territory()).zones.find((z) => z.name === pass.zone);
  return {
    source: pass.id,
    kind: s?.state ?? 'unknown',
    title: { fr: pass.name },
    text: { fr: [...said, ...(s?.note ? [s.note.fr] : [])].join(' ; ') },
    geometry: { type: 'Point', coordinates: [pass.lon, pass.lat] },
    zoneIds: zone ? [zone.id] : [],
    ...(s ? { validFrom: new Date(resolveMoment(s.since, now)).toISOString() } : {}),
  };
}

/** A change checked once for every pass it goes to: its reasons known, its times in order. */
interface CheckedChange {
  state: PassStateBody['state'];
  reasons: string[];
  since: number;
  next: number | null;
  note: NonNullable<PassStateBody['note']> | null;
  notify: boolean | undefined;
}

async function checkedChange(
  ctx: OperatorContext,
  input: Omit<PassStateBody, 'version'>,
  now: number,
): Promise<CheckedChange> {
  const known = new Set((await ctx.store.passes.reasons()).map((r) => r.id));
  const unknown = (input.reason ?? []).filter((r) => !known.has(r));
  if (unknown.length > 0) throw new Refusal(400, `reason: unknown reason(s) ${unknown.join(', ')}`);
  const since = input.since === undefined ? now : Date.parse(input.since);
  if (!Number.isFinite(since)) throw new Refusal(400, `since "${input.since}" is not an ISO 8601 date-time`);
  const next = input.nextAssessment == null ? null : Date.parse(input.nextAssessment);
  if (next !== null && !(next > since))
    throw new Refusal(400, 'nextAssessment: the assessment comes before the state starts');
  return {
    state: input.state,
    reasons: input.reason ?? [],
    since,
    next,
    note: input.note ?? null,
    notify: input.notify,
  };
}

/**
 * Sets the pass's state from `since` on, inside the caller's transaction. States that would start at or
 * after it are replaced; earlier ones are kept, fixed on the calendar (a demo forecast written per day
 * stops moving with the days). A state that starts later is recorded as scheduled: the pass keeps its
 * state until then.
 */
async function applyChange(
  ctx: OperatorContext,
  actor: string,
  pass: Pass,
  change: CheckedChange,
  now: number,
) {
  const all = await ctx.store.passes.states();
  const own = all.filter((s) => s.passId === pass.id);
  const before = stateAt(own, now, now);
  const kept = own
    .filter((s) => resolveMoment(s.since, now) < change.since)
    .map((s) => ({ ...s, since: { at: resolveMoment(s.since, now) } }));
  const state = {
    passId: pass.id,
    state: change.state,
    reasons: change.reasons,
    since: { at: change.since },
    nextAssessment: change.next,
    note: change.note,
  };
  if (!(await ctx.store.passes.replaceStates(pass.id, pass.version, kept, state, now)))
    throw new Refusal(409, `pass ${pass.id} was changed by someone else; reload it`);
  const stored = (await ctx.store.passes.pass(pass.id)) as Pass;
  const states = await ctx.store.passes.states();
  const after = stateAt(
    states.filter((s) => s.passId === pass.id),
    Math.max(now, change.since),
    now,
  );
  const auditId = await ctx.audit.record({
    at: now,
    actor,
    action: change.since > now ? 'scheduled state' : 'set state',
    target: `pass ${pass.id}`,
    before: passToApi(pass, all, now),
    after: passToApi(stored, states, now),
  });
  await queueNotifications(ctx.db, {
    what: 'pass',
    action: 'changed',
    notify: change.notify ?? passNotifiesByDefault(before?.state ?? 'unknown', change.state),
    before: await notifiedOf(ctx, pass, before, now),
    after: await notifiedOf(ctx, stored, after, now),
    auditId,
  });
  return { answer: passToApi(stored, states, now), auditId };
}

/** Subscribers are told of a new state by default, not of new words about the same one. */
export function passNotifiesByDefault(before: PassStateName, after: PassStateName): boolean {
  return before !== after;
}

export async function setPassState(ctx: OperatorContext, actor: string, id: string, input: PassStateBody) {
  const now = ctx.now();
  const pass = await ctx.store.passes.pass(id);
  if (!pass) throw new Refusal(404, `no pass "${id}"`);
  if (input.version !== undefined && input.version !== pass.version)
    throw new Refusal(
      409,
      `pass ${id} was changed by someone else: it is now at version ${pass.version}; reload it`,
    );
  const change = await checkedChange(ctx, input, now);
  return ctx.transaction(async () => (await applyChange(ctx, actor, pass, change, now)).answer);
}

/**
 * One change for several passes, or for every pass of a zone: all of them change, or none does (a pass
 * changed meanwhile by someone else, or unknown, stops the whole change).
 */
export async function setPassStates(ctx: OperatorContext, actor: string, input: PassBulkBody) {
  const now = ctx.now();
  const { ids, zoneId, ...rest } = input;
  if ((ids === undefined) === (zoneId === undefined))
    throw new Refusal(400, 'name the passes by ids or by zoneId, one of the two');
  const passes = await ctx.store.passes.passes();
  let chosen: Pass[];
  if (ids !== undefined) {
    const byId = new Map(passes.map((p) => [p.id, p]));
    const unknown = ids.filter((i) => !byId.has(i));
    if (unknown.length > 0) throw new Refusal(404, `no pass ${unknown.map((i) => `"${i}"`).join(', ')}`);
    chosen = ids.map((i) => byId.get(i) as Pass);
  } else {
    const zone = (await ctx.territory()).zones.find((z) => z.id === zoneId);
    if (!zone) throw new Refusal(404, `no zone "${zoneId}"`);
    chosen = passes.filter((p) => p.zone === zone.name);
    if (chosen.length === 0) throw new Refusal(404, `zone "${zoneId}" has no pass`);
  }
  const change = await checkedChange(ctx, rest, now);
  return ctx.transaction(async () => {
    const answers = [];
    for (const pass of chosen) answers.push((await applyChange(ctx, actor, pass, change, now)).answer);
    return answers;
  });
}

/** Takes back a state set to start later, before it starts; the pass's other states stay as they are. */
export async function cancelScheduledState(ctx: OperatorContext, actor: string, id: string, stateId: number) {
  const now = ctx.now();
  const pass = await ctx.store.passes.pass(id);
  if (!pass) throw new Refusal(404, `no pass "${id}"`);
  const all = await ctx.store.passes.states();
  const state = all.find((s) => s.id === stateId && s.passId === id);
  if (!state) throw new Refusal(404, `pass ${id} has no scheduled state ${stateId}`);
  if (resolveMoment(state.since, now) <= now)
    throw new Refusal(409, `the state ${stateId} of pass ${id} has started already; set a new one instead`);
  return ctx.transaction(async () => {
    if (!(await ctx.store.passes.removeState(id, pass.version, stateId)))
      throw new Refusal(409, `pass ${id} was changed by someone else; reload it`);
    const stored = (await ctx.store.passes.pass(id)) as Pass;
    const states = await ctx.store.passes.states();
    await ctx.audit.record({
      at: now,
      actor,
      action: 'cancel scheduled state',
      target: `pass ${id}`,
      before: passToApi(pass, all, now),
      after: passToApi(stored, states, now),
    });
    return passToApi(stored, states, now);
  });
}

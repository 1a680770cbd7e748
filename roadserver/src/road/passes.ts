import type { PassStateBody } from '@contract/operator/requests';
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

/** A pass as the API answers it: its state now, and what each period of the app shows. */
export function passToApi(pass: Pass, states: PassState[], now: number) {
  const own = states.filter((s) => s.passId === pass.id);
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

/**
 * Sets a pass's state from `since` on. States that would start at or after it are replaced; earlier ones
 * are kept, fixed on the calendar (a demo forecast written per day stops moving with the days).
 */
export async function setPassState(ctx: OperatorContext, actor: string, id: string, input: PassStateBody) {
  const now = ctx.now();
  const pass = await ctx.store.passes.pass(id);
  if (!pass) throw new Refusal(404, `no pass "${id}"`);
  if (input.version !== undefined && input.version !== pass.version)
    throw new Refusal(
      409,
      `pass ${id} was changed by someone else: it is now at version ${pass.version}; reload it`,
    );
  const known = new Set((await ctx.store.passes.reasons()).map((r) => r.id));
  const unknown = (input.reason ?? []).filter((r) => !known.has(r));
  if (unknown.length > 0) throw new Refusal(400, `reason: unknown reason(s) ${unknown.join(', ')}`);
  const since = input.since === undefined ? now : Date.parse(input.since);
  if (!Number.isFinite(since)) throw new Refusal(400, `since "${input.since}" is not an ISO 8601 date-time`);
  const next = input.nextAssessment == null ? null : Date.parse(input.nextAssessment);
  if (next !== null && !(next > since))
    throw new Refusal(400, 'nextAssessment: the assessment comes before the state starts');

  const all = await ctx.store.passes.states();
  const own = all.filter((s) => s.passId === id);
  const before = stateAt(own, now, now);
  const kept = own
    .filter((s) => resolveMoment(s.since, now) < since)
    .map((s) => ({ ...s, since: { at: resolveMoment(s.since, now) } }));
  const state = {
    passId: id,
    state: input.state,
    reasons: input.reason ?? [],
    since: { at: since },
    nextAssessment: next,
    note: input.note ?? null,
  };
  return ctx.transaction(async () => {
    if (!(await ctx.store.passes.replaceStates(id, pass.version, kept, state, now)))
      throw new Refusal(409, `pass ${id} was changed by someone else; reload it`);
    const stored = (await ctx.store.passes.pass(id)) as Pass;
    const states = await ctx.store.passes.states();
    const after = stateAt(
      states.filter((s) => s.passId === id),
      Math.max(now, since),
      now,
    );
    const auditId = await ctx.audit.record({
      at: now,
      actor,
      action: 'set state',
      target: `pass ${id}`,
      before: passToApi(pass, all, now),
      after: passToApi(stored, states, now),
    });
    await queueNotifications(ctx.db, {
      what: 'pass',
      action: 'changed',
      notify: input.notify ?? before?.state !== input.state,
      before: await notifiedOf(ctx, pass, before, now),
      after: await notifiedOf(ctx, stored, after, now),
      auditId,
    });
    return passToApi(stored, states, now);
  });
}

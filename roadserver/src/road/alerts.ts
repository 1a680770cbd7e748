import type { AlertAnswer } from '@contract/operator/answers';
import type { AlertBody, AlertPatchBody, AlertReopenBody } from '@contract/operator/requests';
import { queueNotifications, type NotifiedItem } from '../dispatch/triggers';
import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';
import type { NewRoadAlert, RoadAlert } from '../store/alerts';
import { iso } from './validity';

/** Whether the alert is off the panel at `now`: withdrawn, or past its expiry. */
export const isOff = (a: RoadAlert, now: number): boolean => a.withdrawnAt !== null && a.withdrawnAt <= now;

export function alertToApi(a: RoadAlert, now: number) {
  const off = isOff(a, now);
  const state: AlertAnswer['state'] = off ? 'withdrawn' : 'published';
  return {
    id: a.id,
    position: a.position,
    icon: a.icon,
    title: a.title,
    content: a.content,
    documents: a.documents,
    zoneIds: a.zoneIds,
    publishedAt: iso(a.publishedAt),
    withdrawnAt: off ? iso(a.withdrawnAt) : null,
    expiresAt: off ? null : iso(a.withdrawnAt),
    state,
    version: a.version,
  };
}

function notifiedOf(a: RoadAlert): NotifiedItem {
  // An expiry still to come is told as the end of the alert's validity, as a withdrawal is.
  return {
    source: String(a.id),
    kind: a.icon.toLowerCase(),
    title: a.title,
    text: a.content,
    geometry: null,
    zoneIds: a.zoneIds,
    validFrom: new Date(a.publishedAt).toISOString(),
    ...(a.withdrawnAt === null ? {} : { validTo: new Date(a.withdrawnAt).toISOString() }),
  };
}

async function checkReferences(ctx: OperatorContext, a: NewRoadAlert): Promise<void> {
  for (const doc of a.documents)
    if (!doc.startsWith('https://') && !(await ctx.store.uploads.exists(doc)))
      throw new Refusal(400, `documents: no document "${doc}" on this server; upload it first`);
  const zones = new Set(await ctx.zoneIds());
  const unknown = a.zoneIds.filter((z) => !zones.has(z));
  if (unknown.length > 0) throw new Refusal(400, `zoneIds: unknown zone(s) ${unknown.join(', ')}`);
}

/** Publishes an alert after the others in the alerts panel. */
export async function publishAlert(
  ctx: OperatorContext,
  actor: string,
  input: AlertBody,
): Promise<RoadAlert> {
  const now = ctx.now();
  const alert: NewRoadAlert = {
    icon: input.icon,
    title: input.title,
    content: input.content,
    documents: input.documents ?? [],
    zoneIds: input.zoneIds ?? [],
  };
  await checkReferences(ctx, alert);
  const expiresAt = expiryOf(input.expiresAt, now);
  return ctx.transaction(async () => {
    const inserted = await ctx.store.alerts.insert(alert, undefined, now, expiresAt);
    const stored = (await ctx.store.alerts.byId(inserted.id)) as RoadAlert;
    const auditId = await ctx.audit.record({
      at: now,
      actor,
      action: 'publish',
      target: `alert ${stored.id}`,
      before: null,
      after: alertToApi(stored, now),
    });
    await queueNotifications(ctx.db, {
      what: 'alert',
      action: 'published',
      notify: input.notify ?? true,
      before: null,
      after: notifiedOf(stored),
      auditId,
    });
    return stored;
  });
}

/** Takes an alert off the alerts panel; it stays in the store and the audit log. */
export async function withdrawAlert(
  ctx: OperatorContext,
  actor: string,
  id: number,
  notify: boolean | undefined,
): Promise<RoadAlert> {
  const now = ctx.now();
  const before = await ctx.store.alerts.byId(id);
  if (!before) throw new Refusal(404, `no alert ${id}`);
  if (isOff(before, now)) throw new Refusal(409, `alert ${id} is withdrawn already`);
  return ctx.transaction(async () => {
    if (!(await ctx.store.alerts.withdraw(id, now)))
      throw new Refusal(409, `alert ${id} is withdrawn already`);
    const stored = (await ctx.store.alerts.byId(id)) as RoadAlert;
    const auditId = await ctx.audit.record({
      at: now,
      actor,
      action: 'withdraw',
      target: `alert ${id}`,
      before: alertToApi(before, now),
      after: alertToApi(stored, now),
    });
    await queueNotifications(ctx.db, {
      what: 'alert',
      action: 'ended',
      notify: notify ?? false,
      before: notifiedOf(before),
      after: notifiedOf(stored),
      auditId,
    });
    return stored;
  });
}

/** An expiry as the API gives it: absent or null for none; it must come after `now`. */
function expiryOf(text: string | null | undefined, now: number): number | null {
  if (text === undefined || text === null) return null;
  const at = Date.parse(text);
  if (!Number.isFinite(at)) throw new Refusal(400, `expiresAt "${text}" is not an ISO 8601 date-time`);
  if (at <= now)
    throw new Refusal(400, 'expiresAt: the expiry has passed already; withdraw the alert instead');
  return at;
}

/**
 * Changes an alert still on the panel: its words, sign, documents, zones or expiry (null: none).
 * Subscribers are told only when asked, and then only if what matters to them changed.
 */
export async function changeAlert(
  ctx: OperatorContext,
  actor: string,
  id: number,
  input: AlertPatchBody,
): Promise<RoadAlert> {
  const now = ctx.now();
  const before = await ctx.store.alerts.byId(id);
  if (!before) throw new Refusal(404, `no alert ${id}`);
  if (isOff(before, now)) throw new Refusal(409, `alert ${id} is withdrawn: publish a new one`);
  if (input.version !== undefined && input.version !== before.version)
    throw new Refusal(
      409,
      `alert ${id} was changed by someone else (version ${before.version}): read it again`,
    );
  const alert: NewRoadAlert = {
    icon: input.icon ?? before.icon,
    title: input.title ?? before.title,
    content: input.content ?? before.content,
    documents: input.documents ?? before.documents,
    zoneIds: input.zoneIds ?? before.zoneIds,
  };
  await checkReferences(ctx, alert);
  const expiresAt = input.expiresAt === undefined ? before.withdrawnAt : expiryOf(input.expiresAt, now);
  return ctx.transaction(async () => {
    // The members not in the body come from `before`: they are written only if nobody changed it since.
    if (!(await ctx.store.alerts.update(id, alert, expiresAt, before.version, now)))
      throw new Refusal(409, `alert ${id} was withdrawn or changed meanwhile: read it again`);
    const stored = (await ctx.store.alerts.byId(id)) as RoadAlert;
    const auditId = await ctx.audit.record({
      at: now,
      actor,
      action: 'change',
      target: `alert ${id}`,
      before: alertToApi(before, now),
      after: alertToApi(stored, now),
    });
    await queueNotifications(ctx.db, {
      what: 'alert',
      action: 'changed',
      notify: input.notify ?? false,
      before: notifiedOf(before),
      after: notifiedOf(stored),
      auditId,
    });
    return stored;
  });
}

/**
 * Puts a withdrawn alert back on the panel as it stood, from its history: an operator who withdrew it
 * too early, or let it expire, takes it back without typing it again. It keeps its place on the panel.
 */
export async function reopenAlert(
  ctx: OperatorContext,
  actor: string,
  id: number,
  input: AlertReopenBody,
): Promise<RoadAlert> {
  const now = ctx.now();
  const before = await ctx.store.alerts.byId(id);
  if (!before) throw new Refusal(404, `no alert ${id}`);
  if (!isOff(before, now)) throw new Refusal(409, `alert ${id} is on the panel already`);
  const expiresAt = expiryOf(input?.expiresAt, now);
  try {
    await checkReferences(ctx, before);
  } catch (e) {
    // What it names was removed since: the operator cannot mend that by asking again.
    if (e instanceof Refusal) throw new Refusal(409, `alert ${id}: ${e.message}; publish a new one`);
    throw e;
  }
  return ctx.transaction(async () => {
    if (!(await ctx.store.alerts.reopen(id, expiresAt, now)))
      throw new Refusal(409, `alert ${id} was put back on the panel meanwhile`);
    const stored = (await ctx.store.alerts.byId(id)) as RoadAlert;
    const auditId = await ctx.audit.record({
      at: now,
      actor,
      action: 'reopen',
      target: `alert ${id}`,
      before: alertToApi(before, now),
      after: alertToApi(stored, now),
    });
    await queueNotifications(ctx.db, {
      what: 'alert',
      action: 'published',
      notify: input?.notify ?? true,
      before: null,
      after: notifiedOf(stored),
      auditId,
    });
    return stored;
  });
}

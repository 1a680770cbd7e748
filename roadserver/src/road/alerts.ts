import type { AlertAnswer } from '@contract/operator/answers';
import type { AlertBody } from '@contract/operator/requests';
import { queueNotifications, type NotifiedItem } from '../dispatch/triggers';
import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';
import type { NewRoadAlert, RoadAlert } from '../store/alerts';
import { iso } from './validity';

export function alertToApi(a: RoadAlert) {
  const state: AlertAnswer['state'] = a.withdrawnAt === null ? 'published' : 'withdrawn';
  return {
    id: a.id,
    position: a.position,
    icon: a.icon,
    title: a.title,
    content: a.content,
    documents: a.documents,
    zoneIds: a.zoneIds,
    publishedAt: iso(a.publishedAt),
    withdrawnAt: iso(a.withdrawnAt),
    state,
  };
}

function notifiedOf(a: RoadAlert): NotifiedItem {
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
  return ctx.transaction(async () => {
    const stored = await ctx.store.alerts.insert(alert, undefined, now);
    const auditId = await ctx.audit.record({
      at: now,
      actor,
      action: 'publish',
      target: `alert ${stored.id}`,
      before: null,
      after: alertToApi(stored),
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
  if (before.withdrawnAt !== null) throw new Refusal(409, `alert ${id} is withdrawn already`);
  return ctx.transaction(async () => {
    if (!(await ctx.store.alerts.withdraw(id, now)))
      throw new Refusal(409, `alert ${id} is withdrawn already`);
    const stored = (await ctx.store.alerts.byId(id)) as RoadAlert;
    const auditId = await ctx.audit.record({
      at: now,
      actor,
      action: 'withdraw',
      target: `alert ${id}`,
      before: alertToApi(before),
      after: alertToApi(stored),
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

/*
 * Turns stored extra layers into the operator API's answers and carries out the add, change and
 * remove requests on them. Each request reads the clock once and uses that `now` for validity,
 * bounds and audit alike. Input is checked before the transaction opens; the write and its audit
 * record then happen inside it. Changes and removals must name the version they were based on,
 * which is compared on reading and passed to the store again on writing.
 */
import type { ExtraLayerAnswer } from '@contract/operator/answers';
import type { ExtraLayerPatchBody, NewExtraLayerBody } from '@contract/operator/requests';
import type { OperatorContext } from '../operator/context';
import { Refusal } from '../serving/errors';
import type { ExtraLayer, NewExtraLayer } from '../store/extraLayers';
import { degenerateLine, validityRefusal } from './inputBounds';
import { coveredPeriods } from '@contract/periodWindows';
import { iso, resolve, type Validity } from './validity';

export function extraLayerToApi(l: ExtraLayer, now: number) {
  const v = resolve(l.validity, now);
  // The end is exclusive and the start inclusive: with `now` at 1000, a layer ending at 1000 is
  // 'ended' and one starting at 1000 is 'current'. A null end never ends.
  const state: ExtraLayerAnswer['state'] =
    v.to !== null && v.to <= now ? 'ended' : v.from > now ? 'scheduled' : 'current';
  return {
    id: l.id,
    comment: l.comment,
    color: l.color,
    lines: l.lines,
    validFrom: iso(v.from),
    validTo: iso(v.to),
    recurring: !('from' in l.validity),
    state,
    // The same rule the public list applies: an operator sees where the layer will be offered.
    periods: coveredPeriods(v.from, v.to, now),
    version: l.version,
  };
}

const staleLayer = (id: string, version: number) =>
  new Refusal(
    409,
    `extra layer ${id} was changed by someone else: it is now at version ${version}; reload it`,
  );

/**
 * The finite check matters because comparisons with NaN are false, so an unparsable date would
 * otherwise pass every bound checked later.
 */
function instant(text: string, member: string): number {
  const t = Date.parse(text);
  if (!Number.isFinite(t)) throw new Refusal(400, `${member} "${text}" is not an ISO 8601 date-time`);
  return t;
}

/**
 * Returns the layer unchanged or throws a 400 at the first line refused. An open end (null) passes
 * the order check.
 */
async function checked(ctx: OperatorContext, l: NewExtraLayer, now: number): Promise<NewExtraLayer> {
  const territory = await ctx.territory();
  for (const line of l.lines) {
    const refusal = territory.refusal({ type: 'LineString', coordinates: line });
    if (refusal) throw new Refusal(400, `lines: ${refusal}`);
    if (degenerateLine(line)) throw new Refusal(400, 'lines: a line has all its positions at one spot');
  }
  const v = resolve(l.validity, now);
  if (v.to !== null && v.to <= v.from) throw new Refusal(400, 'validTo: the end comes before the start');
  return l;
}

/**
 * Both sides are rendered at the same `now`, so their state and periods differ through the change
 * alone, not through time passing. An added layer has a null `before`.
 */
function audit(
  ctx: OperatorContext,
  actor: string,
  action: string,
  before: ExtraLayer | null,
  after: ExtraLayer,
  now: number,
): Promise<number> {
  return ctx.audit.record({
    at: now,
    actor,
    action,
    target: `extra-layer ${after.id}`,
    before: before && extraLayerToApi(before, now),
    after: extraLayerToApi(after, now),
  });
}

export async function addExtraLayer(
  ctx: OperatorContext,
  actor: string,
  input: NewExtraLayerBody,
): Promise<ExtraLayer> {
  const now = ctx.now();
  const id = input.id;
  const validity = { from: instant(input.validFrom, 'validFrom'), to: instant(input.validTo, 'validTo') };
  // A start in the past is accepted as long as the end is still ahead.
  const outOfBounds = validityRefusal(validity, now);
  if (outOfBounds) throw new Refusal(400, outOfBounds);
  const layer = await checked(
    ctx,
    {
      id,
      // Given in the transaction, with the check that the id is free.
      position: 0,
      comment: input.comment,
      color: input.color,
      lines: input.lines,
      validity,
    },
    now,
  );
  return ctx.transaction(async () => {
    if (await ctx.store.extraLayers.byId(id)) throw new Refusal(409, `an extra layer "${id}" exists already`);
    await ctx.store.extraLayers.insert({ ...layer, position: await ctx.store.extraLayers.nextPosition() });
    // Read back because `layer` carries no version, which both the audit record and the answer
    // need.
    const stored = (await ctx.store.extraLayers.byId(id)) as ExtraLayer;
    await audit(ctx, actor, 'extra-layer.add', null, stored, now);
    return stored;
  });
}

export async function changeExtraLayer(
  ctx: OperatorContext,
  actor: string,
  id: string,
  input: ExtraLayerPatchBody,
): Promise<ExtraLayer> {
  const now = ctx.now();
  const before = await ctx.store.extraLayers.byId(id);
  if (!before) throw new Refusal(404, `no extra layer "${id}"`);
  const stale = () => staleLayer(id, before.version);
  if (input.version !== before.version) throw stale();
  const v = resolve(before.validity, now);
  // Both times are written as instants even when the patch names neither, so editing just the
  // colour of a recurring layer fixes it on the dates resolved for `now`.
  const validity: Validity = {
    from: input.validFrom === undefined ? v.from : instant(input.validFrom, 'validFrom'),
    to: input.validTo === undefined ? v.to : instant(input.validTo, 'validTo'),
  };
  // Untouched times skip the bounds, so an ended layer can still get a new comment. `mayEnd` lets
  // an operator close a layer at once: from 500 and to 1000 pass at `now` 1000, and the layer
  // reads 'ended'.
  const outOfBounds =
    input.validFrom === undefined && input.validTo === undefined
      ? null
      : validityRefusal(validity, now, true);
  if (outOfBounds) throw new Refusal(400, outOfBounds);
  const after = await checked(
    ctx,
    {
      ...before,
      comment: input.comment ?? before.comment,
      color: input.color ?? before.color,
      lines: input.lines ?? before.lines,
      validity,
    },
    now,
  );
  return ctx.transaction(async () => {
    // Catches a change made between the read above and this write.
    if (!(await ctx.store.extraLayers.update(after, before.version))) throw stale();
    const stored = (await ctx.store.extraLayers.byId(id)) as ExtraLayer;
    await audit(ctx, actor, 'extra-layer.change', before, stored, now);
    return stored;
  });
}

/**
 * Takes a layer out of the store, not only out of its validity: a layer drawn by mistake, or one whose
 * lines nobody should see again. The audit row keeps it as it was.
 */
export async function removeExtraLayer(
  ctx: OperatorContext,
  actor: string,
  id: string,
  version: number,
): Promise<void> {
  const now = ctx.now();
  const before = await ctx.store.extraLayers.byId(id);
  if (!before) throw new Refusal(404, `no extra layer "${id}"`);
  const stale = () => staleLayer(id, before.version);
  if (version !== before.version) throw stale();
  await ctx.transaction(async () => {
    if (!(await ctx.store.extraLayers.remove(id, version))) throw stale();
    // Recorded directly, since `audit` needs a layer for `after` and none is left here.
    await ctx.audit.record({
      at: now,
      actor,
      action: 'extra-layer.remove',
      target: `extra-layer ${id}`,
      before: extraLayerToApi(before, now),
      after: null,
    });
  });
}

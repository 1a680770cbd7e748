import fc from 'fast-check';
import type * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import type { Layer, MapFeature } from '../../src/layers/Layer';
import { FeaturePool, recordKey, type AnswerPart } from '../../src/layers/builders/reuse';

/**
 * The pool of a rebuild hands out whole answers without a set of single features, and makes that set
 * only once single records are taken. Whatever the order of takes and retires, it gives out each earlier
 * feature at most once and keeps the rest, as a plain set of what is left would.
 */

const LAYER = '#info_route';
const PARTS: (AnswerPart | undefined)[] = ['main', 'line', 'static', undefined];

/** A feature of one answer with a record of its own (the line records are keyed by place and colour). */
function feature(part: AnswerPart | undefined, i: number): MapFeature {
  const rec =
    part === 'main'
      ? { source: `S${i}` }
      : { geometry: { coordinates: [i, i] }, color: `c${i}`, localisation: `p${i}` };
  return { part, rec, extra: '' } as unknown as MapFeature;
}

const map = { hasLayer: () => false, off: () => map, removeLayer: () => map } as unknown as L.Map;
const layer = { group: undefined } as unknown as Layer;

type Op =
  | { kind: 'takeAll'; part: AnswerPart }
  | { kind: 'retire'; part: AnswerPart | undefined }
  | { kind: 'take'; index: number }
  | { kind: 'waiting' };

/** The same operations on a plain set of what is left. */
class Reference {
  readonly left: Set<MapFeature>;
  constructor(features: MapFeature[]) {
    this.left = new Set(features);
  }
  private inPart(f: MapFeature, part: AnswerPart | undefined): boolean {
    return part === undefined || f.part === undefined || f.part === part;
  }
  remove(part: AnswerPart | undefined): MapFeature[] {
    const out = [...this.left].filter((f) => this.inPart(f, part));
    for (const f of out) this.left.delete(f);
    return out;
  }
  take(f: MapFeature): MapFeature | undefined {
    if (!this.left.has(f) || f.part === undefined) return undefined;
    this.left.delete(f);
    return f;
  }
}

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('takeAll' as const),
    part: fc.constantFrom<AnswerPart>('main', 'line', 'static'),
  }),
  fc.record({ kind: fc.constant('retire' as const), part: fc.constantFrom(...PARTS) }),
  fc.record({ kind: fc.constant('take' as const), index: fc.nat(11) }),
  fc.constant({ kind: 'waiting' as const }),
);

const sorted = (fs: MapFeature[], all: MapFeature[]) => fs.map((f) => all.indexOf(f)).sort((a, b) => a - b);

describe('the feature pool of a rebuild', () => {
  it('gives out every earlier feature at most once, as a set of what is left would', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 12 }), (ops) => {
        const all = PARTS.flatMap((part, p) => [0, 1, 2].map((i) => feature(part, p * 3 + i)));
        const pool = new FeaturePool(LAYER, all);
        const ref = new Reference(all);
        for (const o of ops) {
          if (o.kind === 'takeAll')
            expect(sorted(pool.takeAll(o.part), all)).toEqual(sorted(ref.remove(o.part), all));
          else if (o.kind === 'retire') {
            const before = new Set(pool.waiting());
            pool.retire(map, layer, o.part);
            const gone = [...before].filter((f) => !pool.waiting().includes(f));
            expect(sorted(gone, all)).toEqual(sorted(ref.remove(o.part), all));
          } else if (o.kind === 'take') {
            const f = all[o.index] as MapFeature;
            const part = f.part ?? 'main';
            const taken = pool.take(part, f.rec as Record<string, unknown>, f.extra);
            expect(taken).toBe(ref.take(f));
          } else expect(sorted(pool.waiting(), all)).toEqual(sorted([...ref.left], all));
        }
        expect(sorted(pool.waiting(), all)).toEqual(sorted([...ref.left], all));
      }),
    );
  });

  it.each([
    ['the same record', { source: 'S1' }, true],
    ['the record changed', { source: 'S1', title: 'new' }, false],
    ['another record', { source: 'S2' }, false],
  ])('takes an earlier road event back for %s', (_, rec, found) => {
    const earlier = feature('main', 1);
    const pool = new FeaturePool(LAYER, [earlier]);
    expect(recordKey(LAYER, 'main', rec)).toBe(String(rec.source));
    expect(pool.take('main', rec) === earlier).toBe(found);
  });
});

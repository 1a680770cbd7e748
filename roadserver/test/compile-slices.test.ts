import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeSliced, etagOf, featureCollectionText } from '../src/public/readPath';
import { slicer, sortedInSlices, type Slicer } from '../src/road/compile/slices';

/** Pauses at every look at the clock, so that every resumption point of the work is taken. */
const alwaysDue: Slicer = { due: () => true, pause: () => new Promise((r) => setImmediate(r)) };

const spend = (s: Slicer): void => {
  while (!s.due()) {
    // Busy, as a slice of compilation is.
  }
};

describe('work shared among turns of the event loop', () => {
  it('counts the time every piece of work spends in a turn against one budget', async () => {
    const a = slicer();
    const b = slicer();
    const first = (async () => {
      await a.pause();
      spend(a);
    })();
    const second = (async () => {
      await b.pause();
      await Promise.resolve();
      return b.due();
    })();
    await first;
    expect(await second).toBe(true);
  });
});

describe('sorting in slices', () => {
  const moment = fc.oneof(
    // Moments are times: no NaN, and no -0 (which a typed array puts before 0, a merge of runs may not).
    fc.double({ noNaN: true, min: -1e15, max: 1e15 }).map((v) => (v === 0 ? 0 : v)),
    fc.constantFrom(0, Number.MAX_SAFE_INTEGER, -Infinity, Infinity),
  );

  it.each([0, 1, 4095, 4096, 4097, 8192, 3 * 4096 + 17])(
    'gives the order a typed array sort gives, %i values',
    async (n) => {
      const values = Array.from({ length: n }, (_, i) => ((i * 7919) % 1000) - 500 + (i % 3) / 4);
      expect(await sortedInSlices(values, alwaysDue)).toEqual(Float64Array.from(values).sort());
    },
  );

  it('gives the order a typed array sort gives, any moments', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(moment, { maxLength: 10_000 }), async (values) => {
        expect(await sortedInSlices(values, alwaysDue)).toEqual(Float64Array.from(values).sort());
      }),
      { numRuns: 30 },
    );
  });
});

describe('a layer body written in pieces', () => {
  const feature = (title: string) => ({ type: 'Feature', geometry: null, properties: {}, title });

  it.each([
    ['no features', []],
    ['one feature', [feature('Col fermé')]],
    // Astral characters and a lone surrogate, in enough features for several pieces.
    ['many features', Array.from({ length: 700 }, (_, i) => feature(`🚧 ${i} \ud800 «travaux»`))],
  ])('is the text and entity tag of one JSON.stringify: %s', async (_, features) => {
    const whole = JSON.stringify({ type: 'FeatureCollection', features });
    const pieces = await featureCollectionText(features, alwaysDue);
    const { bytes, etag } = await encodeSliced(pieces, alwaysDue);
    expect(bytes.toString('utf8')).toBe(whole);
    expect(etag).toBe(etagOf(whole));
  });

  it('keeps a surrogate pair whole where a long text is cut into pieces', async () => {
    // The pair straddles the first cut, 256 Ki characters in.
    const text = `${'a'.repeat(256 * 1024 - 1)}😀${'b'.repeat(10)}`;
    const { bytes, etag } = await encodeSliced(text, alwaysDue);
    expect(bytes.equals(Buffer.from(text))).toBe(true);
    expect(etag).toBe(etagOf(text));
  });
});

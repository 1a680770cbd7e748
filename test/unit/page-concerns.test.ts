/*
 * These tests cover how one object is put together from groups of operations, called concerns,
 * each built separately. The first suite uses small invented concerns to fix the rules of
 * mergeConcerns: it fills the target itself and refuses a name defined twice. The second assembles
 * the real map page object and checks that no operation of its three groups got lost.
 */
import { coreOps } from '../../src/page/index';
import { createS } from '../../src/page/S';
import { createState } from '../../src/page/state';
import { layerOps } from '../../src/layers/index';
import { panelOps } from '../../src/panels/index';
import { mergeConcerns } from '../../src/shared/concerns';
import { SHIPPED_SETTINGS } from './settings.helpers';

const PAGE = 'https://app.example/site/index.html';

describe('assembling an object from its concerns', () => {
  it('puts every concern on the target itself, in order, closed over it', () => {
    const target = { count: 0 };
    // The operations refer to the merged object before the constant is assigned, which works
    // because they run only later. They count on the target: two ups and one down leave 1.
    const merged = mergeConcerns('counter', target, {
      up: { up: () => ++merged.count },
      down: { down: () => --merged.count },
    });
    expect(merged).toBe(target);
    merged.up();
    merged.up();
    merged.down();
    expect(target.count).toBe(1);
  });

  // Each row holds a function, so that the error is thrown inside the expectation and not while
  // the table is built. A state field clashes even when its value is false, and a clash between
  // merged groups is traced back to the inner concern, as in core/popups.
  it.each([
    [
      'two concerns',
      () => mergeConcerns('X', {}, { first: { open() {} }, second: { close() {}, open() {} } }),
      'X: "open" is defined by both first and second',
    ],
    [
      'a concern and a field of the state',
      () => mergeConcerns('X', { open: false }, { doors: { open() {} } }),
      'X: "open" is defined by both its state and doors',
    ],
    [
      'concerns of two merged groups',
      () =>
        mergeConcerns(
          'X',
          {},
          {
            core: mergeConcerns('core', {}, { menu: { close() {} }, popups: { open() {} } }),
            panels: mergeConcerns('panels', {}, { alerts: { show() {} }, popups: { open() {} } }),
          },
        ),
      'X: "open" is defined by both core/popups and panels/popups',
    ],
  ])('refuses a name defined by %s, naming the name and both', (_what, assemble, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would accept any message
    // containing it.
    expect(assemble).toThrow(new Error(message));
  });
});

describe('the map page object', () => {
  it('assembles from the real concerns with every operation of each group on it', () => {
    const S = createS({ ...SHIPPED_SETTINGS, baseUrl: 'https://roads.example/' }, PAGE);
    // A second, bare state on which the groups are built just to read their operation names. Those
    // operations are never run, so the cast to the full type does no harm.
    const probe = createState({ ...SHIPPED_SETTINGS, baseUrl: 'https://roads.example/' }, PAGE) as typeof S;
    // The name is passed as the message, so a failure says which operation is missing.
    for (const group of [coreOps(probe), layerOps(probe), panelOps(probe)])
      for (const name of Object.keys(group)) expect(typeof S[name as keyof typeof S], name).toBe('function');
  });
});

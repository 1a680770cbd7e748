/*
 * Checks the panel operations that load their code at first use: calls made during loading are
 * kept and run in order, while relabelling the page works without loading anything. Each test
 * starts from the shipped page body.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredPanelOps } from '../../src/panels/deferred';
import { loadPage, makeS, type TestS } from './panels.helpers';

const shown = (id: string): boolean => {
  const el = document.getElementById(id) as HTMLElement | null;
  return !!el && !el.hidden && el.style.display !== 'none';
};

describe('panels fetched at first use', () => {
  let S: TestS;

  beforeEach(() => {
    loadPage();
    S = makeS();
    // Assigned after makeS, so these versions replace the directly loaded operations of the same
    // names.
    Object.assign(S, deferredPanelOps(S));
  });

  it('runs the calls made while a panel is still loading, in the order they were made', async () => {
    S.openContact();
    S.returnVocal();
    // Nothing yet: the popup's code is still on its way.
    expect(shown('serverVocal')).toBe(false);
    // The load finishes at a moment the test does not control, so the condition is polled.
    await vi.waitFor(() => expect(shown('serverVocal')).toBe(true));
    // Taken the other way round, the contact view would be left open.
    expect([shown('fgvocal_content'), shown('fgcontact_content')]).toEqual([true, false]);
  });

  it('relabels the state texts before any panel is loaded, without loading one', () => {
    S.reloadPanelStrings();
    expect(document.getElementById('vocal_header')?.textContent).toBe('Serveur vocal');
    expect(shown('serverVocal')).toBe(false);
  });
});

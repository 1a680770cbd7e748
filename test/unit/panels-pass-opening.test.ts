/*
 * Opens the pass panel against a scripted server and checks what the user then sees: spinner,
 * button or panel. The clock is faked, so a test moves time by hand and answers requests by their
 * index in `sent`. The cases cover a server that stays silent, a retry that answers after the
 * panel was closed, and two overlapping openings. What they share is that a late answer must not
 * bring up a panel the user has closed or been told has failed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServer, json, loadPage, makeS, type TestS } from './panels.helpers';

/** One opening of the pass panel against a server that is slow or never answers. */
const list = () =>
  json({
    generated: Date.now(),
    features: [
      {
        geometry: { type: 'Point', coordinates: [6.4, 44.6] },
        nomZone: 'Z',
        nomCol: 'Col',
        etatCol: 'OUVERT',
      },
    ],
  });

/**
 * Hidden means the hidden attribute or an inline display of none, and a missing element counts as
 * not shown. Rules from a stylesheet are not looked at.
 */
const shown = (id: string): boolean => {
  const el = document.getElementById(id);
  return !!el && !el.hidden && el.style.display !== 'none';
};
const state = () => ({ spinner: shown('passInfo_loader'), button: shown('passInfo'), panel: shown('popup') });
const close = (): void => {
  (document.getElementById('popup') as HTMLElement).hidden = true;
};

describe('one opening of the pass panel', () => {
  let S: TestS;
  let server: FakeServer;
  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    server = new FakeServer().install();
  });

  it('with a server that never answers, gives the button back after the last check', async () => {
    S.openPassInfoPopup();
    await vi.advanceTimersByTimeAsync(10_999);
    expect(server.sent).toHaveLength(4);
    expect(state()).toEqual({ spinner: true, button: false, panel: false });
    // This reaches 11,000 ms, where the waiting ends: one toast, and the button takes the
    // spinner's place.
    await vi.advanceTimersByTimeAsync(1);
    expect(S.showError).toHaveBeenCalledTimes(1);
    expect(state()).toEqual({ spinner: false, button: true, panel: false });
    // An answer that comes after the user was told of the failure fills the panel but does not open it.
    await server.sent[3]!.answer(list());
    expect(document.getElementById('fgpass_body')?.textContent).toContain('Col');
    expect(state()).toEqual({ spinner: false, button: true, panel: false });
  });

  it('opens once for the first answer, and a retry’s answer leaves the closed panel closed', async () => {
    server.auto = () => ({ answer: list(), afterMs: 2500 });
    S.openPassInfoPopup();
    await vi.advanceTimersByTimeAsync(2500);
    expect(state()).toEqual({ spinner: false, button: true, panel: true });
    await vi.advanceTimersByTimeAsync(200);
    // Closed at 2.7 s, while the retry's answer is still due at about 4.5 s (sent at 2 s, answered
    // 2.5 s later).
    close();
    await vi.advanceTimersByTimeAsync(10_000);
    // The 2-second check had sent a retry before the first answer came; its answer rebuilt the panel.
    expect(server.sent).toHaveLength(2);
    expect(state()).toEqual({ spinner: false, button: true, panel: false });
  });

  it('a second opening while the first still loads is shown by whichever answer comes first, once', async () => {
    S.openPassInfoPopup();
    await server.sent[0]!.answer({ status: 503, body: '' });
    expect(state().button).toBe(true);
    S.openPassInfoPopup();
    await server.sent[1]!.answer(list());
    expect(state().panel).toBe(true);
    close();
    // Time has to pass before the next retry goes out; until then sent[2] does not exist and there
    // is nothing to answer below.
    await vi.advanceTimersByTimeAsync(3000);
    await server.sent[2]!.answer(list());
    expect(state()).toEqual({ spinner: false, button: true, panel: false });
  });
});

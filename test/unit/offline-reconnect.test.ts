/*
 * Follows the connection from the first kept answer shown, through the retries, to the reload that
 * ends the offline state. The injected `probe` plays the server and fails until a test changes its
 * answer, and the fake clock decides when each try is due. The page's own reload functions are
 * mocks, so the tests see only whether they were called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnection } from '../../src/offline/connection';
import { RETRY_FIRST_MS } from '../../src/offline/constants';
import type { Send } from '../../src/offline/keptSend';
import type { HttpAnswer } from '../../src/shared/http';
import { loadPage, makeS, type TestS } from './panels.helpers';

const TEXTS: Record<string, string> = { 'fresh.offline': 'Hors connexion — données du {0} à {1}' };
/** 14:05 in the territory. */
const GENERATED = Date.parse('2026-12-23T13:05:00Z');
/**
 * Status 0 is how a request that got no answer at all is reported, and the same 0 is what
 * showError receives.
 */
const NO_ANSWER: HttpAnswer = { status: 0, body: undefined };

describe('coming back online', () => {
  let S: TestS;
  let probe: ReturnType<typeof vi.fn<Send>>;
  const banner = () => document.querySelector<HTMLElement>('.offline-banner');

  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS(TEXTS);
    S.loadAlertData = vi.fn();
    probe = vi.fn<Send>(() => Promise.resolve(NO_ANSWER));
  });
  afterEach(() => vi.useRealTimers());

  it('shows the banner and the failure toast once, however many kept answers are shown', () => {
    const connection = createConnection(S, probe);
    // The newer time comes first on purpose: the banner has to move back from 14:06 to 14:05 when
    // older data appears.
    connection.keptShown(GENERATED + 60_000);
    connection.keptShown(GENERATED);
    expect(banner()?.hidden).toBe(false);
    // The banner names the oldest data on screen.
    expect(banner()?.textContent).toBe('Hors connexion — données du 23/12 à 14:05');
    expect(S.showError).toHaveBeenCalledTimes(1);
    expect(S.showError).toHaveBeenCalledWith(0);
  });

  it('tries the server again with a doubling delay, and on an answer reloads what was kept and drops the banner', async () => {
    const connection = createConnection(S, probe);
    connection.keptShown(GENERATED);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(probe).toHaveBeenCalledTimes(1);
    // The second wait is twice the first, counted from the first try; stopping one millisecond
    // short pins the delay exactly.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(S.reloadLayers).not.toHaveBeenCalled();
    probe.mockResolvedValue({ status: 200, body: '{}' });
    // The third try comes after four times the first delay and is the first to be answered.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(S.reloadLayers).toHaveBeenCalledTimes(1);
    expect(S.loadAlertData).toHaveBeenCalledWith(false);
    expect(banner()?.hidden).toBe(true);
    // Nothing is tried any more once the page is back on current data.
    await vi.advanceTimersByTimeAsync(60_000);
    // Two failed tries and the one that succeeded: the minute that passed added none.
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('reloads nothing when nothing was shown from kept answers', () => {
    createConnection(S, probe).reconnect();
    expect(S.reloadLayers).not.toHaveBeenCalled();
  });
});

/*
 * Checks that opening the alerts panel by hand also loads the list when no load has filled it yet.
 * openAlert shows the panel first and sends a request only if the list is neither loaded nor on
 * its way. The fake server records each request and answers it when told to, or by itself once
 * auto is set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServer, json, loadPage, makeS, type TestS } from './panels.helpers';

/** The alerts panel opened from the header on a page that skipped the start-up load of the alerts. */
const alert = { title: 'Neige', content: 'Chaînes obligatoires', urlIcon: 'google/SNOW.png' };
const panelOpen = (): boolean => {
  const panel = document.getElementById('alerts') as HTMLElement;
  return !panel.hidden && panel.style.display !== 'none';
};
const bodyText = () => document.getElementById('fgalert_body')?.textContent ?? '';

describe('opening the alerts panel by hand', () => {
  let S: TestS;
  let server: FakeServer;
  beforeEach(() => {
    vi.useFakeTimers();
    loadPage();
    S = makeS();
    server = new FakeServer().install();
  });

  it('shows the panel at once and fills it when the list arrives', async () => {
    S.openAlert();
    expect(panelOpen()).toBe(true);
    expect(server.sent).toHaveLength(1);
    await server.sent[0]!.answer(json({ situations: [alert] }));
    expect(bodyText()).toContain('Chaînes obligatoires');
    // The list is already there, so a second opening sends nothing.
    S.openAlert();
    expect(server.sent).toHaveLength(1);
  });

  it('asks nothing more while a load is on its way, and asks again after a load that failed for good', async () => {
    server.auto = () => ({ answer: { status: 503, body: '' } });
    S.loadAlertData(false);
    S.openAlert();
    expect(server.sent).toHaveLength(1);
    // In these 11 seconds the load makes its three remaining attempts and gives up. Only then does
    // openAlert start a new load, which sends the fifth request.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(server.sent).toHaveLength(4);
    S.openAlert();
    expect(server.sent).toHaveLength(5);
  });

  it('shows "Rien à signaler" for a list with nothing to show', async () => {
    S.openAlert();
    // An empty list is still a valid answer: the panel opened by hand stays open and shows the
    // message.
    await server.sent[0]!.answer(json({ situations: [] }));
    expect(panelOpen()).toBe(true);
    expect(document.getElementById('alertMsg')).not.toBeNull();
  });
});

/*
 * Checks that a 401 signs out only the session its request was sent with, by swapping the client's
 * session while a request is still open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient, type ApiSession } from '../../src/operator/api';
import { http } from '../../src/shared/http';

const session = (name: string): ApiSession & { ended: number } => {
  const s = {
    name,
    csrf: `token-${name}`,
    ended: 0,
    // Counts on the object itself, so a test can tell which session was ended and how often.
    onSignedOut: () => {
      s.ended += 1;
    },
  };
  return s;
};

describe('the console client and its session', () => {
  afterEach(() => vi.restoreAllMocks());

  it('ends the session a 401 speaks of, not one signed in while the answer was on its way', async () => {
    let answer: (v: { status: number; body: unknown }) => void = () => undefined;
    // Each send overwrites `answer` with its own resolver, so the test always settles the newest
    // request. The late read must be answered before the next call is made.
    vi.spyOn(http, 'send').mockImplementation(
      () => new Promise((resolve) => (answer = resolve as typeof answer)) as ReturnType<typeof http.send>,
    );
    const client = apiClient();
    const old = session('nuit@corvenne.example');
    client.session = old;
    const late = client.call('GET', 'events');
    // The operator signs in again before the old session's read comes back refused.
    const fresh = session('nuit@corvenne.example');
    // Both sessions have the same name and token, so comparing those could not tell them apart.
    client.session = fresh;
    answer({ status: 401, body: { error: 'Unauthorized', message: 'sign in' } });
    expect((await late).ok).toBe(false);
    expect([old.ended, fresh.ended]).toEqual([0, 0]);

    const current = client.call('GET', 'events');
    answer({ status: 401, body: { error: 'Unauthorized', message: 'sign in' } });
    await current;
    expect(fresh.ended).toBe(1);
  });
});

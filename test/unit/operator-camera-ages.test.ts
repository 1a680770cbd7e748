/*
 * Checks that a picture's age is the ageSeconds sent by the server plus the time since the list
 * was read, and that a camera goes stale by that age or when the server does not call it live.
 * Records pass through readCamera first, so its handling of absent or bad fields is tested too.
 */
import { describe, expect, it } from 'vitest';
import { isStale, pictureAge, STALE_PICTURE_MS } from '../../src/operator/camerasPanel';
import { readCamera } from '../../src/operator/records';

const READ_AT = Date.parse('2026-12-23T08:00:00Z');
const MIN = 60_000;

const camera = (rec: Record<string, unknown>) =>
  readCamera({ id: 'cam07', libelle: 'Combe Noire', road: 'N94', position: [6.4, 44.6], ...rec });

describe('camera ages in the console', () => {
  it('reckons a picture’s age from the server’s answer, not from the operator computer’s clock', () => {
    // The server says the picture is two minutes old; its capture time, read against a computer clock an
    // hour fast, would make it an hour old.
    const c = camera({ capturedAt: '2026-12-23T06:58:00Z', ageSeconds: 120, live: true });
    expect(pictureAge(c, READ_AT, READ_AT)).toBe('il y a 2 min');
    expect(isStale(c, READ_AT, READ_AT)).toBe(false);
    // Between two reads the picture ages with the time since the list was read.
    expect(pictureAge(c, READ_AT, READ_AT + 5 * MIN)).toBe('il y a 7 min');
    // The age here is 2 min plus the limit less 2 min, exactly STALE_PICTURE_MS, and that is not
    // yet stale.
    expect(isStale(c, READ_AT, READ_AT + STALE_PICTURE_MS - 2 * MIN)).toBe(false);
    expect(isStale(c, READ_AT, READ_AT + STALE_PICTURE_MS)).toBe(true);
  });

  it.each([
    ['a demo camera the server draws', { drawn: true, live: true }, false, 'dessinée par le serveur'],
    ['a camera that never sent a picture', { drawn: false, live: false }, true, 'jamais reçue'],
    [
      'a camera the server calls silent',
      { capturedAt: '2026-12-23T07:00:00Z', ageSeconds: 3600, live: false },
      true,
      'il y a 1 h',
    ],
    [
      'an answer without the live member',
      { capturedAt: '2026-12-23T07:59:00Z', ageSeconds: 60 },
      true,
      'il y a 1 min',
    ],
  ])('marks %s as silent or not', (_what, rec, stale, words) => {
    const c = camera(rec);
    // A missing live member counts as not live, so even a picture 60 s old is stale. A drawn
    // camera has no age at all and still is not.
    expect(isStale(c, READ_AT, READ_AT)).toBe(stale);
    expect(pictureAge(c, READ_AT, READ_AT)).toContain(words);
  });

  it('takes the picture address the server names, and none when it names none', () => {
    expect(camera({ pictureUrl: 'https://roads.example/camera/cam07.jpg' }).pictureUrl).toBe(
      'https://roads.example/camera/cam07.jpg',
    );
    expect(camera({}).pictureUrl).toBe('');
    // A negative age is dropped to null rather than kept as a picture from the future.
    expect(camera({ ageSeconds: -5 }).ageSeconds).toBeNull();
  });
});

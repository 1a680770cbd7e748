/*
 * Checks how the console judges a camera: the age it words, whether the picture is stale, and
 * whether the box is late. Records go through `readCamera` first, as the server sends them, and
 * the judging functions then take two times, when the list was read and now. The age is the
 * server's `ageSeconds` plus the time between those two.
 */
import { describe, expect, it } from 'vitest';
import { isLate, isStale, pictureAge, STALE_PICTURE_MS } from '../../src/operator/camerasPanel';
import { readCamera } from '../../src/operator/records';

const READ_AT = Date.parse('2026-12-23T08:00:00Z');
const MIN = 60_000;

/**
 * The case's members are spread last, so they add to the base record or override it.
 */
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
    // The picture was already two minutes old when read, so here its age is exactly
    // STALE_PICTURE_MS, which is still accepted; the next line puts it two minutes over.
    expect(isStale(c, READ_AT, READ_AT + STALE_PICTURE_MS - 2 * MIN)).toBe(false);
    expect(isStale(c, READ_AT, READ_AT + STALE_PICTURE_MS)).toBe(true);
  });

  // The server's `live` decides before the age does: a picture one minute old is marked when that
  // member is absent. A drawn camera has no age to word and is not marked.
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
    expect(isStale(c, READ_AT, READ_AT)).toBe(stale);
    expect(pictureAge(c, READ_AT, READ_AT)).toContain(words);
  });

  it('takes the picture address the server names, and none when it names none', () => {
    expect(camera({ pictureUrl: 'https://roads.example/camera/cam07.jpg' }).pictureUrl).toBe(
      'https://roads.example/camera/cam07.jpg',
    );
    expect(camera({}).pictureUrl).toBe('');
    // A negative age cannot be right and is read as unknown, not as zero.
    expect(camera({ ageSeconds: -5 }).ageSeconds).toBeNull();
  });
});

describe('the camera box watch', () => {
  // Twice the expected interval is still in time: 120 s against 60 and 1200 s against 600 both
  // pass, while 120 + 120 = 240 s against 60 is late. With no age the box is late unless the
  // server draws the picture, and with no interval there is nothing to measure against.
  it.each([
    [
      'a picture two minutes old, one a minute expected',
      { ageSeconds: 120, expectedIntervalSeconds: 60 },
      0,
      false,
    ],
    [
      'the same picture two minutes after the list was read',
      { ageSeconds: 120, expectedIntervalSeconds: 60 },
      2 * MIN,
      true,
    ],
    [
      'a box that sends every ten minutes, twenty minutes on',
      { ageSeconds: 1200, expectedIntervalSeconds: 600 },
      0,
      false,
    ],
    ['a box that never sent', { ageSeconds: null, expectedIntervalSeconds: 60 }, 0, true],
    [
      'a demo camera the server draws',
      { ageSeconds: null, drawn: true, expectedIntervalSeconds: 60 },
      0,
      false,
    ],
    ['a server that names no interval', { ageSeconds: 3600 }, 0, false],
  ])('flags %s as late or not', (_what, rec, sinceRead, late) => {
    const c = camera({ capturedAt: '2026-12-23T07:58:00Z', live: true, ...rec });
    expect(isLate(c, READ_AT, READ_AT + sinceRead)).toBe(late);
  });
});

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { DEFAULT_SETTINGS, type QuarviaSettings } from '../../src/shared/settings';

/** The settings the app ships with, read from www/site/settings.js itself so tests follow its edits. */
function shippedSettings(): QuarviaSettings {
  const file = resolve(import.meta.dirname, '../../www/site/settings.js');
  const sandbox: { window: { QUARVIA_SETTINGS?: Partial<QuarviaSettings> } } = { window: {} };
  runInNewContext(readFileSync(file, 'utf8'), sandbox);
  return { ...DEFAULT_SETTINGS, ...sandbox.window.QUARVIA_SETTINGS };
}

export const SHIPPED_SETTINGS: QuarviaSettings = shippedSettings();

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const DATA = resolve(import.meta.dirname, '../data');

/** Markup that runs script or loads active content when a page inserts it unsanitized. */
const ACTIVE = [/<script/i, /\son\w+\s*=/i, /javascript:/i, /<iframe/i, /<object/i, /<embed/i, /srcdoc\s*=/i];

describe('demo data', () => {
  // What a newcomer sees first must not be an attack; the sanitizer tests carry their own vectors.
  it.each(readdirSync(DATA).filter((f) => f.endsWith('.json')))('%s carries no active markup', (name) => {
    const text = readFileSync(join(DATA, name), 'utf8');
    for (const pattern of ACTIVE) expect(text, `${name} matches ${pattern}`).not.toMatch(pattern);
  });
});

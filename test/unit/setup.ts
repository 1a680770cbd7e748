import { afterEach, beforeAll, vi } from 'vitest';
import { loadSanitizer } from '../../src/shared/dom';

// The page fetches its sanitizer with the first markup; here it is there from the start, so that
// markup goes in at once as the tests read it (the waiting is tested on its own).
beforeAll(() => loadSanitizer());

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  localStorage.clear();
});

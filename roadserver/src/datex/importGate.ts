/**
 * One import at a time on this server: a publication of tens of megabytes holds a parse and a long
 * transaction, and a second one at once doubles the memory and makes both wait. The next caller is told
 * when to come back instead.
 */
export interface ImportGate {
  /** Runs `work` when no import runs, else answers undefined at once. */
  run<T>(work: () => Promise<T>): Promise<{ value: T } | undefined>;
  /** Seconds the refused caller is asked to wait. */
  readonly retryAfterSeconds: number;
}

export const IMPORT_RETRY_AFTER_SECONDS = 10;

export function createImportGate(retryAfterSeconds = IMPORT_RETRY_AFTER_SECONDS): ImportGate {
  let busy = false;
  return {
    retryAfterSeconds,
    async run(work) {
      if (busy) return undefined;
      busy = true;
      try {
        return { value: await work() };
      } finally {
        busy = false;
      }
    },
  };
}

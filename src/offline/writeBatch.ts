/**
 * Small records that come close together, written to the device in one transaction. A reload's answers
 * come one every half second or so, and each confirmation of an unchanged answer is a record of a few
 * bytes: one transaction for all of them costs the page a fifth of five transactions of one each. Until
 * its transaction has been written, a record is read from here, so a reader never sees an older one.
 */
export interface WriteBatchOptions<T> {
  /** Writes the entries in one transaction. */
  writeMany(entries: [string, T][]): Promise<void>;
  /** The batch is written once no record has come for this long... */
  quietMs: number;
  /** ...or this long after its first record, whichever comes first. */
  maxMs: number;
}

interface Pending<T> {
  value: T;
  done: Array<{ ok: () => void; fail: (err: unknown) => void }>;
}

export class WriteBatch<T> {
  /** Records waiting for the next transaction, by key. */
  private waiting = new Map<string, Pending<T>>();
  /** Records of the transaction under way, readable until it has been written. */
  private writing = new Map<string, Pending<T>>();
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private maxTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: WriteBatchOptions<T>) {}

  /** Queues a record; the promise settles when its transaction has been written or has failed. */
  put(key: string, value: T): Promise<void> {
    return new Promise((ok, fail) => {
      const earlier = this.waiting.get(key);
      // A newer record for the same key replaces the waiting one: both writers learn of the one write.
      this.waiting.set(key, { value, done: [...(earlier?.done ?? []), { ok, fail }] });
      if (this.quietTimer !== undefined) clearTimeout(this.quietTimer);
      this.quietTimer = setTimeout(() => void this.flush(), this.options.quietMs);
      this.maxTimer ??= setTimeout(() => void this.flush(), this.options.maxMs);
    });
  }

  /** The record not yet on the device for this key, if there is one: `found` tells. */
  read(key: string): { found: boolean; value?: T } {
    const pending = this.waiting.get(key) ?? this.writing.get(key);
    return pending ? { found: true, value: pending.value } : { found: false };
  }

  /** Writes what is waiting now (the page is being hidden, or the batch is due). */
  async flush(): Promise<void> {
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer);
    if (this.maxTimer !== undefined) clearTimeout(this.maxTimer);
    this.quietTimer = undefined;
    this.maxTimer = undefined;
    if (this.waiting.size === 0) return;
    const batch = this.waiting;
    this.waiting = new Map();
    for (const [key, pending] of batch) this.writing.set(key, pending);
    try {
      await this.options.writeMany([...batch].map(([key, p]) => [key, p.value]));
      for (const p of batch.values()) for (const d of p.done) d.ok();
    } catch (err) {
      for (const p of batch.values()) for (const d of p.done) d.fail(err);
    } finally {
      for (const [key, pending] of batch) if (this.writing.get(key) === pending) this.writing.delete(key);
    }
  }
}

/**
 * Password tries per mobile number. A try is counted before its password is
 * checked: it takes a place in memory at once, synchronously, and keeps it until
 * its failure is written to the table (or it succeeds). So tries that arrive at
 * the same moment see each other, and no more than the allowed number of them
 * ever reaches the password check within one window.
 */

export interface AttemptStore {
  /** Failures recorded for the key within the current window. */
  failures(key: string): Promise<number>;
  recordFailure(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface Attempt {
  /** The password was wrong: written through, then the place is given back. */
  failed(): Promise<void>;
  /** The password was right: the key's failures are forgotten. */
  succeeded(): Promise<void>;
  /** The try ended without checking a password (the account is gone): nothing is counted. */
  release(): void;
}

export class AttemptGate {
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly store: AttemptStore,
    private readonly limit: number,
  ) {}

  /** A place for one try, or undefined when this try would go past the limit. */
  async begin(key: string): Promise<Attempt | undefined> {
    // Taken before anything is awaited: a try arriving now counts every one still in progress.
    const place = (this.pending.get(key) ?? 0) + 1;
    this.pending.set(key, place);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      const n = (this.pending.get(key) ?? 1) - 1;
      if (n <= 0) this.pending.delete(key);
      else this.pending.set(key, n);
    };
    let failures: number;
    try {
      failures = await this.store.failures(key);
    } catch (err) {
      release();
      throw err;
    }
    if (failures + place > this.limit) {
      release();
      return undefined;
    }
    return {
      failed: async () => {
        try {
          await this.store.recordFailure(key);
        } finally {
          release();
        }
      },
      succeeded: async () => {
        release();
        await this.store.clear(key);
      },
      release,
    };
  }

  /** Tries in progress for the key (for tests and diagnostics). */
  inProgress(key: string): number {
    return this.pending.get(key) ?? 0;
  }
}

/**
 * Counts what each remote address has used within a fixed window (requests and,
 * where it matters, bytes), so that one address cannot take more than its share
 * of costly work. Kept in memory: a restart gives everyone a fresh window.
 */
export interface QuotaLimits {
  /** Uses allowed per window. */
  uses: number;
  /** Bytes allowed per window; unlimited when absent. */
  bytes?: number;
  windowMs: number;
}

interface Usage {
  start: number;
  uses: number;
  bytes: number;
}

/** Addresses kept before the ones whose window has passed are dropped. */
const PRUNE_AT = 10_000;

/** A quota per address; answered at once in memory, or later when shared between processes. */
export interface Quota {
  take(address: string, bytes?: number): boolean | Promise<boolean>;
}

export class AddressQuota implements Quota {
  private readonly used = new Map<string, Usage>();

  constructor(
    private readonly limits: QuotaLimits,
    private readonly now: () => number = Date.now,
  ) {}

  private usage(address: string): Usage {
    const at = this.now();
    let usage = this.used.get(address);
    if (!usage || at - usage.start >= this.limits.windowMs) {
      if (this.used.size >= PRUNE_AT) this.prune(at);
      usage = { start: at, uses: 0, bytes: 0 };
      this.used.set(address, usage);
    }
    return usage;
  }

  private prune(at: number): void {
    for (const [address, usage] of this.used) {
      if (at - usage.start >= this.limits.windowMs) this.used.delete(address);
    }
  }

  /**
   * Takes one use (and `bytes` of the byte allowance) for the address when both
   * are left, before the work is done: parallel requests cannot all pass on the
   * same count. False, taking nothing, when the address has used its share.
   */
  take(address: string, bytes = 0): boolean {
    const usage = this.usage(address);
    if (usage.uses >= this.limits.uses) return false;
    if (this.limits.bytes !== undefined && usage.bytes + bytes > this.limits.bytes) return false;
    usage.uses++;
    usage.bytes += bytes;
    return true;
  }
}

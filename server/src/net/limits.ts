/**
 * What one client may ask of the server: frames per connection, messages per
 * account, connections per remote address. Kept apart from
 * the endpoints so each limit can be read, set and tested on its own.
 */

/** Tokens refill at `perSecond` up to `burst`; each request takes one. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** True when the bucket is as if never used: it can be forgotten. */
  full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.at) / 1000) * this.perSecond);
    this.at = t;
  }
}

/** One bucket per key (an address, an account), forgetting the keys that are back to full. */
export class KeyedBuckets<K> {
  private readonly buckets = new Map<K, TokenBucket>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
    private readonly sweepAbove = 10_000,
  ) {}

  take(key: K): boolean {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= this.sweepAbove) this.sweep();
      bucket = new TokenBucket(this.perSecond, this.burst, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  private sweep(): void {
    for (const [key, bucket] of this.buckets) if (bucket.full()) this.buckets.delete(key);
  }
}

/** A bucket per account; answered at once in memory, or later when the counts are shared between processes. */
export interface AccountBuckets {
  take(accountId: number): boolean | Promise<boolean>;
}

/** Open connections per remote address; answered at once in memory, or later when shared between processes. */
export interface AddressSlots {
  /** Counts a new connection; false (and not counted) when the address is at its cap. */
  admit(address: string): boolean | Promise<boolean>;
  leave(address: string): void;
}

/** Open connections per remote address, refused past the cap. */
export class AddressCounter implements AddressSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /** Counts a new connection; false (and not counted) when the address is at its cap. */
  admit(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.cap) return false;
    this.open.set(address, n + 1);
    return true;
  }

  leave(address: string): void {
    const n = (this.open.get(address) ?? 1) - 1;
    if (n <= 0) this.open.delete(address);
    else this.open.set(address, n);
  }

  count(address: string): number {
    return this.open.get(address) ?? 0;
  }
}

/** The refusal of a frame sent faster than its limit allows. */
export const TOO_FAST = '发送太频繁，请稍后再试';

/** Codes that put a message (or a red packet) into someone's chat. */
export const MESSAGE_CODES: ReadonlySet<string> = new Set(['20', '26', '73', '77']);

export interface ClientLimitSettings {
  framesPerSecond: number;
  messagesPerSecond: number;
}

/** The frame limits of one endpoint: a bucket per connection and one per account. */
export class ClientLimits {
  private readonly messages: AccountBuckets;

  constructor(
    private readonly settings: ClientLimitSettings,
    private readonly now: () => number = Date.now,
    /** Shared buckets per account (several processes); one in memory of this process when absent. */
    shared?: (perSecond: number, burst: number) => AccountBuckets,
  ) {
    const burst = settings.messagesPerSecond * 2;
    this.messages = shared ? shared(settings.messagesPerSecond, burst) : new KeyedBuckets(settings.messagesPerSecond, burst, now);
  }

  /** The frame bucket of a new connection: a burst of twice the rate, as when an app catches up after a reconnect. */
  connectionBucket(): TokenBucket {
    return new TokenBucket(this.settings.framesPerSecond, this.settings.framesPerSecond * 2, this.now);
  }

  /**
   * Whether a frame with this code may be handled now; each limit that applies
   * takes its token. A promise when the account's count is shared and must be asked for.
   */
  admit(frames: TokenBucket, head: string, accountId: number | undefined): boolean | Promise<boolean> {
    if (!frames.take()) return false;
    if (accountId !== undefined && MESSAGE_CODES.has(head)) return this.messages.take(accountId);
    return true;
  }
}

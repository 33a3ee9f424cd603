/**
 * The limits of net/limits.ts and quota.ts kept in Redis, so that they hold
 * for a client however its connections and requests are spread over several
 * server processes. Each check runs in a script inside Redis, so two
 * processes can never both pass on the same count; times are Redis's own
 * clock, the one clock every process shares.
 *
 * When Redis cannot be reached a check rejects: the caller decides what that
 * means (a frame is answered with a server error; a connection is let in and
 * counted here only).
 */
import type { Redis } from 'ioredis';
import type { AccountBuckets, AddressSlots } from './limits.ts';
import type { Quota, QuotaLimits } from '../quota.ts';

/**
 * Token buckets, one per key: KEYS the buckets (a key may come more than
 * once, each time taking one more token); ARGV rate per second, burst. For
 * each key in order, 1 when a token was taken.
 */
const TAKE_TOKENS = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = math.ceil(burst / rate * 1000) + 1000
local out = {}
for i, key in ipairs(KEYS) do
  local saved = redis.call('HMGET', key, 't', 'a')
  local tokens = tonumber(saved[1]) or burst
  local at = tonumber(saved[2]) or now
  tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
  local ok = 0
  if tokens >= 1 then
    tokens = tokens - 1
    ok = 1
  end
  redis.call('HSET', key, 't', tostring(tokens), 'a', now)
  redis.call('PEXPIRE', key, ttl)
  out[i] = ok
end
return out
`;

/**
 * Fixed window from the first use: KEYS[1]; ARGV uses allowed, bytes allowed
 * (-1: no byte limit), window in ms, bytes asked. 1 when taken.
 */
const TAKE_QUOTA = `
local saved = redis.call('HMGET', KEYS[1], 'u', 'b')
local uses = tonumber(saved[1]) or 0
local bytes = tonumber(saved[2]) or 0
local asked = tonumber(ARGV[4])
if uses >= tonumber(ARGV[1]) then return 0 end
if tonumber(ARGV[2]) >= 0 and bytes + asked > tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], 'u', 1)
redis.call('HINCRBY', KEYS[1], 'b', asked)
if uses == 0 then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 1
`;

/**
 * Connections of one address, one field per process: KEYS[1] the address's
 * counts, KEYS[2] the processes alive (scored by when they expire); ARGV this
 * process, the cap. The counts of a process that is no longer alive are
 * dropped, so a killed process's connections stop counting.
 */
const ADMIT_CONNECTION = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local counts = redis.call('HGETALL', KEYS[1])
local open = 0
for i = 1, #counts, 2 do
  local alive = redis.call('ZSCORE', KEYS[2], counts[i])
  if counts[i] == ARGV[1] or (alive and tonumber(alive) > now) then
    open = open + tonumber(counts[i + 1])
  else
    redis.call('HDEL', KEYS[1], counts[i])
  end
end
if open >= tonumber(ARGV[2]) then return 0 end
redis.call('HINCRBY', KEYS[1], ARGV[1], 1)
return 1
`;

const LEAVE_CONNECTION = `
if redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 1
`;

type Script<R = number> = (...args: (string | number)[]) => Promise<R>;

/** A Lua script as a command; without `keys`, the first argument says how many keys follow. */
function script<R = number>(redis: Redis, name: string, keys: number | undefined, lua: string): Script<R> {
  if (!(name in redis)) redis.defineCommand(name, keys === undefined ? { lua } : { numberOfKeys: keys, lua });
  const command = (redis as unknown as Record<string, Script<R>>)[name]!;
  return (...args) => command.apply(redis, args);
}

/** Most buckets asked for in one run of the script, so that one run never holds Redis up for long. */
export const TAKES_PER_SCRIPT = 500;

/**
 * Messages per account: every take asked for in one turn of the event loop
 * goes to Redis in one script run, not one command each (a busy server asks
 * thousands of times a second). Each take is still answered on its own.
 */
function batchedBuckets(takeTokens: Script<number[]>, bucketKey: (accountId: number) => string, perSecond: number, burst: number): AccountBuckets {
  let waiting: { key: string; resolve(ok: boolean): void; reject(err: unknown): void }[] = [];
  const flush = () => {
    const all = waiting;
    waiting = [];
    for (let i = 0; i < all.length; i += TAKES_PER_SCRIPT) {
      const part = all.slice(i, i + TAKES_PER_SCRIPT);
      takeTokens(part.length, ...part.map((w) => w.key), perSecond, burst).then(
        (taken) => part.forEach((w, k) => w.resolve(taken[k] === 1)),
        (err: unknown) => {
          for (const w of part) w.reject(err);
        },
      );
    }
  };
  return {
    take: (accountId) =>
      new Promise<boolean>((resolve, reject) => {
        if (waiting.push({ key: bucketKey(accountId), resolve, reject }) === 1) setImmediate(flush);
      }),
  };
}

export interface SharedLimits {
  /** Messages per account, over every process. */
  accountBuckets(perSecond: number, burst: number): AccountBuckets;
  /** Open WebSocket connections per address, over every process. */
  addressSlots(cap: number, onError: (err: unknown) => void): AddressSlots;
  /** A window quota per address under `name` ("registrations", "uploads"). */
  quota(name: string, limits: QuotaLimits): Quota;
}

export function createSharedLimits(redis: Redis, nodeId: string, prefix = 'zavix:'): SharedLimits {
  const takeTokens = script<number[]>(redis, 'zavixTakeTokens', undefined, TAKE_TOKENS);
  const takeQuota = script(redis, 'zavixTakeQuota', 1, TAKE_QUOTA);
  const admitConnection = script(redis, 'zavixAdmitConnection', 2, ADMIT_CONNECTION);
  const leaveConnection = script(redis, 'zavixLeaveConnection', 1, LEAVE_CONNECTION);
  const nodesKey = `${prefix}nodes`;
  return {
    accountBuckets(perSecond, burst) {
      return batchedBuckets(takeTokens, (accountId) => `${prefix}rate:msg:${accountId}`, perSecond, burst);
    },
    addressSlots(cap, onError) {
      // Connections let in while Redis was away are not in its counts; their leaving must not be either.
      const uncounted = new Map<string, number>();
      return {
        async admit(address) {
          try {
            return (await admitConnection(`${prefix}conns:${address}`, nodesKey, nodeId, cap)) === 1;
          } catch (err) {
            onError(err);
            uncounted.set(address, (uncounted.get(address) ?? 0) + 1);
            return true;
          }
        },
        leave(address) {
          const n = uncounted.get(address) ?? 0;
          if (n > 0) {
            if (n === 1) uncounted.delete(address);
            else uncounted.set(address, n - 1);
            return;
          }
          leaveConnection(`${prefix}conns:${address}`, nodeId).catch(onError);
        },
      };
    },
    quota(name, limits) {
      return {
        take: async (address, bytes = 0) =>
          (await takeQuota(`${prefix}quota:${name}:${address}`, limits.uses, limits.bytes ?? -1, limits.windowMs, bytes)) === 1,
      };
    },
  };
}

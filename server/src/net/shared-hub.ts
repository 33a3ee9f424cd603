/**
 * The hub of a server that shares its users with other server processes
 * through Redis. Each process keeps its own connections in a local hub and
 * tells the others what they must do through pub/sub:
 *
 * - a process that holds at least one connection of a user subscribes to that
 *   user's channel; a push or a revocation for the user is published there, so
 *   it reaches exactly the processes that hold the user (and Redis drops the
 *   subscriptions of a process that dies with its connection);
 * - a group push is published once on the channel every process listens to,
 *   with the list of members; each process hands it to the members it holds,
 *   so a group of 500 costs one publish, not 500;
 * - notices every process must act on (a change to the friendships, a group
 *   changed) go on that same channel.
 *
 * Presence is also written down: for every user, which processes hold it, each
 * entry with an expiry that the holding process keeps moving forward. A process
 * killed without a word stops renewing, and its entries count as gone once
 * they expire.
 *
 * Messages a process published itself come back to it on its own
 * subscriptions; they are skipped, as the local hub already handed them over.
 */
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Logger } from 'pino';
import { encodeFrame, type JsonObject } from '@zavix/protocol';
import type { Notice } from '../domain/seam.ts';
import { createHub, type ConnectionHub, type Pushable } from './hub.ts';

export interface SharedHubOptions {
  /** Commands and publishes. */
  redis: Redis;
  /** A connection of its own in subscriber mode. */
  subscriber: Redis;
  log: Logger;
  /** Prefix of every key and channel, so several deployments can share one Redis. */
  prefix?: string;
  /** How long a presence entry lives unless renewed; renewed every third of it. */
  presenceTtlMs?: number;
  /** Acts on a notice another process published. */
  onNotice?: (notice: Notice) => void;
  /**
   * Called when the subscriber connection is back after it was lost: pushes
   * published meanwhile did not arrive, so the caller can make the clients
   * fetch what they hold.
   */
  onResubscribed?: () => void;
}

export interface SharedHub extends ConnectionHub {
  /** This process's id in presence entries and published messages. */
  readonly nodeId: string;
  notify(notice: Notice): void;
  pushEach(fids: readonly string[], head: string, data: JsonObject): number;
  /** The processes that hold a connection of the user right now, by presence. */
  whereIs(fid: string): Promise<string[]>;
  /** Subscribed and announced: pushes published from now on reach this process. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Kinds of message on the channels; one letter each, then the origin's id. */
const PUSH = 'P';
const REVOKE = 'R';
const GROUP = 'G';
const NOTICE = 'N';
const NODE_ID_LENGTH = 16;

/** Publishes its arguments, taken as (channel, message) pairs, in their order. */
const PUBLISH_ALL = `
for i = 1, #ARGV, 2 do
  redis.call('PUBLISH', ARGV[i], ARGV[i + 1])
end
return #ARGV / 2
`;
/** Most messages one run of that script publishes, so that one run never holds Redis up for long. */
export const PUBLISHES_PER_SCRIPT = 500;

type PublishAll = (...args: string[]) => Promise<unknown>;

export function createSharedHub(options: SharedHubOptions): SharedHub {
  const { redis, subscriber, log } = options;
  const prefix = options.prefix ?? 'zavix:';
  const ttl = options.presenceTtlMs ?? 15_000;
  const nodeId = randomBytes(NODE_ID_LENGTH / 2).toString('hex');
  const local = createHub();
  const broadcast = `${prefix}all`;
  const userChannel = (fid: string) => `${prefix}u:${fid}`;
  const presenceKey = (fid: string) => `${prefix}presence:${fid}`;
  const nodesKey = `${prefix}nodes`;
  /**
   * Users with a connection here, each with the subscription of the user's
   * channel (kept while there is one), settled once Redis has confirmed it.
   */
  const held = new Map<string, Promise<void>>();
  let closed = false;

  const failed = (what: string) => (err: unknown) => {
    if (!closed) log.error({ err: (err as Error).message }, `${what} failed`);
  };

  if (!('zavixPublishAll' in redis)) redis.defineCommand('zavixPublishAll', { numberOfKeys: 0, lua: PUBLISH_ALL });
  const publishAll = (redis as unknown as { zavixPublishAll: PublishAll }).zavixPublishAll.bind(redis);
  /**
   * Channels and messages to publish once the code running now is done: a
   * commit lets hundreds of pushes go at once, and they reach Redis in one
   * script run rather than one command each, in the order they were made.
   */
  let outgoing: string[] = [];

  function publish(channel: string, message: string): void {
    if (outgoing.push(channel, message) === 2) process.nextTick(flushPublishes);
  }

  function flushPublishes(): void {
    const all = outgoing;
    outgoing = [];
    if (all.length === 2) {
      redis.publish(all[0]!, all[1]!).catch(failed('publish'));
      return;
    }
    for (let i = 0; i < all.length; i += 2 * PUBLISHES_PER_SCRIPT) publishAll(...all.slice(i, i + 2 * PUBLISHES_PER_SCRIPT)).catch(failed('publish'));
  }

  function announce(fids: readonly string[]): Promise<unknown> {
    const expires = Date.now() + ttl;
    const batch = redis.pipeline();
    batch.zadd(nodesKey, expires, nodeId);
    for (const fid of fids) {
      batch.zadd(presenceKey(fid), expires, nodeId);
      batch.pexpire(presenceKey(fid), ttl * 2);
    }
    return batch.exec();
  }

  const renew = setInterval(() => {
    announce([...held.keys()]).catch(failed('presence renewal'));
  }, Math.max(50, Math.floor(ttl / 3)));
  renew.unref();

  function deliver(channel: string, message: string): void {
    const kind = message[0];
    if (message.slice(1, 1 + NODE_ID_LENGTH) === nodeId) return;
    const rest = message.slice(1 + NODE_ID_LENGTH);
    try {
      if (kind === PUSH && channel.startsWith(`${prefix}u:`)) {
        local.pushEncoded([channel.slice(prefix.length + 2)], rest.slice(0, 2), rest.slice(2));
      } else if (kind === REVOKE && channel.startsWith(`${prefix}u:`)) {
        local.revoke(channel.slice(prefix.length + 2), JSON.parse(rest) as string[]);
      } else if (kind === GROUP && channel === broadcast) {
        const cut = rest.indexOf('\n');
        const fids = JSON.parse(rest.slice(2, cut)) as string[];
        local.pushEncoded(fids, rest.slice(0, 2), rest.slice(cut + 1));
      } else if (kind === NOTICE && channel === broadcast) {
        options.onNotice?.(JSON.parse(rest) as Notice);
      } else {
        log.warn({ channel, kind }, 'unknown message on a shared channel dropped');
      }
    } catch (err) {
      log.error({ channel, kind, err: (err as Error).message }, 'shared message could not be handled');
    }
  }

  subscriber.on('message', deliver);
  let lost = false;
  subscriber.on('close', () => {
    if (!closed) lost = true;
  });
  subscriber.on('ready', () => {
    // ioredis subscribes again on its own; what was published in between is gone.
    if (!lost || closed) return;
    lost = false;
    log.warn('shared channels back after an outage');
    options.onResubscribed?.();
  });

  const subscribed = subscriber.subscribe(broadcast).then(() => announce([]));

  return {
    nodeId,
    ready: () => subscribed.then(() => undefined),
    attach(fid, conn: Pushable) {
      local.attach(fid, conn);
      const already = held.get(fid);
      if (already) return already;
      // A publish to the channel before Redis has the subscription reaches no one: the caller waits for it.
      // When it fails, the client is told to connect again once the subscriber is back.
      const listening = subscriber.subscribe(userChannel(fid)).then(() => undefined, failed('subscribe'));
      held.set(fid, listening);
      announce([fid]).catch(failed('presence'));
      return listening;
    },
    detach(fid, conn: Pushable) {
      const before = local.isOnline(fid);
      local.detach(fid, conn);
      if (!before || local.isOnline(fid)) return;
      held.delete(fid);
      subscriber.unsubscribe(userChannel(fid)).catch(failed('unsubscribe'));
      redis.zrem(presenceKey(fid), nodeId).catch(failed('presence'));
    },
    push(fid, head, data) {
      let text: string;
      try {
        text = encodeFrame(head, data);
      } catch (err) {
        log.error({ head, err }, 'frame could not be encoded');
        return 0;
      }
      publish(userChannel(fid), `${PUSH}${nodeId}${head}${text}`);
      return local.pushEncoded([fid], head, text);
    },
    pushEach(fids, head, data) {
      if (fids.length === 0) return 0;
      const text = encodeFrame(head, data);
      publish(broadcast, `${GROUP}${nodeId}${head}${JSON.stringify(fids)}\n${text}`);
      return local.pushEncoded(fids, head, text);
    },
    revoke(fid, uidHashes) {
      if (uidHashes.length === 0) return 0;
      publish(userChannel(fid), `${REVOKE}${nodeId}${JSON.stringify(uidHashes)}`);
      return local.revoke(fid, uidHashes);
    },
    notify(notice) {
      publish(broadcast, `${NOTICE}${nodeId}${JSON.stringify(notice)}`);
    },
    isOnline(fid) {
      return local.isOnline(fid);
    },
    async whereIs(fid) {
      return redis.zrangebyscore(presenceKey(fid), Date.now(), '+inf');
    },
    async close() {
      if (outgoing.length > 0) flushPublishes();
      closed = true;
      clearInterval(renew);
      subscriber.off('message', deliver);
      const fids = [...held.keys()];
      held.clear();
      const batch = redis.pipeline();
      batch.zrem(nodesKey, nodeId);
      for (const fid of fids) batch.zrem(presenceKey(fid), nodeId);
      await batch.exec().catch(() => undefined);
    },
  };
}

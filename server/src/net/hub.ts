// Which live connections are bound to which public id, so the domain can push to a user.
import { encodeFrame, type JsonObject } from '@zavix/protocol';
import type { Hub } from '../domain/seam.ts';

/** What the hub needs of a connection: a way to send and whether it is still usable. */
export interface Pushable {
  readonly id: number;
  send(head: string, data: JsonObject): boolean;
  /** Sends a frame already encoded as `head` + JSON; reports as `send` does. */
  sendEncoded(head: string, text: string): boolean;
  /** Drops the connection's binding when it was made with one of these account ids; true when it did. */
  unbindIf(uidHashes: ReadonlySet<string>): boolean;
}

export interface ConnectionHub extends Hub {
  /**
   * What it returns (if anything) settles once pushes to the user made by
   * other processes reach this one too; it never rejects.
   */
  attach(fid: string, conn: Pushable): void | Promise<void>;
  detach(fid: string, conn: Pushable): void;
}

export interface LocalHub extends ConnectionHub {
  /** A frame already encoded as `head` + JSON to each of these users' connections; how many took it. */
  pushEncoded(fids: readonly string[], head: string, text: string): number;
}

export function createHub(): LocalHub {
  const byFid = new Map<string, Set<Pushable>>();
  const pushEncoded = (fids: readonly string[], head: string, text: string) => {
    let handed = 0;
    for (const fid of fids) {
      const set = byFid.get(fid);
      if (!set) continue;
      for (const conn of [...set]) if (conn.sendEncoded(head, text)) handed++;
    }
    return handed;
  };
  return {
    pushEncoded,
    attach(fid, conn) {
      let set = byFid.get(fid);
      if (!set) byFid.set(fid, (set = new Set()));
      set.add(conn);
    },
    detach(fid, conn) {
      const set = byFid.get(fid);
      if (!set) return;
      set.delete(conn);
      if (set.size === 0) byFid.delete(fid);
    },
    push(fid, head, data) {
      const set = byFid.get(fid);
      if (!set) return 0;
      let handed = 0;
      // A copy: a send may end a connection, which detaches it from this set.
      for (const conn of [...set]) if (conn.send(head, data)) handed++;
      return handed;
    },
    revoke(fid, uidHashes) {
      const set = byFid.get(fid);
      if (!set || uidHashes.length === 0) return 0;
      const ended = new Set(uidHashes);
      let unbound = 0;
      // A copy: unbinding detaches the connection from this set.
      for (const conn of [...set]) if (conn.unbindIf(ended)) unbound++;
      return unbound;
    },
    pushEach(fids, head, data) {
      let text: string | undefined;
      let handed = 0;
      for (const fid of fids) {
        const set = byFid.get(fid);
        if (!set) continue;
        text ??= encodeFrame(head, data);
        for (const conn of [...set]) if (conn.sendEncoded(head, text)) handed++;
      }
      return handed;
    },
    isOnline(fid) {
      return (byFid.get(fid)?.size ?? 0) > 0;
    },
  };
}

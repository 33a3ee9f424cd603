/**
 * Friendships (two rows, one per direction) and friend requests (one per
 * asker and asked, refreshed when asked again).
 */
import { FriendAddStatus } from '@zavix/protocol';
import type { Db } from './db.ts';
import { messageStatements } from './messages.ts';
import { turnsOf } from '../storage/turns.ts';

/** The friend's id and public id, when `fid` names a friend of the owner. */
export function friendByFid(db: Db, ownerId: number, fid: string): Promise<{ id: number; fid: string } | undefined> {
  return db
    .selectFrom('friends as f')
    .innerJoin('accounts as a', 'a.id', 'f.friend_id')
    .select(['a.id', 'a.fid'])
    .where('f.owner_id', '=', ownerId)
    .where('a.fid', '=', fid)
    .executeTakeFirst();
}

/**
 * Friendships found, by owner and friend's public id: every one-to-one message
 * checks one. Only friendships that exist are remembered, and any change to the
 * friendships drops them all, so a stale entry can only ever be a friendship a
 * change has just ended, never one that was refused.
 *
 * Kept as a map per owner rather than one map keyed by a joined text: a joined
 * key is a new string on every message, hashed anew each time.
 */
interface KnownFriends {
  epoch: number;
  /** Entries over all owners, bounded by `KNOWN_FRIENDS_MAX`. */
  size: number;
  byOwner: Map<number, Map<string, { id: number; fid: string }>>;
}
const knownFriends = new WeakMap<object, KnownFriends>();
/** Bound so a long-running server does not keep every pair it has seen. */
const KNOWN_FRIENDS_MAX = 100_000;
/** Moves on with every change to the friendships; what was found under an older one is forgotten. */
let friendshipEpoch = 0;

/** Forgets the friendships found so far; called by every change to the friendships. */
export function friendshipsChanged(): void {
  friendshipEpoch++;
}

/**
 * As `friendByFid`, answered from the friendships found before when it can be:
 * then at once, not as a promise, since every one-to-one message asks. Only
 * for the whole database (not inside a transaction): a lookup inside an open
 * transaction might remember a friendship that is then rolled back.
 */
export function knownFriendByFid(db: Db, ownerId: number, fid: string): { id: number; fid: string } | undefined | Promise<{ id: number; fid: string } | undefined> {
  let known = knownFriends.get(db);
  if (!known || known.epoch !== friendshipEpoch) knownFriends.set(db, (known = { epoch: friendshipEpoch, size: 0, byOwner: new Map() }));
  return known.byOwner.get(ownerId)?.get(fid) ?? lookUpFriend(db, known, ownerId, fid);
}

async function lookUpFriend(db: Db, known: KnownFriends, ownerId: number, fid: string): Promise<{ id: number; fid: string } | undefined> {
  const epoch = friendshipEpoch;
  const turns = turnsOf(db);
  // Read where no other statement can run halfway.
  const found = turns ? await turns.read(() => messageStatements(turns.file).friendByFid(ownerId, fid)) : await friendByFid(db, ownerId, fid);
  // A change while it was read leaves it unremembered.
  if (found && epoch === friendshipEpoch && known.epoch === epoch) {
    if (known.size >= KNOWN_FRIENDS_MAX) {
      known.byOwner.clear();
      known.size = 0;
    }
    let friends = known.byOwner.get(ownerId);
    if (!friends) known.byOwner.set(ownerId, (friends = new Map()));
    if (!friends.has(fid)) known.size++;
    friends.set(fid, found);
  }
  return found;
}

export async function areFriends(db: Db, ownerId: number, friendId: number): Promise<boolean> {
  const row = await db.selectFrom('friends').select('owner_id').where('owner_id', '=', ownerId).where('friend_id', '=', friendId).executeTakeFirst();
  return row !== undefined;
}

/** The same, by public ids. */
export async function areFriendsByFid(db: Db, ownerFid: string, friendFid: string): Promise<boolean> {
  const row = await db
    .selectFrom('friends as f')
    .innerJoin('accounts as a', 'a.id', 'f.owner_id')
    .innerJoin('accounts as b', 'b.id', 'f.friend_id')
    .select('f.owner_id')
    .where('a.fid', '=', ownerFid)
    .where('b.fid', '=', friendFid)
    .executeTakeFirst();
  return row !== undefined;
}

/** The owner's friends with the owner's remark and flags for each, in the order they became friends. */
export function friendRows(db: Db, ownerId: number) {
  return db
    .selectFrom('friends as f')
    .innerJoin('accounts as a', 'a.id', 'f.friend_id')
    .select(['a.fid', 'a.nickname', 'a.avatar', 'a.username', 'a.sex', 'f.remark', 'f.top', 'f.ignore'])
    .where('f.owner_id', '=', ownerId)
    .orderBy('f.created_at')
    .orderBy('a.id')
    .execute();
}

/** Public ids of the account's friends. */
export async function friendFids(db: Db, accountId: number): Promise<string[]> {
  const rows = await db.selectFrom('friends as f').innerJoin('accounts as a', 'a.id', 'f.friend_id').select('a.fid').where('f.owner_id', '=', accountId).execute();
  return rows.map((r) => r.fid);
}

export async function setRemark(db: Db, ownerId: number, friendId: number, remark: string): Promise<void> {
  await db.updateTable('friends').set({ remark }).where('owner_id', '=', ownerId).where('friend_id', '=', friendId).execute();
}

export async function setFriendPin(db: Db, ownerId: number, friendId: number, top: number): Promise<void> {
  await db.updateTable('friends').set({ top }).where('owner_id', '=', ownerId).where('friend_id', '=', friendId).execute();
}

// ---------------------------------------------------------------------------
// Requests

/** Requests to the account that wait for an answer. */
export async function waitingRequestCount(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', accountId)
    .where('status', '=', FriendAddStatus.Applying)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface NewRequest {
  fromId: number;
  toId: number;
  markname: string;
  msg: string;
  at: string;
}

/** Stores a request, or refreshes the one already there from the same asker, which then waits again. */
export async function saveRequest(db: Db, r: NewRequest): Promise<void> {
  await db
    .insertInto('friend_requests')
    .values({ from_id: r.fromId, to_id: r.toId, markname: r.markname, msg: r.msg, status: FriendAddStatus.Applying, created_at: r.at, updated_at: r.at })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ markname: r.markname, msg: r.msg, status: FriendAddStatus.Applying, updated_at: r.at }))
    .execute();
}

/** The newest `limit` requests to the account, with each asker. */
export function requestsTo(db: Db, accountId: number, limit: number) {
  return db
    .selectFrom('friend_requests as r')
    .innerJoin('accounts as a', 'a.id', 'r.from_id')
    .select(['a.fid', 'a.avatar', 'a.nickname', 'r.msg', 'r.status', 'r.updated_at'])
    .where('r.to_id', '=', accountId)
    .orderBy('r.updated_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Accepts the asker's waiting request, in one transaction: both friendship
 * rows (the asker's with the remark given in the request), and the request
 * settled together with any waiting one the other way round. False when no
 * request of the asker waits.
 */
export function acceptRequest(db: Db, askerId: number, accepterId: number, at: string): Promise<boolean> {
  friendshipsChanged();
  return db.transaction().execute(async (trx) => {
    const request = await trx
      .selectFrom('friend_requests')
      .select(['markname', 'status'])
      .where('from_id', '=', askerId)
      .where('to_id', '=', accepterId)
      .executeTakeFirst();
    if (!request || request.status !== FriendAddStatus.Applying) return false;
    await trx
      .insertInto('friends')
      .values([
        { owner_id: askerId, friend_id: accepterId, remark: request.markname, top: 0, ignore: 0, created_at: at },
        { owner_id: accepterId, friend_id: askerId, remark: '', top: 0, ignore: 0, created_at: at },
      ])
      .onConflict((oc) => oc.columns(['owner_id', 'friend_id']).doNothing())
      .execute();
    await trx
      .updateTable('friend_requests')
      .set({ status: FriendAddStatus.Finish, updated_at: at })
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', askerId), eb('to_id', '=', accepterId)]),
          eb.and([eb('from_id', '=', accepterId), eb('to_id', '=', askerId), eb('status', '=', FriendAddStatus.Applying)]),
        ]),
      )
      .execute();
    return true;
  });
}

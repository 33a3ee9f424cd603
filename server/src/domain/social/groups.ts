/**
 * Groups: creation, invitations, the list and details, name cards, pins,
 * renaming, dissolving and leaving. Every change that spans rows is one
 * transaction; the others learn of it by "91" and by a group notice (kind 6).
 */
import { Code, MType, splitIds } from '@zavix/protocol';
import { ok, refuse, type Handlers } from '../handlers.ts';
import type { SocialContext } from './context.ts';
import type { StoredGroupMessage } from './delivery.ts';
import { makeCard } from './qr.ts';
import type { Db } from '../../repositories/db.ts';
import * as accounts from '../../repositories/accounts.ts';
import type { AccountRow } from '../../repositories/accounts.ts';
import { areFriends } from '../../repositories/friends.ts';
import * as groups from '../../repositories/groups.ts';
import type { GroupRow } from '../../repositories/groups.ts';
import { dropGroupInbox } from '../../repositories/messages.ts';
import { groupDetail, groupRecords } from './records.ts';
import { clockText, randomGroupNumber, randomPublicId, serverTid } from '../clock.ts';
import { flagValue } from './util.ts';

/**
 * Refusal wording handed to refuse(). The 500 in tooMany is plain text, so it has to be edited
 * together with MAX_GROUP_MEMBERS.
 */
export const GROUP_TEXTS = {
  tooFew: '群聊不得少于2个人',
  onlyFriends: '只能邀请好友加入群聊',
  tooMany: '群成员不得超过500人',
  noneToAdd: '请选择要邀请的好友',
  notMember: '你不是该群成员',
  dissolved: '该群已解散',
  ownerOnly: '只有群主可以解散该群',
  ownerStays: '群主不能退出群聊，可以解散该群',
} as const;

/** The group notices, drawn as centred lines in the group's chat. */
export const NOTICES = {
  // Names are joined with "、", so A inviting B and C reads "A邀请B、C加入了群聊". On creation the names
  // are those of everyone but the creator; on a later invitation, only the newly added.
  joined: (actor: string, names: string[]) => `${actor}邀请${names.join('、')}加入了群聊`,
  renamed: (actor: string, name: string) => `${actor}修改群名为“${name}”`,
  dissolved: (owner: string) => `群主${owner}解散了该群`,
  left: (member: string) => `${member}退出了群聊`,
} as const;

/**
 * The cap counts the whole group, creator included: 499 invitees plus the creator just fit.
 */
export const MAX_GROUP_MEMBERS = 500;
/**
 * Compared with string length, so it counts UTF-16 units and a character outside the basic plane
 * uses two of the twenty.
 */
const GROUP_NAME_MAX = 20;

/** A name from the members' nicknames, "甲、乙、丙", cut to the longest allowed name. */
export function groupNameOf(nicknames: string[]): string {
  // Holds the longest name that has fitted so far. Nicknames of 8, 8 and 5 units give 8, then 17
  // with the separator; the third would make 23, so the name stays at 17.
  let name = '';
  for (const nick of nicknames) {
    const next = name === '' ? nick : `${name}、${nick}`;
    if (next.length > GROUP_NAME_MAX) {
      // Still empty means no earlier nickname supplied any text, so this one is cut rather than
      // leaving the group nameless.
      if (name === '') {
        // A single long nickname: whole characters only, never half of a surrogate pair.
        for (const ch of nick) {
          // for...of walks code points, so a two-unit emoji met at 19 units would make 21 and is
          // dropped whole, leaving 19.
          if ((name + ch).length > GROUP_NAME_MAX) break;
          name += ch;
        }
      }
      // The first nickname that does not fit ends the name, even if a shorter one follows, so the
      // name follows the members' order without gaps.
      break;
    }
    name = next;
  }
  return name;
}

/**
 * The name a member goes by in this group: the group card, or the account nickname while the card
 * is empty.
 */
function shown(card: string, account: AccountRow): string {
  return card !== '' ? card : account.nickname;
}

/**
 * Callers tell the two shapes apart with 'refusal' in access, after which TypeScript knows the
 * group, card and account are present.
 */
type Access = { group: GroupRow; card: string; me: AccountRow } | { refusal: string };

/**
 * Common gate of the handlers that act on an existing group. An unknown group and a group the
 * caller is not in give the same refusal. Pass active as true where the action needs a group that
 * is still open; with false, members of a dissolved group get through too.
 */
async function memberAccess(ctx: SocialContext, gid: string, accountId: number, active: boolean): Promise<Access> {
  const group = await groups.groupByGid(ctx.db, gid);
  const member = group ? await groups.membership(ctx.db, group.id, accountId) : undefined;
  const me = await accounts.accountById(ctx.db, accountId);
  if (!group || !member || !me) return { refusal: GROUP_TEXTS.notMember };
  // Checked after membership, so only a member is told that the group was dissolved.
  if (active && group.open !== 1) return { refusal: GROUP_TEXTS.dissolved };
  return { group, card: member.card, me };
}

/** The invitees as accounts, when every one is a friend of the inviter. */
async function friendsAmong(db: Db, inviterId: number, fids: string[]): Promise<AccountRow[] | undefined> {
  const out: AccountRow[] = [];
  // All or nothing: the first unknown account or non-friend ends the lookup with undefined. The
  // result keeps the order of the ids, which later sets the order of names in the group name and
  // the notice.
  for (const fid of fids) {
    const account = await accounts.accountByFid(db, fid);
    if (!account || !(await areFriends(db, inviterId, account.id))) return undefined;
    out.push(account);
  }
  return out;
}

/**
 * Draws until a number is free, with no limit on attempts. Creation passes its transaction, so the
 * lookup runs on the same connection as the insert that follows.
 */
async function freeGroupNumber(db: Db): Promise<string> {
  for (;;) {
    const n = randomGroupNumber();
    if (!(await groups.groupNumberTaken(db, n))) return n;
  }
}

export function registerGroups(routes: Handlers, ctx: SocialContext): void {
  /** Stores a notice inside the change's transaction; it is pushed once that has committed. */
  function notice(db: Db, group: GroupRow, actor: AccountRow, text: string): Promise<StoredGroupMessage | undefined> {
    // Read once, so that the message id and the displayed time come from the same instant.
    const now = ctx.now();
    return ctx.delivery.storeGroup(db, {
      groupId: group.id,
      gid: group.gid,
      senderId: actor.id,
      senderFid: actor.fid,
      tid: serverTid(now),
      mtype: MType.groupNotice,
      msg1: text,
      msg2: '',
      msg3: '',
      time: clockText(now),
      nickname: actor.nickname,
      avatar: actor.avatar,
    });
  }

  // Accepts undefined so that handlers can call it unconditionally when no notice was stored.
  function push(stored: StoredGroupMessage | undefined): void {
    if (stored) ctx.delivery.pushGroup(stored);
  }

  routes.on(Code.createGroup, async (call) => {
    const principal = call.user;
    const me = await accounts.accountById(ctx.db, principal.accountId);
    if (!me) return call.reply(refuse(GROUP_TEXTS.notMember));
    // The creator's own id is dropped because the creator is added separately; kept, it would be
    // counted twice in the limit below.
    const fids = splitIds(call.body.fid).filter((f) => f !== me.fid);
    if (fids.length < 2) return call.reply(refuse(GROUP_TEXTS.tooFew));
    // Tested before friendsAmong, which queries the database for each id in turn.
    if (fids.length + 1 > MAX_GROUP_MEMBERS) return call.reply(refuse(GROUP_TEXTS.tooMany));
    const invitees = await friendsAmong(ctx.db, me.id, fids);
    if (!invitees) return call.reply(refuse(GROUP_TEXTS.onlyFriends));
    // A group's card names its owner: scanning it leads to the person who can invite.
    const qr = await makeCard(ctx.media, me.fid);
    const at = ctx.now().toISOString();
    // Number, group row, members and notice commit together; an error in any step leaves none of
    // them behind.
    const { group, stored } = await ctx.db.transaction().execute(async (trx) => {
      const identify = await freeGroupNumber(trx);
      const inserted = await groups.insertGroup(trx, {
        gid: randomPublicId(),
        identify,
        name: groupNameOf([me, ...invitees].map((a) => a.nickname)),
        pic: '',
        owner_id: me.id,
        qr,
        open: 1,
        created_at: at,
      });
      await groups.addMembers(trx, inserted.id, [me, ...invitees].map((a) => a.id), at);
      const stored = await notice(trx, inserted, me, NOTICES.joined(me.nickname, invitees.map((a) => a.nickname)));
      return { group: inserted, stored };
    });
    ctx.log.info({ gid: group.gid, members: invitees.length + 1 }, 'group created');
    call.reply(ok());
    for (const a of [me, ...invitees]) ctx.changed(a.fid, '2');
    push(stored);
  });

  routes.on(Code.addMembers, async (call) => {
    const access = await memberAccess(ctx, call.body.gid, call.user.accountId, true);
    if ('refusal' in access) return call.reply(refuse(access.refusal));
    const { group, me, card } = access;
    const members = await groups.memberRows(ctx.db, group.id);
    // The member list is read before anyone is added. It filters out people already in the group,
    // counts towards the limit, and later tells old members from new ones.
    const present = new Set(members.map((m) => m.fid));
    const fids = splitIds(call.body.fid).filter((f) => !present.has(f));
    if (fids.length === 0) return call.reply(refuse(GROUP_TEXTS.noneToAdd));
    // Only newcomers count on top of the present members: 498 plus 2 passes, 498 plus 3 is
    // refused.
    if (members.length + fids.length > MAX_GROUP_MEMBERS) return call.reply(refuse(GROUP_TEXTS.tooMany));
    const invitees = await friendsAmong(ctx.db, me.id, fids);
    if (!invitees) return call.reply(refuse(GROUP_TEXTS.onlyFriends));
    const at = ctx.now().toISOString();
    const stored = await ctx.db.transaction().execute(async (trx) => {
      await groups.addMembers(trx, group.id, invitees.map((a) => a.id), at);
      return notice(trx, group, me, NOTICES.joined(shown(card, me), invitees.map((a) => a.nickname)));
    });
    call.reply(ok());
    // Newcomers get type '2', as on creation, while those already present get '3' with the group
    // id.
    for (const a of invitees) ctx.changed(a.fid, '2');
    for (const m of members) ctx.changed(m.fid, '3', group.gid);
    push(stored);
  });

  routes.on(Code.groupList, async (call) => {
    call.reply(ok({ list: [...(await groupRecords(ctx.db, call.user.accountId))] }));
  });

  routes.on(Code.groupDetail, async (call) => {
    // Details stay readable to members after the group is dissolved, hence false.
    const access = await memberAccess(ctx, call.body.gid, call.user.accountId, false);
    if ('refusal' in access) return call.reply(refuse(access.refusal));
    call.reply(ok({ detail: { ...(await groupDetail(ctx.db, access.group)) } }));
  });

  routes.on(Code.setGroupCard, async (call) => {
    const access = await memberAccess(ctx, call.body.gid, call.user.accountId, true);
    if ('refusal' in access) return call.reply(refuse(access.refusal));
    await groups.setCard(ctx.db, access.group.id, access.me.id, call.body.name);
    call.reply(ok());
  });

  routes.on(Code.pinGroup, async (call) => {
    const access = await memberAccess(ctx, call.body.gid, call.user.accountId, false);
    if ('refusal' in access) return call.reply(refuse(access.refusal));
    await groups.setGroupPin(ctx.db, access.group.id, access.me.id, flagValue(call.body.top));
    call.reply(ok());
  });

  routes.on(Code.renameGroup, async (call) => {
    const access = await memberAccess(ctx, call.body.gid, call.user.accountId, true);
    if ('refusal' in access) return call.reply(refuse(access.refusal));
    const { group, me, card } = access;
    const name = call.body.name;
    const stored = await ctx.db.transaction().execute(async (trx) => {
      await groups.renameGroup(trx, group.id, name);
      return notice(trx, group, me, NOTICES.renamed(shown(card, me), name));
    });
    call.reply(ok());
    // The recipients come from the stored notice, so without one nobody is signalled here.
    for (const m of stored?.memberFids ?? []) ctx.changed(m, '3', group.gid);
    push(stored);
  });

  routes.on(Code.dissolveGroup, async (call) => {
    // Passes false so that the owner check comes first: in a dissolved group an ordinary member
    // still gets ownerOnly, and only the owner gets dissolved.
    const access = await memberAccess(ctx, call.body.gid, call.user.accountId, false);
    if ('refusal' in access) return call.reply(refuse(access.refusal));
    const { group, me, card } = access;
    if (group.owner_id !== me.id) return call.reply(refuse(GROUP_TEXTS.ownerOnly));
    if (group.open !== 1) return call.reply(refuse(GROUP_TEXTS.dissolved));
    const stored = await ctx.db.transaction().execute(async (trx) => {
      // Only an active group is dissolved, once: a second request finds nothing to change.
      if (!(await groups.closeGroup(trx, group.id))) return null;
      return notice(trx, group, me, NOTICES.dissolved(shown(card, me)));
    });
    // null means closeGroup changed nothing, for instance because a simultaneous request got there
    // first. undefined is different: the group was closed but no notice came back, which still
    // counts as success.
    if (stored === null) return call.reply(refuse(GROUP_TEXTS.dissolved));
    call.reply(ok());
    for (const m of stored?.memberFids ?? []) ctx.changed(m, '3', group.gid);
    push(stored);
  });

  routes.on(Code.leaveGroup, async (call) => {
    const access = await memberAccess(ctx, call.body.gid, call.user.accountId, false);
    if ('refusal' in access) return call.reply(refuse(access.refusal));
    const { group, me, card } = access;
    // Holds for a dissolved group as well, since the open flag is not looked at here.
    if (group.owner_id === me.id) return call.reply(refuse(GROUP_TEXTS.ownerStays));
    const stored = await ctx.db.transaction().execute(async (trx) => {
      await groups.removeMember(trx, group.id, me.id);
      // What the group still held for the one who left is no longer theirs to receive.
      await dropGroupInbox(trx, me.id, group.id);
      // Leaving a dissolved group removes the member silently: with no notice stored, the loop and
      // the push below do nothing.
      return group.open === 1 ? notice(trx, group, me, NOTICES.left(shown(card, me))) : undefined;
    });
    call.reply(ok());
    for (const m of stored?.memberFids ?? []) ctx.changed(m, '3', group.gid);
    push(stored);
  });
}


// Accounts, friends, one-to-one and group messages, groups and help texts.
import { handlers } from '../handlers.ts';
import type { Registry } from '../seam.ts';
import type { DomainContext, SocialPorts } from '../ports.ts';
import { registerAccounts } from './accounts.ts';
import { registerChat } from './chat.ts';
import { registerContent } from './content.ts';
import type { SocialContext } from './context.ts';
import { Delivery, SWEEP_EVERY_MS } from './delivery.ts';
import { registerFriends } from './friends.ts';
import { registerGroups } from './groups.ts';
import * as accounts from '../../repositories/accounts.ts';
import { areFriendsByFid } from '../../repositories/friends.ts';
import * as groups from '../../repositories/groups.ts';
import { cardOf } from './records.ts';

export { DEFAULT_CONTENT_FILE } from './content.ts';

/**
 * What registerSocial hands back: the services other parts call, and the shutdown step to await
 * before letting go of them.
 */
export interface Social {
  ports: SocialPorts;
  close(): Promise<void>;
}

/**
 * Each call builds its own Delivery. Handlers, ports and sweeper must therefore share one context,
 * as they do in registerSocial.
 */
function socialContext(ctx: DomainContext): SocialContext {
  return {
    ...ctx,
    delivery: new Delivery(ctx),
    // Sends the "91" signal. The friend handlers use type '1', joining a group '2', and a change
    // within a group '3' with its gid as msg.
    changed(fid, type, msg = '') {
      ctx.hub.push(fid, '91', { type, msg });
    },
  };
}

/**
 * Lookups take an optional transaction and fall back to the plain connection; passing one lets
 * them see rows that it has written but not yet committed. The two deliver ports take none and use
 * the plain connection for their lookups.
 */
function portsOf(sctx: SocialContext): SocialPorts {
  const { db } = sctx;
  return {
    async accountByFid(fid, trx) {
      const row = await accounts.accountByFid(trx ?? db, fid);
      return row && cardOf(row);
    },
    async accountById(id, trx) {
      const row = await accounts.accountById(trx ?? db, id);
      return row && cardOf(row);
    },
    async accountByMobile(mobile, trx) {
      const row = await accounts.accountByMobile(trx ?? db, mobile);
      return row && cardOf(row);
    },
    async areFriends(aFid, bFid, trx) {
      return areFriendsByFid(trx ?? db, aFid, bFid);
    },
    async groupMembers(gid, trx) {
      const q = trx ?? db;
      const group = await groups.groupByGid(q, gid);
      // A dissolved group answers undefined, exactly like an unknown one, so callers never get its
      // member list.
      if (!group || group.open !== 1) return undefined;
      return (await groups.memberRows(q, group.id)).map((m) => m.fid);
    },
    async deliverDirect(msg) {
      const from = await accounts.accountByFid(db, msg.fromFid);
      const to = await accounts.accountByFid(db, msg.toFid);
      // Rejects instead of answering with a refusal, so callers have to handle the failure
      // themselves.
      if (!from || !to) throw new Error('a one-to-one message names an unknown account');
      await sctx.delivery.sendDirect({
        senderId: from.id,
        senderFid: from.fid,
        recipientId: to.id,
        recipientFid: to.fid,
        tid: msg.tid,
        mtype: msg.mtype,
        msg1: msg.msg1,
        msg2: msg.msg2,
        msg3: msg.msg3,
        time: msg.time,
      });
    },
    async deliverGroup(msg) {
      const group = await groups.groupByGid(db, msg.gid);
      const from = await accounts.accountByFid(db, msg.fromFid);
      if (!group || !from) throw new Error('a group message names an unknown group or account');
      // Membership serves only to find the group card; without a row or with an empty card the
      // message carries the account nickname.
      const member = await groups.membership(db, group.id, from.id);
      await sctx.delivery.sendGroup({
        groupId: group.id,
        gid: group.gid,
        senderId: from.id,
        senderFid: from.fid,
        tid: msg.tid,
        mtype: msg.mtype,
        msg1: msg.msg1,
        msg2: msg.msg2,
        msg3: msg.msg3,
        time: msg.time,
        nickname: member && member.card !== '' ? member.card : from.nickname,
        avatar: from.avatar,
      });
    },
  };
}

/** The social side's services without any handler, for the operator command line. */
export function createSocialPorts(ctx: DomainContext): SocialPorts {
  // Starts no sweep timer, so there is nothing here to close.
  return portsOf(socialContext(ctx));
}

export function registerSocial(registry: Registry, ctx: DomainContext): Social {
  const sctx = socialContext(ctx);
  const routes = handlers(registry, { log: ctx.log });
  registerAccounts(routes, sctx);
  registerFriends(routes, sctx);
  registerChat(routes, sctx);
  registerGroups(routes, sctx);
  registerContent(routes, sctx);
  const sweeper = setInterval(() => {
    // Caught here because nothing awaits the timer's promise; one failed sweep is logged and the
    // next still runs.
    sctx.delivery.sweep().catch((err: unknown) => ctx.log.error({ err }, 'sweep of delivered messages failed'));
  }, SWEEP_EVERY_MS);
  // Keeps the timer from holding the process open by itself.
  sweeper.unref();
  return {
    ports: portsOf(sctx),
    async close() {
      // Stopped before the drain, so no new sweep starts while delivery is finishing.
      clearInterval(sweeper);
      await sctx.delivery.drain();
    },
  };
}

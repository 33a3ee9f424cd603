/**
 * The whole catalogue in one map: for every code the schema of the body the
 * phone sends, and the type of what comes back (a reply to a request, or a
 * push the server sends on its own). The server's handlers and the phone's
 * `post` and frame handlers are typed from here, so a body that does not fit
 * its code is a type error on both sides.
 */
import type { z } from 'zod';
import { Code, type MessageCode } from './codes.ts';
import {
  socialRequestSchemas,
  type AboutReply,
  type AcceptFriendReply,
  type AddMembersReply,
  type ChangedPush,
  type CreateGroupReply,
  type DirectPush,
  type DissolveGroupReply,
  type FriendListReply,
  type FriendRequestsReply,
  type GroupDetailReply,
  type GroupListReply,
  type GroupPush,
  type HelpReply,
  type LeaveGroupReply,
  type OfflineDirectPush,
  type OfflineGroupPush,
  type PinFriendReply,
  type PinGroupReply,
  type ProfileReply,
  type RegisterReply,
  type RenameGroupReply,
  type RequestFriendReply,
  type SearchUserReply,
  type SendDirectReply,
  type SendGroupReply,
  type SetAvatarReply,
  type SetChatIdReply,
  type SetGroupCardReply,
  type SetNicknameReply,
  type SetPasswordReply,
  type SetRemarkReply,
  type SignInReply,
  type StatusReply,
  type UserByFidReply,
} from './social.ts';
import {
  walletRequestSchemas,
  type AddCardReply,
  type BalanceReply,
  type CardsReply,
  type HasPayPasswordReply,
  type MovementsReply,
  type RedGroupDetailReply,
  type RedRecordReply,
  type RedSingleDetailReply,
  type SendRedGroupReply,
  type SendRedSingleReply,
  type SetPayPasswordReply,
  type TakeRedGroupReply,
  type TakeRedSingleReply,
  type WithdrawReply,
} from './wallet.ts';

// ---------------------------------------------------------------------------
// Texts and values both sides use

/** The answer to a frame that needs a signed-in connection and has none. */
export const NOT_SIGNED_IN = '请先登录';
/** The answer to a request the server could not carry out for a reason of its own. */
export const SERVER_ERROR = '服务器错误';
/** A QR card's text is this prefix followed directly by a public id. */
export const QR_CARD_PREFIX = 'zx001';

// ---------------------------------------------------------------------------
// Requests

/**
 * The schema of every body the server receives, by code. Built by a call marked
 * pure, so that a bundle using none of the schemas (the phone's) leaves them,
 * and their validator library, out.
 */
export const requestSchemas = /* @__PURE__ */ Object.assign({}, socialRequestSchemas, walletRequestSchemas);

type RequestSchemas = typeof requestSchemas;

/** Codes the phone sends. */
export type RequestCode = keyof RequestSchemas;

/** The body the phone writes for `C` (before `post` adds `user` and `version`). */
export type RequestOf<C extends RequestCode> = z.input<RequestSchemas[C]>;

/** The body of `C` as the server's handler receives it, after its schema has read it. */
export type ParsedRequestOf<C extends RequestCode> = z.output<RequestSchemas[C]>;

/** What answers a request whose success is not answered: only refusals come back. */
export type UnansweredReply = StatusReply;

/** The reply to every request code. A refusal is `status` false with `msg`, whatever the code. */
export interface ReplyMap {
  [Code.signIn]: SignInReply;
  [Code.register]: RegisterReply;
  [Code.profile]: ProfileReply;
  [Code.hello]: UnansweredReply;
  [Code.setNickname]: SetNicknameReply;
  [Code.setAvatar]: SetAvatarReply;
  [Code.setChatId]: SetChatIdReply;
  [Code.friendList]: FriendListReply;
  [Code.setRemark]: SetRemarkReply;
  [Code.acceptFriend]: AcceptFriendReply;
  [Code.friendRequests]: FriendRequestsReply;
  [Code.requestFriend]: RequestFriendReply;
  [Code.userByFid]: UserByFidReply;
  [Code.searchUser]: SearchUserReply;
  [Code.sendDirect]: SendDirectReply;
  [Code.ackDirect]: UnansweredReply;
  [Code.sendRedSingle]: SendRedSingleReply;
  [Code.takeRedSingle]: TakeRedSingleReply;
  [Code.redSingleDetail]: RedSingleDetailReply;
  [Code.pinFriend]: PinFriendReply;
  [Code.groupList]: GroupListReply;
  [Code.groupDetail]: GroupDetailReply;
  [Code.setGroupCard]: SetGroupCardReply;
  [Code.pinGroup]: PinGroupReply;
  [Code.renameGroup]: RenameGroupReply;
  [Code.dissolveGroup]: DissolveGroupReply;
  [Code.leaveGroup]: LeaveGroupReply;
  [Code.balance]: BalanceReply;
  [Code.movements]: MovementsReply;
  [Code.withdraw]: WithdrawReply;
  [Code.addCard]: AddCardReply;
  [Code.cards]: CardsReply;
  [Code.redReceived]: RedRecordReply;
  [Code.redSent]: RedRecordReply;
  [Code.createGroup]: CreateGroupReply;
  [Code.addMembers]: AddMembersReply;
  [Code.sendGroup]: SendGroupReply;
  [Code.ackGroup]: UnansweredReply;
  [Code.sendRedGroup]: SendRedGroupReply;
  [Code.takeRedGroup]: TakeRedGroupReply;
  [Code.redGroupDetail]: RedGroupDetailReply;
  [Code.announce]: UnansweredReply;
  [Code.help]: HelpReply;
  [Code.about]: AboutReply;
  [Code.hasPayPassword]: HasPayPasswordReply;
  [Code.setPayPassword]: SetPayPasswordReply;
  [Code.setPassword]: SetPasswordReply;
}

export type ReplyOf<C extends RequestCode> = ReplyMap[C];

/** A refusal of any request: the generic one, or a rule's own with the fields it names. */
export type RefusalOf<C extends RequestCode> = { status: false; msg: string } & Partial<ReplyOf<C>>;

// ---------------------------------------------------------------------------
// Pushes

/** What the server sends without a request, by code. */
export interface PushMap {
  [Code.pushDirect]: DirectPush;
  [Code.offlineDirect]: OfflineDirectPush;
  [Code.pushGroup]: GroupPush;
  [Code.offlineGroup]: OfflineGroupPush;
  [Code.changed]: ChangedPush;
}

export type PushCode = keyof PushMap;
export type PushOf<P extends PushCode> = PushMap[P];

// ---------------------------------------------------------------------------
// What the phone receives

/** Every code a frame from the server may carry. */
export type InboundCode = RequestCode | PushCode;

/** The body of an incoming frame of code `C`: a reply (or a refusal of its request) or a push. */
export type InboundOf<C extends InboundCode> = C extends RequestCode ? ReplyOf<C> | RefusalOf<C> : C extends PushCode ? PushOf<C> : never;

/**
 * The arguments of a frame handler: code and body together, so that a test of
 * the code tells the body's type.
 */
export type InboundFrame = { [C in InboundCode]: [head: C, body: InboundOf<C>] }[InboundCode];

// Every code of the catalogue is a request or a push, and the schemas and the replies name the same requests.
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const everyCodeHasAnEntry: Exactly<MessageCode, InboundCode> = true;
const repliesMatchSchemas: Exactly<keyof ReplyMap, RequestCode> = true;
void everyCodeHasAnEntry;
void repliesMatchSchemas;

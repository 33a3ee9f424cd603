/**
 * Bodies of accounts, friends, one-to-one and group messages, groups and the
 * help texts, in both directions, with the schemas the server checks every
 * incoming body against. Refusal texts are in the app's language: the first
 * failing rule's message is what the user sees as a toast.
 */
import { z, type ZodType } from 'zod';
import { Code } from './codes.ts';
import { ACK_LIST_MAX, MAX_TEXT_LENGTH } from './values.ts';

// ---------------------------------------------------------------------------
// Field rules shared by several bodies

const MOBILE = /^\d{11}$/;
const TID = /^\d{13,15}$/;
/** Digits only: a chat id may not look like a mobile number or a group number. */
const ALL_DIGITS = /^\d+$/;
const BLANK = /\s/;

// ---------------------------------------------------------------------------
// Names people see: nicknames, remarks, group names, group cards, chat ids

/**
 * Characters that draw nothing or change how the text around them is drawn: controls,
 * zero-width characters, bidirectional embeddings, overrides and isolates, the byte-order
 * mark, and surrogates that are not one half of a pair.
 */
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]|\p{Cs}/u;
/** A joiner is only part of an emoji sequence, between two pictographs (a family, a flag with a sign). */
const STRAY_JOINER = /(?<!\p{Extended_Pictographic}\p{M}*)\u200d|\u200d(?!\p{Extended_Pictographic})/u;
/** Something that shows: not a space of any kind, a format character or a lone combining mark. */
const VISIBLE = /[^\p{White_Space}\p{Cc}\p{Cf}\p{M}\p{Cs}\u3164\u115f\u1160\uffa0]/u;

/** True when the name has no hidden character and shows at least one character. */
export function isVisibleName(s: string): boolean {
  return !HIDDEN.test(s) && !STRAY_JOINER.test(s) && VISIBLE.test(s);
}

/**
 * True when the text hides nothing: no hidden character, and what is not blank shows.
 * Remarks and group cards may be blank (they then fall back to the nickname's place).
 */
export function hidesNothing(s: string): boolean {
  return s.trim() === '' ? !HIDDEN.test(s) : isVisibleName(s);
}

/** A name people see: it shows something and hides nothing. */
function visible(label: string, blankAllowed = false) {
  return [(s: string) => (blankAllowed ? hidesNothing(s) : isVisibleName(s)), { error: `${label}不能包含不可见字符` }] as const;
}

/** Lengths count 16-bit text units, as the app's fields do (zod's own checks count code points). */
function text(required: string, maxLen: number, tooLong: string) {
  return z.string({ error: required }).refine((s) => s.length <= maxLen, { error: tooLong });
}

const mobile = z.string({ error: '请填写手机号' }).regex(MOBILE, { error: '手机号格式不正确' });
const fid = z.string({ error: '用户编号不得为空' }).refine((s) => s.length >= 1, { error: '用户编号不得为空' }).refine((s) => s.length <= 64, { error: '用户编号格式不正确' });
const gid = z.string({ error: '群组编号不得为空' }).refine((s) => s.length >= 1, { error: '群组编号不得为空' }).refine((s) => s.length <= 64, { error: '群组编号格式不正确' });
const tid = z.string({ error: '消息编号不得为空' }).regex(TID, { error: '消息编号格式不正确' });
/** `top` and similar switches: 1 or 0, as a number or as text. */
const flag = z.union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '参数只能是0或1' });
/** Kinds a user may send in a chat: text, picture, voice clip (as a number, or as text). */
const chatKind = z.union([z.literal(1), z.literal(2), z.literal(4), z.literal('1'), z.literal('2'), z.literal('4')], {
  error: '消息类型不正确',
});
const sendTime = z.string({ error: '时间格式不正确' }).refine((s) => s.length <= 32, { error: '时间格式不正确' }).optional();
const empty = z.object({});
/** A remark: blank as before, but never a hidden character or something that shows nothing. */
const remark = text('备注格式不正确', 20, '备注不得超过20个字符').refine(...visible('备注', true));

/** Longest comma-joined list of public ids in a group creation or invitation. */
const MAX_ID_LIST = 4000;

// ---------------------------------------------------------------------------
// Shared records of the replies

export interface UserRecord {
  fid: string;
  nickname: string;
  avatar: string;
  /** The chat id; empty text until set. */
  username: string;
  mobile: string;
  qr: string;
  sex: number;
}

export interface FriendRecord {
  /** The friend's public id. */
  uid: string;
  /** The name shown for the friend: the remark, or the nickname while there is none. */
  mark: string;
  char: string;
  nickname: string;
  avatar: string;
  username: string;
  sex: number;
  top: number;
  ignore: number;
}

export interface GroupRecord {
  id: string;
  identify: string;
  name: string;
  nums: number;
  pic: string;
  /** The owner's public id. */
  uid: string;
  qr: string;
  card: string;
  top: number;
  ignore: number;
  open: number;
}

export interface MemberRecord {
  uid: string;
  nick: string;
  avatar: string;
}

export interface GroupDetail {
  id: string;
  identify: string;
  name: string;
  pic: string;
  open: number;
  uid: string;
  qr: string;
  user: MemberRecord[];
}

/** Every reply: `msg` is the text shown when `status` is false. */
export interface StatusReply {
  status: boolean;
  msg: string;
}

// ---------------------------------------------------------------------------
// Connection and service

export const announceSchema = z.object({ user: z.string().refine((s) => s.length <= 256).optional() });
export type AnnounceRequest = z.infer<typeof announceSchema>;

/** "91": `type` 1 friends changed, 2 groups changed, 3 the group `msg` changed. */
export interface ChangedPush {
  type: '1' | '2' | '3';
  msg: string;
}

export const helloSchema = empty;
export type HelloRequest = z.infer<typeof helloSchema>;

export const helpSchema = empty;
export type HelpRequest = z.infer<typeof helpSchema>;
export interface HelpEntry {
  name: string;
  txt: string;
}
export interface HelpReply extends StatusReply {
  list: HelpEntry[];
}

export const aboutSchema = empty;
export type AboutRequest = z.infer<typeof aboutSchema>;
export interface AboutReply extends StatusReply {
  list: { txt: string }[];
}

// ---------------------------------------------------------------------------
// Accounts

export const signInSchema = z.object({
  mobile,
  psw: z.string({ error: '请输入登录密码' }).refine((s) => s.length >= 6, { error: '密码不得少于6位数' }).refine((s) => s.length <= 64, { error: '密码不得超过64位' }),
});
export type SignInRequest = z.infer<typeof signInSchema>;
export interface SignInReply extends StatusReply {
  uid?: string;
  fid?: string;
  userinfo?: UserRecord;
  friend?: FriendRecord[];
  group?: GroupRecord[];
}

export const registerSchema = z
  .object({
    mobile,
    nickname: z
      .string({ error: '请设置昵称' })
      .refine((s) => s.length >= 1, { error: '昵称不得为空' })
      .refine((s) => s.length <= 16, { error: '昵称不得超过16个字符' })
      .refine((s) => s.trim() !== '', { error: '昵称不得为空' })
      .refine(...visible('昵称')),
    psw: z.string({ error: '请设置密码' }).refine((s) => s.length >= 6, { error: '密码不得少于6位数' }).refine((s) => s.length <= 16, { error: '密码不得超过16位' }),
    psw2: z.string({ error: '请确认密码' }),
  })
  .refine((b) => b.psw === b.psw2, { error: '两次密码不一致', path: ['psw2'] });
export type RegisterRequest = z.infer<typeof registerSchema>;
export type RegisterReply = StatusReply;

export const profileSchema = empty;
export type ProfileRequest = z.infer<typeof profileSchema>;
export interface ProfileReply extends StatusReply {
  userinfo?: UserRecord;
}

export const setNicknameSchema = z.object({
  nick: text('昵称不得为空', 20, '昵称不得超过20个字符')
    .refine((s) => s.length >= 1, { error: '昵称不得为空' })
    .refine((s) => s.trim() !== '', { error: '昵称不得为空' })
    .refine(...visible('昵称')),
});
export type SetNicknameRequest = z.infer<typeof setNicknameSchema>;
export type SetNicknameReply = StatusReply;

export const setAvatarSchema = z.object({
  avatar: z.string({ error: '图片不得为空' }).refine((s) => s.length >= 1, { error: '图片不得为空' }).refine((s) => s.length <= 128, { error: '图片名称不正确' }),
});
export type SetAvatarRequest = z.infer<typeof setAvatarSchema>;
export type SetAvatarReply = StatusReply;

export const setChatIdSchema = z.object({
  username: text('聊天号不得为空', 20, '聊天号不得超过20个字符')
    .refine((s) => s.length >= 1, { error: '聊天号不得为空' })
    .refine((s) => !BLANK.test(s), { error: '聊天号不能包含空格' })
    .refine((s) => !ALL_DIGITS.test(s), { error: '聊天号不能全为数字' })
    .refine(...visible('聊天号')),
});
export type SetChatIdRequest = z.infer<typeof setChatIdSchema>;
export type SetChatIdReply = StatusReply;

export const setPasswordSchema = z.object({
  old: z.string({ error: '请输入旧密码' }).refine((s) => s.length >= 1, { error: '请输入旧密码' }).refine((s) => s.length <= 64, { error: '旧密码错误' }),
  new: z.string({ error: '请输入新密码' }).refine((s) => s.length >= 6, { error: '密码不得少于6位数' }).refine((s) => s.length <= 20, { error: '密码不得超过20位' }),
});
export type SetPasswordRequest = z.infer<typeof setPasswordSchema>;
export type SetPasswordReply = StatusReply;

// ---------------------------------------------------------------------------
// Friends

export const friendListSchema = empty;
export type FriendListRequest = z.infer<typeof friendListSchema>;
export interface FriendListReply extends StatusReply {
  news: number;
  list: FriendRecord[];
}

export const setRemarkSchema = z.object({
  fid,
  mark: remark,
});
export type SetRemarkRequest = z.infer<typeof setRemarkSchema>;
export interface SetRemarkReply extends StatusReply {
  char?: string;
}

export const acceptFriendSchema = z.object({ fid });
export type AcceptFriendRequest = z.infer<typeof acceptFriendSchema>;
export type AcceptFriendReply = StatusReply;

export const friendRequestsSchema = empty;
export type FriendRequestsRequest = z.infer<typeof friendRequestsSchema>;
export interface FriendRequestEntry {
  uid: string;
  avatar: string;
  nickname: string;
  msg: string;
  status: number;
}
export interface FriendRequestSection {
  Key: string;
  list: FriendRequestEntry[];
}
export interface FriendRequestsReply extends StatusReply {
  list: FriendRequestSection[];
}

export const requestFriendSchema = z.object({
  fid,
  markname: remark.optional(),
  msg: text('验证消息格式不正确', 50, '验证消息不得超过50个字符').optional(),
});
export type RequestFriendRequest = z.infer<typeof requestFriendSchema>;
export type RequestFriendReply = StatusReply;

/** `fid` may be empty: a scanned card of the bare prefix is looked up and not found. */
export const userByFidSchema = z.object({
  fid: z.string({ error: '用户编号不得为空' }).refine((s) => s.length <= 64, { error: '用户不存在' }),
});
export type UserByFidRequest = z.infer<typeof userByFidSchema>;
export interface UserByFidReply extends StatusReply {
  detail?: { uid: string; nickname: string; avatar: string; username: string };
}

export const searchUserSchema = z.object({
  val: z.string({ error: '手机号/聊天号不得为空' }).refine((s) => s.length >= 1, { error: '手机号/聊天号不得为空' }).refine((s) => s.length <= 32, { error: '用户不存在' }),
});
export type SearchUserRequest = z.infer<typeof searchUserSchema>;
export interface SearchUserReply extends StatusReply {
  uid?: string;
}

export const pinFriendSchema = z.object({ fid, top: flag });
export type PinFriendRequest = z.infer<typeof pinFriendSchema>;
export type PinFriendReply = StatusReply;

// ---------------------------------------------------------------------------
// One-to-one messages

/** What a chat message carries, one-to-one or in a group. */
const messageContent = {
  tid,
  type: chatKind,
  msg1: z
    .string({ error: '消息内容不得为空' })
    .refine((s) => s.length >= 1, { error: '消息内容不得为空' })
    .refine((s) => s.length <= MAX_TEXT_LENGTH, { error: `消息不得超过${MAX_TEXT_LENGTH}个字符` }),
  msg2: z.string().refine((s) => s.length <= 256, { error: '消息格式不正确' }).optional(),
  time: sendTime,
};

export const sendDirectSchema = z.object({ ...messageContent, fid });
export type SendDirectRequest = z.infer<typeof sendDirectSchema>;
export interface SendDirectReply extends StatusReply {
  tid: string;
  fid: string;
}

const ackId = z.string({ error: '消息编号不得为空' }).refine((s) => s.length <= 32, { error: '消息编号格式不正确' });
/**
 * One acknowledgement, or a list of them: a body with `list` is the list form,
 * any other the single form. The issues are those of the form chosen, so a
 * refusal names the field that is wrong.
 */
function oneOrList<T extends z.ZodObject>(entry: T) {
  const list = z.object({
    list: z.array(entry, { error: '确认列表格式不正确' }).max(ACK_LIST_MAX, { error: `一次最多确认${ACK_LIST_MAX}条消息` }),
  });
  return z.unknown().transform((body, ctx): { list: z.output<T>[] } | z.output<T> => {
    const listForm = typeof body === 'object' && body !== null && 'list' in body;
    const parsed = listForm ? list.safeParse(body) : entry.safeParse(body);
    if (parsed.success) return parsed.data as { list: z.output<T>[] } | z.output<T>;
    for (const issue of parsed.error.issues) ctx.addIssue({ code: 'custom', message: issue.message, path: issue.path });
    return z.NEVER;
  });
}

const directAck = z.object({ id: ackId, fid });
export type DirectAck = z.infer<typeof directAck>;
/**
 * "22": one pushed message (`id` = its `tid`, `fid` = its sender), or, after a
 * held batch "25" has been stored, the whole batch at once as `list`.
 */
export const ackDirectSchema = oneOrList(directAck);
export type AckDirectRequest = z.output<typeof ackDirectSchema>;

export interface DirectPush extends StatusReply {
  fid: string;
  tid: string;
  mtype: number;
  msg1: string;
  msg2: string;
  msg3: string;
  time: string;
}

export interface OfflineDirectMessage {
  tid: string;
  type: number;
  msg1: string;
  msg2: string;
  msg3: string;
  time: string;
}
export interface OfflineDirectPush {
  list: { fid: string; list: OfflineDirectMessage[] }[];
}

// ---------------------------------------------------------------------------
// Groups

export const groupListSchema = empty;
export type GroupListRequest = z.infer<typeof groupListSchema>;
export interface GroupListReply extends StatusReply {
  list: GroupRecord[];
}

export const groupDetailSchema = z.object({ gid });
export type GroupDetailRequest = z.infer<typeof groupDetailSchema>;
export interface GroupDetailReply extends StatusReply {
  detail?: GroupDetail;
}

export const setGroupCardSchema = z.object({
  gid,
  name: z
    .string({ error: '群名片不得为空' })
    .refine((s) => s.length >= 2, { error: '群名片不得少于2个字符' })
    .refine((s) => s.length <= 20, { error: '群名片不得超过20个字符' })
    .refine(...visible('群名片', true)),
});
export type SetGroupCardRequest = z.infer<typeof setGroupCardSchema>;
export type SetGroupCardReply = StatusReply;

export const pinGroupSchema = z.object({ gid, top: flag });
export type PinGroupRequest = z.infer<typeof pinGroupSchema>;
export type PinGroupReply = StatusReply;

export const renameGroupSchema = z.object({
  gid,
  name: z
    .string({ error: '名称不得为空' })
    .refine((s) => s.length >= 1, { error: '名称不得为空' })
    .refine((s) => s.length <= 20, { error: '名称不得超过20个字符' })
    .refine((s) => s.trim() !== '', { error: '名称不得为空' })
    .refine(...visible('名称')),
});
export type RenameGroupRequest = z.infer<typeof renameGroupSchema>;
export type RenameGroupReply = StatusReply;

export const dissolveGroupSchema = z.object({ gid });
export type DissolveGroupRequest = z.infer<typeof dissolveGroupSchema>;
export type DissolveGroupReply = StatusReply;

export const leaveGroupSchema = z.object({ gid });
export type LeaveGroupRequest = z.infer<typeof leaveGroupSchema>;
export type LeaveGroupReply = StatusReply;

/** Public ids joined with ",": blanks around ids and empty entries are ignored, repeats count once. */
export function splitIds(joined: string): string[] {
  const out: string[] = [];
  for (const part of joined.split(',')) {
    const id = part.trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

export const createGroupSchema = z.object({
  fid: z
    .string({ error: '群聊不得少于2个人' })
    .refine((s) => s.length <= MAX_ID_LIST, { error: '邀请的人数过多' })
    .refine((s) => splitIds(s).length >= 2, { error: '群聊不得少于2个人' }),
});
export type CreateGroupRequest = z.infer<typeof createGroupSchema>;
export type CreateGroupReply = StatusReply;

export const addMembersSchema = z.object({
  gid,
  fid: z.string({ error: '请选择要邀请的好友' }).refine((s) => s.length <= MAX_ID_LIST, { error: '邀请的人数过多' }),
});
export type AddMembersRequest = z.infer<typeof addMembersSchema>;
export type AddMembersReply = StatusReply;

// ---------------------------------------------------------------------------
// Group messages

export const sendGroupSchema = z.object({ ...messageContent, gid });
export type SendGroupRequest = z.infer<typeof sendGroupSchema>;
export interface SendGroupReply extends StatusReply {
  tid: string;
  gid: string;
}

const groupAck = z.object({ id: ackId, gid });
export type GroupAck = z.infer<typeof groupAck>;
/** "75": one pushed group message, or a whole held batch "76" as `list` of {`id`, `gid`}. */
export const ackGroupSchema = oneOrList(groupAck);
export type AckGroupRequest = z.output<typeof ackGroupSchema>;

export interface GroupPush extends StatusReply {
  gid: string;
  /** The sender's public id. */
  uid: string;
  tid: string;
  mtype: number;
  msg1: string;
  msg2: string;
  msg3: string;
  time: string;
  nickname: string;
  avatar: string;
}

export interface OfflineGroupMessage {
  uid: string;
  tid: string;
  mtype: number;
  msg1: string;
  msg2: string;
  msg3: string;
  time: string;
  nickname: string;
  avatar: string;
}
export interface OfflineGroupPush {
  list: { gid: string; list: OfflineGroupMessage[] }[];
}

// ---------------------------------------------------------------------------

/** The schema of every body this half of the catalogue receives, by code. */
export const socialRequestSchemas = {
  [Code.signIn]: signInSchema,
  [Code.register]: registerSchema,
  [Code.profile]: profileSchema,
  [Code.hello]: helloSchema,
  [Code.setNickname]: setNicknameSchema,
  [Code.setAvatar]: setAvatarSchema,
  [Code.setChatId]: setChatIdSchema,
  [Code.friendList]: friendListSchema,
  [Code.setRemark]: setRemarkSchema,
  [Code.acceptFriend]: acceptFriendSchema,
  [Code.friendRequests]: friendRequestsSchema,
  [Code.requestFriend]: requestFriendSchema,
  [Code.userByFid]: userByFidSchema,
  [Code.searchUser]: searchUserSchema,
  [Code.sendDirect]: sendDirectSchema,
  [Code.ackDirect]: ackDirectSchema,
  [Code.pinFriend]: pinFriendSchema,
  [Code.groupList]: groupListSchema,
  [Code.groupDetail]: groupDetailSchema,
  [Code.setGroupCard]: setGroupCardSchema,
  [Code.pinGroup]: pinGroupSchema,
  [Code.renameGroup]: renameGroupSchema,
  [Code.dissolveGroup]: dissolveGroupSchema,
  [Code.leaveGroup]: leaveGroupSchema,
  [Code.createGroup]: createGroupSchema,
  [Code.addMembers]: addMembersSchema,
  [Code.sendGroup]: sendGroupSchema,
  [Code.ackGroup]: ackGroupSchema,
  [Code.announce]: announceSchema,
  [Code.help]: helpSchema,
  [Code.about]: aboutSchema,
  [Code.setPassword]: setPasswordSchema,
} as const satisfies Record<string, ZodType>;

/** The same map, for lookups by any text. */
export const socialSchemas: Record<string, ZodType> = socialRequestSchemas;

// ---------------------------------------------------------------------------
// Quick checks of the busiest bodies

function textOf(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

/**
 * The schemas' rules for the acknowledgement every recipient sends for every
 * pushed message ("22", "75"), written out for the single form alone: each
 * gives what its schema would give, or undefined when the body may not pass,
 * and then the schema reads it and names the rule that failed. The schemas
 * first choose the form and then check it, which costs them ten times as much
 * as these few comparisons.
 */
export const quickRequestChecks: { readonly [C in keyof typeof socialRequestSchemas]?: (body: Record<string, unknown>) => z.output<(typeof socialRequestSchemas)[C]> | undefined } = {
  [Code.ackDirect]: (b) => ('list' in b || !textOf(b.id, 0, 32) || !textOf(b.fid, 1, 64) ? undefined : { id: b.id, fid: b.fid }),
  [Code.ackGroup]: (b) => ('list' in b || !textOf(b.id, 0, 32) || !textOf(b.gid, 1, 64) ? undefined : { id: b.id, gid: b.gid }),
};

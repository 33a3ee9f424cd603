/**
 * Tables of accounts, friends, groups and messages. Flags are the integers 0
 * and 1; times are ISO texts (UTC) except `time` of messages, which is the
 * "yyyy-MM-dd hh:mm:ss" clock text (UTC+8) that travels in the frames.
 */
import type { Generated } from 'kysely';

export interface AccountsTable {
  id: Generated<number>;
  /** Public id: what other users see and what QR cards carry. */
  fid: string;
  mobile: string;
  nickname: string;
  avatar: string;
  /** Chat id; null until set (set once). */
  username: string | null;
  /** "scrypt$logN$r$p$salt$hash", both in base64. */
  password_hash: string;
  qr: string;
  sex: number;
  created_at: string;
}

/** Account ids handed out at sign-in. Only their hashes are kept. */
export interface AccountKeysTable {
  key_hash: string;
  account_id: number;
  created_at: string;
}

export interface SignInFailuresTable {
  id: Generated<number>;
  mobile: string;
  at: string;
}

/** One row per direction: (owner, friend) is the owner's view of the friend. */
export interface FriendsTable {
  owner_id: number;
  friend_id: number;
  /** The owner's remark for the friend; empty text when none. */
  remark: string;
  top: number;
  ignore: number;
  created_at: string;
}

/**
 * Be careful when changing the values of `status`: they are persisted and sent
 * (0 waiting, 4 refused, 5 accepted). A request only moves from 0 to 4 or 5.
 */
export interface FriendRequestsTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  markname: string;
  msg: string;
  status: number;
  created_at: string;
  updated_at: string;
}

export interface GroupsTable {
  id: Generated<number>;
  /** Group id used in every frame. */
  gid: string;
  /** Group number shown to users. */
  identify: string;
  name: string;
  pic: string;
  owner_id: number;
  qr: string;
  /** 1 active, 0 dissolved; never goes back to 1. */
  open: number;
  created_at: string;
}

export interface GroupMembersTable {
  group_id: number;
  account_id: number;
  /** The member's name card in the group; empty text when none. */
  card: string;
  top: number;
  ignore: number;
  joined_at: string;
}

/** What a chat message carries, in both message tables as in the frames: `time` is the UTC+8 clock text it travels with. */
export interface MessageContentColumns {
  tid: string;
  mtype: number;
  msg1: string;
  msg2: string;
  msg3: string;
  time: string;
}

export interface DirectMessagesTable extends MessageContentColumns {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  /** 0 pending for the recipient, 1 delivered (acknowledged or handed over in a batch). */
  delivered: number;
  created_at: string;
}

export interface GroupMessagesTable extends MessageContentColumns {
  id: Generated<number>;
  group_id: number;
  sender_id: number;
  /** The sender's name and avatar as they were when sent. */
  nickname: string;
  avatar: string;
  created_at: string;
}

/** A group message still to be delivered to one member. */
export interface GroupInboxTable {
  account_id: number;
  message_id: number;
}

export interface CoreTables {
  accounts: AccountsTable;
  account_keys: AccountKeysTable;
  sign_in_failures: SignInFailuresTable;
  friends: FriendsTable;
  friend_requests: FriendRequestsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  direct_messages: DirectMessagesTable;
  group_messages: GroupMessagesTable;
  group_inbox: GroupInboxTable;
}

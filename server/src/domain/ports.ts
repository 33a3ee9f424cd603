/**
 * What the wallet and red-packet modules need from the social side (accounts,
 * friends, groups, message delivery). The social modules implement it; the
 * money modules depend only on this shape.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Logger } from 'pino';
import type { DirectPush } from '@zavix/protocol';
import type { Database } from '../storage/schema.ts';
import type { Hub, MediaStore } from './seam.ts';
import type { Quota, QuotaLimits } from '../quota.ts';

export interface ServerSettings {
  /** Balance, in cents, that every new account starts with. */
  startingBalanceCents: number;
  /** The operator-editable help and about texts. */
  contentFile: string;
  /** Registrations one remote address may try per window; unlimited when absent (tools, tests of the rules). */
  registrations?: QuotaLimits;
}

export interface DomainContext {
  db: Kysely<Database>;
  hub: Hub;
  media: MediaStore;
  /** The clock every rule reads, so tests can move time. */
  now: () => Date;
  log: Logger;
  settings: ServerSettings;
  /** Keeps a quota per address where several server processes share it; in this process when absent. */
  sharedQuota?: (name: string, limits: QuotaLimits) => Quota;
}

export interface AccountCard {
  id: number;
  fid: string;
  nickname: string;
  avatar: string;
}

/** What a chat message carries; `time` is "yyyy-MM-dd hh:mm:ss" on the UTC+8 clock. */
export type ChatContent = Pick<DirectPush, 'tid' | 'mtype' | 'msg1' | 'msg2' | 'msg3' | 'time'>;

export interface DirectDelivery extends ChatContent {
  fromFid: string;
  toFid: string;
}

export interface GroupDelivery extends ChatContent {
  gid: string;
  fromFid: string;
}

export interface SocialPorts {
  accountByFid(fid: string, trx?: Transaction<Database>): Promise<AccountCard | undefined>;
  accountById(id: number, trx?: Transaction<Database>): Promise<AccountCard | undefined>;
  /** For the operator command line (credit by mobile number). */
  accountByMobile(mobile: string, trx?: Transaction<Database>): Promise<AccountCard | undefined>;
  areFriends(aFid: string, bFid: string, trx?: Transaction<Database>): Promise<boolean>;
  /** Public ids of an active group's members, or undefined when the group is missing or dissolved. */
  groupMembers(gid: string, trx?: Transaction<Database>): Promise<string[] | undefined>;
  /** Stores a one-to-one message (pending for the recipient until acknowledged) and pushes it as "23". */
  deliverDirect(msg: DirectDelivery): Promise<void>;
  /** Stores a group message for every member and pushes it as "74" to each, the sender included. */
  deliverGroup(msg: GroupDelivery): Promise<void>;
}

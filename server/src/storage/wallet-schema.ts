// Tables of balances, movements, cards, red packets and payment passwords.
// Money is integer cents everywhere. Be careful when changing the stored texts
// of the enums below: they are persisted.
import type { Generated } from 'kysely';

/** One row per account, made on the account's first use of the wallet. */
export interface WalletTable {
  account_id: number;
  balance_cents: number;
  created_at: string;
}

/**
 * What a movement does to the ledger. `credit` brings money in from outside
 * (starting balance, operator credit), `withdraw` takes it out; the red packet
 * kinds move money between balances and packets.
 */
export type MovementKind = 'credit' | 'withdraw' | 'red_send' | 'red_take' | 'red_refund';

export interface WalletMovementTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  kind: MovementKind;
  /** 1 for money coming in, 0 for money going out. */
  incoming: number;
  amount_cents: number;
  /** The red packet id or withdrawal id behind the movement, when there is one. */
  ref: string | null;
  created_at: string;
}

export interface BankCardTable {
  id: Generated<number>;
  account_id: number;
  truename: string;
  bankname: string;
  bankno: string;
  created_at: string;
}

/** Withdrawals only move forward: requested → paid or returned (by the operator, outside this server). */
export type WithdrawalState = 'requested' | 'paid' | 'returned';

export interface WithdrawalTable {
  id: Generated<number>;
  account_id: number;
  card_id: number;
  amount_cents: number;
  state: WithdrawalState;
  created_at: string;
}

export type RedPacketKind = 'single' | 'group';
/** open → taken (every share taken) or open → refunded (expired; what was left went back). */
export type RedPacketState = 'open' | 'taken' | 'refunded';

export interface RedPacketTable {
  id: Generated<number>;
  rid: string;
  kind: RedPacketKind;
  sender_id: number;
  sender_fid: string;
  /** The sender's message id; (sender_id, tid) is unique so a resend makes nothing new. */
  tid: string;
  recipient_id: number | null;
  recipient_fid: string | null;
  gid: string | null;
  greeting: string;
  total_cents: number;
  shares: number;
  taken_count: number;
  taken_cents: number;
  state: RedPacketState;
  refunded_cents: number;
  created_at: string;
  expires_at: string;
  finished_at: string | null;
  /** Delivery of the packet's chat message: 0 not yet, 2 under way, 1 delivered. */
  announced: number;
}

/** The shares of a packet, drawn when it is sent; one-to-one packets have one. */
export interface RedShareTable {
  packet_id: number;
  seq: number;
  amount_cents: number;
  taker_id: number | null;
  taker_fid: string | null;
  taken_at: string | null;
}

export interface PayPasswordTable {
  account_id: number;
  /** scrypt output and its salt, base64; `params` names the cost settings used. */
  hash: string;
  salt: string;
  params: string;
  updated_at: string;
}

/** Wrong payment passwords given as `old`, counted per account to slow guessing. */
export interface PayAttemptTable {
  account_id: number;
  failures: number;
  locked_until: string | null;
}

export interface WalletTables {
  wallets: WalletTable;
  wallet_movements: WalletMovementTable;
  bank_cards: BankCardTable;
  withdrawals: WithdrawalTable;
  red_packets: RedPacketTable;
  red_shares: RedShareTable;
  pay_passwords: PayPasswordTable;
  pay_attempts: PayAttemptTable;
}

// What every wallet module works with.
import { randomInt } from 'node:crypto';
import { newRedPacketId } from '../clock.ts';
import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import type { Database } from '../../storage/schema.ts';
import type { DomainContext, SocialPorts } from '../ports.ts';
import type { RandomInt } from './split.ts';

/**
 * Clock, randomness and packet ids come in as functions, so wallet code asks for them through this
 * object and a caller can supply its own.
 */
export interface WalletDeps {
  db: Kysely<Database>;
  now: () => Date;
  log: Logger;
  social: SocialPorts;
  startingCents: number;
  randomInt: RandomInt;
  newRid: () => string;
}

/**
 * Throws while the wallet is being registered, before any route exists: 0 and 1000 are accepted as
 * starting cents, 10.5 and -1 are not. A randomInt(1, 6) from here can return 6.
 */
export function walletDeps(ctx: DomainContext, social: SocialPorts): WalletDeps {
  const starting = ctx.settings.startingBalanceCents;
  if (!Number.isSafeInteger(starting) || starting < 0) throw new RangeError('the starting balance must be a whole number of cents, not negative');
  return {
    db: ctx.db,
    now: ctx.now,
    log: ctx.log,
    social,
    startingCents: starting,
    // node's randomInt excludes its upper bound
    randomInt: (min, max) => randomInt(min, max + 1),
    newRid: newRedPacketId,
  };
}

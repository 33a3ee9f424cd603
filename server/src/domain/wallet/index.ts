// Balances, movements, red packets, cards, withdrawals and the payment password.
import {
  addCardSchema,
  balanceSchema,
  cardsSchema,
  Code,
  hasPayPasswordSchema,
  movementsSchema,
  redGroupDetailSchema,
  redRecordSchema,
  redSingleDetailSchema,
  sendRedGroupSchema,
  sendRedSingleSchema,
  setPayPasswordSchema,
  takeRedGroupSchema,
  takeRedSingleSchema,
  withdrawSchema,
  type JsonObject,
} from '@zavix/protocol';
import type { ZodType } from 'zod';
import { NOT_SIGNED_IN, type Call, type Principal, type Registry } from '../../net/contract.ts';
import type { DomainContext, SocialPorts } from '../ports.ts';
import { addCard, listCards, withdraw } from './cards.ts';
import { walletDeps, type WalletDeps } from './deps.ts';
import { balanceCents, ensureWallet, movementsPage } from './ledger.ts';
import { clockTime, yuan } from './money.ts';
import { groupDetail, singleDetail } from './details.ts';
import { sweep } from './expiry.ts';
import { releaseAnnouncements, sendGroup, sendSingle } from './packets.ts';
import { takeGroup, takeSingle } from './takes.ts';
import { hasPayPassword, setPayPassword } from './paypass.ts';
import { received, sent } from './records.ts';
import { inMoneyTransaction, Refusal } from './tx.ts';

export interface Wallet {
  /** Refunds expired red packets now (also run at start-up and on a timer). */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

export interface WalletOptions {
  /** How often expired red packets are looked for; a minute by default. */
  sweepEveryMs?: number;
}

const BUSY = '服务器繁忙，请稍后再试';

export function registerWallet(registry: Registry, ctx: DomainContext, social: SocialPorts, options: WalletOptions = {}): Wallet {
  const deps = walletDeps(ctx, social);
  let sweeping: Promise<number> | undefined;
  const runSweep = (): Promise<number> => {
    // one sweep at a time; a call during a sweep waits for that one
    sweeping ??= sweep(deps).finally(() => {
      sweeping = undefined;
    });
    return sweeping;
  };
  const logged = () =>
    runSweep().catch((err: unknown) => {
      deps.log.error({ err }, 'red packet sweep failed');
      return 0;
    });
  // Requests wait for the start-up sweep, so nothing is read before what expired while the server was down is refunded.
  const ready = releaseAnnouncements(deps)
    .catch((err: unknown) => deps.log.error({ err }, 'releasing red packet deliveries failed'))
    .then(logged);
  const timer = setInterval(() => void logged(), options.sweepEveryMs ?? 60_000);
  timer.unref();

  function on<B>(code: string, schema: ZodType<B>, run: (user: Principal, body: B) => Promise<JsonObject>): void {
    registry.register<B>(code, {
      schema,
      async handle(call: Call<B>) {
        const user = call.principal;
        if (!user) {
          call.reply({ status: false, msg: NOT_SIGNED_IN });
          return;
        }
        try {
          await ready;
          call.reply({ status: true, ...(await run(user, call.body)) });
        } catch (err) {
          if (err instanceof Refusal) {
            call.reply({ status: false, msg: err.message, ...err.extra });
          } else {
            // the error, never the body: bodies carry card numbers and passwords
            deps.log.error({ err, code }, 'wallet request failed');
            call.reply({ status: false, msg: BUSY });
          }
        }
      },
    });
  }

  on(Code.balance, balanceSchema, async (user) => {
    const cents = await inMoneyTransaction(deps.db, async (t) => {
      await ensureWallet(t, user.accountId, deps.startingCents, deps.now());
      return balanceCents(t, user.accountId);
    });
    return { blance: { money: yuan(cents) } };
  });

  on(Code.movements, movementsSchema, async (user, body) => {
    const { rows, pc } = await inMoneyTransaction(deps.db, async (t) => {
      await ensureWallet(t, user.accountId, deps.startingCents, deps.now());
      return movementsPage(t, user.accountId, body.page);
    });
    return { list: rows.map((r) => ({ name: r.name, add: r.incoming === 1, nums: yuan(r.amount_cents), time: clockTime(r.created_at) })), pc };
  });

  on(Code.sendRedSingle, sendRedSingleSchema, async (user, body) => ({ rid: await sendSingle(deps, user, body) }));
  on(Code.takeRedSingle, takeRedSingleSchema, async (user, body) => ({ rid: await takeSingle(deps, user, body.red) }));
  on(Code.redSingleDetail, redSingleDetailSchema, async (user, body) => ({ detail: { ...(await singleDetail(deps, user, body.red)) } }));
  on(Code.sendRedGroup, sendRedGroupSchema, async (user, body) => ({ rid: await sendGroup(deps, user, body) }));
  on(Code.takeRedGroup, takeRedGroupSchema, async (user, body) => ({ rid: await takeGroup(deps, user, body.gid, body.red) }));
  on(Code.redGroupDetail, redGroupDetailSchema, async (user, body) => ({ detail: { ...(await groupDetail(deps, user, body.red)) } }));

  on(Code.addCard, addCardSchema, async (user, body) => {
    await addCard(deps, user, body);
    return {};
  });
  on(Code.cards, cardsSchema, async (user) => ({ list: (await listCards(deps, user)).map((c) => ({ ...c })) }));
  on(Code.withdraw, withdrawSchema, async (user, body) => {
    await withdraw(deps, user, body);
    return {};
  });

  on(Code.redReceived, redRecordSchema, async (user, body) => ({ ...(await received(deps, user, body.page)) }));
  on(Code.redSent, redRecordSchema, async (user, body) => ({ ...(await sent(deps, user, body.page)) }));

  on(Code.hasPayPassword, hasPayPasswordSchema, async (user) => ({ has: await hasPayPassword(deps, user) }));
  on(Code.setPayPassword, setPayPasswordSchema, async (user, body) => {
    await setPayPassword(deps, user, body);
    return {};
  });

  return {
    sweep: runSweep,
    async close() {
      clearInterval(timer);
      await ready;
      await sweeping?.catch(() => 0);
    },
  };
}

export type { WalletDeps };

// Balances, movements, red packets, cards, withdrawals and the payment password.
import { Code, type ReplyOf, type ParsedRequestOf, type RequestCode } from '@zavix/protocol';
import { handlers } from '../handlers.ts';
import type { Principal, Registry } from '../seam.ts';
import type { DomainContext, SocialPorts } from '../ports.ts';
import { addCard, listCards, withdraw } from './cards.ts';
import { walletDeps, type WalletDeps } from './deps.ts';
import { balanceCents, ensureWallet, movementsPage } from './ledger.ts';
import { clockText } from '../clock.ts';
import { yuan } from './money.ts';
import { groupDetail, singleDetail } from './details.ts';
import { sweep } from './expiry.ts';
import { releaseAnnouncements, sendGroup, sendSingle } from './packets.ts';
import { takeGroup, takeSingle } from './takes.ts';
import { hasPayPassword, setPayPassword } from './paypass.ts';
import { received, sent } from './records.ts';
import { inMoneyTransaction } from '../../repositories/tx.ts';

/**
 * The handle the server keeps after registration, to force a sweep or to shut the wallet down.
 */
export interface Wallet {
  /** Refunds expired red packets now (also run at start-up and on a timer). */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

export interface WalletOptions {
  /** How often expired red packets are looked for; a minute by default. */
  sweepEveryMs?: number;
}

/**
 * Builds the dependencies, starts the start-up work and the timer, then binds each request code to
 * its wallet function. Registration returns at once; the routes are given the ready promise to
 * wait on.
 */
export function registerWallet(registry: Registry, ctx: DomainContext, social: SocialPorts, options: WalletOptions = {}): Wallet {
  const deps = walletDeps(ctx, social);
  let sweeping: Promise<number> | undefined;
  const runSweep = (): Promise<number> => {
    // one sweep at a time; a call during a sweep waits for that one
    sweeping ??= sweep(deps).finally(() => {
      // Cleared on failure as well as success, otherwise one failed sweep would be handed to every
      // later caller and no new one would start.
      sweeping = undefined;
    });
    return sweeping;
  };
  // For callers with nobody to handle a rejection, the timer and the start-up chain: a failure is
  // logged and becomes 0. The sweep on the returned handle is runSweep itself, so its caller does
  // see the error.
  const logged = () =>
    runSweep().catch((err: unknown) => {
      deps.log.error({ err }, 'red packet sweep failed');
      return 0;
    });
  // Requests wait for the start-up sweep, so nothing is read before what expired while the server was down is refunded.
  const ready = releaseAnnouncements(deps)
    .catch((err: unknown) => deps.log.error({ err }, 'releasing red packet deliveries failed'))
    .then(logged);
  // A tick that comes during a long sweep joins it through runSweep, so slow sweeps do not pile
  // up.
  const timer = setInterval(() => void logged(), options.sweepEveryMs ?? 60_000);
  // The timer alone does not keep the process running.
  timer.unref();

  const routes = handlers(registry, { log: deps.log, ready });
  /** A money request: `run` gives the fields of a successful reply, or throws a `Refusal`. */
  function on<C extends RequestCode>(code: C, run: (user: Principal, body: ParsedRequestOf<C>) => Promise<Omit<ReplyOf<C>, 'status'>>): void {
    // A Refusal thrown by run passes through here untouched, so the success reply is sent only
    // after run has finished.
    routes.on(code, async (call) => {
      const fields = await run(call.user, call.body);
      call.reply({ status: true, ...fields } as ReplyOf<C>);
    });
  }

  on(Code.balance, async (user) => {
    // Creating the wallet and reading it share one transaction, so a first-time user sees the
    // starting balance instead of a missing wallet.
    const cents = await inMoneyTransaction(deps.db, async (t) => {
      await ensureWallet(t, user.accountId, deps.startingCents, deps.now());
      return balanceCents(t, user.accountId);
    });
    // The key is spelled blance in the reply type, so it must stay that way.
    return { blance: { money: yuan(cents) } };
  });

  on(Code.movements, async (user, body) => {
    // The wallet is made first here too, so the starting credit is already in the list when a new
    // user opens this page before the balance. A starting balance of 0 writes no movement.
    const { rows, pc } = await inMoneyTransaction(deps.db, async (t) => {
      await ensureWallet(t, user.accountId, deps.startingCents, deps.now());
      return movementsPage(t, user.accountId, body.page);
    });
    // Stored amounts are positive in both directions; add tells incoming from outgoing. 1250 cents
    // goes out as 12.5.
    return { list: rows.map((r) => ({ name: r.name, add: r.incoming === 1, nums: yuan(r.amount_cents), time: clockText(r.created_at) })), pc };
  });

  on(Code.sendRedSingle, async (user, body) => ({ rid: await sendSingle(deps, user, body) }));
  on(Code.takeRedSingle, async (user, body) => ({ rid: await takeSingle(deps, user, body.red) }));
  on(Code.redSingleDetail, async (user, body) => ({ detail: { ...(await singleDetail(deps, user, body.red)) } }));
  on(Code.sendRedGroup, async (user, body) => ({ rid: await sendGroup(deps, user, body) }));
  // The group form also passes the gid from the request, which the single form does not have.
  on(Code.takeRedGroup, async (user, body) => ({ rid: await takeGroup(deps, user, body.gid, body.red) }));
  on(Code.redGroupDetail, async (user, body) => ({ detail: { ...(await groupDetail(deps, user, body.red)) } }));

  // Success has no fields of its own, so the empty object leaves just the status in the reply.
  on(Code.addCard, async (user, body) => {
    await addCard(deps, user, body);
    return {};
  });
  on(Code.cards, async (user) => ({ list: (await listCards(deps, user)).map((c) => ({ ...c })) }));
  on(Code.withdraw, async (user, body) => {
    await withdraw(deps, user, body);
    return {};
  });

  on(Code.redReceived, async (user, body) => ({ ...(await received(deps, user, body.page)) }));
  on(Code.redSent, async (user, body) => ({ ...(await sent(deps, user, body.page)) }));

  on(Code.hasPayPassword, async (user) => ({ has: await hasPayPassword(deps, user) }));
  on(Code.setPayPassword, async (user, body) => {
    await setPayPassword(deps, user, body);
    return {};
  });

  return {
    sweep: runSweep,
    // The order matters: stopping the timer first prevents new ticks, waiting for ready lets the
    // start-up sweep end, and only then is sweeping read, to catch one still running. Its failure
    // is swallowed so that closing does not reject. The database should stay open until this
    // resolves.
    async close() {
      clearInterval(timer);
      await ready;
      await sweeping?.catch(() => 0);
    },
  };
}

export type { WalletDeps };

// The domain's one handler helper: the catalogue's schema by code, the bound account for signed
// handlers, refusals and failures answered in one way, and start-up work waited for.
import { describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { Code, NOT_SIGNED_IN, SERVER_ERROR } from '@zavix/protocol';
import { handlers, Refusal, refuse, ok } from '../../src/domain/handlers.ts';
import type { Principal } from '../../src/domain/seam.ts';
import { captureLogs } from '../support/logs.ts';
import { FakeRegistry } from '../wallet/support.ts';

const alice: Principal = { accountId: 7, fid: 'f-alice', uidHash: 'h7' };

/**
 * Without `ready` the routes have no start-up work to wait for. The logger writes into `logs`, so
 * a test can read back what the helper logged during a call.
 */
function setUp(ready?: Promise<unknown>) {
  const logs = captureLogs();
  const registry = new FakeRegistry();
  const routes = handlers(registry, { log: pino({ level: 'info' }, logs.destination), ready });
  return { logs, registry, routes };
}

describe('handlers', () => {
  it('runs a signed handler only for a bound connection, with that account and the body its code parses', async () => {
    const { registry, routes } = setUp();
    const seen: unknown[] = [];
    // Records what the handler was given, so the checks below can tell a call that reached it from
    // one answered earlier.
    routes.on(Code.takeRedSingle, (call) => {
      seen.push([call.user, call.body.red]);
      call.reply(ok({ rid: call.body.red }));
    });
    expect(await registry.call(null, Code.takeRedSingle, { fid: 'f-bob', red: 5 })).toEqual({ status: false, msg: NOT_SIGNED_IN });
    // Still empty: the call with a null principal was answered before the handler could run.
    expect(seen).toEqual([]);
    // The catalogue's schema reads a numeric red packet id as text.
    expect(await registry.call(alice, Code.takeRedSingle, { fid: 'f-bob', red: 5 })).toEqual({ status: true, msg: '', rid: '5' });
    expect(seen).toEqual([[alice, '5']]);
    // With `red` left out, the refusal must come from ahead of the handler, since this handler
    // replies only with `ok`.
    expect(await registry.call(alice, Code.takeRedSingle, { fid: 'f-bob' })).toEqual({ status: false, msg: '红包不存在' });
  });

  it('runs an open handler with or without an account, and lets it bind', async () => {
    const { registry, routes } = setUp();
    // `principal` may be null here, unlike `user` in a signed handler: null gives 'nobody', alice
    // gives 'f-alice'.
    routes.open(Code.help, (call) => call.reply(ok({ list: [{ name: String(call.principal?.fid ?? 'nobody'), txt: '' }] })));
    expect(await registry.call(null, Code.help)).toEqual({ status: true, msg: '', list: [{ name: 'nobody', txt: '' }] });
    expect(await registry.call(alice, Code.help)).toEqual({ status: true, msg: '', list: [{ name: 'f-alice', txt: '' }] });
  });

  const refusal = new Refusal('红包已过期', { rid: 'r1' });
  const failure = new Error('disk on fire');
  // The first two columns fill the two `%s` of the title. `as const` keeps `how` and the replies
  // as literal types instead of widening them to plain strings.
  it.each([
    ['a refusal, with its fields,', 'rejected', refusal, { status: false, msg: '红包已过期', rid: 'r1' }],
    ['a refusal, with its fields,', 'thrown at once', refusal, { status: false, msg: '红包已过期', rid: 'r1' }],
    ['any other failure, with the one generic text,', 'rejected', failure, { status: false, msg: SERVER_ERROR }],
    ['any other failure, with the one generic text,', 'thrown at once', failure, { status: false, msg: SERVER_ERROR }],
  ] as const)('answers %s %s', async (_name, how, thrown, reply) => {
    const { registry, routes } = setUp();
    // An async function turns its throw into a rejected promise, while the plain one throws before
    // there is any promise to await. The helper has to catch both, and the reply must be the same.
    routes.on(
      Code.takeRedSingle,
      how === 'rejected'
        ? async () => {
            throw thrown;
          }
        : () => {
            throw thrown;
          },
    );
    expect(await registry.call(alice, Code.takeRedSingle, { fid: 'f-bob', red: 'r1' })).toEqual(reply);
  });

  it('logs a failure with its code and never the body', async () => {
    const { logs, registry, routes } = setUp();
    // Registered as open because the call below comes without an account; a signed handler would
    // be refused before it could throw.
    routes.open(Code.signIn, async () => {
      throw new Error('storage gone');
    });
    expect(await registry.call(null, Code.signIn, { mobile: '13800000000', psw: 'secret-pass-1' })).toEqual({ status: false, msg: SERVER_ERROR });
    const [line] = logs.withMsg('request failed');
    expect(line).toMatchObject({ code: Code.signIn, err: { message: 'storage gone' } });
    // Searches the whole captured text, not just the line matched above, so the password or number
    // turning up in another log line fails too.
    expect(logs.text()).not.toContain('secret-pass-1');
    expect(logs.text()).not.toContain('13800000000');
  });

  it('waits for the start-up work before any handler runs', async () => {
    const order: string[] = [];
    // The `!` is needed because the compiler cannot see that the Promise constructor runs its
    // callback at once, which sets `release` before the timer uses it.
    let release!: () => void;
    // The push is part of the promise handed over, so whoever awaits `ready` continues only after
    // 'ready' is in `order`.
    const ready = new Promise<void>((resolve) => (release = resolve)).then(() => order.push('ready'));
    const { registry, routes } = setUp(ready);
    routes.on(Code.balance, (call) => {
      order.push('handled');
      call.reply(ok({ blance: { money: 0 } }));
    });
    // Not awaited yet: the answer depends on `release`, which is only scheduled on the next line,
    // so awaiting here would hang.
    const answered = registry.call(alice, Code.balance);
    // The delay leaves a handler that did not wait time to run first, which would give ['handled',
    // 'ready'] and fail the order check.
    setTimeout(release, 20);
    expect(await answered).toEqual({ status: true, msg: '', blance: { money: 0 } });
    expect(order).toEqual(['ready', 'handled']);
  });
});

// Checked by the type check, not run: a reply or push that does not fit its code does not compile.
export function typeChecks(routes: ReturnType<typeof handlers>): void {
  routes.on(Code.userByFid, (call) => {
    // @ts-expect-error the detail of "18" is a record, not a number
    call.reply({ status: true, msg: '', detail: 5 });
    // @ts-expect-error "18" carries no `gid`
    void call.body.gid;
    // A refusal without extra fields has to fit even though a successful reply of this code
    // carries `detail`.
    call.reply(refuse('用户不存在'));
  });
  routes.on(Code.sendDirect, (call) => {
    // @ts-expect-error a refusal of "20" may name `tid`, and only as text
    call.reply(refuse('对方不是你的好友', { tid: 1 }));
    // @ts-expect-error a push is sent under its own code's body
    call.send(Code.changed, { type: '4', msg: '' });
  });
}

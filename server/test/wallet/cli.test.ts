/*
 * Calls the operator command in-process on a data folder that a test server has filled with one
 * registered account, and checks the exit code, both output streams and the stored movements. The
 * tests share that folder and account. The last one expects exactly three movements, so no test
 * before it may credit the account successfully.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from '../../src/cli.ts';
import { startTestServer } from '../support/harness.ts';
import { register } from '../social/helpers.ts';
import { engineEnv, openTestStorage } from '../support/engine.ts';
import { audit } from './audit.ts';

let dataDir: string;
let mobile: string;

/**
 * The caller's `env` is spread last and wins over the defaults. The engine settings are worked out
 * for the folder actually used, so a test that names another folder gets settings to match.
 */
async function cli(args: string[], env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const dir = env.ZAVIX_DATA_DIR ?? dataDir;
  const code = await runCli(args, { ZAVIX_DATA_DIR: dir, ...(await engineEnv(dir)), ...env }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// The server runs only to create the store and the account, and is closed again before any command
// opens the same folder.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zavix-cli-'));
  const ts = await startTestServer({ dataDir });
  mobile = await register(ts.wsUrl, 'Erin');
  await ts.close();
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('the operator command line', () => {
  // Exit code 2 stands for a command line that is wrong in itself, 1 for a well-formed one that
  // the store can't fulfil.
  it.each([
    [[], 2, 'usage: npm run zavix -- credit <mobile> <yuan>'],
    [['debit', '13800000000', '5'], 2, 'usage:'],
    [['credit', '13800000000'], 2, 'usage:'],
    [['credit', '13800000000', '5', 'extra'], 2, 'usage:'],
    [['credit', '13800000000', '0'], 2, 'bad amount "0"'],
    [['credit', '13800000000', '-5'], 2, 'bad amount "-5"'],
    [['credit', '13800000000', '1.234'], 2, 'bad amount "1.234"'],
    [['credit', '13800000000', '1e3'], 2, 'bad amount "1e3"'],
    [['credit', '13800000000', '1000000.01'], 2, 'bad amount'],
    [['credit', '19900000000', '5'], 1, 'no account with the mobile number 19900000000'],
  ])('%j exits %i with "%s"', async (args, code, msg) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(msg);
    // Refusals go to the error stream alone.
    expect(r.out).toBe('');
  });

  // On PostgreSQL the folder's own database is empty: the same refusal.
  it('refuses a data folder or database without a store instead of making an empty one', async () => {
    const r = await cli(['credit', mobile, '5'], { ZAVIX_DATA_DIR: join(dataDir, 'nothing-here') });
    expect(r).toMatchObject({ code: 1, err: expect.stringContaining('no Zavix data in') });
  });

  it('credits the account, making its wallet with the starting balance first when it has none', async () => {
    // 8.88 yuan to start with plus the 100 credited make 108.88.
    expect(await cli(['credit', mobile, '100'], { ZAVIX_STARTING_BALANCE: '8.88' })).toEqual({
      code: 0,
      out: `credited 100.00 yuan to ${mobile} (Erin); balance now 108.88 yuan`,
      err: '',
    });
    // the starting balance is given once, when the wallet is made
    expect((await cli(['credit', mobile, '0.12'], { ZAVIX_STARTING_BALANCE: '8.88' })).out).toContain('balance now 109.00 yuan');
    const storage = await openTestStorage(dataDir);
    try {
      // Ordered by id to list the movements as they were written: 888 + 10_000 + 12 cents are the
      // 109.00 yuan reported above.
      const moves = await storage.db.selectFrom('wallet_movements').select(['name', 'amount_cents', 'kind']).orderBy('id').execute();
      expect(moves).toEqual([
        { name: '初始余额', amount_cents: 888, kind: 'credit' },
        { name: '充值', amount_cents: 10_000, kind: 'credit' },
        { name: '充值', amount_cents: 12, kind: 'credit' },
      ]);
      expect((await audit(storage.db)).faults).toEqual([]);
    } finally {
      // Closed even when an expectation fails, since `afterAll` deletes the folder underneath.
      await storage.close();
    }
  });
});

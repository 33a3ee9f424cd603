// The operator's command line: `npm run zavix -- credit <mobile> <yuan>`.
// Works on the data folder of ZAVIX_DATA_DIR (./data by default), or the database of ZAVIX_DATABASE_URL, also while the server runs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { pino } from 'pino';
import { ConfigError, readConfig } from './config.ts';
import type { DomainContext } from './domain/ports.ts';
import { createSocialPorts } from './domain/social/index.ts';
import { creditCents, operatorCredit } from './domain/wallet/operator.ts';
import { yuanText } from './domain/wallet/money.ts';
import { openStorage } from './storage/db.ts';
import { hasPostgresStore } from './storage/postgres.ts';

const USAGE = 'usage: npm run zavix -- credit <mobile> <yuan>\n  credits the account of that mobile number, e.g. credit 13800000000 100';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command; returns the exit code (0 done, 1 refused, 2 wrong usage or settings). */
export async function runCli(args: string[], env: NodeJS.ProcessEnv, io: CliIo, cwd = process.cwd()): Promise<number> {
  const [command, mobile, amount, ...rest] = args;
  if (command !== 'credit' || mobile === undefined || amount === undefined || rest.length > 0) {
    io.err(USAGE);
    return 2;
  }
  const cents = creditCents(amount);
  if (cents === undefined) {
    io.err(`bad amount "${amount}": give yuan above 0 with at most two decimals, at most 1000000 (e.g. 100 or 8.88)`);
    return 2;
  }
  let config;
  try {
    config = readConfig(env, cwd);
  } catch (e) {
    if (e instanceof ConfigError) {
      io.err(e.message);
      return 2;
    }
    throw e;
  }
  // a mistyped folder or database would otherwise become a new, empty store
  if (config.databaseUrl !== undefined) {
    let present: boolean;
    try {
      present = await hasPostgresStore(config.databaseUrl);
    } catch (e) {
      io.err(`cannot reach the database of ZAVIX_DATABASE_URL: ${(e as Error).message}`);
      return 1;
    }
    if (!present) {
      io.err("no Zavix data in the database of ZAVIX_DATABASE_URL (set it to the server's database)");
      return 1;
    }
  } else if (!existsSync(join(config.dataDir, 'zavix.db'))) {
    io.err(`no Zavix data in ${config.dataDir} (set ZAVIX_DATA_DIR to the server's data folder)`);
    return 1;
  }
  const storage = await openStorage(config.dataDir, { databaseUrl: config.databaseUrl });
  try {
    const ctx: DomainContext = {
      db: storage.db,
      hub: { push: () => 0, isOnline: () => false, revoke: () => 0 },
      media: {
        save: () => Promise.reject(new Error('the command line stores no files')),
        has: async () => false,
      },
      now: () => new Date(),
      log: pino({ level: 'silent' }),
      settings: { startingBalanceCents: config.startingBalanceCents, contentFile: join(config.dataDir, 'content.json') },
    };
    const account = await createSocialPorts(ctx).accountByMobile(mobile.trim());
    if (!account) {
      io.err(`no account with the mobile number ${mobile}`);
      return 1;
    }
    const balance = await operatorCredit(storage.db, account.id, cents, config.startingBalanceCents, ctx.now());
    io.out(`credited ${yuanText(cents)} yuan to ${mobile} (${account.nickname}); balance now ${yuanText(balance)} yuan`);
    return 0;
  } finally {
    await storage.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), process.env, { out: (l) => console.log(l), err: (l) => console.error(l) }).then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      console.error('credit failed:', e instanceof Error ? e.message : e);
      process.exitCode = 1;
    },
  );
}

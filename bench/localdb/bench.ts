/**
 * What the lookup indexes of the local database buy as the history grows.
 *
 * For 10 000, 100 000 and 1 000 000 stored messages (spread over 100
 * conversations among 1 000), once with the indexes and once without, in the
 * same run and on the same engine as the app (SQLite in WASM, in memory): the
 * cost of storing a message, of the newest history page, of a page deep in
 * the history (by OFFSET, and from a rowid), of the conversation list, and of
 * storing an offline batch of 1 000 messages. Printed as ratios.
 */
import { installPlatform, type Platform } from '../../app/src/platform/index.ts';
import { createMemoryExecutor, type MemoryExecutor } from '../../app/src/store/db/memory.ts';
import { ensureOpen, createTables, placeholders, setupLocaldb } from '../../app/src/store/db/lifecycle.ts';
import { TABLES, createIndexSql, columnsOf, quote } from '../../app/src/store/db/schema.ts';
import { listGet, messageAdd, messageAddList, messageGet, messageGetBefore, PAGE_SIZE } from '../../app/src/store/db/chat.ts';
import { runList } from './list.ts';

const SIZES = [10_000, 100_000, 1_000_000];
const FRIENDS = 1_000;
const BUSY = 100; // conversations holding the messages
const TARGET = 1; // the conversation measured
const BATCH = 1_000;

/** The few services the record operations touch, quiet. */
function quietPlatform(): Platform {
  const none = () => undefined;
  return {
    debug: { log: none },
    tabBar: { setBadge: none, removeBadge: none },
    files: { mkdir: async () => undefined },
    feedback: { alert: none, confirm: async () => false, toast: none, showLoading: none, hideLoading: none },
  } as unknown as Platform;
}

let tidSeq = 0;
const nextTid = () => `9${String(++tidSeq).padStart(14, '0')}`;

async function build(messages: number, indexed: boolean): Promise<MemoryExecutor> {
  const executor = createMemoryExecutor();
  setupLocaldb({ executor, indexes: false, userfid: () => 'me', imgUrl: () => 'http://127.0.0.1:9/UpLoadFile/' });
  await ensureOpen();
  await createTables();
  const friendCols = columnsOf('br_chat_friend');
  await executor.seed(
    `insert into br_chat_friend (${friendCols.map(quote).join(', ')}) values (${placeholders(friendCols.length)})`,
    (function* () {
      for (let i = 1; i <= FRIENDS; i++) yield [`f${i}`, `mark ${i}`, 'A', `nick ${i}`, `a${i}.png`, '', `u${i}`, 1, 0, 0];
    })(),
  );
  await executor.seed(
    "insert into br_chat_list (type, chatid, avatar, name, time, msg, read) values (1, ?, '', '', '2026-12-23 10:00:00', ' ', 0)",
    (function* () {
      for (let i = 1; i <= FRIENDS; i++) yield [i];
    })(),
  );
  // Generated inside SQLite: one prepared statement, one transaction, no values crossing from JS per row.
  const first = tidSeq;
  tidSeq += messages;
  await executor.run(
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into br_chat_message (${columnsOf('br_chat_message').map(quote).join(', ')})
     select 1 + i % ${BUSY}, 'f' || (1 + i % ${BUSY}), (i % 3 = 0), printf('9%014d', ? + i + 1), 1,
            'message number ' || i, '', '', '2026-12-23 10:00:00', 0, 0, '', '', '' from n`,
    [messages - 1, first],
  );
  if (indexed) for (const table of TABLES) for (const sql of createIndexSql(table)) await executor.run(sql);
  return executor;
}

/** Mean cost in milliseconds: repeats until about `budgetMs` have passed (at least `min`, at most `max` runs). */
async function cost(work: () => Promise<unknown>, budgetMs = 250, min = 3, max = 2000, warm = true): Promise<number> {
  if (warm) await work();
  let runs = 0;
  const start = performance.now();
  while (runs < min || (runs < max && performance.now() - start < budgetMs)) {
    await work();
    runs++;
  }
  return (performance.now() - start) / runs;
}

type Measures = Record<string, number>;

async function measure(messages: number, indexed: boolean): Promise<Measures> {
  const seedStart = performance.now();
  const executor = await build(messages, indexed);
  const seedMs = performance.now() - seedStart;
  const inTarget = Math.ceil(messages / BUSY);
  const deepPage = Math.max(1, Math.floor(inTarget / PAGE_SIZE));
  // The rowid a reader that paged down to the deep page would start from.
  const deepRow = (await executor.run('select rowid from br_chat_message where lid = ? order by rowid limit 1 offset ?',
    [TARGET, PAGE_SIZE]))?.rows[0]?.rowid as number;
  const batchCost = async () => {
    const list = [{ fid: `f${TARGET}`, list: Array.from({ length: BATCH }, () => ({ tid: nextTid(), type: 1, msg1: 'held', msg2: '', msg3: '', time: '2026-12-23 11:00:00' })) }];
    await new Promise<void>((resolve, reject) => void messageAddList(list, resolve, reject).catch(reject));
  };
  const result: Measures = {
    chat_message_add: await cost(async () => {
      const stored = await messageAdd({ lid: TARGET, uid: `f${TARGET}`, ismy: 0, tid: nextTid(), mtype: 1, msg1: 'new', time: 'now', send: 0, read: 0 });
      if (!stored) throw new Error('a new message was taken for a duplicate');
    }),
    'newest page': await cost(() => messageGet(TARGET, 1)),
    'deep page (OFFSET)': await cost(() => messageGet(TARGET, deepPage)),
    'deep page (before rowid)': await cost(() => messageGetBefore(TARGET, deepRow)),
    [`chat_chat_list_get (${FRIENDS})`]: await cost(() => listGet()),
    [`offline batch of ${BATCH}`]: await cost(batchCost, 1000, 1, 5, false),
  };
  await executor.discard();
  result.seed = seedMs;
  return result;
}

function ms(value: number | undefined): string {
  if (value === undefined) return '-';
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(4);
}

function ratio(a: number | undefined, b: number | undefined): string {
  return a === undefined || b === undefined || b === 0 ? '-' : `${(a / b).toFixed(1)}×`;
}

export async function run(): Promise<void> {
  installPlatform(quietPlatform());
  const started = performance.now();
  const withIdx = new Map<number, Measures>();
  const without = new Map<number, Measures>();
  for (const size of SIZES) {
    withIdx.set(size, await measure(size, true));
    without.set(size, await measure(size, false));
    console.log(`  measured ${size.toLocaleString('en')} messages (seeding ${ms(withIdx.get(size)?.seed)} / ${ms(without.get(size)?.seed)} ms)`);
  }
  const ops = Object.keys(withIdx.get(SIZES[0] as number) ?? {}).filter((k) => k !== 'seed');
  const head = ['operation (ms per call)', ...SIZES.flatMap((s) => [`idx ${s / 1000}k`, `no idx ${s / 1000}k`, 'no/idx']),
    'idx 1M/10k', 'no idx 1M/10k'];
  const rows = ops.map((op) => {
    const cells = SIZES.flatMap((s) => {
      const a = withIdx.get(s)?.[op];
      const b = without.get(s)?.[op];
      return [ms(a), ms(b), ratio(b, a)];
    });
    const first = SIZES[0] as number;
    const last = SIZES[SIZES.length - 1] as number;
    return [op, ...cells, ratio(withIdx.get(last)?.[op], withIdx.get(first)?.[op]), ratio(without.get(last)?.[op], without.get(first)?.[op])];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(`  (one conversation of ${BUSY} busy ones among ${FRIENDS}; deep page = the oldest full page of that conversation;`
    + ` run took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  await runList();
}

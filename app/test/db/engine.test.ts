// @vitest-environment node
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { Connection } from '../../src/store/db/engine.ts';
import type { BindArg } from '../../src/store/db/executor.ts';

/**
 * Loading the WebAssembly module is asynchronous, so it is awaited once here, and the tests below
 * open their own databases from the one instance.
 */
const sqlite3 = await sqlite3InitModule();

/**
 * Gives each caller its own in-memory database, so no rows pass between tests. Column v has no
 * declared type, so SQLite converts nothing on insert and typeof(v) shows how the value was really
 * bound: '007' stays text.
 */
function connection(): Connection {
  const conn = new Connection(new sqlite3.oo1.DB(':memory:'), sqlite3);
  conn.exec('create table t (v)');
  return conn;
}

describe('values bound and read back by the connection', () => {
  // Each row holds a label, the bound value, the value expected back and its SQLite storage class.
  // Integers in the safe range come back as numbers (5n gives 5), larger ones as bigints. The
  // number 2 ** 60 is whole but past the safe range, so it is bound as a real.
  it.each<[string, BindArg, unknown, string]>([
    ['zero', 0, 0, 'integer'],
    ['a negative int32', -7, -7, 'integer'],
    ['the largest int32', 2 ** 31 - 1, 2 ** 31 - 1, 'integer'],
    ['just past int32', 2 ** 31, 2 ** 31, 'integer'],
    ['just below int32', -(2 ** 31) - 1, -(2 ** 31) - 1, 'integer'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'integer'],
    ['a bigint past the safe range', 2n ** 60n + 1n, 2n ** 60n + 1n, 'integer'],
    ['the smallest 64-bit integer', -(2n ** 63n), -(2n ** 63n), 'integer'],
    ['a small bigint', 5n, 5, 'integer'],
    ['a fraction', -0.25, -0.25, 'real'],
    ['a huge real', 1e300, 1e300, 'real'],
    ['a number past the safe integers', 2 ** 60, 2 ** 60, 'real'],
    ['the empty text', '', '', 'text'],
    ['text that looks like a number', '007', '007', 'text'],
    ['text of several scripts', '中文 ä 😀', '中文 ä 😀', 'text'],
    ['text with a NUL inside', 'a\u0000b', 'a\u0000b', 'text'],
    ['a long text', 'x'.repeat(100_000), 'x'.repeat(100_000), 'text'],
    ['null', null, null, 'null'],
    ['a missing value', undefined, null, 'null'],
    ['true', true, 1, 'integer'],
    ['false', false, 0, 'integer'],
    ['bytes', new Uint8Array([0, 255, 7]), new Uint8Array([0, 255, 7]), 'blob'],
    ['no bytes', new Uint8Array(), new Uint8Array(), 'blob'],
  ])('%s', (_what, value, back, type) => {
    const conn = connection();
    conn.run('insert into t values (?)', [value]);
    expect(conn.run('select v, typeof(v) as type from t').rows).toEqual([{ v: back, type }]);
    // Bound as a parameter of a read as well, it finds the stored value.
    expect(conn.run('select count(*) as n from t where v is ?', [value]).rows).toEqual([{ n: 1 }]);
  });

  it('binds many values of mixed kinds in their order', () => {
    const conn = connection();
    const values: BindArg[] = ['', 1, 'two', null, 3.5, new Uint8Array([4]), '', 2n ** 40n, 'end'];
    // Parameters count from 1 and column names from 0, so the text begins "?1 as c0, ?2 as c1".
    // The bigint 2n ** 40n fits the safe range and is expected back as a plain number.
    const row = conn.run(`select ${values.map((_, i) => `?${i + 1} as c${i}`).join(', ')}`, values).rows[0];
    expect(Object.values(row ?? {})).toEqual(['', 1, 'two', null, 3.5, new Uint8Array([4]), '', 2 ** 40, 'end']);
  });

  it('refuses a bigint beyond 64 bits and a value with no parameter, and the statement still runs afterwards', () => {
    const conn = connection();
    // The largest signed 64-bit integer is 2n ** 63n - 1n, so this value is the first one too big.
    expect(() => conn.run('insert into t values (?)', [2n ** 63n])).toThrow(RangeError);
    expect(() => conn.run('insert into t values (?)', ['a', 'b'])).toThrow(RangeError);
    // The SQL text is the same as in the two refused runs, so a statement left in a bad state by
    // them would show here. The single row also proves that 'a' was not stored.
    conn.run('insert into t values (?)', ['kept']);
    expect(conn.run('select v from t').rows).toEqual([{ v: 'kept' }]);
  });

  it('a failing statement throws SQLite\'s error, keeps nothing bound, and the next run starts clean', () => {
    const conn = connection();
    conn.exec('create table n (v text not null)');
    expect(() => conn.run('insert into n values (?)', [null])).toThrow(/SQLITE_CONSTRAINT.*NOT NULL constraint failed: n\.v/);
    // Run again without values: the text bound by an earlier run is gone, so this stores NULL.
    conn.run('insert into t values (?)', ['first']);
    conn.run('insert into t values (?)');
    expect(conn.run('select v from t order by rowid').rows).toEqual([{ v: 'first' }, { v: null }]);
  });

  it('gives back every block of memory it takes to bind, also when the run fails', () => {
    // The same engine with its allocations counted.
    const exports = sqlite3.wasm.exports as Record<string, (...args: number[]) => number>;
    // Blocks taken minus blocks given back; it must end at 0.
    let live = 0;
    // An object that inherits from the real one passes other reads through, while the new exports
    // are set on the copy alone. The shared module keeps its own functions for the other tests.
    const wasm = Object.create(sqlite3.wasm) as typeof sqlite3.wasm;
    wasm.exports = {
      ...exports,
      sqlite3_malloc: (bytes: number) => {
        live += 1;
        return exports.sqlite3_malloc?.(bytes) ?? 0;
      },
      sqlite3_free: (pointer: number) => {
        // Freeing a null pointer does nothing, so it must not lower the count and hide a block
        // that was kept.
        if (pointer !== 0) live -= 1;
        return exports.sqlite3_free?.(pointer) ?? 0;
      },
    };
    const counted = Object.create(sqlite3) as typeof sqlite3;
    counted.wasm = wasm;
    const conn = new Connection(new sqlite3.oo1.DB(':memory:'), counted);
    conn.exec('create table n (v text not null, w)');
    conn.run('insert into n values (?, ?)', ['a', new Uint8Array([1])]);
    expect(() => conn.run('insert into n values (?, ?)', [null, 'b'])).toThrow();
    // The text 'c' stands before the refused bigint, so memory taken for it has to be given back
    // although the insert never runs.
    expect(() => conn.run('insert into n values (?, ?)', ['c', 2n ** 64n])).toThrow(RangeError);
    expect(conn.run('select v from n where v = ?', ['a']).rows).toEqual([{ v: 'a' }]);
    expect(live).toBe(0);
  });

  it('counts the rows a write changed, and 0 for a statement that wrote nothing', () => {
    const conn = connection();
    expect(conn.run('insert into t values (1), (2), (3)').changes).toBe(3);
    // SQLite's own change counter keeps the number of the last write, which would be 3 here, so a
    // read has to report 0 by itself.
    expect(conn.run('select * from t').changes).toBe(0);
    // Of 1, 2 and 3, two values are greater than 1.
    expect(conn.run('update t set v = v + 1 where v > ?', [1]).changes).toBe(2);
    expect(conn.run('insert into t select 9 where 0').changes).toBe(0);
  });
});

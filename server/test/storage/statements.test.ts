/*
 * Checks, on an in-memory database, that a statement cache hands back the same object for the same
 * SQL text and drops the least recently used one when full.
 */
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from '../../src/storage/db.ts';

describe('the statement cache', () => {
  it('compiles a query once, keeps the most recently used, and forgets the oldest beyond its size', () => {
    const file = new Sqlite(':memory:');
    const db = withStatementCache(file, 2);
    const first = db.prepare('select 1');
    expect(db.prepare('select 1')).toBe(first);
    const second = db.prepare('select 2');
    db.prepare('select 1'); // now the most recent
    db.prepare('select 3'); // pushes out "select 2"
    expect(db.prepare('select 1')).toBe(first);
    // Preparing it again gives a new object, which proves the eviction.
    expect(db.prepare('select 2')).not.toBe(second);
    expect(db.prepare('select 1 as n').all([])).toEqual([{ n: 1 }]);
    db.close();
  });
});

// Acknowledgements of one-to-one messages through the message path's own statements, against a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnCommitter } from '../../src/storage/turns.ts';
import type { MessageWrites } from '../../src/storage/writer-thread.js';
import { openMessageStore, type MessageStore } from '../support/message-store.ts';

let store: MessageStore;
let turns: TurnCommitter;
let statements: MessageWrites;
/**
 * One fixed timestamp for the setup and for the messages that the tests insert themselves.
 */
const now = '2026-01-01T00:00:00.000Z';

beforeEach(async () => {
  store = await openMessageStore(now);
  // The statements and the file come from the same store, so what a statement writes can be read
  // back through `turns.file`.
  ({ turns, statements } = store);
  // Sender, recipient, tid: 1 and 3 both sent `t1` to 2; 1 also sent `t2` to 2 and `t3` to 3.
  for (const [sender, recipient, tid] of [
    [1, 2, 't1'],
    [3, 2, 't1'],
    [1, 2, 't2'],
    [1, 3, 't3'],
  ] as const) {
    // True means that the row was stored. The second `t1` is accepted because its sender differs,
    // and checking this here keeps a failed setup from looking like a missed acknowledgement.
    expect(
      statements.insertDirect({ senderId: sender, recipientId: recipient, tid, mtype: 1, msg1: 'hi', msg2: '', msg3: '', time: '', createdAt: now }),
    ).toBe(true);
  }
});

// Each test gets a store of its own, so the delivered marks of one cannot show up in the next.
afterEach(() => store.close());

/** The messages marked delivered, as "sender>recipient/tid". */
const delivered = () =>
  turns.file
    .prepare("SELECT sender_id || '>' || recipient_id || '/' || tid FROM direct_messages WHERE delivered = 1 ORDER BY id")
    .pluck()
    .all() as string[];

describe("a turn's one-to-one acknowledgements", () => {
  // Each entry is (recipient id, sender's public id, tid), as the delivery path hands them in.
  it.each([
    ['one, by its own recipient', [2, 'f1', 't1'], ['1>2/t1']],
    ['several at once, each its own message', [2, 'f1', 't1', 2, 'f3', 't1', 3, 'f1', 't3'], ['1>2/t1', '3>2/t1', '1>3/t3']],
    ['one from a recipient the message is not for', [3, 'f1', 't1'], []],
    ['one naming another sender of the same tid', [2, 'f2', 't1'], []],
    ['one of an unknown sender', [2, 'nobody', 't1'], []],
    ['one of an unknown tid', [2, 'f1', 'nope'], []],
    ['the same one twice', [2, 'f1', 't2', 2, 'f1', 't2'], ['1>2/t2']],
    ['a wrong one next to a right one', [3, 'f3', 't1', 2, 'f3', 't1'], ['3>2/t1']],
    ['none', [], []],
  ] as const)('mark %s', (_, acks, expected) => {
    // The list is flat, three values to an acknowledgement: nine values are three of them. The
    // expected names stand in insertion order, because `delivered` sorts by row id, whatever the
    // order of the acknowledgements.
    turns.file.transaction(() => statements.markDirectDeliveredEach(acks))();
    expect(delivered()).toEqual(expected);
  });

  it('leave a message already delivered as it is when repeated in a later turn', () => {
    statements.markDirectDeliveredEach([2, 'f1', 't1']);
    // SQLite's `total_changes()` also counts an update that sets a column to the value it already
    // had. An equal count therefore proves that the repeat touched no row, which the list of
    // delivered messages alone could not show.
    const before = turns.file.prepare('SELECT total_changes()').pluck().get() as number;
    statements.markDirectDeliveredEach([2, 'f1', 't1']);
    expect(turns.file.prepare('SELECT total_changes()').pluck().get()).toBe(before);
    expect(delivered()).toEqual(['1>2/t1']);
  });

  it('take a tid that looks like a number as the text it is', () => {
    expect(
      statements.insertDirect({ senderId: 3, recipientId: 1, tid: '1700000000123', mtype: 1, msg1: '', msg2: '', msg3: '', time: '', createdAt: now }),
    ).toBe(true);
    // The flat list mixes numeric ids with strings, so a tid made of digits has to reach the
    // comparison still as text to match the stored one.
    statements.markDirectDeliveredEach([1, 'f3', '1700000000123']);
    expect(delivered()).toEqual(['3>1/1700000000123']);
  });
});

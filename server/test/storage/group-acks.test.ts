// Acknowledgements of group messages through the message path's own statements, against a real SQLite file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TurnCommitter } from '../../src/storage/turns.ts';
import { MESSAGE_SQL, type NewGroupMessage } from '../../src/repositories/messages.ts';
import { BatchWriter, type MessageWrites } from '../../src/storage/writer-thread.js';
import { openMessageStore, type MessageStore } from '../support/message-store.ts';

let store: MessageStore;
let turns: TurnCommitter;
let statements: MessageWrites;
const now = '2026-01-01T00:00:00.000Z';

beforeEach(async () => {
  store = await openMessageStore(now);
  ({ turns, statements } = store);
  // Groups 7 and 8 get the same three members, so a tid used in both shows whether a release stays
  // within its group.
  const group = turns.file.prepare("INSERT INTO groups (id, gid, identify, name, pic, owner_id, qr, open, created_at) VALUES (?, ?, ?, '', '', 1, '', 1, ?)");
  group.run(7, 'g7', '11111111', now);
  group.run(8, 'g8', '22222222', now);
  const member = turns.file.prepare("INSERT INTO group_members (group_id, account_id, card, top, ignore, joined_at) VALUES (?, ?, '', 0, 0, ?)");
  for (const id of [1, 2, 3]) {
    member.run(7, id, now);
    member.run(8, id, now);
  }
});

afterEach(() => store.close());

/**
 * `msg1` repeats sender and tid, so a stored row can be told apart by its text as well.
 */
const message = (groupId: number, senderId: number, tid: string): NewGroupMessage => ({
  groupId,
  senderId,
  tid,
  mtype: 1,
  msg1: `${senderId}/${tid}`,
  msg2: '',
  msg3: '',
  time: '',
  nickname: '',
  avatar: '',
  createdAt: now,
});
/** What account `accountId` still holds, as "group/sender/tid". */
const held = (accountId: number) =>
  turns.file
    .prepare(
      "SELECT m.group_id || '/' || m.sender_id || '/' || m.tid FROM group_inbox i JOIN group_messages m ON m.id = i.message_id WHERE i.account_id = ? ORDER BY m.id",
    )
    .pluck()
    .all(accountId) as string[];

// Storing a group message gives each member an inbox entry, the sender included; a release deletes
// entries of one member and leaves the message itself in place.
describe('releasing a member\'s hold', () => {
  it('ends it on every message of that group with the tid, for that member only', () => {
    statements.insertGroupMessage(message(7, 1, 't1'));
    statements.insertGroupMessage(message(7, 2, 't1'));
    statements.insertGroupMessage(message(8, 1, 't1'));
    statements.insertGroupMessage(message(7, 1, 't2'));
    // Account 2 loses `7/1/t1` and its own `7/2/t1`, since the release names no sender. It keeps
    // `8/1/t1`, which is in another group, and `7/1/t2`, which has another tid.
    statements.releaseGroupHold(2, 'g7', ['t1']);
    expect(held(2)).toEqual(['8/1/t1', '7/1/t2']);
    expect(held(3)).toEqual(['7/1/t1', '7/2/t1', '8/1/t1', '7/1/t2']);
  });

  it.each([
    ['an unknown group', 'g9', ['t1']],
    ['an unknown tid', 'g7', ['nope']],
    ['no tids', 'g7', []],
  ] as const)('does nothing for %s', (_, gid, tids) => {
    statements.insertGroupMessage(message(7, 1, 't1'));
    // The table is `as const`, so its tid lists are readonly; the spread makes a mutable copy for
    // the call.
    statements.releaseGroupHold(2, gid, [...tids]);
    expect(held(2)).toEqual(['7/1/t1']);
  });

  it('finds a message stored after the same tid was looked up, and one stored after a miss', () => {
    statements.insertGroupMessage(message(7, 1, 't1'));
    // This release finds one message for `t1` and none for `t3`, so both a hit and a miss come
    // before the next inserts.
    statements.releaseGroupHold(2, 'g7', ['t1', 't3']);
    statements.insertGroupMessage(message(7, 3, 't1'));
    statements.insertGroupMessage(message(7, 3, 't3'));
    // Were either earlier lookup taken as final, a message from account 3 would stay held here.
    // Account 1 releases nothing and still holds all three.
    statements.releaseGroupHold(2, 'g7', ['t1', 't3']);
    expect(held(2)).toEqual([]);
    expect(held(1)).toHaveLength(3);
  });

  it('forgets, after a rollback, a message it saw that is gone: its id, given again to another message, is not released by the old tid', () => {
    // The transaction is opened by hand so that the insert and the release, which looks the
    // message up, are undone together.
    turns.file.exec('BEGIN');
    statements.insertGroupMessage(message(7, 1, 'gone'));
    statements.releaseGroupHold(3, 'g7', ['gone']);
    turns.file.exec('ROLLBACK');
    // ROLLBACK restores the file but not what the statements remember in JavaScript, so `forget`
    // has to follow it before the next lookup.
    statements.forget();
    // The rolled-back id is handed out again.
    statements.insertGroupMessage(message(7, 2, 'kept'));
    // If `gone` still led to its old id, this release would delete account 1's entry for `kept`,
    // which now has that id.
    statements.releaseGroupHold(1, 'g7', ['gone']);
    expect(held(1)).toEqual(['7/2/kept']);
  });

  it('is forgotten whenever a batch is rolled back as a whole', () => {
    // This writer runs on the test's connection but has its own `writes`, so the spy goes on that
    // object and not on `statements`.
    const writer = new BatchWriter(turns.file, MESSAGE_SQL);
    const forget = vi.spyOn(writer.writes, 'forget');
    writer.write([['insertGroupMessage', message(7, 1, 't1')]]);
    expect(forget).not.toHaveBeenCalled();
    // The first piece is valid and the second names a table that does not exist. The batch is
    // rolled back, which calls `forget`, and yet the acknowledgement is reported as done and
    // account 1 holds nothing afterwards: the failure of one piece does not cost the other its
    // effect.
    const results = writer.write([
      ['acknowledge', { direct: [], group: [1, 'g7', 't1'] }],
      ['statements', [['INSERT INTO no_such_table VALUES (1)', []]]],
    ]);
    expect(results.map((r) => r.ok)).toEqual([true, false]);
    expect(forget).toHaveBeenCalled();
    expect(held(1)).toEqual([]);
  });
});

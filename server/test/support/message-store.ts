// A fresh SQLite store opened for the message path's own statements, with accounts 1, 2 and 3 (fids f1–f3).
import { rm } from 'node:fs/promises';
import { openStorage } from '../../src/storage/db.ts';
import { turnsOf, type TurnCommitter } from '../../src/storage/turns.ts';
import { MESSAGE_SQL } from '../../src/repositories/messages.ts';
import { MessageWrites } from '../../src/storage/writer-thread.js';
import { tempDataDir } from './harness.ts';

export interface MessageStore {
  turns: TurnCommitter;
  /** The message path's writes, run here on the main connection. */
  statements: MessageWrites;
  close(): Promise<void>;
}

export async function openMessageStore(now: string): Promise<MessageStore> {
  const dir = await tempDataDir();
  const storage = await openStorage(dir);
  const turns = turnsOf(storage.db)!;
  const account = turns.file.prepare(
    "INSERT INTO accounts (id, fid, mobile, nickname, avatar, password_hash, qr, sex, created_at) VALUES (?, ?, ?, '', '', 'x', '', 0, ?)",
  );
  for (const id of [1, 2, 3]) account.run(id, `f${id}`, `1300000000${id}`, now);
  return {
    turns,
    statements: new MessageWrites(turns.file, MESSAGE_SQL),
    async close() {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

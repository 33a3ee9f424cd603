// The help and about texts: shipped with the server, replaced by an operator's file, re-read when it changes.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient } from '../support/client.ts';
import { startTestServer, tempDataDir, type TestServer } from '../support/harness.ts';
import { DEFAULT_CONTENT_FILE } from '../../src/domain/social/index.ts';

// Runs one server over a fresh temporary data folder and asks it for the help and about texts
// through a real WebSocket. The tests share that folder and depend on their order. The first needs
// content.json to be absent, the second creates and then rewrites it, and the third overwrites it
// with broken JSON. The server keeps running throughout, so each changed answer comes without a
// restart.
describe('92 93 help and about', () => {
  let server: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await tempDataDir();
    server = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await server.close();
  });

  // Opens a new connection for each question, so no answer can depend on what an earlier
  // connection was told.
  async function ask(code: string) {
    const c = await TestClient.connect(server.wsUrl);
    const reply = await c.request(code, { user: '', version: '1.0' });
    await c.close();
    return reply;
  }

  it('answers the shipped texts while the operator has put none in the data folder', async () => {
    // The expected lists are read from the shipped file itself, so rewording the texts does not
    // break this test.
    const shipped = JSON.parse(await readFile(DEFAULT_CONTENT_FILE, 'utf8')) as { help: unknown[]; about: unknown[] };
    expect(await ask('92')).toEqual({ status: true, msg: '', list: shipped.help });
    expect(await ask('93')).toEqual({ status: true, msg: '', list: shipped.about });
    expect(shipped.help.length).toBeGreaterThan(0);
  });

  it("answers the operator's file, and its edits without a restart", async () => {
    const file = join(dataDir, 'content.json');
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify({ help: [{ name: '问', txt: '答' }], about: [{ txt: '第一段' }] }));
    expect(await ask('92')).toEqual({ status: true, msg: '', list: [{ name: '问', txt: '答' }] });
    expect(await ask('93')).toEqual({ status: true, msg: '', list: [{ txt: '第一段' }] });
    await writeFile(file, JSON.stringify({ help: [{ name: '新问题', txt: '新答案' }, { name: 'Q2', txt: 'A2' }], about: [] }));
    expect(await ask('92')).toEqual({ status: true, msg: '', list: [{ name: '新问题', txt: '新答案' }, { name: 'Q2', txt: 'A2' }] });
    expect(await ask('93')).toEqual({ status: true, msg: '', list: [] });
  });

  it('a broken file is answered as empty, not as a failure of the server', async () => {
    // The array and the outer object are never closed, so the text cannot be parsed. Code 92 then
    // answers status false with a message, while 93 answers the same success with an empty list as
    // for an empty about.
    await writeFile(join(dataDir, 'content.json'), '{"help": [ {"name": 1}');
    expect(await ask('92')).toEqual({ status: false, msg: '暂无帮助内容', list: [] });
    expect(await ask('93')).toEqual({ status: true, msg: '', list: [] });
  });
});

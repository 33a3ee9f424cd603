// Card numbers and payment passwords never reach the log, even at the most talkative level.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Code } from '@zavix/protocol';
import { startTestServer, type TestServer } from '../support/harness.ts';
import { closeAll, person, type Person } from '../social/helpers.ts';

let ts: TestServer;
let p: Person;
/**
 * Collects log output from server start onwards, so the sign-up of the test person is searched as
 * well.
 */
const lines: string[] = [];

beforeAll(async () => {
  ts = await startTestServer({ logLevel: 'trace', logDestination: { write: (l) => void lines.push(l) }, startingBalanceCents: 50_000 });
  p = await person(ts.wsUrl, 'Fay');
});

afterAll(async () => {
  await closeAll(p);
  await ts.close();
});

it('keeps card numbers and payment passwords out of every log line', async () => {
  const bankno = '6217991234567890123';
  expect(await p.client.request(Code.addCard, { truename: '王芳', bankname: '建设银行', bankno })).toEqual({ status: true });
  const cards = (await p.client.request(Code.cards, {})).list as { id: string; bankno: string }[];
  // Masking applies to the log only; the owner still receives the full number.
  expect(cards[0]!.bankno).toBe(bankno);
  expect(await p.client.request(Code.withdraw, { money: '100', bankid: cards[0]!.id })).toEqual({ status: true });
  expect(await p.client.request(Code.setPayPassword, { old: '', new: '739214' })).toEqual({ status: true });
  // A refused attempt counts too: both of its values are among the strings searched for below.
  expect((await p.client.request(Code.setPayPassword, { old: '111111', new: '582046' })).status).toBe(false);
  // the body-logging level was on: the frames were logged, with those fields masked
  expect(lines.some((l) => l.includes('"bankno":"***"'))).toBe(true);
  // Joining the lines allows one search per secret. The masked field found above proves that
  // request bodies were logged; with an empty log, these negative checks would pass without
  // testing anything.
  const all = lines.join('\n');
  for (const secret of [bankno, '739214', '111111', '582046', p.uid]) expect(all).not.toContain(secret);
});

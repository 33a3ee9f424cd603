// Accounts, friendships and groups made through the real protocol, for the social suites.
import { expect } from 'vitest';
import { setPasswordCost } from '../../src/domain/passwords.ts';
import { TestClient } from '../support/client.ts';

// Hundreds of registrations per run: a cheap hash here, the production cost everywhere else.
setPasswordCost(4);

export const PASSWORD = 'secret123';

let nextMobile = 13800000000 + Math.floor(Math.random() * 100000) * 1000;

export function freshMobile(): string {
  nextMobile += 1;
  return String(nextMobile);
}

export interface Person {
  client: TestClient;
  mobile: string;
  nickname: string;
  uid: string;
  fid: string;
  signIn: Record<string, unknown>;
}

export async function register(wsUrl: string, nickname: string, mobile = freshMobile()): Promise<string> {
  const c = await TestClient.connect(wsUrl);
  const reply = await c.request('02', { user: '', version: '1.0', mobile, nickname, psw: PASSWORD, psw2: PASSWORD });
  await c.close();
  expect(reply).toEqual({ status: true, msg: '' });
  return mobile;
}

/** Signs in on a new connection; the client then names the account in every frame. */
export async function signIn(wsUrl: string, mobile: string, nickname = ''): Promise<Person> {
  const client = await TestClient.connect(wsUrl);
  const reply = await client.request('01', { user: '', version: '1.0', mobile, psw: PASSWORD });
  expect(reply.status).toBe(true);
  client.user = reply.uid as string;
  return { client, mobile, nickname, uid: reply.uid as string, fid: reply.fid as string, signIn: reply };
}

export async function person(wsUrl: string, nickname: string): Promise<Person> {
  const mobile = await register(wsUrl, nickname);
  return signIn(wsUrl, mobile, nickname);
}

/** Reconnects with the account id, as the app does with "90" on every new connection. */
export async function reconnect(wsUrl: string, p: Person): Promise<TestClient> {
  const client = await TestClient.connect(wsUrl);
  client.user = p.uid;
  client.send('90', {});
  return client;
}

export async function befriend(a: Person, b: Person): Promise<void> {
  expect(await a.client.request('17', { fid: b.fid, markname: '', msg: 'hi' })).toMatchObject({ status: true });
  expect(await b.client.request('13', { fid: a.fid })).toMatchObject({ status: true });
}

let tidCounter = 0;
/** A message id of the app's form: 13 to 15 digits, never twice the same in a run. */
export function tid(): string {
  tidCounter += 1;
  return `2612231200${String(tidCounter).padStart(5, '0')}`;
}

export async function closeAll(...people: (Person | TestClient | undefined)[]): Promise<void> {
  await Promise.all(people.map((p) => (p instanceof TestClient ? p.close() : p?.client.close())));
}

/** The group records the user sees, by "40". */
export async function groups(p: Person): Promise<Record<string, unknown>[]> {
  const reply = await p.client.request('40', {});
  expect(reply.status).toBe(true);
  return reply.list as Record<string, unknown>[];
}

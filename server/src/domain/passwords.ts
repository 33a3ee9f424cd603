/**
 * Every password the server keeps (sign-in and payment passwords) is an
 * scrypt hash with a random salt, made at the one configured cost. What is
 * stored carries the cost it was made with, so hashes made under another
 * setting still verify.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Hashes at the production cost take 128 MiB and a thread of the pool that file
 * reads share: at most this many run at once, the rest wait their turn in order.
 * Kept below the pool's size (4 unless UV_THREADPOOL_SIZE says otherwise) so that
 * serving files never waits behind a burst of sign-ins or registrations.
 */
export const DEFAULT_HASH_CONCURRENCY = 2;

let concurrency = DEFAULT_HASH_CONCURRENCY;
let running = 0;
const waiting: (() => void)[] = [];

export function setHashConcurrency(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new RangeError('hash concurrency out of range');
  concurrency = n;
  while (running < concurrency && waiting.length > 0) {
    running++;
    waiting.shift()!();
  }
}

/** How many hashes are running and how many wait, for tests and logs. */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

async function turn(): Promise<void> {
  if (running < concurrency) {
    running++;
    return;
  }
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function release(): void {
  // The slot passes straight to the next in line, so `running` stays as it is.
  if (waiting.length > 0 && running <= concurrency) waiting.shift()!();
  else running--;
}

async function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  await turn();
  try {
    return await new Promise((resolve, reject) => {
      scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    release();
  }
}

/** Production cost: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const PRODUCTION_LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

let logN = PRODUCTION_LOG_N;

/**
 * Lowers (or raises) the cost of new hashes. Only test suites lower it, to keep
 * hundreds of registrations fast; the environment variable does the same for a
 * server started as a child process.
 */
export function setPasswordCost(newLogN: number): void {
  if (!Number.isInteger(newLogN) || newLogN < 1 || newLogN > 20) throw new RangeError('scrypt cost out of range');
  logN = newLogN;
}

export function passwordCost(): number {
  return logN;
}

const fromEnv = process.env.ZAVIX_SCRYPT_LOG_N;
if (fromEnv !== undefined && /^\d{1,2}$/.test(fromEnv)) {
  setPasswordCost(Number(fromEnv));
  if (logN < PRODUCTION_LOG_N) {
    process.emitWarning(`ZAVIX_SCRYPT_LOG_N=${logN} weakens password hashes; leave it unset outside tests`, 'ZavixWarning');
  }
}

function options(n: number): ScryptOptions {
  const N = 2 ** n;
  // scrypt needs 128 * N * r bytes; node's default ceiling (32 MiB) is below the production cost.
  return { N, r: R, p: P, maxmem: 128 * N * R + 16 * 1024 * 1024 };
}

/** A sign-in password as one text: "scrypt$logN$r$p$salt$key". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, options(logN));
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  const r = Number(parts[2]);
  const p = Number(parts[3]);
  if (!Number.isInteger(n) || n < 1 || n > 20 || r !== R || p !== P) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await scrypt(password, salt, KEY_LENGTH, options(n));
  return timingSafeEqual(key, expected);
}

const standIns = new Map<number, Promise<string>>();

/**
 * Checks a password against a hash of random text made at the current cost,
 * and is always false. A sign-in for a number without an account takes as long
 * as one for a number with an account, so the time of the answer tells nothing.
 */
export async function verifyNoAccount(password: string): Promise<false> {
  let standIn = standIns.get(logN);
  if (!standIn) {
    standIn = hashPassword(randomBytes(18).toString('base64'));
    standIns.set(logN, standIn);
  }
  await verifyPassword(password, await standIn);
  return false;
}

/** A payment password as its table keeps it: key and salt in base64, and the parameters as "scrypt:N:r:p:keylen". */
export interface StoredSecret {
  hash: string;
  salt: string;
  params: string;
}

export async function hashPayPassword(password: string): Promise<StoredSecret> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, options(logN));
  return { hash: key.toString('base64'), salt: salt.toString('base64'), params: `scrypt:${2 ** logN}:${R}:${P}:${KEY_LENGTH}` };
}

export async function verifyPayPassword(password: string, stored: StoredSecret): Promise<boolean> {
  const [name, nText, rText, pText, keyText] = stored.params.split(':');
  const N = Number(nText);
  const n = Math.log2(N);
  if (name !== 'scrypt' || !Number.isInteger(n) || n < 1 || n > 20 || Number(rText) !== R || Number(pText) !== P || Number(keyText) !== KEY_LENGTH) {
    return false;
  }
  const expected = Buffer.from(stored.hash, 'base64');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await scrypt(password, Buffer.from(stored.salt, 'base64'), KEY_LENGTH, options(n));
  return timingSafeEqual(key, expected);
}

import { createHash, randomBytes } from 'node:crypto';

/** A new secret account id: 128 random bits, as 32 hex characters. */
export function newAccountId(): string {
  return randomBytes(16).toString('hex');
}

/** Only this hash of an account id is stored or kept in memory. */
export function hashAccountId(uid: string): string {
  return createHash('sha256').update(uid, 'utf8').digest('hex');
}

import { hash, randomBytes } from 'node:crypto';

/** A new secret account id: 128 random bits, as 32 hex characters. */
export function newAccountId(): string {
  return randomBytes(16).toString('hex');
}

/** Only this hash of an account id is stored or kept in memory. */
export function hashAccountId(uid: string): string {
  return hash('sha256', uid, 'hex');
}

// Small helpers the social handlers share: clock texts, random ids.
import { randomBytes, randomInt } from 'node:crypto';

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "yyyy-MM-dd hh:mm:ss" as a clock time in UTC+8, the form every `time` field travels in. */
export function clockText(at: Date): string {
  const d = new Date(at.getTime() + CHINA_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

let lastNoticeTid = 0n;

/**
 * A message id for a message the server writes itself (group notices): the
 * "yyMMddhhmmss" clock in UTC+8 followed by three digits of milliseconds, and
 * strictly increasing within the process so two notices never share one.
 */
export function serverTid(at: Date): string {
  const d = new Date(at.getTime() + CHINA_OFFSET_MS);
  const text =
    pad(d.getUTCFullYear() % 100) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds()) +
    pad(d.getUTCMilliseconds(), 3);
  let n = BigInt(text);
  if (n <= lastNoticeTid) n = lastNoticeTid + 1n;
  lastNoticeTid = n;
  return n.toString();
}

const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A random public id: letters and digits that cannot be mistaken for one another. */
export function randomPublicId(length = 12): string {
  const bytes = randomBytes(length);
  let out = '';
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length];
  return out;
}

/** A group number of eight digits, never starting with 0. */
export function randomGroupNumber(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

export function flagValue(v: number | string): number {
  return Number(v) === 1 ? 1 : 0;
}

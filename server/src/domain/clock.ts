/**
 * The server's clock texts and the ids it makes itself, in one place so that
 * every module writes times alike and no two ids come from separate counters.
 *
 * Times are stored as ISO text in UTC (which sorts as it compares) and travel
 * in frames as "yyyy-MM-dd hh:mm:ss", a clock time in UTC+8.
 */
import { randomBytes, randomInt } from 'node:crypto';

const HOUR = 3_600_000;
const CHINA_OFFSET_MS = 8 * HOUR;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The last instant written by `isoTime`, and its text: messages come many to a millisecond. */
let lastIso = { ms: NaN, text: '' };

/** A stored instant: ISO text in UTC. */
export function isoTime(at: Date): string {
  const ms = at.getTime();
  if (ms === lastIso.ms) return lastIso.text;
  const text = at.toISOString();
  lastIso = { ms, text };
  return text;
}

/** The stored instant `hours` after `iso`. */
export function addHours(iso: string, hours: number): string {
  return new Date(Date.parse(iso) + hours * HOUR).toISOString();
}

/** "yyyy-MM-dd hh:mm:ss" as a clock time in UTC+8, the form every `time` field travels in; a stored ISO text is read first. */
export function clockText(at: Date | string): string {
  const ms = typeof at === 'string' ? Date.parse(at) : at.getTime();
  // The text names whole seconds, and every message of a second asks for the same one.
  const second = Math.floor(ms / 1000);
  if (second === lastClock.second) return lastClock.text;
  const d = new Date(ms + CHINA_OFFSET_MS);
  const text =
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  lastClock = { second, text };
  return text;
}

/** The second `clockText` wrote last, and its text. */
let lastClock = { second: NaN, text: '' };

let lastTidMs = 0;

/**
 * A message id for a message the server writes itself (group notices, red
 * packet notices), in the apps' form "yyMMddhhmmss" + three digits of
 * milliseconds on the UTC+8 clock. Ids made by this process strictly increase
 * (a second id in one millisecond takes the next one), so the apps keep both.
 */
export function serverTid(at: Date): string {
  const ms = Math.max(at.getTime(), lastTidMs + 1);
  lastTidMs = ms;
  const d = new Date(ms + CHINA_OFFSET_MS);
  return (
    pad(d.getUTCFullYear() % 100) +
    pad(d.getUTCMonth() + 1) +
    pad(d.getUTCDate()) +
    pad(d.getUTCHours()) +
    pad(d.getUTCMinutes()) +
    pad(d.getUTCSeconds()) +
    pad(d.getUTCMilliseconds(), 3)
  );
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

/** A red packet id: 96 random bits as hex. */
export function newRedPacketId(): string {
  return randomBytes(12).toString('hex');
}

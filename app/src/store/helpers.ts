import { platform } from '../platform/index.ts';

/** Toast with the text as its title and no icon; replaces a loading indicator that is showing. */
export function gPrompt(text: string): void {
  platform().feedback.toast(text);
}

/** Dialog titled "提示" with one confirm button; `then` runs once it is closed. */
export function gAlert(text: string, then?: () => void): void {
  platform().feedback.alert(text, then);
}

// ---- dates ----

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Formats a date in the phone's local time. Runs of y, M, d, h (0-23), m, s, q
 * are replaced, only the first run of each letter; a run of one letter gives the
 * plain number, a longer run pads it to two digits; a `y` run of length N gives
 * the last N digits of the year. `S` gives the milliseconds, never padded.
 */
export function ToString(date: Date, format: string): string {
  let out = format;
  const year = /y+/.exec(out);
  if (year) {
    const full = String(date.getFullYear()).padStart(4, '0');
    out = out.replace(year[0], full.slice(Math.max(0, full.length - year[0].length)));
  }
  const parts: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
  ];
  for (const [token, value] of parts) {
    const run = token.exec(out);
    if (run) out = out.replace(run[0], run[0].length === 1 ? String(value) : pad2(value));
  }
  return out.replace('S', String(date.getMilliseconds()));
}

/** Adds hours (negative ones too) to the date itself and returns that same date. */
export function AddHours(date: Date, hours: number): Date {
  date.setTime(date.getTime() + hours * 3_600_000);
  return date;
}

export const STAMP_ZONE_HOURS = 8;

/**
 * Reads a time stamp "yyyy-MM-dd hh:mm:ss" written as a clock time in UTC+8
 * (the zone of every stamp of the server and the app) and gives that instant.
 * The first blank separates date and time; a missing time reads as midnight.
 * A text that is not a stamp gives an invalid date.
 */
export function ToDate(text: string): Date {
  const blank = text.indexOf(' ');
  const datePart = blank < 0 ? text : text.slice(0, blank);
  const timePart = blank < 0 ? '' : text.slice(blank + 1);
  const [y, mo, d] = datePart.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = timePart ? timePart.split(':').map(Number) : [];
  if (y === undefined || mo === undefined || d === undefined) return new Date(Number.NaN);
  const utc = Date.UTC(y, mo - 1, d, h, mi, s);
  return AddHours(new Date(utc), -STAMP_ZONE_HOURS);
}

// ---- lists ----

export interface Group<T> {
  Key: unknown;
  list: T[];
}

const MISSING = Symbol('missing');

/**
 * The identity of a value for comparing by value: a number and the text of the
 * same number are one value, undefined and null are one missing value, anything
 * else is itself.
 */
function valueKey(v: unknown): unknown {
  if (v == null) return MISSING;
  if (typeof v === 'number' || typeof v === 'string') return `v:${String(v)}`;
  return v;
}

/** Groups the elements by the value of a field, in the order the values first occur. */
export function GroupBy<T>(list: readonly T[], key: string): Group<T>[] {
  const groups: Group<T>[] = [];
  const byValue = new Map<unknown, Group<T>>();
  for (const item of list) {
    const value = item != null ? (item as Record<string, unknown>)[key] : undefined;
    const k = valueKey(value);
    const group = byValue.get(k);
    if (group) group.list.push(item);
    else {
      const fresh: Group<T> = { Key: value, list: [item] };
      byValue.set(k, fresh);
      groups.push(fresh);
    }
  }
  return groups;
}

/** True when some element equals the value (by value, as `GroupBy` compares keys). */
export function Contains(list: readonly unknown[], value: unknown): boolean {
  const k = valueKey(value);
  return list.some((item) => valueKey(item) === k);
}

/**
 * Makes `GroupBy` and `Contains` callable on every list (`list.GroupBy('char')`).
 * Installed once, not enumerable, so `for…in` over a list sees nothing new.
 */
export function arrPlus(): void {
  const proto = Array.prototype as unknown as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(proto, 'GroupBy')) return;
  Object.defineProperty(proto, 'GroupBy', {
    value: function (this: unknown[], key: string) {
      return GroupBy(this, key);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
  Object.defineProperty(proto, 'Contains', {
    value: function (this: unknown[], value: unknown) {
      return Contains(this, value);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

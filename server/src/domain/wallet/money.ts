// Amounts and time stamps as the wallet stores them and as frames carry them.

/** Cents from yuan given as a number or as text: at most two decimals, never negative. */
export function parseYuan(value: unknown): number | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  // String(number) never has a trailing dot or exponent below 1e21; larger values are refused here.
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return undefined;
  const whole = Number(m[1]);
  const frac = Number((m[2] ?? '').padEnd(2, '0'));
  return whole * 100 + frac;
}

/** Yuan number for a frame (cents / 100 is the nearest double to the two-decimal value). */
export function yuan(cents: number): number {
  return cents / 100;
}

/** "12.30": yuan with exactly two decimals, for texts. */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const HOUR = 3_600_000;
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A stored instant: ISO text in UTC, which sorts as it compares. */
export function isoTime(d: Date): string {
  return d.toISOString();
}

export function addHours(iso: string, hours: number): string {
  return new Date(Date.parse(iso) + hours * HOUR).toISOString();
}

/** "yyyy-MM-dd hh:mm:ss", the clock time in UTC+8, as every frame carries times. */
export function clockTime(d: Date | string): string {
  const t = new Date((typeof d === 'string' ? Date.parse(d) : d.getTime()) + 8 * HOUR);
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

let lastTidMs = 0;

/**
 * A message id for messages the server writes itself (red packet notices), in the
 * apps' form "yyMMddhhmmss" + milliseconds (15 digits here). Ids made by this
 * process never repeat, so two notices in one millisecond are both kept by the apps.
 */
export function serverTid(now: Date): string {
  const ms = Math.max(now.getTime(), lastTidMs + 1);
  lastTidMs = ms;
  const t = new Date(ms + 8 * HOUR);
  return (
    pad(t.getUTCFullYear() % 100) +
    pad(t.getUTCMonth() + 1) +
    pad(t.getUTCDate()) +
    pad(t.getUTCHours()) +
    pad(t.getUTCMinutes()) +
    pad(t.getUTCSeconds()) +
    pad(t.getUTCMilliseconds(), 3)
  );
}

// Amounts as the wallet stores them (integer cents) and as frames carry them (yuan).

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

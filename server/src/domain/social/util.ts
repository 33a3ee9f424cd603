// Small helpers the social handlers share.

export function flagValue(v: number | string): number {
  return Number(v) === 1 ? 1 : 0;
}

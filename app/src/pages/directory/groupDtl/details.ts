/** The rules of the group details screen that need no screen. */

/** At most this many member tiles are drawn; the count row gives the full number. */
export const GRID_MAX = 30;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * True when the server's details differ from the stored group in name,
 * member count, picture or active flag: names and paths compare as texts,
 * the two numbers as numbers, so that "1" and 1 are equal.
 */
export function detailsDiffer(
  record: { name?: unknown; nums?: unknown; pic?: unknown; open?: unknown },
  reply: { name?: unknown; pic?: unknown; open?: unknown },
  members: number,
): boolean {
  return (
    text(record.name) !== text(reply.name) ||
    Number(record.nums) !== members ||
    text(record.pic) !== text(reply.pic) ||
    Number(record.open) !== Number(reply.open)
  );
}

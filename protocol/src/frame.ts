/**
 * A frame is a two-character message code followed directly by the JSON text
 * of one object: `01{"mobile":"…"}`. Decoding never throws; a frame that is
 * not of that shape comes back as an error value.
 */

export type JsonObject = Record<string, unknown>;

export interface Frame<B extends JsonObject = JsonObject> {
  head: string;
  data: B;
}

export type FrameError =
  | { kind: 'short'; raw: string }
  | { kind: 'code'; raw: string }
  | { kind: 'json'; raw: string; message: string }
  | { kind: 'not-object'; raw: string };

export type Decoded = { ok: true; frame: Frame } | { ok: false; error: FrameError };

const CODE = /^\d\d$/;

export function isCode(head: string): boolean {
  return CODE.test(head);
}

/** The code is always exactly the first two characters; the body starts at the third. */
export function decodeFrame(raw: string): Decoded {
  if (typeof raw !== 'string' || raw.length < 2) return { ok: false, error: { kind: 'short', raw: String(raw) } };
  const head = raw.slice(0, 2);
  if (!isCode(head)) return { ok: false, error: { kind: 'code', raw } };
  let body: unknown;
  try {
    body = JSON.parse(raw.slice(2));
  } catch (e) {
    return { ok: false, error: { kind: 'json', raw, message: (e as Error).message } };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return { ok: false, error: { kind: 'not-object', raw } };
  }
  return { ok: true, frame: { head, data: body as JsonObject } };
}

export function encodeFrame(head: string, data: JsonObject): string {
  return head + JSON.stringify(data);
}

/**
 * Fields whose values never reach a log: sign-in, registration and password-change secrets, and the
 * card holder's name and card number.
 */
export const SECRET_FIELDS: readonly string[] = ['psw', 'psw2', 'old', 'new', 'bankno', 'truename'];

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value === 'object' && value !== null) return redactBody(value as JsonObject);
  return value;
}

/**
 * A copy of a body fit for a log line: secret fields are masked, also inside nested records and
 * lists (the card list of a reply carries every card number).
 */
export function redactBody(data: JsonObject): JsonObject {
  // fromEntries defines plain properties, so a key "__proto__" from the wire stays a key.
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, SECRET_FIELDS.includes(k) ? '***' : redactValue(v)]));
}

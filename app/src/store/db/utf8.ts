/**
 * Texts into and out of WebAssembly memory as UTF-8, written in plain
 * JavaScript for short texts. `TextEncoder.encodeInto` and
 * `TextDecoder.decode` are calls into the browser, each costing more than a
 * dozen-character text takes to copy by hand; a row of a message binds nine
 * texts, most of them short. Long texts still go through the browser's
 * coders, which are faster per character. Both ways give the same bytes and
 * the same texts: an unpaired surrogate is written as U+FFFD, and bytes that
 * are not ASCII are decoded by the browser.
 */

/** Texts up to this many UTF-16 units (or bytes, when read) are copied by hand. */
export const SHORT_TEXT = 64;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Writes `text` as UTF-8 into `heap` from `at`; returns the bytes written.
 * The room from `at` must hold three bytes per UTF-16 unit of the text.
 */
export function writeText(heap: Uint8Array, at: number, text: string): number {
  const length = text.length;
  if (length > SHORT_TEXT) return encoder.encodeInto(text, heap.subarray(at, at + length * 3)).written;
  let o = at;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      heap[o++] = c;
    } else if (c < 0x800) {
      heap[o++] = 0xc0 | (c >> 6);
      heap[o++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      heap[o++] = 0xe0 | (c >> 12);
      heap[o++] = 0x80 | ((c >> 6) & 0x3f);
      heap[o++] = 0x80 | (c & 0x3f);
    } else {
      const next = c <= 0xdbff && i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        heap[o++] = 0xf0 | (point >> 18);
        heap[o++] = 0x80 | ((point >> 12) & 0x3f);
        heap[o++] = 0x80 | ((point >> 6) & 0x3f);
        heap[o++] = 0x80 | (point & 0x3f);
        i++;
      } else {
        // An unpaired surrogate, as the browser's encoder writes it: U+FFFD.
        heap[o++] = 0xef;
        heap[o++] = 0xbf;
        heap[o++] = 0xbd;
      }
    }
  }
  return o - at;
}

/** The text of `bytes` bytes of UTF-8 in `heap` from `start`. */
export function readText(heap: Uint8Array, start: number, bytes: number): string {
  const end = start + bytes;
  if (bytes > SHORT_TEXT) return decoder.decode(heap.subarray(start, end));
  let text = '';
  for (let i = start; i < end; i++) {
    const b = heap[i] as number;
    // Anything beyond ASCII is left to the browser, with its handling of broken sequences.
    if (b >= 0x80) return decoder.decode(heap.subarray(start, end));
    text += String.fromCharCode(b);
  }
  return text;
}

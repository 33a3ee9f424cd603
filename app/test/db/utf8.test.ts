// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readText, SHORT_TEXT, writeText } from '../../src/store/db/utf8.ts';

/**
 * The built-in coders are the reference. Neither throws on bad input: an unpaired surrogate or a
 * broken sequence becomes U+FFFD.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The bytes `writeText` leaves for a text, written at an offset into a dirty buffer. */
function written(text: string): Uint8Array {
  // Three bytes per UTF-16 unit is the worst case, since a surrogate pair needs four bytes for two
  // units. The 0xaa fill makes a byte that was counted but not written show up in the result.
  const heap = new Uint8Array(8 + text.length * 3).fill(0xaa);
  const bytes = writeText(heap, 8, text);
  return heap.slice(8, 8 + bytes);
}

/** Texts of every length around the hand-copied limit, from units that stress the encoding. */
const texts = fc.oneof(
  fc.string({ unit: 'binary', maxLength: SHORT_TEXT + 8 }),
  fc.string({ unit: fc.constantFrom('a', 'é', '中', '😀', '\ud800', '\udc00', '\u0000', '\u007f', '\u0080', '\u07ff', '\u0800', '\uffff'), maxLength: SHORT_TEXT + 8 }),
);

describe('texts copied into and out of WebAssembly memory', () => {
  // In the last case the first high surrogate has no partner and becomes ef bf bd, while the next
  // two units pair up as U+10000, f0 90 80 80.
  it.each<[string, string, number[]]>([
    ['the empty text', '', []],
    ['ASCII with a NUL', 'a\u0000b', [0x61, 0, 0x62]],
    ['two-byte', 'é', [0xc3, 0xa9]],
    ['three-byte', '中', [0xe4, 0xb8, 0xad]],
    ['a surrogate pair', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['an unpaired high surrogate before ASCII', '\ud800a', [0xef, 0xbf, 0xbd, 0x61]],
    ['an unpaired low surrogate', '\udc00', [0xef, 0xbf, 0xbd]],
    ['a high surrogate at the end', 'a\udbff', [0x61, 0xef, 0xbf, 0xbd]],
    ['two high surrogates then a low one', '\ud800\ud800\udc00', [0xef, 0xbf, 0xbd, 0xf0, 0x90, 0x80, 0x80]],
  ])('%s is written as UTF-8', (_what, text, bytes) => {
    expect([...written(text)]).toEqual(bytes);
  });

  it('writes the bytes the browser\'s encoder writes, short or long', () => {
    fc.assert(fc.property(texts, (text) => {
      expect(written(text)).toEqual(encoder.encode(text));
    }), { numRuns: 2000 });
  });

  it('reads back what the browser\'s decoder reads, also from broken sequences', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: SHORT_TEXT + 8 }),
      texts.map((text) => encoder.encode(text)),
    );
    // Random bytes are mostly broken UTF-8, and the encoded texts add valid input.
    fc.assert(fc.property(bytes, (raw) => {
      // The bytes start at 3 with two zero bytes left after them, so a read that begins early or
      // runs too far picks up extra NUL characters.
      const heap = new Uint8Array(raw.length + 5);
      heap.set(raw, 3);
      expect(readText(heap, 3, raw.length)).toBe(decoder.decode(raw));
    }), { numRuns: 2000 });
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { extractFonts, type FontFile } from '../../build/fonts.ts';

/**
 * Only the first four letters are those of a real font file. The rest is plain words, so the bytes
 * can be compared as text after the move.
 */
const woff2 = Buffer.from('wOF2 pretend font').toString('base64');
const woff = Buffer.from('wOFF another').toString('base64');

function run(css: string) {
  const placed: FontFile[] = [];
  // The callback stands for writing the file and returns the URL to put in the CSS. The font is
  // pushed before the name is made, so the first one is f1.
  const out = extractFonts(css, (font) => {
    placed.push(font);
    return `./f${placed.length}.${font.kind}`;
  });
  return { out, placed };
}

describe('inline fonts move to files', () => {
  // However the data URL was quoted or spaced, the result is the same bare url(./f1.woff2). The
  // format() after it stays.
  it.each([
    ['bare', `src:url(data:font/woff2;charset=utf-8;base64,${woff2}) format("woff2")`],
    ['double quotes', `src:url("data:font/woff2;base64,${woff2}") format("woff2")`],
    ['single quotes, spaces', `src:url( 'data:font/woff2;charset=utf-8;base64,${woff2}' ) format("woff2")`],
  ])('%s: the URL points at the file and the bytes are the font', (_name, css) => {
    const { out, placed } = run(`@font-face{font-family:x;${css}}`);
    expect(out).toBe('@font-face{font-family:x;src:url(./f1.woff2) format("woff2")}');
    expect(placed).toHaveLength(1);
    expect(placed[0]!.kind).toBe('woff2');
    expect(placed[0]!.bytes.toString()).toBe('wOF2 pretend font');
  });

  // Faces a and c carry the same bytes, so the callback runs twice for three faces and c points at
  // f1 again.
  it('places each distinct font once, and the same font met again at the same place', () => {
    const css =
      `@font-face{font-family:a;src:url(data:font/woff2;base64,${woff2})}` +
      `@font-face{font-family:b;src:url(data:font/woff;base64,${woff})}` +
      `@font-face{font-family:c;src:url(data:font/woff2;base64,${woff2})}`;
    const { out, placed } = run(css);
    expect(out).toBe(
      '@font-face{font-family:a;src:url(./f1.woff2)}@font-face{font-family:b;src:url(./f2.woff)}' +
        '@font-face{font-family:c;src:url(./f1.woff2)}',
    );
    expect(placed.map((f) => f.kind)).toEqual(['woff2', 'woff']);
  });

  it.each([
    ['protocol-relative, as the UI kit ships it', '//cdn.example.invalid/t/icons.woff?t=1705587463221'],
    ['https, quoted', '"https://cdn.example.invalid/icons.woff"'],
    ['http', 'http://cdn.example.invalid/icons.ttf'],
  ])('drops the fallbacks on other hosts of a face that had an inline font: %s', (_name, remote) => {
    // The remote URL appears twice, once with a format and once without. Both must go together
    // with the comma before them, or the src list would no longer parse; the other declarations
    // and the rule after the face stay as they are.
    const css =
      `@font-face{font-family:i;font-display:auto;src:url(data:font/woff2;charset=utf-8;base64,${woff2}) format("woff2"),` +
      `url(${remote}) format("woff"), url(${remote})}.i{font-family:i}`;
    expect(run(css).out).toBe('@font-face{font-family:i;font-display:auto;src:url(./f1.woff2) format("woff2")}.i{font-family:i}');
  });

  // Face r has nothing but its remote source, so dropping that would leave it without a font. Face
  // s keeps ./s.woff because a relative URL is on the app's own host.
  it('keeps the sources of a face with no inline font, and fallbacks on the same host', () => {
    const css =
      '@font-face{font-family:r;src:url(//cdn.example.invalid/r.woff2) format("woff2")}' +
      `@font-face{font-family:s;src:url(data:font/woff2;base64,${woff2}) format("woff2"),url(./s.woff) format("woff")}`;
    expect(run(css).out).toBe(
      '@font-face{font-family:r;src:url(//cdn.example.invalid/r.woff2) format("woff2")}' +
        '@font-face{font-family:s;src:url(./f1.woff2) format("woff2"),url(./s.woff) format("woff")}',
    );
  });

  it('leaves other URLs and inline pictures alone', () => {
    const css =
      'a{background:url(data:image/png;base64,iVBORw0KGgo=)}' +
      'b{src:url(//example.invalid/f.woff) format("woff")}c{background:url(./p.png)}';
    const { out, placed } = run(css);
    expect(out).toBe(css);
    expect(placed).toEqual([]);
  });
});

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { extractFonts, type FontFile } from '../../build/fonts.ts';

const woff2 = Buffer.from('wOF2 pretend font').toString('base64');
const woff = Buffer.from('wOFF another').toString('base64');

function run(css: string) {
  const placed: FontFile[] = [];
  const out = extractFonts(css, (font) => {
    placed.push(font);
    return `./f${placed.length}.${font.kind}`;
  });
  return { out, placed };
}

describe('inline fonts move to files', () => {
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

  it('places each distinct font once, and the same font met again at the same place', () => {
    const css =
      `a{src:url(data:font/woff2;base64,${woff2})}b{src:url(data:font/woff;base64,${woff})}` +
      `c{src:url(data:font/woff2;base64,${woff2})}`;
    const { out, placed } = run(css);
    expect(out).toBe('a{src:url(./f1.woff2)}b{src:url(./f2.woff)}c{src:url(./f1.woff2)}');
    expect(placed.map((f) => f.kind)).toEqual(['woff2', 'woff']);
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

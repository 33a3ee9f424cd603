/**
 * Moves fonts that a stylesheet carries inline (the UI kit's icon font, 34 kB
 * of base64 in the first screen's CSS) into files of their own. The page's CSS
 * blocks the first paint and is parsed whole, while a font file is fetched
 * only when something drawn with it appears: the sign-in screen shows no icon.
 * The service worker stores the file with the rest of the version.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const INLINE_FONT = /url\(\s*(["']?)data:font\/(woff2|woff|ttf|otf)(?:;charset=[\w-]+)?;base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

export interface FontFile {
  kind: string;
  bytes: Buffer;
}

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
/** A source on another host (`//host/…`, `http://…`, `https://…`) and its format hint, with the comma before it. */
const REMOTE_SOURCE = /\s*,\s*url\(\s*(["']?)(?:https?:)?\/\/[^)]*?\1\s*\)(?:\s*format\([^)]*\))?/g;

/**
 * Replaces each inline base64 font in `css` by the URL `place` gives for it.
 * The same font met twice is placed once. A face that had an inline font
 * loses the fallbacks it names on other hosts: the app's own file is always
 * there (offline too, from the service worker), and the app fetches nothing
 * from a host it does not know, which a content security policy would refuse.
 */
export function extractFonts(css: string, place: (font: FontFile) => string): string {
  const placed = new Map<string, string>();
  const extract = (text: string) =>
    text.replace(INLINE_FONT, (_all, _quote: string, kind: string, base64: string) => {
      let url = placed.get(base64);
      if (url === undefined) {
        url = place({ kind, bytes: Buffer.from(base64, 'base64') });
        placed.set(base64, url);
      }
      return `url(${url})`;
    });
  return css.replace(FONT_FACE, (face) => {
    const own = extract(face);
    return own === face ? face : own.replace(REMOTE_SOURCE, '');
  });
}

/**
 * The plugin. It works on each stylesheet before Vite reads its `url()`s: the
 * font is written to a file of the build's cache and the stylesheet points at
 * it, so Vite takes it like any font file (a content-hashed name), and the
 * stylesheet's own name still follows its content.
 */
export function fontFiles(): Plugin {
  let cacheDir = '';
  return {
    name: 'zavix-font-files',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'fonts');
    },
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (!file.endsWith('.css') || !code.includes('data:font/')) return null;
      mkdirSync(cacheDir, { recursive: true });
      const css = extractFonts(code, (font) => {
        const name = `font-${createHash('sha256').update(font.bytes).digest('hex').slice(0, 16)}.${font.kind}`;
        writeFileSync(join(cacheDir, name), font.bytes);
        const path = relative(dirname(file), join(cacheDir, name)).split(sep).join('/');
        return path.startsWith('.') ? path : `./${path}`;
      });
      return { code: css, map: null };
    },
  };
}

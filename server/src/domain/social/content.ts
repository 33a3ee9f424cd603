/**
 * The user help ("92") and about ("93") texts, read from a JSON file an
 * operator edits. The file is read again whenever it has changed, so an edit
 * shows without a restart; a broken file is logged and answered as empty.
 */
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { Code, type HelpEntry } from '@zavix/protocol';
import { ok, refuse, type Handlers } from '../handlers.ts';
import type { SocialContext } from './context.ts';

export const DEFAULT_CONTENT_FILE = fileURLToPath(new URL('../../../content/texts.json', import.meta.url));

export const NO_HELP = '暂无帮助内容';

const contentSchema = z.object({
  help: z.array(z.object({ name: z.string(), txt: z.string() })).default([]),
  about: z.array(z.object({ txt: z.string() })).default([]),
});
export type Content = z.infer<typeof contentSchema>;

/**
 * Reads `file`, or the texts shipped with the server while the operator has
 * not put a file of their own at that place.
 */
export function contentReader(file: string, log: SocialContext['log']): () => Promise<Content | undefined> {
  let cached: { path: string; mtimeMs: number; size: number; content: Content } | undefined;
  async function which(): Promise<string> {
    try {
      await stat(file);
      return file;
    } catch {
      return DEFAULT_CONTENT_FILE;
    }
  }
  return async () => {
    try {
      const path = await which();
      const info = await stat(path);
      if (cached && cached.path === path && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.content;
      const content = contentSchema.parse(JSON.parse(await readFile(path, 'utf8')));
      cached = { path, mtimeMs: info.mtimeMs, size: info.size, content };
      return content;
    } catch (err) {
      log.error({ file, err: (err as Error).message }, 'help and about texts could not be read');
      return undefined;
    }
  };
}

export function registerContent(routes: Handlers, ctx: SocialContext): void {
  const read = contentReader(ctx.settings.contentFile || DEFAULT_CONTENT_FILE, ctx.log);

  routes.open(Code.help, async (call) => {
    const content = await read();
    if (!content || content.help.length === 0) return call.reply(refuse(NO_HELP, { list: [] }));
    const list: HelpEntry[] = content.help.map((e) => ({ name: e.name, txt: e.txt }));
    call.reply(ok({ list: list.map((e) => ({ ...e })) }));
  });

  routes.open(Code.about, async (call) => {
    const content = await read();
    call.reply(ok({ list: (content?.about ?? []).map((e) => ({ txt: e.txt })) }));
  });
}

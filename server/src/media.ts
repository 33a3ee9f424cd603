// The image server's folder: every file under a random name the server chose, so no name can leave it.
import { randomBytes } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaStore } from './domain/seam.ts';
import { CONTENT_TYPES, type MediaKind } from './net/sniff.ts';

const EXTENSIONS = Object.keys(CONTENT_TYPES) as MediaKind[];

/** The only names the store gives out: 32 lower-case hex digits, a dot, a known extension. */
export const MEDIA_NAME = new RegExp(`^[0-9a-f]{32}\\.(?:${EXTENSIONS.join('|')})$`);

export interface FileStore extends MediaStore {
  readonly dir: string;
  /** The file's path and content type when `name` is a well-formed name; the file may not exist. */
  resolve(name: string): { path: string; contentType: string } | undefined;
}

/** The folder is `uploadDir` when given (a volume several servers share), else `upload` under the data folder. */
export async function createMediaStore(dataDir: string, uploadDir?: string): Promise<FileStore> {
  const dir = uploadDir ?? join(dataDir, 'upload');
  await mkdir(dir, { recursive: true });

  const resolve = (name: string) => {
    if (!MEDIA_NAME.test(name)) return undefined;
    const ext = name.slice(name.lastIndexOf('.') + 1) as MediaKind;
    return { path: join(dir, name), contentType: CONTENT_TYPES[ext] };
  };

  return {
    dir,
    resolve,
    async save(bytes, ext) {
      if (!(EXTENSIONS as string[]).includes(ext)) throw new Error(`no media kind has the extension "${ext}"`);
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      // "wx": a name is never reused, even in the astronomically unlikely case of a collision.
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
      return name;
    },
    async has(name) {
      const found = resolve(name);
      if (!found) return false;
      try {
        return (await stat(found.path)).isFile();
      } catch {
        return false;
      }
    },
  };
}

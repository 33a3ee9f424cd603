import type { Files, TempFile } from './types.ts';

/** The app's private documents folder; every local path starts with it. */
export const DOC_FOLDER = '_doc';
/** Where saved downloads, pictures and recordings go. */
export const SAVE_FOLDER = '_doc/zvx';

const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
};

function isSafeName(name: string): boolean {
  return name.length > 0 && name.length <= 255 && name !== '.' && name !== '..'
    // eslint-disable-next-line no-control-regex
    && !/[\\:\u0000-\u001f]/.test(name);
}

/**
 * The folder and file names of a path under the documents folder ("_doc/zvx/a.jpg"
 * → ["zvx", "a.jpg"]; "_doc" alone → []), or undefined when the path could
 * leave the folder or is not one: absolute, "..", ".", empty parts, backslashes.
 */
export function docPathParts(path: string): string[] | undefined {
  if (typeof path !== 'string') return undefined;
  const parts = path.split('/');
  if (parts[0] !== DOC_FOLDER) return undefined;
  const rest = parts.slice(1);
  return rest.every(isSafeName) ? rest : undefined;
}

/** True for a path naming a file under the documents folder. */
export function isLocalPath(path: string): boolean {
  const parts = docPathParts(path);
  return parts !== undefined && parts.length > 0;
}

/** The lower-case extension of a name hint, or one implied by the content type; '' when neither says. */
export function extensionOf(name: string, type = ''): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  if (/^[A-Za-z0-9]{1,10}$/.test(ext)) return ext.toLowerCase();
  return EXTENSION_BY_TYPE[type.split(';')[0]?.trim().toLowerCase() ?? ''] ?? '';
}

/** A fresh path under the save folder for a file, keeping its extension. */
export function newSavePath(file: TempFile, random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(16);
  random(bytes);
  const stem = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const ext = extensionOf(file.name, file.blob.type);
  return `${SAVE_FOLDER}/${stem}${ext ? `.${ext}` : ''}`;
}

function badPath(path: string): Error {
  return new Error(`not a path under ${DOC_FOLDER}/: ${JSON.stringify(path)}`);
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/*
 * Browsers that cannot write an OPFS file from the page (Safari before
 * FileSystemWritableFileStream) can from a worker, with a sync access handle.
 * The worker is made from this text so that it needs no file of its own.
 */
const WRITER_SOURCE = `
onmessage = async (event) => {
  const { id, names, data } = event.data;
  let handle;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
    const file = await dir.getFileHandle(names[names.length - 1], { create: true });
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    handle.write(new Uint8Array(data), { at: 0 });
    handle.flush();
    postMessage({ id, ok: true });
  } catch (error) {
    postMessage({ id, ok: false, message: String(error && error.message || error) });
  } finally {
    if (handle) handle.close();
  }
};`;

let writer: { worker: Worker; next: number; waiting: Map<number, (error?: Error) => void> } | undefined;

/** Writes a file through the worker; names are the OPFS folder and file names from the root. */
async function writeInWorker(names: string[], blob: Blob): Promise<void> {
  if (!writer) {
    const url = URL.createObjectURL(new Blob([WRITER_SOURCE], { type: 'text/javascript' }));
    const made = { worker: new Worker(url), next: 1, waiting: new Map<number, (error?: Error) => void>() };
    URL.revokeObjectURL(url);
    made.worker.onmessage = (event: MessageEvent<{ id: number; ok: boolean; message?: string }>) => {
      const done = made.waiting.get(event.data.id);
      made.waiting.delete(event.data.id);
      done?.(event.data.ok ? undefined : new Error(event.data.message ?? 'write failed'));
    };
    writer = made;
  }
  const current = writer;
  const data = await blob.arrayBuffer();
  const id = current.next++;
  await new Promise<void>((resolve, reject) => {
    current.waiting.set(id, (error) => (error ? reject(error) : resolve()));
    current.worker.postMessage({ id, names, data }, [data]);
  });
}

function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') {
    return Promise.reject(new Error('private file storage (OPFS) is not available: the page needs https or localhost'));
  }
  return storage.getDirectory();
}

/**
 * Files in the origin private file system, under the folder "_doc". A local
 * path is drawn through an object URL made once per path and kept while the
 * app runs, so that <img> and <audio> can show a saved file after a restart.
 */
export interface OpfsFilesOptions {
  root?: () => Promise<FileSystemDirectoryHandle>;
  urls?: ObjectUrls;
  /** Fills the bytes of a new file name. */
  random?: (bytes: Uint8Array<ArrayBuffer>) => void;
}

export function createOpfsFiles(options: OpfsFilesOptions = {}): Files {
  const root = options.root ?? opfsRoot;
  const urls = options.urls ?? browserUrls;
  const urlCache = new Map<string, Promise<string | undefined>>();

  async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await root()).getDirectoryHandle(DOC_FOLDER, { create });
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = docPathParts(path);
    const name = parts?.at(-1);
    if (!parts || name === undefined) throw badPath(path);
    return (await folder(parts.slice(0, -1), create)).getFileHandle(name, { create });
  }

  function forgetUrl(path: string): void {
    const cached = urlCache.get(path);
    urlCache.delete(path);
    void cached?.then((url) => url !== undefined && urls.revoke(url));
  }

  async function read(path: string): Promise<Blob | undefined> {
    if (!isLocalPath(path)) return undefined;
    try {
      return await (await fileHandle(path, false)).getFile();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  return {
    async save(file) {
      const path = newSavePath(file, options.random);
      const handle = await fileHandle(path, true);
      if (typeof handle.createWritable === 'function') {
        const writable = await handle.createWritable();
        try {
          await writable.write(file.blob);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } else {
        await writeInWorker(path.split('/'), file.blob);
      }
      // A URL made for an earlier file at this path shows stale content.
      forgetUrl(path);
      return path;
    },
    async mkdir(path) {
      const parts = docPathParts(path);
      if (!parts) throw badPath(path);
      await folder(parts, true);
    },
    read,
    url(path) {
      const cached = urlCache.get(path);
      if (cached) return cached;
      const made = read(path).then((blob) => (blob ? urls.create(blob) : undefined));
      urlCache.set(path, made);
      // Neither a missing file nor a failure is remembered: the file may come later.
      made.then((url) => {
        if (url === undefined && urlCache.get(path) === made) urlCache.delete(path);
      }, () => {
        if (urlCache.get(path) === made) urlCache.delete(path);
      });
      return made;
    },
  };
}

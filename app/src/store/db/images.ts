/**
 * Downloads into the phone's own storage, and the image index: `br_img` on
 * disk and the store's `localimg` in memory. A saved file's local path is
 * what records keep; the platform draws it, also with the network off.
 */
import { platform, type TempFile } from '../../platform/index.ts';
import { currentSettings, log, select, write } from './lifecycle.ts';
import { text } from './operation.ts';

/** Statuses whose answer is saved as the file; any other is a failed download. */
const SAVED_STATUSES = new Set([200, 400]);

/** Downloads an address and saves the answer into persistent storage; resolves the local path. */
export async function downloadToLocal(address: string): Promise<string> {
  const { http, files } = platform();
  let path: string;
  try {
    const { status, file } = await http.download(address);
    if (!SAVED_STATUSES.has(status)) throw new Error(`download of ${address} answered ${status}`);
    path = await files.save(file);
  } catch (error) {
    log(`[file err]${String(error)}`);
    throw error;
  }
  log(`[file]${address} saved as ${path}`);
  return path;
}

/** The local copy of a file named on the image server (`imgUrl` followed by the name). */
export function saveImage(name: unknown): Promise<string> {
  return downloadToLocal(currentSettings().imgUrl() + text(name));
}

/** The local copy an address has in the in-memory index, if any (the first pair wins). */
export function localimgLookup(address: string): string | undefined {
  return currentSettings().localimg().find((pair) => pair.serve === address)?.local;
}

function remember(address: string, local: string): void {
  const list = currentSettings().localimg();
  if (!list.some((pair) => pair.serve === address)) list.push({ serve: address, local });
}

/** Downloads an address, records it in `br_img` and in memory; resolves the local path. */
export async function imageSave(address: string): Promise<string> {
  const local = await downloadToLocal(address);
  await write('insert into br_img (serve, local, "delete", remark) values (?, ?, 0, ?)', [address, local, '']);
  remember(address, local);
  return local;
}

// One download per address at a time: a second lookup while the first is downloading shares it.
const inFlight = new Map<string, Promise<string>>();

/** The local path of an address: from `br_img` when it was downloaded before, else downloaded now. */
export function imageGet(address: string): Promise<string> {
  const running = inFlight.get(address);
  if (running) return running;
  const work = (async () => {
    const rows = await select('select local from br_img where serve = ? order by rowid limit 1', [address]);
    const found = rows[0];
    if (found) {
      const local = text(found.local);
      remember(address, local);
      return local;
    }
    return imageSave(address);
  })();
  inFlight.set(address, work);
  const forget = () => {
    if (inFlight.get(address) === work) inFlight.delete(address);
  };
  work.then(forget, forget);
  return work;
}

/**
 * Uploads one file (`imgUpUrl` for pictures and avatars, `voiceUpUrl` for
 * clips) and resolves the server file name it was stored under. A failed
 * upload, an answer that is not JSON, or one without a non-empty `filename`
 * rejects: the screen then shows its failure toast and sends nothing.
 */
export async function uploadFile(url: string, file: TempFile): Promise<string> {
  const answer = await platform().http.upload(url, file);
  let filename: unknown;
  try {
    filename = (JSON.parse(answer) as { filename?: unknown } | null)?.filename;
  } catch {
    throw new Error(`upload to ${url} answered no JSON`);
  }
  if (typeof filename !== 'string' || filename === '') throw new Error(`upload to ${url} answered no file name`);
  return filename;
}

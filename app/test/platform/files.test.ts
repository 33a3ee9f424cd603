/*
 * Checks the rules for local paths on plain strings, and the file store on a folder tree held in
 * memory. The store gets its root folder, its URL functions and its random source from the set-up
 * helper. That lets a test look into the folders, count the URLs made and revoked, and force two
 * saves onto one name. Each store test calls the helper itself, so nothing carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createOpfsFiles, docPathParts, extensionOf, isLocalPath, newSavePath } from '../../src/platform/files.ts';

/** Just enough of the origin private file system, in memory. */
class MemoryFolder {
  folders = new Map<string, MemoryFolder>();
  files = new Map<string, Blob>();
  failWrites = false;

  async getDirectoryHandle(name: string, { create = false } = {}) {
    let folder = this.folders.get(name);
    if (!folder) {
      // Without create, a missing folder is an error. With create, the call fails only when a file
      // already holds the name.
      if (!create || this.files.has(name)) throw new DOMException(name, create ? 'TypeMismatchError' : 'NotFoundError');
      folder = new MemoryFolder();
      // The flag is copied when a folder is made, so setting it on the root later does not reach
      // folders that already exist.
      folder.failWrites = this.failWrites;
      this.folders.set(name, folder);
    }
    return folder;
  }

  async getFileHandle(name: string, { create = false } = {}) {
    if (!this.files.has(name)) {
      if (!create || this.folders.has(name)) throw new DOMException(name, create ? 'TypeMismatchError' : 'NotFoundError');
      // Asking for a handle with create already leaves an empty file, before anything is written.
      this.files.set(name, new Blob([]));
    }
    return {
      getFile: async () => this.files.get(name) as Blob,
      createWritable: async () => {
        // Written parts are held back until close, which replaces the whole content. A write that
        // fails or is aborted leaves the earlier content as it was.
        const parts: Blob[] = [];
        return {
          write: async (blob: Blob) => {
            if (this.failWrites) throw new DOMException('disk full', 'QuotaExceededError');
            parts.push(blob);
          },
          close: async () => void this.files.set(name, new Blob(parts)),
          abort: async () => undefined,
        };
      },
    };
  }
}

function setUp(random?: (bytes: Uint8Array<ArrayBuffer>) => void) {
  const root = new MemoryFolder();
  const made: string[] = [];
  const revoked: string[] = [];
  // push returns the new length, so the URLs are blob:test/1, blob:test/2 and so on, distinct even
  // for blobs of equal size. The cast is needed because the class has only part of the real
  // handle's interface.
  const files = createOpfsFiles({
    root: async () => root as unknown as FileSystemDirectoryHandle,
    urls: { create: (blob) => `blob:test/${made.push(String(blob.size))}`, revoke: (url) => void revoked.push(url) },
    random,
  });
  return { root, files, made, revoked };
}

describe('local paths', () => {
  // The parts leave out _doc itself, so the folder alone gives an empty list, which is valid and
  // differs from the undefined of a refusal. Two dots inside a name, as in a..b, are allowed.
  it.each([
    ['_doc', []],
    ['_doc/zvx', ['zvx']],
    ['_doc/zvx/3f9c.jpg', ['zvx', '3f9c.jpg']],
    ['_doc/velmo.db', ['velmo.db']],
    ['_doc/a..b/c', ['a..b', 'c']],
  ])('%s lies under the documents folder', (path, parts) => {
    expect(docPathParts(path)).toEqual(parts);
  });

  // Parts that are empty, '.' or '..' are refused even where the path would still end under _doc,
  // as in _doc/./a.jpg. The prefix is case-sensitive, and the last row has a name of 256
  // characters.
  it.each([
    '', '/_doc/zvx/a.jpg', 'zvx/a.jpg', '_doc/', '_doc//a.jpg', '_doc/./a.jpg', '_doc/../a.jpg', '_doc/zvx/../../a.jpg',
    '_doc/..', '../_doc/a.jpg', '_doc\\zvx\\a.jpg', '_doc/zvx\\..\\..\\a', '_doc/C:x', 'C:/_doc/a', 'http://h/_doc/a.jpg',
    'blob:http://h/1', '_doc/a\u0000.jpg', '_DOC/a.jpg', `_doc/${'x'.repeat(256)}`,
  ])('%j is refused', (path) => {
    expect(docPathParts(path)).toBeUndefined();
    expect(isLocalPath(path)).toBe(false);
  });

  // The name's own extension wins and is lower-cased. One with odd characters is passed over for
  // the content type, so weird.j/pg with image/gif gives gif. If neither yields one, the result is
  // empty.
  it.each([
    ['clip.webm', '', 'webm'],
    ['PHOTO.JPG', '', 'jpg'],
    ['a.tar.gz', '', 'gz'],
    ['noext', 'image/png', 'png'],
    ['noext', 'audio/webm;codecs=opus', 'webm'],
    ['weird.j/pg', 'image/gif', 'gif'],
    ['dot.', '', ''],
    ['evil.<script>', 'text/html', ''],
    ['', 'application/octet-stream', ''],
  ])('the extension of %j (%s) is %j', (name, type, ext) => {
    expect(extensionOf(name, type)).toBe(ext);
  });

  it('makes distinct random names under the save folder, keeping the extension', () => {
    // Only the extension of the given name may survive, in lower case: the folders and passwd must
    // not show up in the path.
    const file = { blob: new Blob(['x'], { type: 'image/jpeg' }), name: '../../etc/passwd.JPG' };
    const a = newSavePath(file);
    const b = newSavePath(file);
    expect(a).toMatch(/^_doc\/zvx\/[0-9a-f]{32}\.jpg$/);
    expect(a).not.toBe(b);
    expect(newSavePath({ blob: new Blob(['x']), name: 'x' })).toMatch(/^_doc\/zvx\/[0-9a-f]{32}$/);
  });
});

describe('files in the private file system', () => {
  it('saves under _doc/zvx, reads the content back and gives one URL per path', async () => {
    const { root, files, made } = setUp();
    const path = await files.save({ blob: new Blob(['picture']), name: 'p.png' });
    expect(path).toMatch(/^_doc\/zvx\/[0-9a-f]{32}\.png$/);
    expect(await (await files.read(path))?.text()).toBe('picture');
    expect(root.folders.get('_doc')?.folders.get('zvx')?.files.size).toBe(1);

    // Both calls start before either has finished, so the store must share the work in progress,
    // not just a finished URL.
    const [first, second] = await Promise.all([files.url(path), files.url(path)]);
    expect(first).toBe('blob:test/1');
    expect(second).toBe(first);
    expect(made).toHaveLength(1);
  });

  it('answers undefined for a missing file, and a URL once it exists', async () => {
    let fill = 0;
    // Fills every random byte with the same value, which makes the name predictable: sixteen zero
    // bytes give 32 zeros.
    const { files } = setUp((bytes) => bytes.fill(fill));
    const path = `_doc/zvx/${'00'.repeat(16)}.jpg`;
    expect(await files.read(path)).toBeUndefined();
    expect(await files.url(path)).toBeUndefined();
    expect(await files.save({ blob: new Blob(['a']), name: 'a.jpg' })).toBe(path);
    // The same path gave undefined before, so a miss must not be remembered.
    expect(await files.url(path)).toBeDefined();
    // With the old value the next save would land on the same path again.
    fill = 1;
    expect(await files.save({ blob: new Blob(['b']), name: 'b.jpg' })).not.toBe(path);
  });

  it('revokes the URL of a path whose file is written again', async () => {
    // A constant random source gives both saves the same path, which is how the file gets written
    // twice.
    const { files, revoked } = setUp((bytes) => bytes.fill(7));
    const path = await files.save({ blob: new Blob(['old']), name: 'v.webm' });
    const oldUrl = await files.url(path);
    await files.save({ blob: new Blob(['newer']), name: 'v.webm' });
    // Lets a revocation that is queued as a microtask run before the check.
    await Promise.resolve();
    expect(revoked).toEqual([oldUrl]);
    const newUrl = await files.url(path);
    expect(newUrl).not.toBe(oldUrl);
    expect(await (await files.read(path))?.text()).toBe('newer');
  });

  it('refuses paths outside the documents folder and reports failed writes', async () => {
    const { root, files } = setUp();
    // A refused path makes mkdir reject, while read and url answer undefined, just as for a
    // missing file.
    await expect(files.mkdir('_doc/../x')).rejects.toThrow(/not a path under _doc/);
    await expect(files.mkdir('/etc')).rejects.toThrow();
    expect(await files.read('_doc/../secret')).toBeUndefined();
    expect(await files.url('../secret')).toBeUndefined();
    await files.mkdir('_doc/zvx/deep');
    expect(root.folders.get('_doc')?.folders.get('zvx')?.folders.has('deep')).toBe(true);
    root.failWrites = true;
    // New folders copy the flag from their parent, so the tree is emptied to make the save build
    // it again with failing writes.
    root.folders.clear();
    await expect(files.save({ blob: new Blob(['a']), name: 'a.jpg' })).rejects.toThrow('disk full');
  });
});

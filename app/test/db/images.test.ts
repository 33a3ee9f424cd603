// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ok, outcome, shutDown, startDb, startImageServer, type ImageServer, type TestDb } from './support.ts';
import { uploadFile } from '../../src/store/db/index.ts';

let images: ImageServer;
beforeAll(async () => {
  images = await startImageServer();
});
afterAll(() => images.close());

let t: TestDb;
// A new database with its own fake platform for each test, so counts of saved files and index rows
// start at zero.
beforeEach(async () => {
  t = await startDb(images.imgUrl);
  images.requests.length = 0;
});

/**
 * Gives undefined when no file exists at the path, so a missing file fails the comparison and does
 * not throw here.
 */
const content = async (path: unknown) => (await t.fake.platform.files.read(String(path)))?.text();

describe('saveImg', () => {
  // As with avatars, the answer's body is saved for a 400 as well as a 200.
  it.each([
    ['200', 'a.png'],
    ['400', '400-a.png'],
  ])('saves an answer with HTTP %s and calls ok with its local path', async (_s, name) => {
    const path = await ok<string>((done, fail) => t.db.saveImg(name, done, fail));
    // The local name consists of hex digits and keeps the .png extension.
    expect(path).toMatch(/^_doc\/zvx\/[0-9a-f]+\.png$/);
    expect(await content(path)).toBe(`bytes of ${name}`);
    expect(images.requests).toEqual([`/UpLoadFile/${name}`]);
  });

  // A redirect counts as a failure here, just like 404 and 500.
  it.each([
    ['404', '404-a.png'],
    ['500', '500-a.png'],
    ['302', '302-a.png'],
  ])('fails with HTTP %s and saves nothing', async (_s, name) => {
    const result = await outcome((done, fail) => t.db.saveImg(name, done, fail));
    expect(result.kind).toBe('fail');
    // The kind is tested first because only a failed outcome is known to carry the error; the
    // error text must name the picture.
    expect(result.kind === 'fail' && String(result.args[0])).toContain(name);
    expect(t.fake.files.size).toBe(0);
  });

  it('fails when the image server cannot be reached, or the save fails', async () => {
    // Starting a server and closing it again gives an address that was valid but where nothing
    // answers any more.
    const down = await startImageServer();
    await down.close();
    const unreachable = await startDb(`${down.imgUrl}`);
    expect((await outcome((done, fail) => unreachable.db.saveImg('a.png', done, fail))).kind).toBe('fail');

    t = await startDb(images.imgUrl);
    t.fake.saveFailure = new Error('storage full');
    // The error of the failed save is passed on to the fail callback, not swallowed or replaced by
    // a download error.
    expect(await outcome((done, fail) => t.db.saveImg('a.png', done, fail))).toEqual({ kind: 'fail', args: [t.fake.saveFailure] });
  });
});

describe('the image index', () => {
  const address = () => `${images.imgUrl}sender.png`;

  it('br_img_get downloads an address not yet known, records it in br_img and localimg, and reuses it after', async () => {
    const local = await ok<string>((done, fail) => t.db.br_img_get(address(), done, fail));
    // The table and the in-memory list must agree on address and local path; the list carries just
    // those two.
    expect(await t.rows('select * from br_img')).toEqual([{ serve: address(), local, delete: 0, remark: '' }]);
    expect(t.localimg).toEqual([{ serve: address(), local }]);
    // The second lookup is answered from the index: the same path comes back and the request log
    // still holds one entry.
    expect(await ok((done, fail) => t.db.br_img_get(address(), done, fail))).toBe(local);
    expect(images.requests).toEqual(['/UpLoadFile/sender.png']);
    expect(t.localimg).toHaveLength(1);
  });

  it('two lookups of one new address at once download it once', async () => {
    // Both lookups start while the address is unknown. They have to share one download, or there
    // would be two files and two rows for one address.
    const [a, b] = await Promise.all([
      ok<string>((done, fail) => t.db.br_img_get(address(), done, fail)),
      ok<string>((done, fail) => t.db.br_img_get(address(), done, fail)),
    ]);
    expect(a).toBe(b);
    expect(images.requests).toHaveLength(1);
    expect(await t.rows('select count(*) as n from br_img')).toEqual([{ n: 1 }]);
  });

  it('br_img_get of an address answered 404 fails and records nothing', async () => {
    expect((await outcome((done, fail) => t.db.br_img_get(`${images.imgUrl}404-x.png`, done, fail))).kind).toBe('fail');
    expect(await t.rows('select count(*) as n from br_img')).toEqual([{ n: 0 }]);
    expect(t.localimg).toEqual([]);
  });

  // Unlike br_img_get, this does not look for an existing entry first, so one address can have
  // several rows.
  it('br_img_save downloads even a known address and adds its own row', async () => {
    await ok((done, fail) => t.db.br_img_get(address(), done, fail));
    await ok((done, fail) => t.db.br_img_save(address(), done, fail));
    expect(images.requests).toHaveLength(2);
    expect(await t.rows('select count(*) as n from br_img')).toEqual([{ n: 2 }]);
  });

  it('after a restart with the network off, a known address is not downloaded again and its file still draws', async () => {
    const server = await startImageServer();
    const first = await startDb(server.imgUrl);
    const known = `${server.imgUrl}kept.png`;
    const local = await ok<string>((done, fail) => first.db.br_img_get(known, done, fail));
    // Sign out as the settings screen does, then stop the app and the network.
    await ok((done) => first.db.delete(done));
    // The first app is closed before its database file is opened again below.
    await shutDown(first);
    await server.close();

    // Passing the same database file and fake platform keeps the index and the saved pictures, as
    // a restart on one device would.
    const again = await startDb(server.imgUrl, { file: first.file, fake: first.fake });
    // The in-memory list does not survive the restart. It gets its entry again when the lookup
    // finds the address in the table.
    expect(again.localimg).toEqual([]);
    expect(await ok((done, fail) => again.db.br_img_get(known, done, fail))).toBe(local);
    expect(again.localimg).toEqual([{ serve: known, local }]);
    // The server is already closed, so this log is from the first start alone; one entry means the
    // picture was fetched once.
    expect(server.requests).toEqual(['/UpLoadFile/kept.png']);
    expect(await again.fake.platform.files.url(local)).toBeDefined();
  });
});

describe('uploads', () => {
  const file = () => ({ blob: new Blob(['picture bytes'], { type: 'image/png' }), name: 'pick.png' });

  it('sends the one file under the field "name" and resolves the filename the server answers', async () => {
    expect(await uploadFile(`${images.base}/Home/UpImg`, file())).toMatch(/^up-\d+\.png$/);
    const body = images.uploads.at(-1) ?? '';
    // The form field itself is called "name", which is separate from the filename beside it.
    expect(body).toContain('name="name"; filename="pick.png"');
    expect(body).toContain('picture bytes');
    // Each part of a multipart body has one such header, so a single match means that no other
    // field was sent.
    expect(body.match(/Content-Disposition/g)).toHaveLength(1);
  });

  // Each path makes the test server give a different useless answer. An upload counts as done only
  // when a filename comes back, so all three must reject.
  it.each([
    ['an empty filename', '/Home/Empty'],
    ['no filename', '/Home/None'],
    ['an answer that is not JSON', '/Home/Text'],
  ])('counts %s as failed', async (_what, path) => {
    await expect(uploadFile(`${images.base}${path}`, file())).rejects.toThrow(/upload to/);
  });

  it('fails when the server cannot be reached', async () => {
    const down = await startImageServer();
    await down.close();
    // No message is checked here, since the error comes from the failed connection and not from an
    // answer.
    await expect(uploadFile(`${down.base}/Home/UpImg`, file())).rejects.toThrow();
  });
});

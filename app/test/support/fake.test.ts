/*
 * Checks the in-memory platform that store tests run on, so that a failure there points at the app
 * and not at the fake. Each test makes its own platform, acts through fake.platform as the app
 * would, and inspects or drives the result through the handles on fake itself. Socket time-outs
 * and refusals sit on the same virtual clock as ordinary timers, so advancing it triggers them.
 * Storage, HTTP and file calls return promises and need an await instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake.ts';
import { HttpError } from '../../src/platform/http.ts';

describe('fake timers', () => {
  it('runs due timers in time order, including ones set while advancing, and leaves later ones pending', () => {
    const fake = createFakePlatform();
    const { timers } = fake.platform;
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('b@200'), 200);
    timers.setTimeout(() => {
      ran.push('a@100');
      // Set while the clock stands at 100, so it is due at 150 and must run before the timer at
      // 200, although that one was set earlier.
      timers.setTimeout(() => ran.push('c@150'), 50);
    }, 100);
    const cancelled = timers.setTimeout(() => ran.push('never'), 120);
    timers.setTimeout(() => ran.push('d@3000'), 3000);
    timers.clearTimeout(cancelled);

    fake.timers.advance(2999);
    expect(ran).toEqual(['a@100', 'c@150', 'b@200']);
    // The last timer is due at 3000 and the clock stands at 2999, which leaves 1 ms.
    expect(fake.timers.pending()).toEqual([{ id: expect.any(Number), in: 1 }]);
    fake.timers.advance(1);
    expect(ran.at(-1)).toBe('d@3000');
    expect(fake.timers.pending()).toEqual([]);
    // The clock ends at the requested time, 2999 + 1, whether or not a timer fell due there.
    expect(fake.timers.now()).toBe(3000);
  });

  it('lets promise work settle between timers when ticking', async () => {
    const fake = createFakePlatform();
    const { timers, storage } = fake.platform;
    const seen: string[] = [];
    timers.setTimeout(() => {
      // A timer whose follow-up waits for storage, then sets the next timer.
      void storage.get('k').then((v) => timers.setTimeout(() => seen.push(`second saw ${v}`), 100));
    }, 100);
    fake.storage.set('k', 'v');
    // The timer at 100 runs, then tick waits for the storage read while the clock still says 100,
    // so the second timer is due at 200 and has 50 ms left at 150. With advance the clock would
    // reach 150 before the read settled, and the second timer would be due at 250.
    await fake.timers.tick(150);
    expect(fake.timers.pending()).toEqual([{ id: expect.any(Number), in: 50 }]);
    await fake.timers.tick(50);
    expect(seen).toEqual(['second saw v']);
  });

  it('keeps the order of timers due at the same moment', () => {
    const fake = createFakePlatform();
    const ran: number[] = [];
    // All three are due at 10; the tie is broken by the lower id, which is the order they were set
    // in.
    for (const n of [1, 2, 3]) fake.platform.timers.setTimeout(() => ran.push(n), 10);
    fake.timers.advance(10);
    expect(ran).toEqual([1, 2, 3]);
  });
});

describe('fake socket', () => {
  // New mocks on each call, so call counts start at zero in every test.
  const handlers = () => ({ onOpen: vi.fn(), onError: vi.fn(), onClose: vi.fn(), onMessage: vi.fn() });

  it('opens, carries text both ways and refuses to send before it is open', () => {
    const fake = createFakePlatform();
    const h = handlers();
    const conn = fake.platform.socket.connect('ws://h:8120', h, 60000);
    expect(conn.state).toBe('connecting');
    // Sending throws in any state but 'open'. The refused text is not recorded either, which is
    // why the list at the end holds just the later frame.
    expect(() => conn.send('90{}')).toThrow();
    fake.socket.last()?.open();
    expect(h.onOpen).toHaveBeenCalledOnce();
    conn.send('90{"user":"u"}');
    fake.socket.last()?.deliver('01{"status":true}');
    expect(h.onMessage).toHaveBeenCalledWith('01{"status":true}');
    expect(fake.socket.sent).toEqual(['90{"user":"u"}']);
  });

  it('fails with an error then a close when it is not open within its time-out', () => {
    const fake = createFakePlatform();
    const h = handlers();
    const conn = fake.platform.socket.connect('ws://h:8120', h, 60000);
    // One millisecond short of the limit. The time-out is a timer on the fake clock, due at
    // exactly 60000, and the next step reaches it.
    fake.timers.advance(59999);
    expect(h.onError).not.toHaveBeenCalled();
    fake.timers.advance(1);
    expect(h.onError).toHaveBeenCalledOnce();
    expect(h.onClose).toHaveBeenCalledOnce();
    expect(conn.state).toBe('closed');
  });

  it('reports a close the app asked for after the call returns', async () => {
    const fake = createFakePlatform();
    const h = handlers();
    const conn = fake.platform.socket.connect('ws://h:8120', h, 60000);
    fake.socket.last()?.open();
    conn.close();
    expect(conn.state).toBe('closing');
    expect(h.onClose).not.toHaveBeenCalled();
    // One microtask turn is enough: close() queued its own microtask first, so that has run by the
    // time this await resumes.
    await Promise.resolve();
    expect(conn.state).toBe('closed');
    expect(h.onClose).toHaveBeenCalledOnce();
    expect(h.onError).not.toHaveBeenCalled();
    expect(fake.socket.last()?.closedByApp).toBe(true);
    // Opening cleared the connection time-out; a leftover timer would show up here.
    expect(fake.timers.pending()).toEqual([]);
  });

  it('refuses connections on the next timer turn while a connect failure is set', () => {
    const fake = createFakePlatform();
    fake.socket.connectFailure = new Error('refused');
    const h = handlers();
    fake.platform.socket.connect('ws://h:8120', h, 60000);
    // The failure is never reported inside connect(), so the caller has the connection object
    // before its first event arrives.
    expect(h.onError).not.toHaveBeenCalled();
    // Advancing by 0 still runs timers due at the current moment, and the refusal is one of them.
    fake.timers.advance(0);
    expect(h.onError).toHaveBeenCalledWith(fake.socket.connectFailure);
    expect(h.onClose).toHaveBeenCalledOnce();
    // Failing also clears the 60000 ms time-out, so the same connection cannot fail a second time
    // later.
    expect(fake.timers.pending()).toEqual([]);
  });
});

describe('fake http', () => {
  it('answers from the longest matching route and fails without one', async () => {
    const fake = createFakePlatform();
    fake.http.route('http://img/UpLoadFile/', { status: 404, body: 'missing' });
    // Matches both this exact address and the folder route above. The longer key wins, so the
    // order in which routes are added does not matter.
    fake.http.route('http://img/UpLoadFile/a.jpg', { status: 200, body: new Blob(['jpeg'], { type: 'image/jpeg' }) });
    fake.http.route('http://img/Home/UpImg', (req) => ({ body: JSON.stringify({ filename: req.file?.name }) }));
    fake.http.route('http://img/Home/UpVoice', { status: 413, body: 'too big' });

    const hit = await fake.platform.http.download('http://img/UpLoadFile/a.jpg');
    expect([hit.status, hit.file.name, await hit.file.blob.text()]).toEqual([200, 'a.jpg', 'jpeg']);
    // A download resolves whatever its status is, so the caller has to look at it. The upload
    // answered with 413 further down rejects instead.
    expect((await fake.platform.http.download('http://img/UpLoadFile/b.jpg')).status).toBe(404);
    // With no matching route the request fails as a network error.
    await expect(fake.platform.http.download('http://other/x')).rejects.toBeInstanceOf(HttpError);

    const file = { blob: new Blob(['x']), name: 'p.png' };
    expect(await fake.platform.http.upload('http://img/Home/UpImg', file)).toBe('{"filename":"p.png"}');
    await expect(fake.platform.http.upload('http://img/Home/UpVoice', file)).rejects.toMatchObject({ kind: 'status', status: 413 });
    // Requests are recorded before a route is looked up, so the failed ones are listed too.
    expect(fake.http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://img/UpLoadFile/a.jpg', 'GET http://img/UpLoadFile/b.jpg', 'GET http://other/x',
      'POST http://img/Home/UpImg', 'POST http://img/Home/UpVoice',
    ]);
  });

  // The const assertion keeps the literal types, because route() accepts just these two strings as
  // failure answers.
  it.each([['timeout', 'timeout'], ['network', 'network']] as const)('a %s answer rejects as %s', async (answer, kind) => {
    const fake = createFakePlatform();
    fake.http.route('http://img/x', answer);
    await expect(fake.platform.http.download('http://img/x')).rejects.toMatchObject({ kind });
  });
});

describe('fake services the user drives', () => {
  it('gives queued and later answers to the scanner and the picker', async () => {
    const fake = createFakePlatform();
    // Given before anyone scans, so it is queued and the next scan takes it at once. The picker
    // below shows the other order: the request waits first and is then answered.
    fake.scanner.answer({ scanType: 'QRCode', isQr: true, result: 'zx001abc' });
    expect(await fake.platform.scanner.scan()).toEqual({ scanType: 'QRCode', isQr: true, result: 'zx001abc' });
    const waiting = fake.platform.picker.pick();
    expect(fake.picker.open).toBe(1);
    fake.picker.answer(null);
    // null is an ordinary answer and resolves the request; only an Error makes it reject.
    expect(await waiting).toBeNull();
    fake.scanner.answer(new Error('camera gone'));
    await expect(fake.platform.scanner.scan()).rejects.toThrow('camera gone');
  });

  it('records files, shows them by path and keeps dialogs open until closed', async () => {
    const fake = createFakePlatform();
    const path = await fake.platform.files.save({ blob: new Blob(['a']), name: 'x.JPG' });
    // The extension is lowercased from 'x.JPG'. The rest of the name is built from the save count
    // instead of random bytes.
    expect(path).toMatch(/^_doc\/zvx\/[0-9a-f]{32}\.jpg$/);
    expect(await fake.platform.files.url(path)).toBeDefined();
    expect(await fake.platform.files.url('_doc/zvx/none.jpg')).toBeUndefined();
    // The second save raises the count from 1 to 2, so it gets another path.
    expect(path).not.toBe(await fake.platform.files.save({ blob: new Blob(['b']), name: 'y.jpg' }));

    const then = vi.fn();
    fake.platform.feedback.alert('二维码错误', then);
    expect(fake.alerts).toEqual(['二维码错误']);
    expect(then).not.toHaveBeenCalled();
    // Closing removes the dialog from openAlerts and runs its callback; the text stays in alerts
    // as history.
    fake.openAlerts[0]?.close();
    expect(then).toHaveBeenCalledOnce();

    fake.platform.feedback.showLoading('加载中');
    fake.platform.feedback.toast('连接失败，请稍后重试');
    // A toast also ends the loading display, so no hideLoading call is needed here.
    expect(fake.loading.shown).toBe(false);
  });

  it('logs bus raises and debug lines, and counts badges', () => {
    const fake = createFakePlatform();
    const heard = vi.fn();
    fake.platform.bus.on('homeUpdate', heard);
    // The fake records the raise and then passes it to the real bus, so both the log and the
    // listener see it.
    fake.platform.bus.emit('homeUpdate', '');
    fake.platform.debug.log('[conn]open');
    fake.platform.tabBar.setBadge(0, '3');
    expect(heard).toHaveBeenCalledWith('');
    expect(fake.events).toEqual([{ event: 'homeUpdate', payload: '' }]);
    expect(fake.debug).toEqual(['[conn]open']);
    expect(fake.badges.get(0)).toBe('3');
    fake.platform.tabBar.removeBadge(0);
    // Removing deletes the entry rather than leaving an empty text, so tests can check with has().
    expect(fake.badges.has(0)).toBe(false);
  });
});

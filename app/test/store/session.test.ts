/*
 * Drives the session module against a fake platform: restoring the stored ids, signing in, signing
 * out, and what signing out does to the socket channel. Each test calls freshApp, which resets the
 * modules, so store and channel state cannot leak from one test to the next. Two clocks are in
 * play. Storage promises settle on the real event loop, which settle waits for, while the fake
 * platform's timers move only through fake.timers.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from './support.ts';

/**
 * A real zero-delay timer fires after the queued promise callbacks have run, so the chained
 * storage calls of the fake are finished by then. The fake clock does not move.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('store state', () => {
  it('starts signed out, idle, with the addresses of the page host', async () => {
    const { store } = await freshApp();
    expect(store).toMatchObject({
      userid: '',
      userfid: '',
      version: '1.0',
      socket: null,
      socketInit: true,
      socketOpenMsgSend: [],
      ws: null,
      globedb: null,
      localimg: [],
    });
    const { hostname, origin } = globalThis.location;
    expect(store.serve).toBe(`ws://${hostname}:8120`);
    expect(store.imgUrl).toBe(`${origin}/UpLoadFile/`);
    expect(store.imgUpUrl).toBe(`${origin}/Home/UpImg`);
    expect(store.voiceUpUrl).toBe(`${origin}/Home/UpVoice`);
  });
});

describe('uidCheck', () => {
  it('calls back with nobody signed in on a fresh install', async () => {
    const { store, session } = await freshApp();
    // Starts undefined so that the '' expected below proves the callback ran, not merely that
    // userid is empty.
    let userAtDone: string | undefined;
    session.uidCheck(() => (userAtDone = store.userid));
    await settle();
    expect(userAtDone).toBe('');
  });

  it('restores the account id before calling back, and the public id on its own', async () => {
    const { fake, store, session } = await freshApp();
    fake.storage.set('vmUserid', 'acct-1');
    fake.storage.set('vmUserfid', 'pub-1');
    let userAtDone: string | undefined;
    let calls = 0;
    session.uidCheck(() => {
      calls++;
      userAtDone = store.userid;
    });
    // Checked before any await: the callback has to wait for the storage read, so it cannot have
    // run inside uidCheck itself.
    expect(calls).toBe(0);
    await settle();
    expect(calls).toBe(1);
    expect(userAtDone).toBe('acct-1');
    // Read after settling, not inside the callback, so the test leaves open whether the public id
    // arrives before or after it.
    expect(store.userfid).toBe('pub-1');
  });

  it('keeps a public id missing without harm', async () => {
    const { fake, store, session } = await freshApp();
    fake.storage.set('vmUserid', 'acct-1');
    session.uidCheck(() => undefined);
    await settle();
    expect(store).toMatchObject({ userid: 'acct-1', userfid: '' });
  });

  it('treats a storage that cannot be read as signed out and still calls back', async () => {
    const { fake, store, session } = await freshApp();
    fake.storage.set('vmUserid', 'acct-1');
    // Reads now resolve to undefined instead of rejecting, so the stored 'acct-1' counts as
    // missing.
    fake.storageBroken = true;
    let calls = 0;
    session.uidCheck(() => calls++);
    await settle();
    expect(calls).toBe(1);
    expect(store.userid).toBe('');
  });
});

describe('login and logout', () => {
  it('signs in at once and stores both ids', async () => {
    const { fake, store, session } = await freshApp();
    let seen: [string, string] | undefined;
    session.login({ uid: 'acct-2', fid: 'pub-2', succ: () => (seen = [store.userid, store.userfid]) });
    // Nothing is awaited after login, so succ must have run synchronously with both ids already in
    // the store.
    expect(seen).toEqual(['acct-2', 'pub-2']);
    await settle();
    // Spreading a Map gives its entries in insertion order, so this also pins that vmUserid is
    // written first and that no other key is stored.
    expect([...fake.storage]).toEqual([
      ['vmUserid', 'acct-2'],
      ['vmUserfid', 'pub-2'],
    ]);
  });

  it('does not report failed storage writes', async () => {
    const { fake, store, session } = await freshApp();
    fake.storageBroken = true;
    let called = false;
    session.login({ uid: 'acct-2', fid: 'pub-2', succ: () => (called = true) });
    // Both the writes of login and the removal of logout reject here. A rejection left unhandled
    // would make vitest fail the run.
    session.logout();
    await settle();
    expect(called).toBe(true);
    expect(store.userid).toBe('');
    expect(fake.toasts).toEqual([]);
  });

  it('forgets the account id but keeps the public id until the next sign-in', async () => {
    const { fake, store, session } = await freshApp();
    session.login({ uid: 'acct-2', fid: 'pub-2', succ: () => undefined });
    await settle();
    session.logout();
    await settle();
    expect(store).toMatchObject({ userid: '', userfid: 'pub-2' });
    expect(fake.storage.has('vmUserid')).toBe(false);
    expect(fake.storage.get('vmUserfid')).toBe('pub-2');

    session.login({ uid: 'acct-3', fid: 'pub-3', succ: () => undefined });
    await settle();
    expect(fake.storage.get('vmUserfid')).toBe('pub-3');
    expect(store.userfid).toBe('pub-3');
  });

  it('keeps the channel and its waiting frames when nobody was signed in', async () => {
    const { fake, channel, session } = await freshApp();
    // Posted while the connection is still 'connecting', so the frame has to wait until open()
    // below.
    channel.post({ head: '02', data: { mobile: '13800000001', nickname: 'n', psw: '123456', psw2: '123456' } });
    session.logout();
    await settle();
    const connection = fake.socket.last();
    expect(connection?.closedByApp).toBe(false);
    connection?.open();
    // The first two characters of a frame are its head. '90' goes out on opening, ahead of the
    // '02' that was waiting.
    expect(connection?.sent.map((t) => t.slice(0, 2))).toEqual(['90', '02']);
  });

  it('closes the channel: no more frames of the old account, no reconnection', async () => {
    const { fake, store, channel, session } = await freshApp();
    session.login({ uid: 'acct-2', fid: 'pub-2', succ: () => undefined });
    const pushes: string[] = [];
    channel.wsSet((head, _body) => {
      pushes.push(head);
    });
    channel.post({ head: '10', data: {} });
    const first = fake.socket.last();
    first?.open();
    expect(first?.sent.map((t) => t.slice(0, 2))).toEqual(['90', '10']);

    channel.post({ head: '40', data: {} });
    session.logout();
    await settle();
    // The fake connection is closed by now and deliver() would throw on it, so the late frame
    // below is passed straight to its handler.
    expect(first?.closedByApp).toBe(true);
    expect(store.socket).toBeNull();
    expect(store.socketOpenMsgSend).toEqual([]);

    // The dead connection's late events change nothing, and nothing reconnects.
    first?.handlers.onMessage('23{"fid":"x"}');
    // Coming back online and 120 seconds of virtual time would each set off a pending
    // reconnection; a list still one long shows there was none.
    fake.goOnline();
    fake.timers.advance(120_000);
    expect(pushes).toEqual([]);
    expect(fake.socket.connections).toHaveLength(1);

    // The next account's first frame opens a new connection as usual.
    channel.post({ head: '05', data: {} });
    // Closed connections stay in this list, so 2 means the old one plus one new one.
    expect(fake.socket.connections).toHaveLength(2);
  });
});

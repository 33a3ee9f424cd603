// The channel opens by itself for a stored user, and says when it has been down for a while.
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { freshApp } from './support.ts';

/**
 * Yields one turn of the real event loop, letting pending promise callbacks run; the fake clock
 * does not move.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const heads = (frames: readonly string[]) => frames.map((f) => f.slice(0, 2));

describe('a start with a stored user', () => {
  it.each([
    ['a stored user', 'acct-1', 1],
    ['nobody stored', undefined, 0],
    ['an empty stored id', '', 0],
  ])('with %s, uidCheck starts %i connection(s)', async (_case, stored, connections) => {
    const app = await freshApp();
    // The undefined row leaves the key unset, which keeps "nobody stored" apart from a stored
    // empty id.
    if (stored !== undefined) app.fake.storage.set('vmUserid', stored);
    app.session.uidCheck(() => undefined);
    await settle();
    expect(app.fake.socket.connections).toHaveLength(connections);
    if (connections === 0) return;
    const conn = app.fake.socket.last()!;
    conn.open();
    // Nothing was posted, so "90" goes out alone, already carrying the stored id as user.
    expect(heads(conn.sent)).toEqual(['90']);
    expect(JSON.parse(conn.sent[0]!.slice(2))).toEqual({ user: 'acct-1', version: '1.0' });
    app.channel.closeChannel();
  });

  it('keeps reconnecting after uidCheck until signing out, then never again', async () => {
    const app = await freshApp();
    app.fake.storage.set('vmUserid', 'acct-1');
    app.session.uidCheck(() => undefined);
    await settle();
    app.fake.socket.last()!.open();
    // A drop not requested by the app, after which the retry is due in 10 seconds.
    app.fake.socket.last()!.drop();
    app.fake.timers.advance(10000);
    expect(app.fake.socket.connections).toHaveLength(2);
    app.fake.socket.last()!.open();
    expect(heads(app.fake.socket.last()!.sent)).toEqual(['90']);

    app.session.logout();
    await settle();
    // Twelve retry periods pass after the logout, and the number of connections must stay at 2.
    app.fake.timers.advance(120000);
    expect(app.fake.socket.connections).toHaveLength(2);
    expect(app.channel.connectionDown.value).toBe(false);
  });

  it('does not start a second connection when one is being set up', async () => {
    const app = await freshApp();
    app.channel.post({ head: '05', data: {} as never });
    // Asked while the post's connection is still being set up, and again below when it is open.
    // Both calls must leave that connection in place and add no frame.
    app.channel.openChannel();
    expect(app.fake.socket.connections).toHaveLength(1);
    app.fake.socket.last()!.open();
    app.channel.openChannel();
    expect(app.fake.socket.connections).toHaveLength(1);
    expect(heads(app.fake.socket.last()!.sent)).toEqual(['90', '05']);
    app.channel.closeChannel();
  });
});

describe('the connection state', () => {
  // The connection has been started but not opened on return; each test decides when it opens,
  // fails or drops.
  async function connected() {
    const app = await freshApp();
    app.store.userid = 'acct-1';
    app.channel.openChannel();
    // useConnectionTitle is called outside a component, so the scope gives its reactive effects an
    // owner.
    const scope = effectScope();
    const title = scope.run(() => app.channel.useConnectionTitle('聊天'))!;
    return { app, title, down: () => app.channel.connectionDown.value };
  }

  it('shows nothing while the first connection opens within 2 seconds', async () => {
    const { app, title, down } = await connected();
    // Opens 100 ms before the 2 second limit. The long advance afterwards shows that the notice
    // was cancelled, not merely delayed.
    app.fake.timers.advance(1900);
    app.fake.socket.last()!.open();
    app.fake.timers.advance(60000);
    expect(down()).toBe(false);
    expect(title.value).toBe('聊天');
    app.channel.closeChannel();
  });

  it('says "连接中…" once no connection has been open for 2 seconds, and stops when one opens', async () => {
    const { app, title, down } = await connected();
    app.fake.socket.last()!.open();
    app.fake.socket.last()!.drop();
    app.fake.timers.advance(1999);
    expect(down()).toBe(false);
    app.fake.timers.advance(1);
    expect(down()).toBe(true);
    expect(title.value).toBe('连接中…');
    // A failed attempt keeps it; the one that opens ends it.
    app.fake.socket.connectFailure = new Error('refused');
    // 2000 ms have passed since the drop, so 8000 more reach the retry at 10000. The advance(0)
    // after it lets the fake client deliver the refusal.
    app.fake.timers.advance(8000);
    app.fake.timers.advance(0);
    expect(app.fake.socket.connections).toHaveLength(2);
    expect(down()).toBe(true);
    app.fake.socket.connectFailure = undefined;
    app.fake.timers.advance(10000);
    expect(app.fake.socket.connections).toHaveLength(3);
    // A third connection exists but is not open yet, and that alone must not end the notice.
    expect(down()).toBe(true);
    app.fake.socket.last()!.open();
    expect(down()).toBe(false);
    expect(title.value).toBe('聊天');
    app.channel.closeChannel();
  });

  it('counts from the loss, not from a later retry, and a connection back in time shows nothing', async () => {
    const { app, down } = await connected();
    app.fake.socket.last()!.open();
    app.fake.socket.last()!.drop();
    app.fake.timers.advance(1500);
    // Reconnects 1500 ms after the loss. With the 400 ms below the connection opens at 1900,
    // inside the limit counted from the loss, so no notice may appear in the 5 seconds that
    // follow.
    app.fake.goOnline();
    expect(app.fake.socket.connections).toHaveLength(2);
    app.fake.timers.advance(400);
    app.fake.socket.last()!.open();
    app.fake.timers.advance(5000);
    expect(down()).toBe(false);
    app.channel.closeChannel();
  });

  it('is never shown after the channel was closed for good, nor while nothing is wanted', async () => {
    const { app, down } = await connected();
    // The first connection never opens, so the notice shows after 2 seconds here too; closeChannel
    // must withdraw it immediately and keep it from returning.
    app.fake.timers.advance(3000);
    expect(down()).toBe(true);
    app.channel.closeChannel();
    expect(down()).toBe(false);
    app.fake.timers.advance(60000);
    expect(down()).toBe(false);

    // A fresh app in which no connection was requested: being unconnected does not count as being
    // down.
    const idle = await freshApp();
    idle.fake.timers.advance(60000);
    expect(idle.channel.connectionDown.value).toBe(false);
  });
});

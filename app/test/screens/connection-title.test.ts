// The conversation list's title tells a connection that has been down for a while.
import { afterEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { freshApp, screen, settle, until, type App } from './support.ts';

const INDEX = 'pages/index/index';
let app: App;
let wrapper: VueWrapper;

afterEach(() => {
  // The app opened this channel by itself, so it is closed here before the unmount. The optional
  // calls cover a test that failed before either variable was set.
  app?.channel.closeChannel();
  wrapper?.unmount();
  document.body.innerHTML = '';
});

const title = () => screen(wrapper, INDEX).find('.page-head__title').text();

describe('the conversation list title', () => {
  it('connects by itself for the stored user, says "连接中…" after 2 s down, and "聊天" again once connected', async () => {
    app = await freshApp();
    // Has to be stored before the mount, which is what starts the connection.
    app.fake.storage.set('vmUserid', 'acct-1');
    wrapper = await app.mountApp();
    await until(() => wrapper.find('.chats').exists(), 'the list screen');
    await until(() => app.fake.socket.connections.length === 1, 'the connection of the stored user');
    app.fake.socket.last()!.open();
    // The first two characters of a frame are its head; opening sends a single frame with head 90.
    expect(app.fake.socket.last()!.sent.map((t) => t.slice(0, 2))).toEqual(['90']);
    await settle();
    expect(title()).toBe('聊天');

    app.fake.socket.last()!.drop();
    // 1999 ms keeps the title and one more changes it.
    app.fake.timers.advance(1999);
    await settle();
    expect(title()).toBe('聊天');
    app.fake.timers.advance(1);
    await settle();
    expect(title()).toBe('连接中…');

    app.fake.timers.advance(8000);
    // Ten seconds after the drop, exactly one new attempt has been made.
    expect(app.fake.socket.connections).toHaveLength(2);
    app.fake.socket.last()!.open();
    await settle();
    expect(title()).toBe('聊天');
  });
});

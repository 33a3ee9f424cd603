/*
 * Mounts single chat bubbles and checks what they draw for each numeric kind and where a tap
 * leads: to another route, to an event recorded by the fake platform, or to an emitted retry. A
 * red packet descriptor is a reactive object shared between bubble and screen. The bubble reads
 * its status and opening flags, and the test takes the screen's part by changing them. Platform
 * and navigation are set up anew before each test, because raised events and open routes are kept
 * outside the mounted component.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import ChatMessage from '../../src/components/chat-message/chat-message.vue';
import type { RedDescriptor } from '../../src/components/chat-message/redPacket.ts';
import { createFakePlatform, type FakePlatform } from '../support/fake.ts';
import { installPlatform } from '../../src/platform/index.ts';
import { currentPage, launch, resetNav } from '../../src/platform/nav.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake.platform);
  // The old route stack is emptied before launch opens the start page, so a test that stays put
  // finds pages/index/index in front.
  resetNav();
  launch();
});

afterEach(() => {
  document.body.innerHTML = '';
  resetNav();
});

type Props = InstanceType<typeof ChatMessage>['$props'];

function bubble(props: Props) {
  return mount(ChatMessage, { props, attachTo: document.body });
}

/**
 * Each call gives a fresh unopened packet from someone else, and a test overrides only the fields
 * it is about. It must be reactive, since later changes to it have to reach a bubble that is
 * already mounted.
 */
function red(extra: Partial<RedDescriptor> = {}): RedDescriptor {
  return reactive({ type: '聊天红包', id: 'r-7', msg: '恭喜发财', status: 0, tid: '2612231530001', my: false, ...extra });
}

/** Where the app is: the route in front and its query. */
function front() {
  // With no page open the route is an empty string and the query an empty object, so a comparison
  // fails with a readable difference and does not throw.
  const page = currentPage();
  return { route: page?.route ?? '', query: { ...page?.query } };
}

/**
 * Filtering by name keeps events of other kinds, raised along the way, out of the counts.
 */
const raised = (event: string) => fake.events.filter((e) => e.event === event);

describe('what a tap on a red packet bubble leads to', () => {
  const GROUP_DTL = 'pages/index/redDtl/redDtl';
  const SINGLE_DTL = 'pages/index/redDtlSingle/redDtlSingle';
  // In a group the status alone decides: 0 shows the envelope and 1 goes to the details, also for
  // the sender. In a single chat the sender goes straight to the details whatever the status, and
  // only the receiver of an unopened packet sees the envelope. The status may be a number or a
  // string, so '1' has to act like 1.
  it.each([
    // group, own bubble (kind 22), descriptor my, status, expected
    { group: true, type: 12, my: false, status: 0 as number | string, then: 'envelope', event: 'openredgroup' },
    { group: true, type: 22, my: true, status: 0, then: 'envelope', event: 'openredgroup' },
    { group: true, type: 12, my: false, status: 1, then: GROUP_DTL },
    { group: true, type: 22, my: true, status: 1, then: GROUP_DTL },
    { group: true, type: 12, my: false, status: '1', then: GROUP_DTL },
    { group: false, type: 12, my: false, status: 0, then: 'envelope', event: 'openredfriend' },
    { group: false, type: 12, my: false, status: 1, then: SINGLE_DTL },
    { group: false, type: 12, my: false, status: '1', then: SINGLE_DTL },
    { group: false, type: 22, my: true, status: 0, then: SINGLE_DTL },
    { group: false, type: 22, my: true, status: 1, then: SINGLE_DTL },
  ])('group $group, my $my, status $status: $then', async ({ group, type, my, status, then, event }) => {
    const descriptor = red({ my, status });
    const w = bubble({ group, type, red: descriptor, index: 4, avatar: 'http://img/a.png' });
    await w.get('.chat-message__red').trigger('click');
    await flushPromises();
    // On the details path the packet's id travels as rid, and no envelope may be left open over
    // the new page.
    if (then !== 'envelope') {
      expect(front()).toEqual({ route: then, query: { rid: 'r-7' } });
      expect(w.find('[role="dialog"]').exists()).toBe(false);
      return;
    }
    expect(front().route).toBe('pages/index/index');
    const envelope = w.get('[role="dialog"]');
    expect(envelope.text()).toContain('红包');
    expect(envelope.text()).toContain('恭喜发财');
    await w.get('button[aria-label="拆红包"]').trigger('click');
    await flushPromises();
    expect(raised(event!)).toEqual([{ event, payload: descriptor }]);
    // The bubble writes its own index, 4 here, into the shared descriptor, which tells the screen
    // which message the tap belongs to.
    expect(descriptor.index).toBe(4);
    // The bubble changes nothing itself: the screen marks the packet opened.
    expect(descriptor.status).toBe(status);
    // While the screen waits for the server the envelope stays, its button turning, and a second tap raises nothing.
    descriptor.opening = true;
    await flushPromises();
    expect(w.get('button[aria-label="拆红包"]').attributes('aria-busy')).toBe('true');
    await w.get('button[aria-label="拆红包"]').trigger('click');
    // Still one event in total: a tap while opening is set is swallowed, so a slow answer cannot
    // lead to a second request for the same packet.
    expect(raised(event!)).toHaveLength(1);
    // The answer came: the envelope closes.
    descriptor.opening = false;
    await flushPromises();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
  });

  it('the close icon hides the envelope, raises nothing and leaves the red packet unopened', async () => {
    const descriptor = red();
    const w = bubble({ group: true, type: 12, red: descriptor, index: 0 });
    await w.get('.chat-message__red').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(true);
    // The dimmed background does not close it.
    await w.get('.chat-message__envelope-layer').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(true);
    await w.get('button[aria-label="关闭"]').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    // The prefix covers both openredgroup and openredfriend, so the check would also notice the
    // event of the wrong chat type.
    expect(fake.events.filter((e) => e.event.startsWith('openred'))).toEqual([]);
    expect(descriptor.status).toBe(0);
    expect(front().route).toBe('pages/index/index');
  });

  it('an opened packet is drawn paler with "已领取" and the empty packet, and follows the shared descriptor', async () => {
    const descriptor = red();
    const w = bubble({ group: false, type: 12, red: descriptor, index: 0 });
    // The parts are queried afresh at each call, which makes the same function usable before and
    // after the status changes.
    const look = () => ({
      opened: w.get('.chat-message__red').classes().includes('chat-message__red--opened'),
      icon: w.get('.chat-message__red-icon').attributes('src'),
      taken: w.find('.chat-message__red-taken').exists() ? w.get('.chat-message__red-taken').text() : null,
      foot: w.get('.chat-message__red-foot').text(),
      greeting: w.get('.chat-message__red-msg').text(),
    });
    expect(look()).toEqual({ opened: false, icon: '/static/chat/redsm.png', taken: null, foot: '聊天红包', greeting: '恭喜发财' });
    // The status changes on the descriptor and not through new props, and it is a string this
    // time. The bubble must follow it all the same, while footer and greeting stay as they were.
    descriptor.status = '1';
    await flushPromises();
    expect(look()).toEqual({ opened: true, icon: '/static/chat/redEmpty.png', taken: '已领取', foot: '聊天红包', greeting: '恭喜发财' });
  });
});

describe('kinds', () => {
  it.each([
    { type: 11, own: false, part: '.chat-message__text' },
    { type: 21, own: true, part: '.chat-message__text' },
    { type: 14, own: false, part: '.chat-message__picture' },
    { type: 24, own: true, part: '.chat-message__picture' },
    { type: 15, own: false, part: '.chat-message__voice' },
    { type: 25, own: true, part: '.chat-message__voice' },
    { type: 12, own: false, part: '.chat-message__red' },
    { type: 22, own: true, part: '.chat-message__red' },
  ])('kind $type is drawn on the $own side with its avatar; names only in groups', async ({ type, own, part }) => {
    // Each kind is drawn once for a single chat and once for a group, since the name line is the
    // part that depends on the chat type.
    for (const group of [false, true]) {
      // The last digit 2 marks the red packet kinds 12 and 22, which need a descriptor. For the
      // other kinds the red prop is just the number 0.
      const w = bubble({ group, type, message: 'm', red: type % 10 === 2 ? red() : 0, index: 0, nickname: '小西', uid: 'u1' });
      const row = w.get('.chat-message__row');
      // Kinds in the tens sit on the other person's side and kinds in the twenties on the user's
      // own side: 14 and 24 are both pictures and differ only in that.
      expect(row.classes().includes('chat-message__row--own')).toBe(own);
      expect(row.find(part).exists()).toBe(true);
      expect(row.find('button[aria-label="查看资料"]').exists()).toBe(true);
      expect(w.find('.chat-message__name').exists()).toBe(group);
      if (group) expect(w.get('.chat-message__name').text()).toBe('小西');
      w.unmount();
    }
  });

  it.each([
    { type: 31, text: '小西邀请Bo加入了群聊', cls: '.chat-message__notice' },
    { type: 32, text: '以下是新消息', cls: '.chat-message__marker' },
    { type: 33, text: '安娜领取了你的红包', cls: '.chat-message__red-notice' },
  ])('kind $type is a centred line without avatar', ({ type, text, cls }) => {
    // Kind 32 has a fixed text of its own. The message 'ignored' is passed to show that it does
    // not reach the line, while kinds 31 and 33 print their message as given.
    const w = bubble({ type, message: type === 32 ? 'ignored' : text, index: 0, avatar: 'a.png' });
    expect(w.get(cls).text()).toBe(text);
    expect(w.find('.chat-message__avatar').exists()).toBe(false);
    if (type === 33) expect(w.get(`${cls} img`).attributes('src')).toBe('/static/chat/redsm.png');
  });

  it.each([13, 16, 23, 0, 99])('kind %i draws nothing but keeps its place', (type) => {
    const w = bubble({ type, message: 'hidden', index: 0 });
    // The outer element must remain even for an unknown kind such as 99, so a message that cannot
    // be drawn still fills its position in the list.
    expect(w.find('.chat-message').exists()).toBe(true);
    expect(w.text()).toBe('');
    expect(w.find('img, button').exists()).toBe(false);
  });

  it.each([
    { type: 15, red: 0, icon: '/static/chat/voiceicon.png' },
    { type: 15, red: 1, icon: '/static/chat/voicePlay.gif' },
    { type: 25, red: 0, icon: '/static/chat/voiceicon.png' },
    { type: 25, red: 1, icon: '/static/chat/voicePlay.gif' },
    { type: 15, red: 2, icon: null },
    { type: 25, red: -1, icon: null },
  ])('voice kind $type with red $red shows $icon', ({ type, red: playing, icon }) => {
    // For voice kinds the red prop is a playing flag and not a packet: 0 gives the still icon and
    // 1 the moving one. Other numbers, such as 2 or -1, give no icon.
    const w = bubble({ type, message: '_doc/voice/a.webm', red: playing, index: 0 });
    const img = w.find('.chat-message__voice img');
    expect(img.exists() ? img.attributes('src') : null).toBe(icon);
  });
});

describe('taps', () => {
  it('an avatar, the user\'s own too, opens the profile of its uid', async () => {
    const w = bubble({ type: 21, message: 'hi', index: 0, uid: 'my-fid' });
    await w.get('button[aria-label="查看资料"]').trigger('click');
    // The uid goes into the route as it was passed in; the user's own avatar gets no special case.
    expect(front()).toEqual({ route: 'pages/index/menInfo/menInfo', query: { back: '1', uid: 'my-fid' } });
  });

  it.each([
    { group: false, preview: 'previewImgFrd', voice: 'voiceFriend' },
    { group: true, preview: 'previewImggroup', voice: 'voicegroup' },
  ])('group $group: a picture raises $preview, a clip $voice with its index', async ({ group, preview, voice }) => {
    const pic = bubble({ group, type: 14, message: 'http://img/UpLoadFile/p.png', index: 2 });
    await pic.get('.chat-message__picture').trigger('click');
    // The index is part of the voice event so the screen can tell which clip was tapped. The
    // picture event needs only the address.
    const clip = bubble({ group, type: 25, message: '_doc/voice/c.webm', red: 0, index: 5 });
    await clip.get('.chat-message__voice').trigger('click');
    // Exactly one event for each tap, under the name that belongs to the chat type.
    expect(raised(preview)).toEqual([{ event: preview, payload: 'http://img/UpLoadFile/p.png' }]);
    expect(raised(voice)).toEqual([{ event: voice, payload: { msg: '_doc/voice/c.webm', index: 5 } }]);
  });

  it('the failure mark shows beside an own message only, and a tap asks for a resend', async () => {
    const mine = bubble({ type: 21, message: 'hi', index: 0, failed: true });
    await mine.get('button[aria-label="重新发送"]').trigger('click');
    expect(mine.emitted('retry')).toHaveLength(1);
    // The same failed flag on a received kind has no effect, because only an own message can be
    // sent again.
    const theirs = bubble({ type: 11, message: 'hi', index: 0, failed: true });
    expect(theirs.find('button[aria-label="重新发送"]').exists()).toBe(false);
    // A message that has not failed shows no mark either, even though its path is still a local
    // one.
    const waiting = bubble({ type: 24, message: '_doc/img/p.png', index: 0, failed: false });
    expect(waiting.find('button[aria-label="重新发送"]').exists()).toBe(false);
  });
});

/*
 * Mounts the chat composer on a reactive state object and checks the emoji table, the switching
 * between keyboard, voice and panels, and the hold-to-talk touches. Component and test share that
 * state: text and tapped emoji land in state.input, the voice switch in state.inputModel and the
 * recording stage in state.voice.stat. Work meant for the surrounding screen, such as sending or
 * recording, leaves the component as emitted events, which the tests read from the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import ChatComposer from '../../src/components/chat-composer/chat-composer.vue';
import { EMOJI_PAGES, composerState } from '../../src/components/chat-composer/composer.ts';
import { createFakePlatform } from '../support/fake.ts';
import { installPlatform } from '../../src/platform/index.ts';

// The platform is installed before the mount, so the component finds one in place from its first
// render.
beforeEach(() => installPlatform(createFakePlatform().platform));
afterEach(() => {
  document.body.innerHTML = '';
});

const PLUS = [
  { label: '照片', icon: 'photo-o' },
  { label: '视频', icon: 'video-o' },
  { label: '红包', icon: '/static/chat/redsm.png' },
  { label: '位置', icon: 'location-o' },
];

function composer() {
  // The state has to be reactive because some tests write to it directly, as the screen would, and
  // expect the component to redraw.
  const state = reactive(composerState());
  const w = mount(ChatComposer, { props: { state, plus: PLUS }, attachTo: document.body });
  const click = async (label: string) => {
    await w.get(`button[aria-label="${label}"]`).trigger('click');
    await flushPromises();
  };
  // The text field is judged by its display style, as it stays in the document when hidden. The
  // other parts are added and removed, so their existence is what counts.
  const shown = () => ({
    emoji: w.find('.chat-composer__emoji').exists(),
    plus: w.find('.chat-composer__plus').exists(),
    field: (w.get('textarea').element as HTMLElement).style.display !== 'none',
    talk: w.find('.chat-composer__talk').exists(),
    send: w.find('.chat-composer__send').exists(),
    plusIcon: w.find('button[aria-label="更多功能"]').exists(),
  });
  return { state, w, click, shown };
}

describe('the emoji panel', () => {
  it('holds 123 entries on six pages, each exactly as it stands', () => {
    // Five full pages of 21 and a last one of 18 make 5 × 21 + 18 = 123.
    expect(EMOJI_PAGES.map((page) => page.length)).toEqual([21, 21, 21, 21, 21, 18]);
    const all = EMOJI_PAGES.flat();
    expect(all).toHaveLength(123);
    // A set drops duplicates, so an equal size proves that no entry appears twice.
    expect(new Set(all).size).toBe(123);
    // No variation selectors anywhere; the four symbols are single code points.
    expect(all.some((e) => e.includes('\ufe0f'))).toBe(false);
    for (const single of ['\u263a', '\u2620', '\u2764', '\u2763']) expect(all).toContain(single);
    // The last two of page 5: a zero width joiner, then the picture.
    expect(EMOJI_PAGES[4]!.slice(-2).map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16)))).toEqual([
      ['200d', '1f435'], ['200d', '1f3cd'],
    ]);
    expect(EMOJI_PAGES[0]![0]).toBe('😀');
    expect(EMOJI_PAGES[5]!.at(-1)).toBe('💌');
  });

  it('draws the pages as swipe pages with dots, and a tap appends the emoji and shows "发送"', async () => {
    const { state, w, click, shown } = composer();
    await click('表情');
    expect(w.findAll('.van-swipe-item')).toHaveLength(6);
    expect(w.findAll('.van-swipe__indicator')).toHaveLength(6);
    expect(w.findAll('.van-swipe-item').map((p) => p.findAll('.chat-composer__emoji-key').length)).toEqual([21, 21, 21, 21, 21, 18]);
    const keys = w.findAll('.chat-composer__emoji-key');
    await keys[2]!.trigger('click');
    // The keys are numbered across the pages. Index 105 is 5 × 21, the first key of the sixth
    // page, so this tap also shows that the last page is wired to the same field.
    await keys[105]!.trigger('click');
    expect(state.input).toBe(`😂\u2764`);
    // The send button takes the place of the plus icon as soon as there is text, even when the
    // text came from the panel and not from the keyboard.
    expect(shown().send).toBe(true);
    expect(shown().plusIcon).toBe(false);
  });
});

describe('modes and panels', () => {
  it('"发送" follows the text after each change; spaces count as text', async () => {
    const { state, w, shown } = composer();
    const field = w.get('textarea');
    // Three spaces are enough for the send button: the text is not trimmed before the check.
    await field.setValue('   ');
    expect([state.input, shown().send]).toEqual(['   ', true]);
    await field.setValue('');
    expect([state.input, shown().send, shown().plusIcon]).toEqual(['', false, true]);
    await field.setValue('你好');
    await w.get('.chat-composer__send').trigger('click');
    expect(w.emitted('send')).toHaveLength(1);
  });

  it('an emoji tapped into an empty field shows "发送"; deleting the text hides it again', async () => {
    const { state, w, click, shown } = composer();
    await click('表情');
    await w.findAll('.chat-composer__emoji-key')[0]!.trigger('click');
    expect(shown().send).toBe(true);
    await w.get('textarea').setValue('');
    expect([state.input, shown().send]).toEqual(['', false]);
  });

  it('the panels shut each other out; focus on the field closes both', async () => {
    const { w, click, shown } = composer();
    await click('表情');
    expect([shown().emoji, shown().plus]).toEqual([true, false]);
    await click('更多功能');
    expect([shown().emoji, shown().plus]).toEqual([false, true]);
    await click('表情');
    expect([shown().emoji, shown().plus]).toEqual([true, false]);
    // A second tap on the same button shuts its panel, whereas a tap on the other button swaps the
    // panels.
    await click('表情');
    expect([shown().emoji, shown().plus]).toEqual([false, false]);
    await click('更多功能');
    await w.get('textarea').trigger('focus');
    expect([shown().emoji, shown().plus]).toEqual([false, false]);
    // Opening a panel asks the chat to scroll to its end.
    expect(w.emitted('bottom')?.length).toBe(4);
  });

  it('voice mode keeps the typed text; the emoji panel brings the keyboard back', async () => {
    const { state, w, click, shown } = composer();
    await w.get('textarea').setValue('留着');
    await click('语音输入');
    // An inputModel of 1 goes with the talk button and 0 with the text field. Opening the emoji
    // panel sets it back to 0, since a tapped emoji needs a field to land in.
    expect([shown().field, shown().talk, state.inputModel]).toEqual([false, true, 1]);
    expect(w.get('.chat-composer__talk').text()).toBe('按住 说话');
    await click('表情');
    expect([shown().field, shown().talk, shown().emoji, state.inputModel]).toEqual([true, false, true, 0]);
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('留着');
  });

  it('the plus panel shows its four entries in order and hands a tap to the screen', async () => {
    const { w, click } = composer();
    await click('更多功能');
    const entries = w.findAll('.chat-composer__plus-entry');
    expect(entries.map((e) => e.text())).toEqual(['照片', '视频', '红包', '位置']);
    await entries[2]!.trigger('click');
    // One event with one argument: the zero-based position of the entry in the plus list, so the
    // screen depends on the order of that list.
    expect(w.emitted('plus')).toEqual([[2]]);
  });
});

describe('hold-to-talk', () => {
  // Only the vertical position matters to these tests, so a touch carries nothing but clientY.
  const touch = (y: number) => ({ changedTouches: [{ clientY: y }] });

  it('shows the recording state and asks the screen to record, stop or discard', async () => {
    const { state, w, click } = composer();
    await click('语音输入');
    // The button is looked up again at each use, so its text and classes are read as they stand
    // after the last change.
    const talk = () => w.get('.chat-composer__talk');
    await talk().trigger('touchstart', touch(500));
    expect([state.voice.stat, talk().text(), talk().classes()]).toEqual([1, '松开 结束', expect.arrayContaining(['chat-composer__talk--on'])]);
    // Sliding up from 500 to 340 turns the recording into a pending cancel with stat 2, and coming
    // back to 450 turns it into a normal one with stat 1. The decision is therefore open until the
    // finger lifts, and small movements are tolerated.
    await talk().trigger('touchmove', touch(340));
    expect([state.voice.stat, talk().text()]).toEqual([2, '松开手指 取消发送']);
    await talk().trigger('touchmove', touch(450));
    expect([state.voice.stat, talk().text()]).toEqual([1, '松开 结束']);
    await talk().trigger('touchend', touch(450));
    expect(w.emitted('recordStart')).toHaveLength(1);
    expect(w.emitted('recordStop')).toHaveLength(1);
    // Releasing leaves the state to the recorder's stop report.
    expect(state.voice.stat).toBe(1);

    // The test plays the recorder here: its stop report is what would bring the stage back to 0
    // and make the button ready for the next hold.
    state.voice.stat = 0;
    await talk().trigger('touchstart', touch(500));
    // A touch broken off by the system discards the recording. Unlike a normal release, it resets
    // the stage at once and does not wait for a report.
    await talk().trigger('touchcancel');
    expect([state.voice.stat, talk().text()]).toEqual([0, '按住 说话']);
    expect(w.emitted('recordCancel')).toHaveLength(1);
    expect(talk().classes()).not.toContain('chat-composer__talk--on');
  });
});

/*
 * Checks the feedback service on the real Vant components, by reading the elements they put into
 * the document. Each test calls the service, waits for Vue to render and then looks at what is
 * visible. Toasts and dialogs live in the shared document, not in the feedback object, so the
 * clean-up closes them before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant/es/toast';
import { closeDialog } from 'vant/es/dialog';
import { createVantFeedback } from '../../src/platform/feedback.ts';

/**
 * A zero timeout runs after the pending microtasks, and Vue renders in one of those.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
// Vant hides its toasts and dialogs at the end of a 300 ms transition.
const afterTransitions = () => new Promise((resolve) => setTimeout(resolve, 400));
/**
 * A closed popup may stay in the document with display: none, so finding the element does not
 * prove that it is shown.
 */
const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none');
const confirm = () => document.querySelector<HTMLButtonElement>('.van-dialog__confirm')?.click();

afterEach(async () => {
  // With true, Vant closes all open toasts, not just one.
  closeToast(true);
  closeDialog();
  await settle();
});

describe('feedback through Vant', () => {
  it('shows a toast with the text and no icon', async () => {
    createVantFeedback().toast('连接失败，请稍后重试');
    await settle();
    const [toast] = visible('.van-toast');
    expect(toast?.textContent).toBe('连接失败，请稍后重试');
    expect(toast?.querySelector('.van-toast__icon, .van-loading')).toBeNull();
  });

  it('shows a blocking loading indicator with its title, which a toast replaces', async () => {
    const feedback = createVantFeedback();
    feedback.showLoading('加载中');
    await settle();
    expect(visible('.van-toast')[0]?.textContent).toContain('加载中');
    expect(visible('.van-toast')[0]?.querySelector('.van-loading')).not.toBeNull();
    expect(document.querySelector('.van-toast--unclickable, .van-overlay')).not.toBeNull();

    feedback.toast('密码错误');
    // By now the toast has replaced the indicator, so this call must leave it up. Waiting out the
    // transition matters: a toast that was wrongly closing would still be visible before its end.
    feedback.hideLoading();
    await afterTransitions();
    const shown = visible('.van-toast');
    expect(shown).toHaveLength(1);
    expect(shown[0]?.textContent).toBe('密码错误');
  });

  it('shows one dialog at a time, titled 提示 with one button, calling each callback when closed', async () => {
    const feedback = createVantFeedback();
    const closed: string[] = [];
    // All three calls come before the first dialog is closed, so the later two have to wait their
    // turn.
    feedback.alert('二维码错误', () => closed.push('first'));
    feedback.alert('second text', () => closed.push('second'));
    feedback.alert('no callback');
    await settle();
    const dialog = visible('.van-dialog')[0];
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe('二维码错误');
    expect(dialog?.querySelectorAll('button')).toHaveLength(1);

    // Going back in the browser leaves the dialog up, so its callback still comes.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await afterTransitions();
    expect(visible('.van-dialog')).toHaveLength(1);
    confirm();
    // Polled, because the callback and the next dialog come only some time after the click.
    await vi.waitFor(() => expect(closed).toEqual(['first']));
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('second text'));
    confirm();
    await vi.waitFor(() => expect(closed).toEqual(['first', 'second']));
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe('no callback'));
    confirm();
    await afterTransitions();
    // The third dialog had no callback, and the earlier ones must not be called a second time.
    expect(closed).toEqual(['first', 'second']);
    expect(visible('.van-dialog')).toHaveLength(0);
  });

  it('asks for confirmation with two buttons and answers which one was pressed', async () => {
    const feedback = createVantFeedback();
    // The promise is kept without awaiting it, since it stays pending until a button is pressed.
    const first = feedback.confirm('确定要退出当前账号吗？', '退出');
    await settle();
    const dialog = visible('.van-dialog')[0];
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe('确定要退出当前账号吗？');
    expect(dialog?.querySelector('.van-dialog__confirm')?.textContent).toBe('退出');
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click();
    // Vant's own confirm dialog rejects on cancel; here a cancel has to resolve to false, so
    // callers need no catch.
    await expect(first).resolves.toBe(false);
    await afterTransitions();
    const second = feedback.confirm('again');
    await settle();
    confirm();
    await expect(second).resolves.toBe(true);
  });
});

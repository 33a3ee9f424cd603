import { showToast, showLoadingToast, type ToastWrapperInstance } from 'vant/es/toast';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import type { Feedback } from './types.ts';

interface Waiting {
  text: string;
  then: (() => void) | undefined;
}

/**
 * Toast, dialog and loading indicator through Vant. Vant shows one toast at a
 * time, so a toast takes the place of a loading indicator that is up. Vant
 * also has a single dialog, and a second one would silently replace the
 * first (its callback never running), so dialogs wait their turn. A dialog
 * stays up when the browser goes back: Vant would otherwise close it without
 * its callback, and the dialogs behind it would never show.
 */
export function createVantFeedback(): Feedback {
  let loading: ToastWrapperInstance | undefined;
  const dialogs: Waiting[] = [];

  function showNextDialog(): void {
    const next = dialogs[0];
    if (!next) return;
    showDialog({ title: '提示', message: next.text, showCancelButton: false, closeOnPopstate: false })
      .catch(() => undefined)
      .then(() => {
        dialogs.shift();
        try {
          next.then?.();
        } finally {
          showNextDialog();
        }
      });
  }

  return {
    toast(text) {
      loading = undefined;
      showToast({ type: 'text', message: text });
    },
    alert(text, then) {
      dialogs.push({ text, then });
      if (dialogs.length === 1) showNextDialog();
    },
    confirm(text, confirmText = '确定') {
      return showConfirmDialog({ title: '提示', message: text, confirmButtonText: confirmText, closeOnPopstate: true })
        .then(() => true, () => false);
    },
    showLoading(title) {
      loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
    },
    hideLoading() {
      // Only the indicator itself: a toast that replaced it keeps its time.
      loading?.close();
      loading = undefined;
    },
  };
}

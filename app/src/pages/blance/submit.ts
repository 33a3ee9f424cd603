/**
 * One request per submission: while a submission waits for its reply, the
 * blocking indicator is up and further submissions send nothing. The
 * indicator closes on the reply or, after the network time-out, with the
 * connection toast.
 */
import { NETWORK_TIMEOUT_MS, platform } from '../../platform/index.ts';
import { CONNECT_FAILED } from '../../store/channel.ts';
import { gPrompt } from '../../store/helpers.ts';

export interface Submission {
  /** Whether a submission waits for its reply. */
  busy(): boolean;
  /** Starts a submission: false (nothing to do) while one is waiting. */
  start(title: string, onTimeout?: () => void): boolean;
  /** The reply came: closes the indicator; false when no submission was waiting. */
  finish(): boolean;
  /** Forgets a waiting submission without a toast (the screen is closed). */
  dispose(): void;
}

export function createSubmission(): Submission {
  let timer: unknown;
  let waiting = false;

  function stop(): void {
    if (timer !== undefined) platform().timers.clearTimeout(timer);
    timer = undefined;
    waiting = false;
  }

  return {
    busy: () => waiting,
    start(title, onTimeout) {
      if (waiting) return false;
      waiting = true;
      const { feedback, timers } = platform();
      feedback.showLoading(title);
      timer = timers.setTimeout(() => {
        timer = undefined;
        waiting = false;
        feedback.hideLoading();
        gPrompt(CONNECT_FAILED);
        onTimeout?.();
      }, NETWORK_TIMEOUT_MS);
      return true;
    },
    finish() {
      if (!waiting) return false;
      stop();
      platform().feedback.hideLoading();
      return true;
    },
    dispose() {
      if (waiting) platform().feedback.hideLoading();
      stop();
    },
  };
}

/**
 * Signing out leaves nothing of the previous user behind, in this order:
 *
 * 1. the account id is forgotten and the channel closed, so no push for that
 *    account reaches the app any more and no frame of it is sent later;
 * 2. the six tables of the user's data are dropped (the image index `br_img`
 *    and the saved files stay, so pictures are not fetched again) and the
 *    database is closed;
 * 3. only then is the sign-in screen opened as the only screen: it creates the
 *    tables afresh, and a drop that was still running would take those with it.
 *
 * Should the drops never finish, the sign-in screen opens after a fallback
 * time all the same.
 */
import { platform } from '../../../platform/index.ts';
import { reLaunch } from '../../../platform/nav.ts';
import type { LocalDb } from '../../../store/db/index.ts';
import { logout } from '../../../store/session.ts';

export const SIGN_OUT_FALLBACK_MS = 5000;
export const SIGNING_OUT = '正在退出...';
export const SIGN_OUT_QUESTION = '退出后本机将不再保留这个账号的聊天记录、好友和群组，确定切换账号吗？';

export function signOut(db: LocalDb, done: () => void = () => reLaunch('/pages/login/login')): void {
  logout();
  const { feedback, timers } = platform();
  feedback.showLoading(SIGNING_OUT);
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    timers.clearTimeout(fallback);
    feedback.hideLoading();
    done();
  };
  const fallback = timers.setTimeout(finish, SIGN_OUT_FALLBACK_MS);
  db.delete(() => db.close(finish));
}

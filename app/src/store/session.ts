import { platform } from '../platform/index.ts';
import { store } from './index.ts';
import { closeChannel, openChannel } from './channel.ts';

/** Key-value storage keys of the sign-in state. */
export const USERID_KEY = 'vmUserid';
export const USERFID_KEY = 'vmUserfid';

function ignore(): void {
  // Storage writes are not waited for and their failures are not reported.
}

/**
 * Restores the sign-in state after a start. `done` waits for the account id
 * only; the public id is restored on its own and may arrive later. A failed read
 * counts as a missing value. With a stored user the channel opens at once and
 * announces it with "90": the server then hands over what it holds and pushes
 * what comes, without the user having to send anything first.
 */
export function uidCheck(done: () => void): void {
  const { storage } = platform();
  storage.get(USERID_KEY).then(
    (uid) => {
      if (uid !== undefined && uid !== '') {
        store.userid = uid;
        openChannel();
      }
      done();
    },
    () => done(),
  );
  storage.get(USERFID_KEY).then((fid) => {
    if (fid !== undefined) store.userfid = fid;
  }, ignore);
}

export interface LoginRecord {
  uid: string;
  fid: string;
  succ: () => void;
}

/** Signs in: the fields change at once, the stored keys follow without being waited for. */
export function login(record: LoginRecord): void {
  const { storage } = platform();
  storage.set(USERID_KEY, record.uid).catch(ignore);
  storage.set(USERFID_KEY, record.fid).catch(ignore);
  store.userid = record.uid;
  store.userfid = record.fid;
  record.succ();
}

/**
 * Signs out: forgets the account id (the public id stays until the next sign-in)
 * and, when someone was signed in, closes the channel, so the connection bound to
 * that account receives no further pushes and no frame of it is sent later.
 * With nobody signed in there is nothing to cut off, and the frames of the
 * sign-in screens ("05", "01", "02") must not be dropped on their way out.
 */
export function logout(): void {
  const signedIn = store.userid !== '';
  platform().storage.remove(USERID_KEY).catch(ignore);
  store.userid = '';
  if (signedIn) closeChannel();
}

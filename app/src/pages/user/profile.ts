/**
 * The rules of the Me screen and the profile screens, apart from Vue: how the
 * user's own row is drawn, what the chat id and password screens accept, and
 * how an upload answer names the stored picture.
 */
import type { Row } from '../../store/db/index.ts';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** What a screen draws of the user's row; `avatar` is local when a copy is saved, `fallback` the server's. */
export interface UserCard {
  username: string;
  nickname: string;
  avatar: string;
  fallback: string;
  sex: number;
  qr: string;
}

/** The server address of a file, or nothing for a record that names no file. */
export function serverAddress(imgUrl: string, name: unknown): string {
  const file = text(name);
  return file === '' ? '' : imgUrl + file;
}

/** The user's row as drawn: the avatar from the saved copy when there is one, else from the image server. */
export function userCard(row: Row | undefined, imgUrl: string): UserCard {
  const fallback = serverAddress(imgUrl, row?.avatar);
  const local = text(row?.localavatar);
  return {
    username: text(row?.username),
    nickname: text(row?.nickname),
    avatar: local !== '' ? local : fallback,
    fallback,
    sex: Number(row?.sex ?? 0) || 0,
    qr: serverAddress(imgUrl, row?.qr),
  };
}

/** The Me screen asks the server for the profile while the stored row has no chat id. */
export function needsProfile(row: Row | undefined): boolean {
  return row === undefined || text(row.username) === '';
}

export const CHAT_ID_BLANK = '聊天号不得为空';
export const MAX_CHAT_ID = 20;
export const MAX_NICKNAME = 20;

/**
 * Why a chat id is refused before it is sent, or null. Only the blank id is
 * refused here: it would use up the once-only setting for nothing. Every other
 * rule is the server's.
 */
export function chatIdRefusal(value: string): string | null {
  return value.trim() === '' ? CHAT_ID_BLANK : null;
}

export const PICK_FAILED = '获取本地图片失败';
export const UPLOAD_FAILED = '图片上传失败';
export const UPLOADING = '上传中';

/**
 * The file name an upload answer gives, or null when the answer is no JSON
 * object or names no file. The HTTP status has been checked by the platform.
 */
export function uploadedName(answer: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const name = (parsed as { filename?: unknown }).filename;
  return typeof name === 'string' && name !== '' ? name : null;
}

// ---------------------------------------------------------------- the password steps

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 20;
export const TOO_SHORT = '密码不得少于6位数';
export const NOT_SAME = '两次密码不一致';
export const STEP_PROMPTS = ['请输入旧密码', '请输入新密码', '请再次输入新密码'] as const;

export interface PasswordSteps {
  /** 0 old password, 1 new password, 2 new password again. */
  stat: 0 | 1 | 2;
  input: string;
  old: string;
  news: string;
  news2: string;
}

export function passwordSteps(): PasswordSteps {
  return { stat: 0, input: '', old: '', news: '', news2: '' };
}

export type StepOutcome =
  | { kind: 'refused'; toast: string }
  | { kind: 'next' }
  | { kind: 'send'; old: string; new: string };

/**
 * One press of "确定": takes the input into the current step and says what
 * follows. Every step asks for at least six characters; the last one also
 * that both new entries agree. A refusal leaves the step and the entries.
 */
export function confirmStep(steps: PasswordSteps): StepOutcome {
  if (steps.input.length < MIN_PASSWORD) return { kind: 'refused', toast: TOO_SHORT };
  if (steps.stat === 0) {
    steps.old = steps.input;
    steps.input = '';
    steps.stat = 1;
    return { kind: 'next' };
  }
  if (steps.stat === 1) {
    steps.news = steps.input;
    steps.input = '';
    steps.stat = 2;
    return { kind: 'next' };
  }
  steps.news2 = steps.input;
  if (steps.news2 !== steps.news) return { kind: 'refused', toast: NOT_SAME };
  return { kind: 'send', old: steps.old, new: steps.news };
}

/**
 * When the sign-in and registration buttons are enabled. Lengths only: the
 * characters of the mobile number are not inspected and the sign-in inputs
 * have no upper limit (the registration inputs are capped by their fields).
 */

export const MOBILE_LENGTH = 11;
export const MIN_PASSWORD = 6;
/** Input caps of the registration form. */
export const MAX_NICKNAME = 16;
export const MAX_PASSWORD = 16;

export interface SignInForm {
  mobile: string;
  psw: string;
}

export interface RegisterForm {
  nickname: string;
  psw: string;
  psw2: string;
  mobile: string;
}

export function signInReady(form: SignInForm): boolean {
  return form.psw.length >= MIN_PASSWORD && form.mobile.length === MOBILE_LENGTH;
}

export function registerReady(form: RegisterForm): boolean {
  return (
    form.nickname !== '' &&
    form.psw.length >= MIN_PASSWORD &&
    form.mobile.length === MOBILE_LENGTH &&
    form.psw === form.psw2
  );
}

/** Replies of "01" and "02" may say `status` as true/false or 1/0; anything else is no success. */
export function replyOk(body: { status?: unknown }): boolean {
  return body.status === true || body.status === 1;
}

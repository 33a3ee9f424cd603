/*
 * Tables of accepted and refused input for the login forms, the server's reply status and the text
 * of a QR card. The functions are called directly, with no app or shared state, and many rows sit
 * just beside a limit.
 */
import { describe, expect, it } from 'vitest';
import { readQrCard } from '../../src/components/page-head/qrCard.ts';
import { registerReady, replyOk, signInReady } from '../../src/pages/login/forms.ts';

const digits = (n: number) => '1'.repeat(n);
const chars = (n: number) => 'a'.repeat(n);

describe('the sign-in button', () => {
  // The mobile number must have exactly 11 characters, while the password needs at least 6 and has
  // no upper limit up to the 40 tried here.
  it.each([
    { mobile: 10, psw: 6, ready: false },
    { mobile: 12, psw: 6, ready: false },
    { mobile: 11, psw: 5, ready: false },
    { mobile: 11, psw: 6, ready: true },
    { mobile: 11, psw: 40, ready: true },
    { mobile: 0, psw: 0, ready: false },
  ])('mobile of $mobile and password of $psw characters: ready=$ready', ({ mobile, psw, ready }) => {
    expect(signInReady({ mobile: digits(mobile), psw: chars(psw) })).toBe(ready);
  });

  it('does not look at the characters of the mobile number', () => {
    expect(signInReady({ mobile: 'abcdefghijk', psw: '123456' })).toBe(true);
  });
});

describe('the registration button', () => {
  // A form that passes; each row changes only what it tests.
  const good = { nickname: 'a', psw: '123456', psw2: '123456', mobile: digits(11) };
  it.each([
    { change: {}, ready: true },
    { change: { psw2: '123457' }, ready: false },
    { change: { psw2: '12345' }, ready: false },
    { change: { nickname: '' }, ready: false },
    { change: { psw: '12345', psw2: '12345' }, ready: false },
    { change: { mobile: digits(10) }, ready: false },
    { change: { psw: 'abcdefghijklmnop', psw2: 'abcdefghijklmnop' }, ready: true },
  ])('$change: ready=$ready', ({ change, ready }) => {
    expect(registerReady({ ...good, ...change })).toBe(ready);
  });
});

describe('a sign-in or registration reply', () => {
  // Only true and 1 succeed. The string "true" is refused, so truthiness is not enough.
  it.each([
    [true, true], [1, true], [false, false], [0, false], [undefined, false], ['true', false],
  ])('status %j counts as success: %s', (status, ok) => {
    expect(replyOk({ status })).toBe(ok);
  });
});

describe('the QR card text', () => {
  // The prefix must match exactly, at the very start. An empty id differs from null, which means
  // no card, and only the first prefix is removed.
  it.each([
    ['zx001abc', 'abc'],
    ['zx001', ''],
    ['zx00', null],
    ['', null],
    ['ZX001abc', null],
    ['zx002abc', null],
    [' zx001abc', null],
    ['zx001zx001', 'zx001'],
  ])('%j names %j', (text, id) => {
    expect(readQrCard(text)).toBe(id);
  });
});

// The index letter under which the contacts list files a friend.
import { pinyin } from 'pinyin-pro';

const LATIN = /^[A-Za-z]$/;
const HAN = /^\p{Script=Han}$/u;

/** A–Z from the first character (a Chinese character by its pinyin), "#" for anything else. */
export function indexLetter(name: string): string {
  const first = [...name.trim()][0];
  if (first === undefined) return '#';
  if (LATIN.test(first)) return first.toUpperCase();
  if (HAN.test(first)) {
    // The reading of a character with several depends on the next ones (重庆 is chong, 重要 zhong).
    const head = [...name.trim()].slice(0, 8).join('');
    const letter = (pinyin(head, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '').toUpperCase();
    return /^[A-Z]$/.test(letter) ? letter : '#';
  }
  return '#';
}

// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  CHAT_ID_BLANK, NOT_SAME, TOO_SHORT, chatIdRefusal, confirmStep, needsProfile, passwordSteps, uploadedName, userCard,
} from '../../src/pages/user/profile.ts';
import { isWebAddress, webAddressOf, webRoute } from '../../src/pages/web/address.ts';
import { parseTarget } from '../../src/platform/nav.ts';
import { resolveSites } from '../../src/pages/user/sites.ts';

describe('the chat id is refused before sending only when it is blank', () => {
  it.each([
    ['', CHAT_ID_BLANK],
    ['   ', CHAT_ID_BLANK],
    ['\t\u3000 ', CHAT_ID_BLANK],
    ['zavix_01', null],
    [' a ', null],
  ])('%j → %j', (value, refusal) => {
    expect(chatIdRefusal(value)).toBe(refusal);
  });
});

describe('the password steps', () => {
  it('refuses fewer than six characters at every step and keeps the step', () => {
    // The steps object is changed in place by confirmStep, so the presses below depend on one
    // another and their order matters. Step 0 takes the old password, step 1 the new one and step
    // 2 its repetition.
    const steps = passwordSteps();
    for (const stat of [0, 1, 2] as const) {
      steps.input = '12345';
      expect(confirmStep(steps)).toEqual({ kind: 'refused', toast: TOO_SHORT });
      expect(steps.stat).toBe(stat);
      // "pass-0" already has six characters, the shortest accepted length, so the padding adds
      // nothing.
      steps.input = `pass-${stat}`.padEnd(6, 'x');
      // The last step is filled in but not confirmed inside the loop, which leaves "pass-2" as the
      // input for the mismatch check that follows.
      if (stat < 2) {
        expect(confirmStep(steps)).toEqual({ kind: 'next' });
        expect(steps).toMatchObject({ stat: stat + 1, input: '' });
      }
    }
    // Step 2 holds "pass-2", which is not the new password "pass-1".
    expect(confirmStep(steps)).toEqual({ kind: 'refused', toast: NOT_SAME });
    expect(steps.stat).toBe(2);
    steps.input = 'pass-1';
    expect(confirmStep(steps)).toEqual({ kind: 'send', old: 'pass-0', new: 'pass-1' });
    // A refused request is sent again, unchanged, by a further press.
    expect(confirmStep(steps)).toEqual({ kind: 'send', old: 'pass-0', new: 'pass-1' });
  });
});

// The answer is raw text that may not be JSON at all, as with "stored" or an empty body. The text
// "null" does parse, but to a value without properties. A filename counts only when it is a
// non-empty string, so 42 gives null.
describe('an upload answer names the stored picture', () => {
  it.each([
    ['{"filename":"a1b2.png"}', 'a1b2.png'],
    ['{"filename":""}', null],
    ['{"status":true}', null],
    ['{"filename":42}', null],
    ['stored', null],
    ['null', null],
    ['', null],
  ])('%j → %j', (answer, name) => {
    expect(uploadedName(answer)).toBe(name);
  });
});

describe('the user row as drawn', () => {
  const imgUrl = 'http://img.test/UpLoadFile/';
  // The fallback stays the server address even when a saved copy is drawn. An empty qr must stay
  // empty: prefixing it would give the bare folder address, which is not a picture.
  it('draws the saved copy when there is one, else the server address; an empty qr draws nothing', () => {
    expect(userCard({ avatar: 'a.png', localavatar: '', username: '', qr: '' }, imgUrl)).toMatchObject({
      avatar: `${imgUrl}a.png`, fallback: `${imgUrl}a.png`, qr: '',
    });
    expect(userCard({ avatar: 'a.png', localavatar: '_doc/zvx/1.png', qr: 'q.png' }, imgUrl)).toMatchObject({
      avatar: '_doc/zvx/1.png', fallback: `${imgUrl}a.png`, qr: `${imgUrl}q.png`,
    });
  });

  it('asks for the profile only while there is no row or it has no chat id', () => {
    expect(needsProfile(undefined)).toBe(true);
    expect(needsProfile({ username: '' })).toBe(true);
    expect(needsProfile({ username: null })).toBe(true);
    expect(needsProfile({ username: 'me01' })).toBe(false);
  });
});

// These addresses contain characters that also have a meaning in a route, so each must survive
// being built into one and parsed back. The fourth holds escapes of its own, and decoding once too
// often would turn its %3A%2F%2F into "://".
describe('the web page address travels in the route whole', () => {
  it.each([
    'https://news.example.com/m/?from=zavix&lang=zh#top',
    'https://shop.example.com/search?q=red packet&page=2',
    'https://例子.测试/新闻?标题=你好&x=1',
    'https://a.example/?next=https%3A%2F%2Fb.example%2F%3Fq%3D1',
    'http://a.example/path with spaces/?a=b=c',
  ])('%s', (address) => {
    const target = parseTarget(webRoute(address), 'pages/user/user');
    expect(target.route).toBe('pages/web/web');
    // An unescaped "&" would split the address here: "&page=2" would become a second key beside
    // src and be lost from the address.
    expect(Object.keys(target.query)).toEqual(['src']);
    expect(webAddressOf(target.query)).toBe(address);
  });

  // The lone "%" at the end is a malformed escape, on which decodeURIComponent throws, so this
  // input must come back unchanged instead of raising an error.
  it('takes a text that is not valid percent-encoding as written', () => {
    expect(webAddressOf({ src: 'https://a.example/100%' })).toBe('https://a.example/100%');
  });

  it.each([
    ['https://a.example/', true],
    ['http://127.0.0.1:8080/x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['/pages/user/user', false],
    ['', false],
  ])('%j may be framed: %j', (address, allowed) => {
    expect(isWebAddress(address)).toBe(allowed);
  });

  it('the two addresses are settings with defaults', () => {
    // The news value is trimmed, and an empty shop value counts as unset. Taking the expected shop
    // from resolveSites({}) keeps the default address itself out of the test, so changing that
    // default does not break it.
    expect(resolveSites({ VITE_ZAVIX_NEWS_URL: ' https://n.example/ ', VITE_ZAVIX_SHOP_URL: '' })).toEqual({
      news: 'https://n.example/', shop: resolveSites({}).shop,
    });
  });
});

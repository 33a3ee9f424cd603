/**
 * Two people chat on two phones: Ann and Bo each use the app in their own
 * browser context; a third friend, Cy, and the users' other devices speak the
 * wire protocol. Everything runs for real: the server as `npm start` runs it,
 * the built app, SQLite on OPFS, Chromium's fake microphone for the recorder.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deflateSync } from 'node:zlib';
import { launchBrowser, phoneContext, screenshot } from './support/browser.ts';
import { Peer } from './support/peer.ts';
import { Finger, pullDown } from './support/touch.ts';
import { startZavix, type Zavix } from './support/zavix.ts';

/**
 * The whole suite shares one server, one browser and three accounts, and the tests build on each
 * other. Later tests expect the conversations, messages and open screens that earlier ones left,
 * so neither reordering them nor running one alone works.
 */
let zavix: Zavix;
let browser: Browser;
/**
 * Holds the connections opened through peer(), including those rewire() replaced, so that afterAll
 * can close them.
 */
const peers: Peer[] = [];

interface Person {
  mobile: string;
  nickname: string;
  psw: string;
  fid: string;
  /** The person's other device, on the wire. */
  wire: Peer;
  /**
   * Filled by signIn(), so Cy, who has no browser, keeps both undefined. Bo's page is replaced
   * when his app is closed and opened again, which is why tests read it anew at their start.
   */
  context?: BrowserContext;
  page?: Page;
}

/**
 * The empty fid and the cast wire are placeholders: beforeAll sets both before a test reads them.
 * The fid comes from the server's reply to the sign-up.
 */
const ann: Person = { mobile: '13900000001', nickname: '安娜', psw: 'secret-ann', fid: '', wire: undefined as unknown as Peer };
const bo: Person = { mobile: '13900000002', nickname: 'Bo', psw: 'secret-bo', fid: '', wire: undefined as unknown as Peer };
const cy: Person = { mobile: '13900000003', nickname: '小西', psw: 'secret-cy', fid: '', wire: undefined as unknown as Peer };

let tidCounter = 0;
/**
 * Joins a fixed prefix, the last seven digits of the millisecond clock and a counter. With the
 * clock at 1766476800123 and the fifth call, that is 2612, 6800123 and 005, giving 26126800123005.
 * The counter keeps two ids made in the same millisecond apart, as happens in the loop that sends
 * 75 messages.
 */
const tid = () => `2612${String(Date.now()).slice(-7)}${String(++tidCounter).padStart(3, '0')}`;

/**
 * Reads zavix.wsUrl when called, so the server must have been started first.
 */
async function peer(): Promise<Peer> {
  const p = await Peer.connect(zavix.wsUrl);
  peers.push(p);
  return p;
}

/** A person's other device again on the wire, after the server restarted under it. */
async function rewire(person: Person): Promise<void> {
  person.wire = await peer();
  await person.wire.signIn(person.mobile, person.psw);
}

/**
 * One side asks with "17" and the other answers with "13", each naming the other's fid, so both
 * must have signed up. Checking both statuses makes a failed friendship show here and not as a
 * missing conversation later.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  expect((await a.wire.request('17', { fid: b.fid, markname: '', msg: 'hi' })).status).toBe(true);
  expect((await b.wire.request('13', { fid: a.fid })).status).toBe(true);
}

/**
 * Leaves out elements that are in the page but hidden. The result is a locator, looked up again at
 * each use, so it can be polled and follows redraws.
 */
function visible(p: Page, selector: string) {
  return p.locator(selector).filter({ visible: true });
}

/**
 * Takes the first match because Playwright refuses to act on a locator that matches several
 * elements.
 */
function text(p: Page, value: string) {
  return p.getByText(value, { exact: true }).filter({ visible: true }).first();
}

/**
 * A context of its own gives each person separate browser storage, so two accounts can be signed
 * in side by side. It returns once the contacts label is drawn, which shows that the sign-in went
 * through.
 */
async function signIn(person: Person): Promise<Page> {
  person.context = await phoneContext(browser);
  const p = await person.context.newPage();
  person.page = p;
  await p.goto(zavix.httpUrl);
  await text(p, '手机号登录').waitFor({ timeout: 15000 });
  await visible(p, 'input[placeholder="请填写手机号"]').fill(person.mobile);
  await visible(p, 'input[placeholder="请输入登录密码"]').fill(person.psw);
  await p.getByRole('button', { name: '登录' }).filter({ visible: true }).click();
  await text(p, '通讯录').waitFor({ timeout: 15000 });
  return p;
}

/** The texts of the drawn bubbles of the chat in front, in order. */
async function bubbles(p: Page): Promise<string[]> {
  // Does not wait: it gives what is drawn at this moment, an empty list if nothing is. Callers
  // therefore poll it after an action and read it directly only when the screen has settled.
  return (await visible(p, '.chat-message__text').allInnerTexts()).map((t) => t.trim());
}

async function openConversation(p: Page, name: string): Promise<void> {
  // Matches the name element exactly instead of searching the row's text. The group's name also
  // contains "Bo" and "安娜", and a looser match could find more than one row.
  const row = visible(p, '.chats__row').filter({ has: p.locator('.chats__name').getByText(name, { exact: true }) });
  await expect.poll(() => row.isVisible(), { timeout: 15000 }).toBe(true);
  await row.click();
  // The title confirms that the chat now in front is the one asked for, before a caller reads its
  // bubbles.
  await expect.poll(() => visible(p, '.chat-screen__bar .van-nav-bar__title').innerText(), { timeout: 15000 }).toBe(name);
}

/**
 * Returns after the click without waiting for the bubble or for delivery; callers poll for
 * whichever they need.
 */
async function typeAndSend(p: Page, message: string): Promise<void> {
  await visible(p, 'textarea[aria-label="输入消息"]').fill(message);
  await visible(p, '.chat-composer__send').click();
}

/** A small PNG picture of one colour, made here. */
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // The lookup table of the CRC-32 that PNG requires, one entry per byte value. The final shift by
  // zero keeps entries unsigned, since JavaScript's bitwise operators give signed 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts the result at the end, as the standard asks. Without the last
  // unsigned shift the value could be negative, and writeUInt32BE would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data but not the
  // length. IEND, with no data, still takes 12 bytes: a zero length, its type and its checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, and on the next line colour type 2, plain RGB without alpha. The three
  // bytes left at zero select deflate, the standard filter set and no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Every row starts with a filter byte, left at zero for no filtering. For 240 by 180 a row takes
  // 721 bytes and the whole buffer 129780.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Skips the full rows above, this row's filter byte and three bytes per earlier pixel. At
      // width 240, x 2 and y 1 give 721 + 1 + 6 = 728.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      // Draws diagonal bands 20 pixels wide, with every second one at 80 per cent brightness: a
      // red of 240 becomes 192 there.
      const stripe = (x + y) % 40 < 20 ? 1 : 0.8;
      rows[at] = Math.round(rgb[0] * stripe);
      rows[at + 1] = Math.round(rgb[1] * stripe);
      rows[at + 2] = Math.round(rgb[2] * stripe);
    }
  }
  // The fixed PNG signature comes first, then the header, the compressed rows and the end marker.
  // Decoders rely on this order.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  // A starting balance, so that a friend can send a red packet.
  zavix = await startZavix({ ZAVIX_STARTING_BALANCE: '100' });
  browser = await launchBrowser({ fakeMedia: true });
  // Accounts come first: befriend() needs the fids, and signIn() types the same mobile and
  // password into the app.
  for (const person of [ann, bo, cy]) {
    person.wire = await peer();
    person.fid = String((await person.wire.signUp(person.mobile, person.nickname, person.psw)).fid);
  }
  await befriend(bo, ann);
  await befriend(cy, ann);
  await befriend(cy, bo);
  await signIn(ann);
  await signIn(bo);
}, 120000);

// The optional calls cover a beforeAll that failed before the browser or the server was up;
// otherwise the clean-up would throw as well.
afterAll(async () => {
  for (const p of peers) p.close();
  await browser?.close();
  await zavix?.stop();
});

describe('texts and emoji both ways while both chats are open', () => {
  test('Ann opens the conversation Bo started and answers with a text and an emoji', async () => {
    const a = ann.page!;
    expect((await bo.wire.request('20', { fid: ann.fid, tid: tid(), type: 1, msg1: '在吗？' })).status).toBe(true);
    await openConversation(a, bo.nickname);
    await expect.poll(() => bubbles(a), { timeout: 15000 }).toEqual(['在吗？']);
    await screenshot(a, 'chat-01-opened');

    // Typed before the emoji is picked, so the bubble checked below also proves that the emoji is
    // added to the text and does not replace it.
    await visible(a, 'textarea[aria-label="输入消息"]').fill('在的，');
    await visible(a, 'button[aria-label="表情"]').click();
    await expect.poll(() => visible(a, '.chat-composer__emoji').isVisible()).toBe(true);
    await a.waitForTimeout(300);
    await screenshot(a, 'chat-02-emoji-panel');
    await visible(a, '.chat-composer__emoji-key').filter({ hasText: '😂' }).click();
    await visible(a, '.chat-composer__send').click();
    await expect.poll(() => bubbles(a), { timeout: 15000 }).toEqual(['在吗？', '在的，😂']);
    expect(await visible(a, 'textarea[aria-label="输入消息"]').inputValue()).toBe('');
    await screenshot(a, 'chat-03-sent');
  });

  test('Bo opens Ann\'s conversation, and their next texts appear live on both phones', async () => {
    const a = ann.page!;
    const b = bo.page!;
    await openConversation(b, ann.nickname);
    // Bo's opening question is absent here because he sent it from his other device, so his phone
    // starts with Ann's answer.
    await expect.poll(() => bubbles(b), { timeout: 15000 }).toEqual(['在的，😂']);
    await typeAndSend(b, '晚上七点见');
    await expect.poll(() => bubbles(a), { timeout: 15000 }).toEqual(['在吗？', '在的，😂', '晚上七点见']);
    await typeAndSend(a, '好 👍 不见不散');
    await expect.poll(() => bubbles(b), { timeout: 15000 }).toEqual(['在的，😂', '晚上七点见', '好 👍 不见不散']);
    // Bo's own bubbles are on the right, Ann's on the left.
    expect(await visible(b, '.chat-message__row--own .chat-message__text').allInnerTexts()).toEqual(['晚上七点见']);
    await screenshot(a, 'chat-04-ann-live');
    await screenshot(b, 'chat-05-bo-live');
  });
});

describe('the browser back button', () => {
  test('from a chat returns to the conversation list', async () => {
    const b = bo.page!;
    await b.goBack();
    await expect.poll(() => visible(b, '.chats__row').filter({ hasText: ann.nickname }).isVisible(), { timeout: 15000 }).toBe(true);
    expect(await visible(b, '.chat-screen').count()).toBe(0);
    await screenshot(b, 'chat-06-back-to-list');
  });
});

describe('delivery when the other side is away', () => {
  test('a text sent while Bo\'s app is closed arrives when he opens it', async () => {
    const a = ann.page!;
    // Closes the page but keeps the context and its storage, so the new page below opens signed in
    // and needs no signIn().
    await bo.page!.close();
    await typeAndSend(a, '你关了应用也能收到吗？');
    await expect.poll(() => bubbles(a)).toContain('你关了应用也能收到吗？');
    const b = await bo.context!.newPage();
    bo.page = b;
    await b.goto(zavix.httpUrl);
    await openConversation(b, ann.nickname);
    await expect.poll(() => bubbles(b), { timeout: 15000 }).toContain('你关了应用也能收到吗？');
    await screenshot(b, 'chat-07-arrived-after-opening');
  });

  test('a text typed while the server is down is delivered once when it is back', async () => {
    const a = ann.page!;
    const b = bo.page!;
    await zavix.suspend();
    await typeAndSend(a, '服务器停了也要送到');
    await expect.poll(() => bubbles(a)).toContain('服务器停了也要送到');
    // Waiting for the confirmation draws nothing extra.
    expect(await visible(a, '.chat-message__failed').count()).toBe(0);
    await screenshot(a, 'chat-08-typed-while-down');
    await zavix.resume();
    // The long limit leaves room for Ann's phone to notice that the server is back and connect
    // again.
    await expect.poll(() => bubbles(b), { timeout: 40000 }).toContain('服务器停了也要送到');
    // Polling stops at the first copy, so this pause gives a second one time to appear before the
    // count.
    await b.waitForTimeout(1500);
    expect((await bubbles(b)).filter((t) => t === '服务器停了也要送到')).toHaveLength(1);
    await screenshot(b, 'chat-09-delivered-after-restart');
  });

  test('a text typed while the server cannot be reached is delivered once after a reload', async () => {
    const a = ann.page!;
    const b = bo.page!;
    // Read before the restart, so the block matches as long as the server comes back on the same
    // port.
    const wsPort = new URL(zavix.wsUrl).port;
    let blocked = true;
    // The flag is looked up at each new connection, so clearing it later lets connections through
    // without removing the route. The route stays on Ann's context after this test and passes
    // traffic on.
    await ann.context!.routeWebSocket((url) => url.port === wsPort, (ws) => {
      if (blocked) ws.close();
      else ws.connectToServer();
    });
    // The open connection is not routed; the server's restart ends it, and every new one is refused.
    await zavix.restart();
    await typeAndSend(a, '重新打开后送达');
    await expect.poll(() => bubbles(a)).toContain('重新打开后送达');
    await a.reload();
    // Cleared only after the reload. Earlier, the page that took the text could have sent it from
    // memory, and the test would not show that it survives a reload.
    blocked = false;
    await openConversation(a, bo.nickname);
    await expect.poll(() => bubbles(a), { timeout: 15000 }).toContain('重新打开后送达');
    await expect.poll(() => bubbles(b), { timeout: 40000 }).toContain('重新打开后送达');
    await b.waitForTimeout(1500);
    expect((await bubbles(b)).filter((t) => t === '重新打开后送达')).toHaveLength(1);
    expect(await visible(a, '.chat-message__failed').count()).toBe(0);
  });
});

describe('pictures', () => {
  test('a picture Ann picks is uploaded and sent, and Bo gets it from the server, then from his phone', async () => {
    const a = ann.page!;
    const b = bo.page!;
    // Both phones still have the conversation between Ann and Bo open from the tests before.
    await visible(a, 'button[aria-label="更多功能"]').click();
    await expect.poll(() => visible(a, '.chat-composer__plus').isVisible()).toBe(true);
    await screenshot(a, 'chat-10-plus-panel');
    // The wait starts before the click that opens the chooser, because an event fired before
    // anyone listens would be missed. The promise is awaited on the line that sets the file.
    const chooser = a.waitForEvent('filechooser');
    await visible(a, '.chat-composer__plus-entry').filter({ hasText: '照片' }).click();
    await (await chooser).setFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: png(240, 180, [240, 140, 60]) });
    await expect.poll(() => visible(a, '.chat-message__row--own .chat-message__picture img').count(), { timeout: 15000 }).toBe(1);
    const picture = visible(b, '.chat-message__picture img').last();
    // A blob address shows that the picture is drawn from data the page holds and not straight
    // from the server. The width of 240 checked next matches the PNG made for Ann, so it was also
    // decoded.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 20000 }).toMatch(/^blob:/);
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(240);
    await screenshot(b, 'chat-11-picture-received');
  });

  test('the picture opens full screen, and the back button closes only the preview', async () => {
    const b = bo.page!;
    await visible(b, '.chat-message__picture').last().click();
    await expect.poll(() => visible(b, '.van-image-preview').isVisible(), { timeout: 10000 }).toBe(true);
    await b.waitForTimeout(400);
    await screenshot(b, 'chat-12-preview');
    await b.goBack();
    await expect.poll(() => visible(b, '.van-image-preview').count(), { timeout: 10000 }).toBe(0);
    // The chat must still be in front: one press of back was used up by the preview.
    expect(await visible(b, '.chat-screen').count()).toBe(1);
  });

  test('after a reload with the image server unreachable, the picture is drawn from the saved file', async () => {
    const b = bo.page!;
    // Blocked before the reload, so the reopened page cannot fetch the picture again. The finally
    // block lifts the block even if a check fails, since later tests use the same context.
    await bo.context!.route('**/UpLoadFile/**', (route) => route.abort());
    try {
      await b.reload();
      await openConversation(b, ann.nickname);
      const picture = visible(b, '.chat-message__picture img').last();
      await expect.poll(() => picture.getAttribute('src'), { timeout: 15000 }).toMatch(/^blob:/);
      await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(240);
      await screenshot(b, 'chat-12b-picture-from-phone');
    } finally {
      await bo.context!.unroute('**/UpLoadFile/**');
    }
  });
});

describe('voice clips', () => {
  test('Ann holds the talk button, speaks and lets go: the clip is sent and Bo plays it', async () => {
    const a = ann.page!;
    const b = bo.page!;
    // Switches the input bar to voice. It stays so through the next test, which looks for the talk
    // button straight away and switches back to the keyboard at its end.
    await visible(a, 'button[aria-label="语音输入"]').click();
    const talk = visible(a, '.chat-composer__talk');
    await expect.poll(() => talk.innerText()).toBe('按住 说话');
    const box = (await talk.boundingBox())!;
    const finger = await Finger.down(a, box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => talk.innerText()).toBe('松开 结束');
    await a.waitForTimeout(1200);
    await screenshot(a, 'chat-13-recording');
    await finger.up();
    await expect.poll(() => talk.innerText()).toBe('按住 说话');
    await expect.poll(() => visible(a, '.chat-message__row--own .chat-message__voice').count(), { timeout: 15000 }).toBe(1);

    const clip = visible(b, '.chat-message__voice').last();
    await expect.poll(() => clip.isVisible(), { timeout: 20000 }).toBe(true);
    await clip.click();
    await expect.poll(() => clip.locator('img').getAttribute('src'), { timeout: 5000 }).toContain('voicePlay.gif');
    await screenshot(b, 'chat-14-playing');
    // The clip plays to its end and the still icon comes back.
    await expect.poll(() => clip.locator('img').getAttribute('src'), { timeout: 15000 }).toContain('voiceicon.png');
  });

  test('sliding away before letting go sends nothing', async () => {
    const a = ann.page!;
    const talk = visible(a, '.chat-composer__talk');
    const box = (await talk.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const finger = await Finger.down(a, x, y);
    await a.waitForTimeout(500);
    // Moves 150 pixels up with the finger still down, which takes it off the button; letting go
    // there must cancel.
    await finger.moveTo(x, y - 150);
    await expect.poll(() => talk.innerText()).toBe('松开手指 取消发送');
    await screenshot(a, 'chat-15-slide-to-cancel');
    await finger.up();
    await expect.poll(() => talk.innerText()).toBe('按住 说话');
    await a.waitForTimeout(1000);
    // The one clip is from the previous test. The second's wait before gives a clip sent by
    // mistake time to be drawn.
    expect(await visible(a, '.chat-message__row--own .chat-message__voice').count()).toBe(1);
    await visible(a, 'button[aria-label="键盘输入"]').click();
  });
});

describe('history pages', () => {
  // Both ends are included: numbered(1, 3) gives 第1条, 第2条 and 第3条.
  const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}条`);

  async function toTopAndPull(p: Page, shot?: string): Promise<void> {
    // The scroll to the end that follows a new message comes 100 ms after it.
    await p.waitForTimeout(300);
    await p.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('.page-frame__scroll')) el.scrollTop = 0;
    });
    if (!shot) {
      await pullDown(p, 195, 200, 260);
      return;
    }
    // The pull is made step by step here so that the finger can rest at the bottom, 260 pixels
    // below its start, while the screenshot and the two checks run. Lifting it ends the pull.
    const finger = await Finger.down(p, 195, 200);
    await finger.moveTo(195, 460, 12);
    await p.waitForTimeout(150);
    await screenshot(p, shot);
    // The top bar and the input bar stay on screen while the list is pulled.
    expect(await onScreen(p, '.chat-screen__bar .van-nav-bar__title')).toBe(true);
    expect(await onScreen(p, 'textarea[aria-label="输入消息"]')).toBe(true);
    await finger.up();
  }

  /** Whether the element is inside the phone's screen. */
  async function onScreen(p: Page, selector: string): Promise<boolean> {
    const box = await visible(p, selector).first().boundingBox();
    // Checks the vertical position alone, and the element must fit whole: a top of 800 with height
    // 40 ends at 840 and passes, a top of 820 ends at 860 and fails.
    return box !== null && box.y >= 0 && box.y + box.height <= 844;
  }

  test('75 messages come 30 at a time on pull-down, without repeats or gaps while more arrive', async () => {
    const a = ann.page!;
    await a.goBack();
    await rewire(cy);
    for (let i = 1; i <= 75; i++) cy.wire.send('20', { fid: ann.fid, tid: tid(), type: 1, msg1: `第${i}条` });
    // The messages go out without waiting for one another, so counting the "20" replies tells when
    // the server has answered them all. Opening the chat sooner could let late arrivals add to its
    // first page.
    await expect.poll(() => cy.wire.frames.filter((f) => f.head === '20').length, { timeout: 30000 }).toBe(75);
    await openConversation(a, cy.nickname);
    // Pages follow the order the phone stored them in; each holds what the page before did, and 30 more.
    const unique = (list: string[]) => new Set(list).size === list.length;
    await expect.poll(async () => (await bubbles(a)).length, { timeout: 20000 }).toBe(30);
    const first = await bubbles(a);
    expect(unique(first)).toBe(true);
    await screenshot(a, 'chat-16-first-page');

    // A message arrives between two pages.
    expect((await cy.wire.request('20', { fid: ann.fid, tid: tid(), type: 1, msg1: '中间插一条' })).status).toBe(true);
    await expect.poll(() => bubbles(a), { timeout: 15000 }).toEqual([...first, '中间插一条']);

    await toTopAndPull(a, 'chat-16b-pulling');
    // The 30 of the first page, the message that came in between and 30 older ones. Paging that
    // lost its place through the new message would show as a repeat or a gap below.
    await expect.poll(async () => (await bubbles(a)).length, { timeout: 15000 }).toBe(61);
    // What was at the top before stays in view: the older page went above it.
    await a.waitForTimeout(500);
    expect(await onScreen(a, `.chat-message__text:text-is("${first[0]}")`)).toBe(true);
    expect(await onScreen(a, '.chat-screen__bar .van-nav-bar__title')).toBe(true);
    const second = await bubbles(a);
    expect(unique(second)).toBe(true);
    // The first 30 entries are the older page; what was drawn before must follow unchanged.
    expect(second.slice(30)).toEqual([...first, '中间插一条']);
    await screenshot(a, 'chat-17-second-page');

    await toTopAndPull(a);
    // Only 15 of the 76 messages were left to load, hence the slice at 15 below.
    await expect.poll(async () => (await bubbles(a)).length, { timeout: 15000 }).toBe(76);
    const all = await bubbles(a);
    expect(all.slice(15)).toEqual(second);
    // Compares contents regardless of order, so a lost or doubled message fails. The copy matters
    // because sort() works in place and the original order is needed again below.
    expect([...all].sort()).toEqual([...numbered(1, 75), '中间插一条'].sort());

    // Nothing older is left: this pull must leave the list as it is and the loading text must go
    // away.
    await toTopAndPull(a);
    await a.waitForTimeout(800);
    expect(await bubbles(a)).toEqual(all);
    expect(await visible(a, '.van-pull-refresh__head').innerText()).not.toContain('加载中');
  });
});

describe('a group of three', () => {
  test('Cy makes a group with Ann and Bo; each of the three writes, and each phone shows all three with names', async () => {
    const a = ann.page!;
    const b = bo.page!;
    await a.goBack();
    await b.goBack();
    expect((await cy.wire.request('70', { fid: `${ann.fid},${bo.fid}` })).status).toBe(true);
    const groups = await cy.wire.request('40', {});
    // Takes the first entry, which is right as long as this is the only group Cy belongs to.
    const gid = String((groups.list as { id: string }[])[0]!.id);
    const hello = await cy.wire.request('73', { gid, tid: tid(), type: 1, msg1: '大家好，我是小西' });
    expect(hello.status).toBe(true);

    // The group is named after its members; its row comes with the creation notice.
    const name = `${cy.nickname}、${ann.nickname}、${bo.nickname}`;
    const groupRow = (p: Page) => visible(p, '.chats__row').filter({ has: p.locator('.chats__name').getByText(name, { exact: true }) });
    for (const p of [a, b]) await expect.poll(() => groupRow(p).isVisible(), { timeout: 20000 }).toBe(true);
    await groupRow(a).click();
    await expect.poll(() => bubbles(a), { timeout: 15000 }).toEqual(['大家好，我是小西']);
    await typeAndSend(a, '安娜来了');
    await groupRow(b).click();
    // Ann wrote before Bo opened the group, so his first view must already hold her text.
    await expect.poll(() => bubbles(b), { timeout: 15000 }).toEqual(['大家好，我是小西', '安娜来了']);
    await typeAndSend(b, 'Bo 也在');
    const all = ['大家好，我是小西', '安娜来了', 'Bo 也在'];
    await expect.poll(() => bubbles(a), { timeout: 15000 }).toEqual(all);
    await expect.poll(() => bubbles(b), { timeout: 15000 }).toEqual(all);
    const names = (p: Page) => visible(p, '.chat-message__name').allInnerTexts();
    expect(await names(a)).toEqual([cy.nickname, ann.nickname, bo.nickname]);
    expect(await names(b)).toEqual([cy.nickname, ann.nickname, bo.nickname]);
    // The own echo was not drawn a second time, on either phone.
    expect(await visible(a, '.chat-message__row--own .chat-message__text').allInnerTexts()).toEqual(['安娜来了']);
    expect(await visible(b, '.chat-message__row--own .chat-message__text').allInnerTexts()).toEqual(['Bo 也在']);
    // Cy's device got both.
    await expect.poll(() => cy.wire.frames.filter((f) => f.head === '74').map((f) => f.data.msg1), { timeout: 15000 })
      .toEqual(expect.arrayContaining(['安娜来了', 'Bo 也在']));
    await screenshot(a, 'chat-18-group-ann');
    await screenshot(b, 'chat-19-group-bo');
  });
});

describe('a red packet', () => {
  test('Cy sends Ann one: closed, the envelope, closed again without opening, then opened and drawn paler', async () => {
    const a = ann.page!;
    await a.goBack();
    // Paid from the starting balance set in beforeAll.
    const sent = await cy.wire.request('26', { fid: ann.fid, msg1: '8.88', msg2: '新年快乐', tid: tid(), time: '2026-12-23 19:00:00' });
    expect(sent.status).toBe(true);
    await openConversation(a, cy.nickname);
    const bubble = visible(a, '.chat-message__red').last();
    await expect.poll(() => bubble.isVisible(), { timeout: 15000 }).toBe(true);
    expect(await bubble.innerText()).toContain('新年快乐');
    expect(await bubble.innerText()).toContain('聊天红包');
    // The chat scrolls to its end 100 ms after its first page.
    await a.waitForTimeout(400);
    await screenshot(a, 'chat-20-red-packet');

    await bubble.click();
    const envelope = visible(a, '.chat-message__envelope-layer');
    await expect.poll(() => envelope.isVisible()).toBe(true);
    await screenshot(a, 'chat-21-envelope');
    await visible(a, 'button[aria-label="关闭"]').click();
    await expect.poll(() => envelope.count()).toBe(0);
    // Looking at the envelope and closing it must not count as taking the money, so the bubble may
    // not yet be marked as received.
    expect(await bubble.innerText()).not.toContain('已领取');

    await bubble.click();
    await visible(a, 'button[aria-label="拆红包"]').click();
    // The open request goes out; its reply opens the details screen.
    await expect.poll(() => a.evaluate(() => location.hash), { timeout: 10000 }).toContain('redDtlSingle');
    await a.waitForTimeout(500);
    await screenshot(a, 'chat-22a-red-packet-details');
    // Back from the details screen to the chat, where the same bubble must now carry the received
    // mark.
    await a.goBack();
    const opened = visible(a, '.chat-message__red').last();
    await expect.poll(() => opened.innerText(), { timeout: 10000 }).toContain('已领取');
    expect(await opened.getAttribute('class')).toContain('chat-message__red--opened');
    await opened.scrollIntoViewIfNeeded();
    await screenshot(a, 'chat-22-red-packet-opened');
  });
});

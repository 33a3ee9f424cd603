/*
 * Plays the server towards an app whose screens are not drawn, and checks how pushed frames are
 * stored, acknowledged and announced through `homeUpdate`. A message is acknowledged once it is
 * written or dropped for good, or when a chat in front has taken over the frames. Messages from an
 * unknown sender or group wait until the friend or group list has come in. Which screen is in
 * front, and whether it has registered for frames, decides who handles a frame, so tests set that
 * up before pushing. Each test starts with friends f1 and f2, group g1, and a signed-in user whose
 * account id differs from the user id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeSocketConnection } from '../support/fake.ts';
import { freshApp, friend, frameText, group, quiet, sentFrames, until, type App } from './support.ts';

const CHART = '/pages/index/chart/chart?fid=1';
const CHAT_GROUP = '/pages/index/chatGroup/chatGroup?gid=g1';

let app: App;
let conn: FakeSocketConnection;

const homeUpdates = () => app.fake.events.filter((e) => e.event === 'homeUpdate');
/** Frames the app sent after the announcement. */
const sent = () => sentFrames(conn).filter((f) => f.head !== '90');

/** A screen comes to the front and, shown, takes the frames (as every screen does on show). */
function showScreen(url: string): void {
  if (url === '/pages/directory/directory') app.nav.switchTab(url);
  else app.nav.navigateTo(url);
  // Registering a handler is what makes a screen take the frames; being in front is not enough.
  // The handler does nothing, so anything that still gets stored was stored by the app's own
  // handling.
  app.channel.wsSet(() => undefined);
}

function push(head: string, data: Record<string, unknown>): void {
  conn.deliver(frameText(head, data));
}

/**
 * The text is built from `tid`, so '7' gives 'hello 7' and a row can be traced to its frame.
 * `extra` is spread last and can replace any default, the sender included.
 */
function direct(tid: string, extra: Record<string, unknown> = {}) {
  return { status: true, msg: '', fid: 'f1', tid, mtype: 1, msg1: `hello ${tid}`, msg2: '', msg3: '', time: '2026-12-23 10:00:00', ...extra };
}

/**
 * A group message names the group in `gid` and the sender in `uid`, and brings the sender's name
 * and avatar along.
 */
function groupMsg(tid: string, extra: Record<string, unknown> = {}) {
  return {
    status: true, msg: '', gid: 'g1', uid: 'f2', tid, mtype: 1, msg1: `hi ${tid}`, msg2: '', msg3: '',
    time: '2026-12-23 10:00:00', nickname: 'Li', avatar: 'li.png', ...extra,
  };
}

/**
 * f3 and g2 are left out on purpose of this seed: tests use them as the sender and group that are
 * not known yet.
 */
async function seed(): Promise<void> {
  await app.call((ok, fail) => app.db.chat_friend_check([friend('f1'), friend('f2')], ok, fail));
  await app.call((ok, fail) => app.db.chat_group_check([group('g1')], ok, fail));
}

// The socket is connected last, so account, front screen and rows are in place before a frame can
// arrive.
beforeEach(async () => {
  app = await freshApp();
  app.store.userid = 'acct-me';
  app.store.userfid = 'me';
  app.nav.launch();
  await seed();
  conn = app.connect();
});

describe('incoming one-to-one messages ("23")', () => {
  it('stores, then acknowledges, counts and raises homeUpdate', async () => {
    // What a list that reloads on homeUpdate reads at that moment.
    const seen: unknown[] = [];
    // Reads the list from inside the event, as a reloading screen would. A count written after the
    // event would show up here as an old value.
    app.fake.platform.bus.on('homeUpdate', () => app.db.chat_chat_list_get((rows) => seen.push(rows[0]?.read)));
    push('23', direct('2612231000001'));
    // Nothing is acknowledged before the message is written: an app closed meanwhile gets it again.
    expect(sent()).toEqual([]);
    await until(() => sent().length === 1, 'the acknowledgement');
    // `user` is the account id acct-me, not the user id me, and `id` repeats the message's `tid`.
    expect(sent()).toEqual([{ head: '22', data: { id: '2612231000001', fid: 'f1', user: 'acct-me', version: '1.0' } }]);
    // Read right after the acknowledgement appears, so the message must already be in the database
    // by then.
    const [stored] = await app.conversations();
    expect((await app.messages(stored!.rowid)).map((m) => m.tid)).toEqual(['2612231000001']);

    await until(() => homeUpdates().length === 1, 'homeUpdate');
    const [row] = await app.conversations();
    // `read` means different things in the two tables: on a conversation it counts unread
    // messages, here 1, while on a message it is a flag, here 0.
    expect(row).toMatchObject({ type: 1, uid: 'f1', msg: 'hello 2612231000001', read: 1 });
    const messages = await app.messages(row!.rowid);
    expect(messages).toMatchObject([
      { uid: 'f1', ismy: 0, tid: '2612231000001', mtype: 1, msg1: 'hello 2612231000001', time: '2026-12-23 10:00:00', read: 0 },
    ]);
    // The list reloads on homeUpdate; by then the count and the badge include the message.
    await until(() => seen.length === 1, 'the reload');
    expect(seen).toEqual([1]);
    expect(app.fake.badges.get(0)).toBe('1');
  });

  it('the first frame after a start takes the database object and is handled exactly once', async () => {
    // The database object is not taken when the app starts; the first frame does it, and the frame
    // must neither be lost nor handled twice on that path.
    expect(app.store.globedb).toBeNull();
    push('23', direct('1'));
    expect(app.store.globedb).not.toBeNull();
    await until(() => homeUpdates().length === 1, 'homeUpdate');
    // Leaves time for a second handling to show itself before the exact counts are checked.
    await quiet();
    expect(sent().filter((f) => f.head === '22')).toHaveLength(1);
    const [row] = await app.conversations();
    expect(await app.messages(row!.rowid)).toHaveLength(1);
    expect(homeUpdates()).toHaveLength(1);
  });

  it('a repeated message is acknowledged again but stored and counted once', async () => {
    // The second frame arrives before the first is stored, so looking for an existing row at
    // arrival would not be enough to catch the repeat.
    push('23', direct('7'));
    push('23', direct('7'));
    await quiet();
    // The repeat is acknowledged too; otherwise the server would have no sign that the message has
    // arrived.
    expect(sent().map((f) => f.head)).toEqual(['22', '22']);
    const [row] = await app.conversations();
    expect(row).toMatchObject({ read: 1 });
    expect(await app.messages(row!.rowid)).toHaveLength(1);
    expect(homeUpdates()).toHaveLength(1);
  });

  it.each([
    ['23', (i: number) => direct(`${100 + i}`)],
    ['74', (i: number) => groupMsg(`${100 + i}`)],
  ] as const)('"%s" coming one by one while the first still makes its conversation are stored in the order they came', async (head, body) => {
    // One database round trip apart: the later ones find the conversation made while the first ones still make it.
    for (let i = 0; i < 12; i++) {
      push(head, body(i));
      // The result of this call does not matter; it is used for the database round trip it takes.
      await app.call((ok, fail) => app.db.user_check(ok, fail));
    }
    await until(() => sent().length === 12, 'every acknowledgement');
    await quiet();
    const [row] = await app.conversations();
    const stored = await app.messages(row!.rowid);
    // Row ids show the order of insertion, whereas `messages` returns the newest first. The
    // expected ids run from 100 to 111.
    const byRowid = [...stored].sort((a, b) => a.rowid - b.rowid).map((m) => m.tid);
    expect(byRowid).toEqual(Array.from({ length: 12 }, (_, i) => `${100 + i}`));
  });

  it('a message from a sender not stored yet is held, the friend list asked for, and stored once it is in', async () => {
    push('23', direct('8', { fid: 'f3' }));
    push('23', direct('9', { fid: 'f3' }));
    await quiet();
    // Not acknowledged while held; one request for the list, however many frames wait.
    expect(sent().map((f) => f.head)).toEqual(['10']);
    expect(await app.conversations()).toEqual([]);

    // The list has to repeat f1 and f2: a reply "10" is the full list, and friends missing from it
    // are removed.
    push('10', { status: true, msg: '', news: 0, list: [friend('f1'), friend('f2'), friend('f3')] });
    await until(() => homeUpdates().length === 2, 'homeUpdate');
    await until(() => sent().length === 3, 'the acknowledgements');
    // The first frame is the list request, so it is skipped. The order of the two acknowledgements
    // is not part of the rule, hence the sort.
    expect(sent().slice(1).map((f) => [f.head, f.data.id]).sort()).toEqual([['22', '8'], ['22', '9']]);
    const [row] = await app.conversations();
    expect(row).toMatchObject({ uid: 'f3', read: 2 });
    // Newest first.
    expect((await app.messages(row!.rowid)).map((m) => m.tid)).toEqual(['9', '8']);
  });

  it('a held message whose sender is still not a friend after the list came is dropped', async () => {
    // The sender is missing from the list below as well, so waiting any longer would not help.
    push('23', direct('8', { fid: 'stranger' }));
    await quiet();
    push('10', { status: true, msg: '', news: 0, list: [friend('f1'), friend('f2')] });
    await quiet();
    // Dropped for good, so acknowledged: it would only come again to be dropped again.
    expect(sent().map((f) => f.head)).toEqual(['10', '22']);
    expect(await app.conversations()).toEqual([]);
    expect(homeUpdates()).toHaveLength(0);
  });

  it.each([
    { head: '23', body: () => direct('41'), ack: '22' },
    { head: '74', body: () => groupMsg('42'), ack: '75' },
  ])('a push "$head" whose storing fails is not acknowledged; once it can be stored it is', async ({ head, body, ack }) => {
    // Fails the insert of the message alone; other statements, such as those for the conversation,
    // still go through.
    app.failing.when = (sql) => sql.startsWith('insert into br_chat_message');
    push(head, body());
    // Waits until the database has no work left, so that a missing acknowledgement is a result and
    // not just a matter of timing.
    await app.dbModule.localdbIdle();
    await quiet();
    expect(sent()).toEqual([]);
    app.failing.when = undefined;
    // Stands for the server sending the unacknowledged message again. The failed attempt must not
    // have left `tid` marked as already handled.
    push(head, body());
    await until(() => sent().length === 1, 'the acknowledgement');
    expect(sent()[0]!.head).toBe(ack);
  });

  it('while a one-to-one chat is in front it only acknowledges: that screen stores', async () => {
    showScreen(CHART);
    push('23', direct('9', { fid: 'f2' }));
    await quiet();
    expect(sent().map((f) => f.head)).toEqual(['22']);
    // The registered handler is empty, so a row here could only come from the app storing a
    // message that belongs to the chat.
    expect(await app.conversations()).toEqual([]);
    expect(homeUpdates()).toHaveLength(0);
  });

  it('a chat still opening has not taken the frames: what comes meanwhile is stored, not left to it', async () => {
    for (const [url, head, body] of [
      [CHART, '23', direct('51', { fid: 'f2' })],
      [CHAT_GROUP, '74', groupMsg('52')],
    ] as const) {
      // Opens the chat without registering a handler, which is the state between navigating and
      // the screen being shown.
      app.nav.navigateTo(url);
      push(head, body);
      // The conversation keeps the text of its latest message, so the text tells that this very
      // frame was stored.
      await until(async () => (await app.conversations()).some((c) => c.msg === body.msg1), `${head} stored`);
      // Leaves the chat so that the next round starts from the same screen.
      app.nav.navigateBack();
    }
  });

  it('logs the route of the screen in front for every frame', () => {
    app.nav.navigateTo(CHART);
    push('93', { list: [] });
    // The logged route has no query: `fid=1` is not part of it.
    expect(app.fake.debug).toContain('[route]pages/index/chart/chart');
  });
});

describe('group messages ("74")', () => {
  it('stores with the sender\'s name and avatar, then acknowledges with "75"', async () => {
    push('74', groupMsg('11'));
    expect(sent()).toEqual([]);
    await until(() => sent().length === 1, 'the acknowledgement');
    // Group messages are acknowledged with the group's id, where one-to-one messages name the
    // friend.
    expect(sent()).toEqual([{ head: '75', data: { id: '11', gid: 'g1', user: 'acct-me', version: '1.0' } }]);
    await until(() => homeUpdates().length === 1, 'homeUpdate');
    const [row] = await app.conversations();
    // Type 2 marks a group conversation and type 1 a one-to-one conversation.
    expect(row).toMatchObject({ type: 2, gid: 'g1', msg: 'hi 11', read: 1 });
    expect(await app.messages(row!.rowid)).toMatchObject([{ uid: 'f2', ismy: 0, nickname: 'Li', avatar: 'li.png' }]);
  });

  it('an echo of an own message already stored by this phone is acknowledged, not stored again', async () => {
    const [g] = await app.groups();
    const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_listGroup_getById(g!.rowid as number, ok, fail));
    // Stores the message the way a sending phone has it: own, under the `tid` that the echo will
    // carry.
    await app.call((ok, fail) =>
      app.db.chat_message_add({ lid: conv!.rowid as number, uid: 'me', ismy: 1, tid: '12', mtype: 1, msg1: 'mine' }, ok, fail),
    );
    // The echo matches the stored row by `tid`, so it adds no row and raises no event, but it
    // still has to be acknowledged.
    push('74', groupMsg('12', { uid: 'me', msg1: 'mine' }));
    await quiet();
    expect(sent().map((f) => f.head)).toEqual(['75']);
    expect(await app.messages(conv!.rowid)).toHaveLength(1);
    expect(homeUpdates()).toHaveLength(0);
  });

  it('a message for a group not stored yet is held until the group list is in, and dropped if it is not there', async () => {
    push('74', groupMsg('13', { gid: 'g2' }));
    push('74', groupMsg('14', { gid: 'other' }));
    await quiet();
    // Two frames wait for two different groups, yet one request for the list is enough.
    expect(sent().map((f) => f.head)).toEqual(['40']);
    expect(await app.conversations()).toEqual([]);

    // g2 is in the list and `other` is not, so one held message is stored and the other dropped.
    push('40', { status: true, msg: '', list: [group('g1'), group('g2')] });
    await until(() => homeUpdates().length === 1, 'homeUpdate');
    await quiet();
    // The one stored and the one dropped are acknowledged.
    expect(sent().slice(1).map((f) => [f.head, f.data.id]).sort()).toEqual([['75', '13'], ['75', '14']]);
    const rows = await app.conversations();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ type: 2, read: 1 });
  });

  it.each([
    ['the group list', '/pages/directory/group/group', '74', groupMsg('15', { gid: 'g2' }), '40', { status: true, msg: '', list: [group('g1'), group('g2')] }],
    ['the contacts tab', '/pages/directory/directory', '23', direct('16', { fid: 'f3' }), '10', { status: true, msg: '', news: 0, list: [friend('f1'), friend('f2'), friend('f3')] }],
  ])('a frame held while %s is in front is stored once that screen\'s list is in', async (_, route, head, frame, listHead, list) => {
    // No handler is registered here, unlike in `showScreen`, so the list reply is still applied by
    // the app itself although the list's screen is in front.
    if (route === '/pages/directory/directory') app.nav.switchTab(route);
    else app.nav.navigateTo(route);
    push(head, frame);
    await quiet();
    // Held, so not acknowledged yet.
    expect(sent().map((f) => f.head)).toEqual([listHead]);
    push(listHead, list);
    await until(() => homeUpdates().length === 1, 'homeUpdate');
    const rows = await app.conversations();
    // Exactly one conversation may have a count of 1. Releasing the held frame twice or not at all
    // would break this.
    expect(rows.filter((r) => Number(r.read) === 1)).toHaveLength(1);
    await until(() => sent().length === 2, 'the acknowledgement once stored');
    expect(sent()[1]!.head).toBe(head === '74' ? '75' : '22');
  });

  it('while a group chat is in front it only acknowledges', async () => {
    showScreen(CHAT_GROUP);
    push('74', groupMsg('14'));
    await quiet();
    expect(sent().map((f) => f.head)).toEqual(['75']);
    expect(await app.conversations()).toEqual([]);
  });
});

describe('offline batches', () => {
  it('"25" with a sender not stored yet waits for the friend list, then stores the friends\' messages and skips strangers', async () => {
    // A batch groups messages by friend and calls the kind `type`, where a single message has
    // `mtype`. f1 is known, f3 will be, and the stranger never is.
    push('25', {
      list: [
        { fid: 'f1', list: [{ tid: '21', type: 1, msg1: 'a', msg2: '', msg3: '', time: '2026-12-23 09:00:00' }, { tid: '22', type: 2, msg1: 'p.jpg', msg2: '', msg3: '', time: '2026-12-23 09:01:00' }] },
        { fid: 'f3', list: [{ tid: '23', type: 1, msg1: 'x', msg2: '', msg3: '', time: '2026-12-23 09:02:00' }] },
        { fid: 'stranger', list: [{ tid: '24', type: 1, msg1: 'y', msg2: '', msg3: '', time: '2026-12-23 09:03:00' }] },
      ],
    });
    await quiet();
    expect(sent().map((f) => f.head)).toEqual(['10']);
    // The whole batch waits, the messages of the known f1 included.
    expect(await app.conversations()).toEqual([]);

    push('10', { status: true, msg: '', news: 0, list: [friend('f1'), friend('f2'), friend('f3')] });
    await until(() => homeUpdates().length >= 1, 'homeUpdate');
    await quiet();
    const rows = await app.conversations();
    // f1 has two messages and f3 one; the stranger gets no conversation.
    expect(rows.map((r) => [r.type === 1 ? r.uid : r.gid, r.read]).sort()).toEqual([['f1', 2], ['f3', 1]]);
  });

  it('"25" from stored friends is stored at once, then acknowledged once with the list form', async () => {
    const batch = {
      list: [
        { fid: 'f1', list: [1, 2].map((i) => ({ tid: `3${i}`, type: 1, msg1: `a${i}`, msg2: '', msg3: '', time: '2026-12-23 09:00:00' })) },
        { fid: 'f2', list: [{ tid: '33', type: 1, msg1: 'b', msg2: '', msg3: '', time: '2026-12-23 09:00:00' }] },
      ],
    };
    push('25', batch);
    // Nothing is acknowledged on arrival: only what has been written.
    expect(sent()).toEqual([]);
    await until(() => sent().length > 0, 'the acknowledgement');
    const rows = await app.conversations();
    expect(rows.map((r) => [r.type === 1 ? r.uid : r.gid, r.read]).sort()).toEqual([['f1', 2], ['f2', 1]]);
    await quiet();
    // The three messages are confirmed in one frame, flattened across friends in the order of the
    // batch.
    expect(sent()).toEqual([
      { head: '22', data: { list: [{ id: '31', fid: 'f1' }, { id: '32', fid: 'f1' }, { id: '33', fid: 'f2' }], user: 'acct-me', version: '1.0' } },
    ]);
    // One event covers the whole batch, so a list reloads once and not once per message.
    expect(homeUpdates()).toHaveLength(1);

    // The same batch again (the acknowledgement was lost with the connection): acknowledged again, counted once.
    push('25', batch);
    await until(() => sent().length === 2, 'the second acknowledgement');
    await quiet();
    expect(sent()[1]).toEqual(sent()[0]);
    // Repeated messages are recognised inside a batch as well: the counts stay at 2 and 1 and no
    // further event is raised.
    expect((await app.conversations()).map((r) => [r.type === 1 ? r.uid : r.gid, r.read]).sort()).toEqual([['f1', 2], ['f2', 1]]);
    expect(homeUpdates()).toHaveLength(1);
  });

  it('a batch whose storing fails is not acknowledged', async () => {
    // Both kinds of batch are pushed while message inserts fail, so neither "22" nor "75" may go
    // out.
    app.failing.when = (sql) => sql.startsWith('insert into br_chat_message');
    push('25', { list: [{ fid: 'f1', list: [{ tid: '34', type: 1, msg1: 'a', msg2: '', msg3: '', time: '' }] }] });
    push('76', { list: [{ gid: 'g1', list: [{ uid: 'f2', tid: '35', mtype: 1, msg1: 'b', msg2: '', time: '', nickname: '', avatar: '' }] }] });
    await app.dbModule.localdbIdle();
    await quiet();
    expect(sent()).toEqual([]);
    expect(homeUpdates()).toHaveLength(0);
    // Once the database works again, the batch that comes again is stored and acknowledged.
    app.failing.when = undefined;
    push('25', { list: [{ fid: 'f1', list: [{ tid: '34', type: 1, msg1: 'a', msg2: '', msg3: '', time: '' }] }] });
    await until(() => sent().length === 1, 'the acknowledgement');
    expect(sent()[0]).toMatchObject({ head: '22', data: { list: [{ id: '34', fid: 'f1' }] } });
  });

  it('"25" with an empty list does nothing', async () => {
    push('25', { list: [] });
    await quiet();
    expect(await app.conversations()).toEqual([]);
    expect(homeUpdates()).toHaveLength(0);
  });

  it('"76" naming a group not stored waits for the group list, then stores, own messages marked as own', async () => {
    // Each message of a group batch names its own sender. The one from `me` equals the signed-in
    // user id and must be stored as own.
    push('76', {
      list: [
        { gid: 'g1', list: [
          { uid: 'f2', tid: '31', mtype: 1, msg1: 'one', msg2: '', time: '2026-12-23 09:00:00', nickname: 'Li', avatar: '' },
          { uid: 'me', tid: '32', mtype: 1, msg1: 'two', msg2: '', time: '2026-12-23 09:01:00', nickname: 'Me', avatar: '' },
        ] },
        { gid: 'unknown', list: [{ uid: 'f2', tid: '33', mtype: 1, msg1: 'x', msg2: '', time: '2026-12-23 09:02:00', nickname: '', avatar: '' }] },
      ],
    });
    await quiet();
    expect(sent().map((f) => f.head)).toEqual(['40']);
    // The reply holds g1 alone, which settles that `unknown` is not a group of this user.
    push('40', { status: true, msg: '', list: [group('g1')] });
    await until(() => homeUpdates().length === 1, 'homeUpdate');
    const rows = await app.conversations();
    expect(rows).toHaveLength(1);
    const messages = await app.messages(rows[0]!.rowid);
    // Newest first: 32 is the user's own message, 31 came from f2.
    expect(messages.map((m) => [m.tid, m.ismy])).toEqual([['32', 1], ['31', 0]]);
    // Acknowledged once stored, the message of the group that is not here included: it was dropped, not lost.
    await until(() => sent().length === 2, 'the acknowledgement');
    expect(sent()[1]).toMatchObject({ head: '75', data: { list: [{ id: '31', gid: 'g1' }, { id: '32', gid: 'g1' }, { id: '33', gid: 'unknown' }] } });
  });

  it('while a one-to-one chat is in front "25" is left alone', async () => {
    showScreen(CHART);
    push('25', { list: [{ fid: 'f1', list: [{ tid: '41', type: 1, msg1: 'a', msg2: '', msg3: '', time: '' }] }] });
    await quiet();
    // The empty handler stores nothing, so an empty database shows that the app kept out of the
    // way.
    expect(await app.conversations()).toEqual([]);
  });
});

describe('reply "20" to an own message', () => {
  // Puts an own message with `read` 0, not confirmed yet, into the conversation with f1 and
  // returns that conversation's row id. The conversation is looked up by the friend's local row
  // id, not by the uid.
  async function ownMessage(tid: string) {
    const [f] = (await app.friends()).filter((row) => row.uid === 'f1');
    const [conv] = await app.call<Record<string, unknown>[]>((ok, fail) => app.db.chat_chat_getById(f!.rowid as number, ok, fail));
    await app.call((ok, fail) =>
      app.db.chat_message_add({ lid: conv!.rowid as number, uid: 'me', ismy: 1, tid, mtype: 1, msg1: 'sent', read: 0 }, ok, fail),
    );
    return conv!.rowid;
  }

  it('with status true marks the own message delivered', async () => {
    const conv = await ownMessage('51');
    push('20', { status: true, tid: '51', fid: 'f1' });
    // For an own message `read` 1 means that the server has confirmed it.
    await until(async () => (await app.messages(conv))[0]?.read === 1, 'read 1');
    expect(app.fake.toasts).toEqual([]);
  });

  it('with status false shows "发送失败" and leaves the message unconfirmed', async () => {
    const conv = await ownMessage('52');
    push('20', { status: false, tid: '52', fid: 'f1', msg: 'refused' });
    await quiet();
    // The toast is a fixed text; the reason 'refused' from the reply is not shown.
    expect(app.fake.toasts).toEqual(['发送失败']);
    expect((await app.messages(conv))[0]?.read).toBe(0);
  });

  it('confirms the row of the conversation its fid names, also while a chat is in front', async () => {
    const conv = await ownMessage('53');
    app.nav.navigateTo(CHART);
    // The reply is matched through `fid` and `tid` together, so the conversation does not have to
    // be the one on screen.
    push('20', { status: true, tid: '53', fid: 'f1' });
    await until(async () => (await app.messages(conv))[0]?.read === 1, 'read 1');
    expect((await app.messages(conv))[0]?.send).toBe(1);
    // `send` holds the outcome: 1 for accepted, 2 for failed. A later refusal overrides the
    // earlier confirmation.
    push('20', { status: false, tid: '53', fid: 'f1' });
    await until(async () => (await app.messages(conv))[0]?.send === 2, 'marked failed');
    expect(app.fake.toasts).toEqual(['发送失败']);
  });
});

describe('change notices ("91")', () => {
  // Type 1 asks for the friends, 2 for the groups and 3 for the one group named in `msg`. The type
  // may be a number or a text, and an unknown or absent type asks for nothing.
  it.each([
    [{ type: '1', msg: '' }, [{ head: '10', data: {} }]],
    [{ type: 1, msg: '' }, [{ head: '10', data: {} }]],
    [{ type: '2', msg: '' }, [{ head: '40', data: {} }]],
    [{ type: '3', msg: 'g9' }, [{ head: '41', data: { gid: 'g9' } }]],
    [{ type: 3, msg: 'g9' }, [{ head: '41', data: { gid: 'g9' } }]],
    [{ type: '4', msg: 'x' }, []],
    [{ msg: 'x' }, []],
  ])('%j asks for %j', (notice, asked) => {
    push('91', notice);
    // Checked without waiting, since the request goes out while the notice is being handled.
    // `user` and `version` are added to the data of each request.
    expect(sent()).toEqual(asked.map((f) => ({ head: f.head, data: { ...f.data, user: 'acct-me', version: '1.0' } })));
  });

  it('is answered whatever screen is in front', () => {
    app.nav.navigateTo(CHART);
    push('91', { type: '2', msg: '' });
    expect(sent().map((f) => f.head)).toEqual(['40']);
  });
});

describe('reconciling the lists', () => {
  it('"10" brings the friends in line with the list', async () => {
    // Compared with the seed, f1 is gone, f2 stays and f3 is new, so one reply tests removing and
    // adding together.
    push('10', { status: true, news: 0, list: [friend('f2'), friend('f3')] });
    await until(async () => (await app.friends()).map((f) => f.uid).sort().join() === 'f2,f3', 'friends f2,f3');
  });

  // Both replies carry an empty list, which would wipe f1 and f2 if it were applied. In the second
  // case the contacts screen has the frames and the list is its business.
  it.each([
    ['a failed reply', { status: false, msg: 'no', list: [] }, undefined],
    ['any reply while the contacts screen is in front', { status: true, news: 0, list: [] }, 'contacts'],
  ])('"10": %s changes nothing', async (_what, reply, inFront) => {
    // `inFront` serves only as a switch here; the route is fixed.
    if (inFront) showScreen('/pages/directory/directory');
    push('10', reply);
    await quiet();
    expect((await app.friends()).map((f) => f.uid).sort()).toEqual(['f1', 'f2']);
  });

  it('"40" adds the new groups and keeps the stored ones', async () => {
    push('40', { status: true, list: [group('g1', { name: 'renamed' }), group('g2')] });
    await until(async () => (await app.groups()).length === 2, 'two groups');
    const groups = await app.groups();
    // g1 keeps its stored name although the list calls it 'renamed': this reply adds groups but
    // does not update those already stored. A name changes through reply "41".
    expect(groups.map((g) => [g.gid, g.name, g.char, g.localavatar])).toEqual([
      ['g1', 'group-g1', 'A', ''],
      ['g2', 'group-g2', 'A', ''],
    ]);
  });

  it('"40" is left to the group list when it is in front', async () => {
    showScreen('/pages/directory/group/group');
    // g2 is not added, because the screen in front has taken the frames.
    push('40', { status: true, list: [group('g2')] });
    await quiet();
    expect(await app.groups()).toHaveLength(1);
  });

  it('"41" updates the group, then its members', async () => {
    const user = [
      { uid: 'f1', nick: 'One', avatar: '' },
      { uid: 'f2', nick: 'Two', avatar: '' },
      { uid: 'me', nick: 'Me', avatar: '' },
    ];
    // The group's key arrives as `id` here, while elsewhere it is `gid`. There is no member count
    // in the reply.
    push('41', { status: true, detail: { id: 'g1', name: 'New name', pic: 'p.png', open: '1', user } });
    // The members are written after the group, so once all three are there the group row can be
    // read as well.
    await until(async () => (await app.members('g1')).length === 3, 'three members');
    const [g] = await app.groups();
    // `nums` is 3 from the three users listed, and the text '1' in `open` is stored as a number.
    expect(g).toMatchObject({ name: 'New name', nums: 3, pic: 'p.png', open: 1 });
    expect((await app.members('g1')).map((m) => [m.uid, m.nickname])).toEqual([['f1', 'One'], ['f2', 'Two'], ['me', 'Me']]);
  });

  it.each([
    ['a failed reply', { status: false, msg: 'no' }, undefined],
    ['any reply while the group details are in front', { status: true, detail: { id: 'g1', name: 'X', pic: '', open: 1, user: [] } }, '/pages/directory/groupDtl/groupDtl?gid=g1'],
  ])('"41": %s changes nothing', async (_what, reply, inFront) => {
    // Here `inFront` is the route itself, unlike in the "10" test above.
    if (inFront) showScreen(inFront);
    push('41', reply);
    await quiet();
    // The stored name stays group-g1: in the second case the details screen is expected to apply
    // the reply, and its handler here does nothing.
    expect((await app.groups())[0]).toMatchObject({ name: 'group-g1' });
  });
});

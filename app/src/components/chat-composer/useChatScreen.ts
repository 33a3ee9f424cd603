/**
 * What the one-to-one and the group chat share: the drawn list and its
 * reading from the local database, the composer's state and what it starts
 * (texts, pictures, clips, playback), the picture preview, red packet opening
 * and the failure marks. Each screen gives its kind: how rows become entries,
 * where its messages go, and the events it listens to.
 *
 * The list is read by key: older pages are the rows before the oldest row
 * read, and what arrives is the rows after the newest one, so nothing is
 * drawn twice or skipped however rows arrive meanwhile.
 */
import { nextTick, onBeforeUnmount, reactive, ref } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';
import type { JsonObject } from '@zavix/protocol';
import type { ChatEntry } from '../chat-message/types.ts';
import { openAnswer, type RedDescriptor } from '../chat-message/redPacket.ts';
import { NETWORK_TIMEOUT_MS, platform, type AudioPlayer, type Recorder, type TempFile } from '../../platform/index.ts';
import { currentPage, holdBack } from '../../platform/nav.ts';
import type { Page } from '../../platform/page.ts';
import { CONNECT_FAILED, post } from '../../store/channel.ts';
import { SEND_FAILED, localdb, type LocalDb, type MessageRecord, type Row } from '../../store/db/index.ts';
import { ToString, gPrompt } from '../../store/helpers.ts';
import { store } from '../../store/index.ts';
import { OUTBOX_STATE, deliver, retry, type OutboxState } from '../../store/outbox.ts';
import { HOME_UPDATE } from '../../store/wsGloble.ts';
import { cleared, composerState, recordingStopped } from './composer.ts';

export const PICK_FAILED = '获取本地图片失败';
/** A list scrolled to within this many pixels of its end counts as being at its end. */
const NEAR_END = 160;
export const CLIP_FAILED = '语音发送失败';

export interface ChatKind {
  group: boolean;
  /** The screen's own name for its player ("friend" or "group"): one player per kind of chat screen. */
  player: string;
  voiceEvent: string;
  previewEvent: string;
  /** Stored rows, oldest first, as list entries (`dbMsgListSwitch`). */
  convert(rows: readonly Row[]): ChatEntry[];
  /** Where this chat's messages go. */
  to(): { fid: string } | { gid: string };
  /** Columns of an own row beyond the message (the group's nickname and avatar). */
  ownColumns(): Pick<MessageRecord, 'nickname' | 'avatar'>;
  /** The element the list scrolls in, when drawn. */
  scroller?(): HTMLElement | null | undefined;
}

const players = new Map<string, AudioPlayer>();
let recorderInstance: Recorder | undefined;

function recorder(): Recorder {
  recorderInstance ??= platform().recorder();
  return recorderInstance;
}

function playerOf(kind: string): AudioPlayer {
  let player = players.get(kind);
  if (!player) {
    player = platform().player();
    players.set(kind, player);
  }
  return player;
}

let lastStamp = 0;
/** The send time of a new own message; never the same millisecond twice, so two quick sends get two `tid`s. */
function stamps(): { tid: string; time: string } {
  const now = Math.max(Date.now(), lastStamp + 1);
  lastStamp = now;
  const date = new Date(now);
  return { tid: ToString(date, 'yyMMddhhmmssS'), time: ToString(date, 'yyyy-MM-dd hh:mm:ss') };
}

function keyOf(row: Row): string {
  return `${Number(row.ismy) === 1 ? 1 : 0}:${String(row.tid ?? '')}`;
}

/** Emits `event` to `listener` alone: earlier listeners of the event (older screens) are removed. */
function listenAlone(event: string, listener: (payload: unknown) => void): void {
  const { bus } = platform();
  bus.off(event);
  bus.on(event, listener);
}

export function useChatScreen(page: Page, kind: ChatKind) {
  const list = ref<ChatEntry[]>([]);
  const state = reactive(composerState());
  const drawn = new Set<string>();
  /** The conversation's row; messages have `lid` = id. */
  const chat = { id: 0 };
  const loaded = ref(false);
  let oldest: number | undefined;
  let newest = 0;
  let db: LocalDb | undefined;

  function database(): LocalDb {
    if (!db) localdb((made) => (db = made));
    return db!;
  }

  function toBottom(): void {
    platform().timers.setTimeout(() => page.pageScrollTo(999999999), 100);
  }

  function keep(rows: readonly Row[]): Row[] {
    const fresh: Row[] = [];
    for (const row of rows) {
      const rowid = Number(row.rowid);
      if (Number.isFinite(rowid)) {
        newest = Math.max(newest, rowid);
        oldest = oldest === undefined ? rowid : Math.min(oldest, rowid);
      }
      const key = keyOf(row);
      if (drawn.has(key)) continue;
      drawn.add(key);
      fresh.push(row);
    }
    return fresh;
  }

  /** Starts the downloads of received files drawn from the server; each entry switches to its local file once saved. */
  function fetchFiles(entries: readonly ChatEntry[]): void {
    for (const entry of entries) {
      const name = entry.download;
      if (!name) continue;
      entry.download = undefined;
      database().chat_message_download(chat.id, entry.own, entry.tid, name, (path) => {
        const live = list.value.find((e) => e.key === entry.key);
        if (live) live.msg = path;
      });
    }
  }

  function prepend(entries: ChatEntry[]): void {
    if (entries.length === 0) return;
    list.value = [...entries, ...list.value];
    // The playing clip keeps its entry.
    if (state.voice.index !== false) state.voice.index += entries.length;
    fetchFiles(list.value.slice(0, entries.length));
  }

  function append(entries: ChatEntry[]): void {
    if (entries.length === 0) return;
    const at = list.value.length;
    list.value.push(...entries);
    fetchFiles(list.value.slice(at));
  }

  /** The next older page (30 rows before the oldest read); `done` runs when the read is over. */
  function olderPage(done?: () => void): void {
    database().chat_message_get_before(chat.id, oldest ?? null, (rows) => {
      done?.();
      const first = oldest === undefined;
      // An older page goes above what is on screen, which stays where it was.
      const el = first ? undefined : kind.scroller?.();
      const height = el?.scrollHeight ?? 0;
      prepend(kind.convert(keep([...rows].reverse())));
      if (first) toBottom();
      else if (el) void nextTick(() => (el.scrollTop += el.scrollHeight - height));
    }, () => done?.());
  }

  /** Draws what was stored after the newest row read: pushes, batches, what came while another screen was on top. */
  function newerRows(): void {
    if (!loaded.value) return;
    database().chat_message_get_after(chat.id, newest, (rows) => {
      const entries = kind.convert(keep(rows));
      if (entries.length === 0) return;
      append(entries);
      toBottom();
    });
  }

  /** The conversation is known: its unread count is cleared and the newest page drawn. */
  function open(conversation: number): void {
    chat.id = conversation;
    loaded.value = true;
    database().chat_chat_list_read_clear(conversation);
    olderPage();
  }

  function ownRecord(fields: Pick<MessageRecord, 'mtype' | 'msg1' | 'msg2' | 'msg3'>, tid: string, time: string): MessageRecord {
    return {
      lid: chat.id, uid: store.userfid, ismy: 1, tid, time, send: 0, read: 0, remark: '', ...kind.ownColumns(), ...fields,
    };
  }

  /** Stores an own message and draws it; `then` runs once it is stored. */
  function storeOwn(record: MessageRecord, then: () => void): void {
    database().chat_message_add(record, () => {
      newerRows();
      then();
    });
  }

  function send(): void {
    const text = state.input;
    if (text === '' || !loaded.value) return;
    const { tid, time } = stamps();
    storeOwn(ownRecord({ mtype: 1, msg1: text, msg2: '', msg3: '' }, tid, time), () =>
      deliver({ lid: chat.id, tid, mtype: 1, msg1: text, msg2: '', time, to: kind.to() }));
    cleared(state);
    toBottom();
  }

  /** Saves a picked picture or a recorded clip, stores and draws it, then uploads and sends it. */
  function sendFile(file: TempFile, mtype: 2 | 4, failText: string): void {
    platform().files.save(file).then(
      (path) => {
        const { tid, time } = stamps();
        const msg1 = mtype === 4 ? path : '';
        storeOwn(ownRecord({ mtype, msg1, msg2: path, msg3: '' }, tid, time), () =>
          deliver({ lid: chat.id, tid, mtype, msg1, msg2: path, time, to: kind.to() }));
        toBottom();
      },
      () => gPrompt(failText),
    );
  }

  function pickPicture(): void {
    state.btmMunu = false;
    platform().picker.pick().then(
      (file) => {
        if (file) sendFile(file, 2, PICK_FAILED);
        else gPrompt(PICK_FAILED);
      },
      () => gPrompt(PICK_FAILED),
    );
  }

  function recordStart(): void {
    recorder().start().catch(() => {
      // No microphone, or the user refused it: nothing is recorded.
      state.voice.stat = 0;
      gPrompt(CLIP_FAILED);
    });
  }
  function recordStop(): void {
    recorder().stop();
  }
  function recordCancel(): void {
    recorder().stop();
  }

  function playVoice(payload: unknown): void {
    const { msg, index } = (payload ?? {}) as { msg?: string; index?: number };
    if (typeof index !== 'number') return;
    const player = playerOf(kind.player);
    player.stop();
    player.src = String(msg ?? '');
    const before = state.voice.index;
    if (before !== false && list.value[before]) list.value[before].red = 0;
    state.voice.index = index;
    const entry = list.value[index];
    if (entry) entry.red = 1;
    player.play();
  }

  /** The recorder and the player report to the chat in front: installed on every show. */
  function installMedia(): void {
    recorder().onStop((file) => {
      if (recordingStopped(state)) sendFile(file, 4, CLIP_FAILED);
    });
    playerOf(kind.player).onEnded(() => {
      const at = state.voice.index;
      if (at !== false && list.value[at]) list.value[at].red = 0;
    });
  }

  function preview(payload: unknown): void {
    const address = String(payload ?? '');
    const entries = list.value.filter((e) => e.type === 14 || e.type === 24);
    const start = Math.max(0, entries.findIndex((e) => e.msg === address));
    const { files } = platform();
    // Saved pictures are drawn through the phone's file store; a missing file falls back to the server's copy.
    Promise.all(entries.map(async (e) => (e.msg.startsWith('_doc/') ? ((await files.url(e.msg)) ?? e.serverMsg ?? '') : e.msg)))
      .then((images) => {
        let release: (() => void) | undefined = undefined;
        const shown = showImagePreview({
          images,
          startPosition: start,
          closeOnPopstate: false,
          onClose: () => release?.(),
        });
        release = holdBack(() => shown.close());
      });
  }

  /** The red packet whose open request waits for its answer; one at a time. */
  let opening: { red: RedDescriptor; timer: unknown } | undefined;

  /**
   * The open request goes out; the red packet is drawn and stored as opened
   * only once the server has answered (`redAnswered`). Without an answer it
   * stays closed after the network time-out.
   */
  function openRed(payload: unknown): void {
    const red = payload as RedDescriptor;
    if (!red || opening) return;
    const entry = typeof red.index === 'number' ? list.value[red.index] : undefined;
    const drawn = entry && typeof entry.red === 'object' ? entry.red : red;
    drawn.opening = true;
    const { timers } = platform();
    const timer = timers.setTimeout(() => {
      if (opening?.timer !== timer) return;
      opening = undefined;
      drawn.opening = false;
      gPrompt(CONNECT_FAILED);
    }, NETWORK_TIMEOUT_MS);
    opening = { red: drawn, timer };
    const to = kind.to();
    if ('gid' in to) post({ head: '79', data: { gid: to.gid, tid: red.tid, red: red.id } });
    else post({ head: '27', data: { fid: to.fid, tid: red.tid, red: red.id } });
  }

  /** The answer to the open request ("27", "79"): the details to show, or undefined. */
  function redAnswered(body: JsonObject): string | undefined {
    if (!opening) return undefined;
    const { red, timer } = opening;
    opening = undefined;
    platform().timers.clearTimeout(timer);
    const answer = openAnswer(body, red);
    if (answer.opened) {
      red.status = 1;
      database().chat_message_chgRead(chat.id, red.my, red.tid, 1);
    }
    red.opening = false;
    if (answer.toast !== undefined) gPrompt(answer.toast);
    return answer.details;
  }

  function clear(): void {
    list.value = [];
    drawn.clear();
    oldest = undefined;
    state.voice.index = false;
    toBottom();
  }

  function retryEntry(entry: ChatEntry): void {
    retry(chat.id, entry.tid);
  }

  function onOutbox(payload: unknown): void {
    const change = payload as OutboxState;
    if (change.lid !== chat.id) return;
    const entry = list.value.find((e) => e.own && e.tid === change.tid);
    if (entry) entry.failed = change.state === SEND_FAILED;
  }

  /** The listeners every chat screen has; registered on load, each removing older screens' ones. */
  function listen(extra: Record<string, (payload: unknown) => void>): void {
    listenAlone(kind.voiceEvent, playVoice);
    listenAlone(kind.previewEvent, preview);
    for (const [event, listener] of Object.entries(extra)) listenAlone(event, listener);
    // Every open chat hears the outbox: a mark may change in a chat under the one in front.
    platform().bus.on(OUTBOX_STATE, onOutbox);
    platform().bus.on(HOME_UPDATE, onStored);
  }

  /**
   * The dispatcher stored a message of this conversation. It does so while
   * another screen is in front; when that screen closes before the row is
   * written (a red packet form going back as its packet arrives), the chat
   * shown meanwhile would miss it: the rows after the newest drawn are read.
   */
  function onStored(conversation: unknown): void {
    if (loaded.value && conversation !== '' && Number(conversation) === chat.id) newerRows();
  }

  function stopListening(): void {
    platform().bus.off(OUTBOX_STATE, onOutbox);
    platform().bus.off(HOME_UPDATE, onStored);
  }
  onBeforeUnmount(stopListening);

  /** Shown again: what was stored meanwhile is drawn, and the conversation counts nothing unread. */
  function shown(): void {
    installMedia();
    if (!loaded.value) return;
    database().chat_chat_list_read_clear(chat.id);
    newerRows();
    // A list left at its end stays there, though its last bubble grew meanwhile (a red packet opened).
    const el = kind.scroller?.();
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END) toBottom();
  }

  /** A stored message of a conversation: drawn when it is this one, counted unread in its own otherwise. */
  function storedIn(conversation: number, own: boolean): void {
    if (conversation === chat.id) {
      newerRows();
      platform().bus.emit(HOME_UPDATE, '');
    } else if (!own) {
      database().chat_chat_list_read_plus(conversation, 1, () => platform().bus.emit(HOME_UPDATE, ''));
    }
  }

  /** A held batch was stored: this conversation's rows are drawn and its count stays 0. */
  function batchStored(): void {
    if (!loaded.value) return;
    database().chat_chat_list_read_clear(chat.id);
    newerRows();
    platform().bus.emit(HOME_UPDATE, '');
  }

  /**
   * Whether this chat is the screen in front. A screen opened over the chat
   * that registers no frame handler of its own leaves the chat's in place;
   * the chat then takes nothing, and the dispatcher stores what comes.
   */
  function inFront(): boolean {
    return currentPage()?.id === page.id;
  }

  function refused(body: JsonObject): boolean {
    if (body.status !== false) return false;
    gPrompt(body.msg === undefined || body.msg === null ? '' : String(body.msg));
    return true;
  }

  return {
    list, state, chat, loaded, database, toBottom, open, olderPage, newerRows, send, pickPicture, recordStart,
    recordStop, recordCancel, playVoice, preview, openRed, redAnswered, clear, retryEntry, listen, stopListening, shown, storedIn,
    batchStored, refused, inFront, keyOf,
  };
}

/**
 * In-memory platform services for tests, with handles to inspect and drive
 * them: what was shown, stored and sent, a manual clock, a socket whose
 * connections the test opens, fails and feeds, fake HTTP routes.
 */
import type {
  AudioPlayer, DebugLog, DownloadResult, Files, Platform, Recorder, ScanResult, SocketConnection,
  SocketHandlers, SocketState, TempFile, Timers,
} from '../../src/platform/types.ts';
import { createEventBus } from '../../src/platform/bus.ts';
import { createDebugLog } from '../../src/platform/debug.ts';
import { docPathParts, isLocalPath, newSavePath } from '../../src/platform/files.ts';
import { HttpError, checkUploadAnswer, downloadName } from '../../src/platform/http.ts';

// ---------------------------------------------------------------- timers

interface FakeTimer {
  id: number;
  at: number;
  fn: () => void;
}

export interface FakeClock {
  /** Virtual milliseconds since the fake platform was made. */
  now(): number;
  /** Moves the clock on, running every timer that falls due, in due order (also ones set meanwhile). */
  advance(ms: number): void;
  /**
   * Like advance, but lets pending promise work (storage, database, HTTP
   * answers) settle before and after each timer, as the event loop would.
   */
  tick(ms: number): Promise<void>;
  /** Runs every timer, including ones the timers set, up to a bound. */
  runAll(limit?: number): void;
  /** The timers not yet run, soonest first: `in` = ms from now. */
  pending(): Array<{ id: number; in: number }>;
}

function createFakeTimers(): { timers: Timers; clock: FakeClock } {
  let now = 0;
  let nextId = 1;
  let queue: FakeTimer[] = [];
  const soonest = () => queue.reduce<FakeTimer | undefined>((a, t) => (!a || t.at < a.at || (t.at === a.at && t.id < a.id) ? t : a), undefined);
  const runNext = (until: number): boolean => {
    const next = soonest();
    if (!next || next.at > until) return false;
    queue = queue.filter((t) => t !== next);
    now = Math.max(now, next.at);
    next.fn();
    return true;
  };
  const timers: Timers = {
    setTimeout(fn, ms) {
      const id = nextId++;
      queue.push({ id, at: now + Math.max(0, Number(ms) || 0), fn });
      return id;
    },
    clearTimeout(handle) {
      queue = queue.filter((t) => t.id !== handle);
    },
  };
  const clock: FakeClock = {
    now: () => now,
    advance(ms) {
      const until = now + ms;
      while (runNext(until)) { /* keep running what falls due */ }
      now = until;
    },
    async tick(ms) {
      const until = now + ms;
      const settle = () => new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
      await settle();
      while (runNext(until)) await settle();
      now = Math.max(now, until);
    },
    runAll(limit = 1000) {
      for (let i = 0; i < limit; i++) if (!runNext(Infinity)) return;
      throw new Error(`timers still pending after ${limit} runs`);
    },
    pending: () => [...queue].sort((a, b) => a.at - b.at || a.id - b.id).map((t) => ({ id: t.id, in: t.at - now })),
  };
  return { timers, clock };
}

// ---------------------------------------------------------------- socket

export class FakeSocketConnection implements SocketConnection {
  state: SocketState = 'connecting';
  /** Every text the app handed to this connection while it was open. */
  readonly sent: string[] = [];
  /** True once the app itself called close(). */
  closedByApp = false;
  /** When set, send() throws this (a connection that broke without telling). */
  sendFailure: Error | undefined;
  private timeout: unknown;

  constructor(
    readonly url: string,
    readonly handlers: SocketHandlers,
    readonly timeoutMs: number,
    private readonly timers: Timers,
    private readonly allSent: string[],
  ) {
    this.timeout = timers.setTimeout(() => {
      if (this.state !== 'connecting') return;
      this.fail(new Error(`connection to ${url} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
  }

  send(text: string): void {
    if (this.state !== 'open') throw new Error(`socket is ${this.state}`);
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push(text);
    this.allSent.push(text);
  }

  /** The app closes: 'closing' at once, then (on a microtask, like the browser's close event) 'closed' and the close. */
  close(): void {
    if (this.state === 'closed' || this.state === 'closing') return;
    this.closedByApp = true;
    this.timers.clearTimeout(this.timeout);
    this.state = 'closing';
    queueMicrotask(() => {
      if (this.state !== 'closing') return;
      this.state = 'closed';
      this.handlers.onClose();
    });
  }

  // Test controls: the server's side of the connection.

  /** The server accepts the connection. */
  open(): void {
    if (this.state !== 'connecting') throw new Error(`cannot open a ${this.state} socket`);
    this.timers.clearTimeout(this.timeout);
    this.state = 'open';
    this.handlers.onOpen();
  }

  /** One incoming text frame. */
  deliver(text: string): void {
    if (this.state !== 'open') throw new Error(`cannot deliver on a ${this.state} socket`);
    this.handlers.onMessage(text);
  }

  /** The connection fails: error, then close, as a browser reports it. */
  fail(error: unknown = new Error('connection failed')): void {
    if (this.state === 'closed' || this.closedByApp) return;
    this.timers.clearTimeout(this.timeout);
    this.state = 'closed';
    this.handlers.onError(error);
    this.handlers.onClose();
  }

  /** The server closes the connection cleanly. */
  drop(): void {
    if (this.state === 'closed') return;
    this.timers.clearTimeout(this.timeout);
    this.state = 'closed';
    this.handlers.onClose();
  }
}

export interface FakeSocket {
  /** Every connection the app started, oldest first. */
  readonly connections: FakeSocketConnection[];
  /** The newest connection. */
  last(): FakeSocketConnection | undefined;
  /** Every text sent on any connection, in order. */
  readonly sent: string[];
  /** When set, the next connections fail with it on the next timer turn (0 ms), as a refused address does. */
  connectFailure: Error | undefined;
}

// ---------------------------------------------------------------- http

export interface FakeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The uploaded file (POST). */
  file?: TempFile;
}

/** A fake answer; `'timeout'` and `'network'` make the request fail that way. */
export type FakeHttpAnswer = { status?: number; body?: string | Blob; type?: string } | 'timeout' | 'network';
export type FakeResponder = (request: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

export interface FakeHttp {
  /** Answers requests to this exact address, or to addresses starting with it when it ends in "/" or "*". */
  route(urlOrPrefix: string, responder: FakeResponder | FakeHttpAnswer): void;
  /** Every request made, in order. */
  readonly requests: FakeHttpRequest[];
}

function toBlob(body: string | Blob | undefined, type: string | undefined): Blob {
  if (body instanceof Blob) return body;
  return new Blob([body ?? ''], { type: type ?? 'text/plain' });
}

// ---------------------------------------------------------------- answers the test gives later

/** Answers for a service the user drives (scanner, picker): queued ahead, or given while it waits. */
export class FakeAnswers<T> {
  private queued: Array<T | Error> = [];
  private waiting: Array<{ resolve: (v: T) => void; reject: (e: Error) => void }> = [];
  /** How many times the service was opened. */
  calls = 0;

  /** The answer to the next (or the waiting) request; an Error makes it fail. */
  answer(value: T | Error): void {
    const waiter = this.waiting.shift();
    if (!waiter) {
      this.queued.push(value);
      return;
    }
    if (value instanceof Error) waiter.reject(value);
    else waiter.resolve(value);
  }

  /** How many requests wait for an answer. */
  get open(): number {
    return this.waiting.length;
  }

  next(): Promise<T> {
    this.calls++;
    if (this.queued.length) {
      const value = this.queued.shift() as T | Error;
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    }
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

// ---------------------------------------------------------------- recorder and player

export class FakeRecorder implements Recorder {
  recording = false;
  /** When set, start() rejects with it (no microphone, or refused). */
  startFailure: Error | undefined;
  /** What the next stop reports. */
  nextFile: TempFile = { blob: new Blob(['fake voice clip'], { type: 'audio/webm' }), name: 'clip.webm' };
  starts = 0;
  private stopped: ((file: TempFile) => void) | undefined;

  async start(): Promise<void> {
    this.starts++;
    if (this.startFailure) throw this.startFailure;
    this.recording = true;
  }

  stop(): void {
    if (!this.recording) return;
    this.recording = false;
    this.stopped?.(this.nextFile);
  }

  onStop(callback: (file: TempFile) => void): void {
    this.stopped = callback;
  }
}

export class FakePlayer implements AudioPlayer {
  src = '';
  playing = false;
  /** What the app did to the player: "src:<address>" is recorded when it plays, then "play" or "stop". */
  readonly actions: string[] = [];
  private ended: (() => void) | undefined;

  play(): void {
    this.actions.push(`src:${this.src}`, 'play');
    this.playing = true;
  }

  stop(): void {
    this.actions.push('stop');
    this.playing = false;
  }

  onEnded(callback: () => void): void {
    this.ended = callback;
  }

  /** The clip plays to its end. */
  end(): void {
    this.playing = false;
    this.ended?.();
  }
}

// ---------------------------------------------------------------- the whole set

export interface FakeAlert {
  text: string;
  /** Closes the dialog with its confirm button, calling its callback. */
  close(): void;
}

export interface FakeConfirm {
  text: string;
  /** The user answers: true for the confirm button, false for cancel. */
  answer(yes: boolean): void;
}

export interface FakePlatform {
  platform: Platform;
  /** Toast texts, in order. */
  toasts: string[];
  /** Dialog texts, in order. */
  alerts: string[];
  /** Dialogs still showing, oldest first. */
  openAlerts: FakeAlert[];
  /** Confirmation dialogs not yet answered, oldest first. */
  openConfirms: FakeConfirm[];
  loading: { shown: boolean; title: string };
  storage: Map<string, string>;
  /** When true, storage reads fail (and count as missing) and writes reject. */
  storageBroken: boolean;
  timers: FakeClock;
  /** Every raise on the bus, in order. */
  events: Array<{ event: string; payload: unknown }>;
  /** The debug log's lines (the live list the log keeps). */
  readonly debug: readonly string[];
  badges: Map<number, string>;
  files: Map<string, Blob>;
  /** When set, files.save rejects with it. */
  saveFailure: Error | undefined;
  http: FakeHttp;
  socket: FakeSocket;
  scanner: FakeAnswers<ScanResult | null>;
  picker: FakeAnswers<TempFile | null>;
  recorders: FakeRecorder[];
  players: FakePlayer[];
  /** The numbers random() gives next; when empty it gives 0.5. */
  randoms: number[];
  /** The browser reports it is back online. */
  goOnline(): void;
}

export function createFakePlatform(): FakePlatform {
  const { timers, clock } = createFakeTimers();
  const bus = createEventBus();
  const debugLog: DebugLog = createDebugLog({ limit: 100_000 });
  const onlineListeners = new Set<() => void>();

  // HTTP: the longest matching route answers.
  const routes = new Map<string, FakeResponder | FakeHttpAnswer>();
  const requests: FakeHttpRequest[] = [];
  const answerFor = async (request: FakeHttpRequest) => {
    requests.push(request);
    let best: string | undefined;
    for (const key of routes.keys()) {
      const prefix = key.endsWith('*') ? key.slice(0, -1) : key;
      const matches = key === request.url || ((key.endsWith('/') || key.endsWith('*')) && request.url.startsWith(prefix));
      if (matches && (best === undefined || key.length > best.length)) best = key;
    }
    const route = best === undefined ? undefined : routes.get(best);
    const answer = typeof route === 'function' ? await route(request) : route;
    const what = `${request.method} ${request.url}`;
    if (answer === undefined) throw new HttpError('network', `${what} failed: no fake route`);
    if (answer === 'timeout') throw new HttpError('timeout', `${what} timed out`);
    if (answer === 'network') throw new HttpError('network', `${what} failed: network`);
    return { status: answer.status ?? 200, blob: toBlob(answer.body, answer.type) };
  };

  const socket: FakeSocket = {
    connections: [],
    last: () => socket.connections.at(-1),
    sent: [],
    connectFailure: undefined,
  };

  let saved = 0;
  const files: Files = {
    async save(file) {
      if (fake.saveFailure) throw fake.saveFailure;
      saved++;
      // Predictable names in tests: the save count in the last bytes.
      const path = newSavePath(file, (bytes) => bytes.fill(0).set([(saved >> 8) & 255, saved & 255], bytes.length - 2));
      fake.files.set(path, file.blob);
      return path;
    },
    async mkdir(path) {
      if (!docPathParts(path)) throw new Error(`not a path under _doc/: ${JSON.stringify(path)}`);
    },
    async read(path) {
      return isLocalPath(path) ? fake.files.get(path) : undefined;
    },
    async url(path) {
      return isLocalPath(path) && fake.files.has(path) ? `blob:fake/${path}` : undefined;
    },
  };

  const platform: Platform = {
    feedback: {
      toast(text) {
        fake.toasts.push(text);
        fake.loading.shown = false;
      },
      alert(text, then) {
        fake.alerts.push(text);
        const entry: FakeAlert = {
          text,
          close() {
            const at = fake.openAlerts.indexOf(entry);
            if (at < 0) return;
            fake.openAlerts.splice(at, 1);
            then?.();
          },
        };
        fake.openAlerts.push(entry);
      },
      confirm(text) {
        return new Promise<boolean>((resolve) => {
          const entry: FakeConfirm = {
            text,
            answer(yes) {
              const at = fake.openConfirms.indexOf(entry);
              if (at < 0) return;
              fake.openConfirms.splice(at, 1);
              resolve(yes);
            },
          };
          fake.openConfirms.push(entry);
        });
      },
      showLoading(title) {
        fake.loading.shown = true;
        fake.loading.title = title;
      },
      hideLoading() {
        fake.loading.shown = false;
      },
    },
    storage: {
      async get(key) {
        return fake.storageBroken ? undefined : fake.storage.get(key);
      },
      async set(key, value) {
        if (fake.storageBroken) throw new Error('storage is broken');
        fake.storage.set(key, value);
      },
      async remove(key) {
        if (fake.storageBroken) throw new Error('storage is broken');
        fake.storage.delete(key);
      },
    },
    socket: {
      connect(url, handlers, timeoutMs) {
        const connection = new FakeSocketConnection(url, handlers, timeoutMs, timers, socket.sent);
        socket.connections.push(connection);
        const refused = socket.connectFailure;
        if (refused) timers.setTimeout(() => connection.fail(refused), 0);
        return connection;
      },
    },
    http: {
      async download(url): Promise<DownloadResult> {
        const { status, blob } = await answerFor({ method: 'GET', url });
        return { status, file: { blob, name: downloadName(url, blob.type) } };
      },
      async upload(url, file) {
        const { status, blob } = await answerFor({ method: 'POST', url, file });
        return checkUploadAnswer(url, status, await blob.text());
      },
    },
    files,
    scanner: { scan: () => fake.scanner.next() },
    picker: { pick: () => fake.picker.next() },
    recorder: () => {
      const recorder = new FakeRecorder();
      fake.recorders.push(recorder);
      return recorder;
    },
    player: () => {
      const player = new FakePlayer();
      fake.players.push(player);
      return player;
    },
    bus: {
      on: (event, listener) => bus.on(event, listener),
      off: (event, listener) => bus.off(event, listener),
      emit(event, payload) {
        fake.events.push({ event, payload });
        bus.emit(event, payload);
      },
    },
    timers,
    debug: debugLog,
    tabBar: {
      setBadge: (index, text) => void fake.badges.set(index, text),
      removeBadge: (index) => void fake.badges.delete(index),
    },
    network: {
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    random: () => fake.randoms.shift() ?? 0.5,
  };

  const fake: FakePlatform = {
    platform,
    toasts: [],
    alerts: [],
    openAlerts: [],
    openConfirms: [],
    loading: { shown: false, title: '' },
    storage: new Map(),
    storageBroken: false,
    timers: clock,
    events: [],
    debug: debugLog.lines(),
    badges: new Map(),
    files: new Map(),
    saveFailure: undefined,
    http: { route: (url, responder) => void routes.set(url, responder), requests },
    socket,
    scanner: new FakeAnswers<ScanResult | null>(),
    picker: new FakeAnswers<TempFile | null>(),
    recorders: [],
    players: [],
    randoms: [],
    goOnline: () => [...onlineListeners].forEach((listener) => listener()),
  };
  return fake;
}

/**
 * The platform services the screens and the store use. Each has a browser
 * implementation in this folder and a fake for tests (`test/support/fake.ts`). Nothing
 * outside `platform/` touches a browser API.
 *
 * Local paths are texts under `_doc/` ("_doc/zvx/3f9c….jpg"); they are what
 * records store. `files.url(path)` turns one into something <img>/<audio> draw.
 */

export interface Feedback {
  /** Toast with no icon; replaces a loading indicator that is showing. */
  toast(text: string): void;
  /** Modal dialog titled "提示" with one confirm button. */
  alert(text: string, then?: () => void): void;
  /** Modal dialog titled "提示" asking the user to confirm; resolves true for the confirm button. */
  confirm(text: string, confirmText?: string): Promise<boolean>;
  /** Blocking loading indicator with a title. */
  showLoading(title: string): void;
  hideLoading(): void;
}

export interface KeyValueStorage {
  /** Resolves undefined when the key is missing (a failed read counts as missing). */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed';

export interface SocketConnection {
  readonly state: SocketState;
  /** Throws when the text cannot be handed to the connection. */
  send(text: string): void;
  close(): void;
}

export interface SocketHandlers {
  onOpen(): void;
  onError(error: unknown): void;
  onClose(): void;
  onMessage(text: string): void;
}

export interface SocketClient {
  /** Starts a connection; it reports open within `timeoutMs` or fails with an error. */
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection;
}

/** A downloaded or picked file that is not yet in persistent storage. */
export interface TempFile {
  blob: Blob;
  /** A name hint with its extension ("clip.webm"); the saved name is random. */
  name: string;
}

export interface DownloadResult {
  status: number;
  file: TempFile;
}

export interface Http {
  /**
   * GET with the 60000 ms time-out. Resolves with every HTTP status (the callers
   * decide which ones they keep); rejects on network failure or time-out.
   */
  download(url: string): Promise<DownloadResult>;
  /**
   * Multipart POST of one file under the field `name`; resolves the answer text.
   * Rejects on network failure, time-out, or an answer whose status is not 2xx.
   */
  upload(url: string, file: TempFile): Promise<string>;
}

export interface Files {
  /**
   * Moves a temporary file into persistent storage and returns its local path,
   * "_doc/zvx/<random name>" keeping the extension of the file's name hint.
   */
  save(file: TempFile): Promise<string>;
  /** Makes a folder under the documents folder ("_doc/zvx"), parents included; rejects a bad path. */
  mkdir(path: string): Promise<void>;
  /** The file's content; undefined when it is missing or the path is not a local path. */
  read(path: string): Promise<Blob | undefined>;
  /**
   * A URL that <img> and <audio> can draw for a local path (the same URL for the
   * same path while the app runs); undefined when the file is missing.
   */
  url(path: string): Promise<string | undefined>;
}

export interface ScanResult {
  /** The code's format as the decoder names it ("QRCode", "EAN13", "Code128"…). */
  scanType: string;
  isQr: boolean;
  result: string;
}

export interface Scanner {
  /**
   * Opens the full-screen camera scanner (with a "pick a picture" source).
   * Resolves the first code read, null when the user cancels; rejects only
   * when the scanner cannot be shown at all.
   */
  scan(): Promise<ScanResult | null>;
}

export interface ImagePicker {
  /** Resolves null when the user cancels. */
  pick(): Promise<TempFile | null>;
}

export interface Recorder {
  /**
   * Starts recording from the microphone. Rejects when there is no microphone
   * or the user refuses it; then no stop callback follows.
   */
  start(): Promise<void>;
  /**
   * Ends the recording; the stop callback then receives the file. A stop that
   * comes while start is still waiting for the microphone ends the recording as
   * soon as it begins. Without a recording, does nothing.
   */
  stop(): void;
  /** Sets the one stop callback (a later call replaces it). */
  onStop(callback: (file: TempFile) => void): void;
}

export interface AudioPlayer {
  /** A local path ("_doc/…") or an http(s) address. */
  src: string;
  /** Plays from the current position; a failed playback reports ended. */
  play(): void;
  /** Stops and rewinds to the start. */
  stop(): void;
  /** Sets the one ended callback (a later call replaces it). */
  onEnded(callback: () => void): void;
}

export interface EventBus {
  on(event: string, listener: (payload: unknown) => void): void;
  /** Without a listener, removes every listener of the event. */
  off(event: string, listener?: (payload: unknown) => void): void;
  emit(event: string, payload: unknown): void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DebugLog {
  /** Lines begin with a bracketed tag: "[conn]", "[route]", "[db]", "[info]", "[db err]", "[file]", "[file err]". */
  log(line: string): void;
  /** The most recent lines, oldest first (a bounded number of them). */
  lines(): readonly string[];
}

export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
}

export interface Network {
  /** Calls the listener whenever the browser reports that it is back online; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

export interface Platform {
  feedback: Feedback;
  storage: KeyValueStorage;
  socket: SocketClient;
  http: Http;
  files: Files;
  scanner: Scanner;
  picker: ImagePicker;
  recorder: () => Recorder;
  player: () => AudioPlayer;
  bus: EventBus;
  timers: Timers;
  debug: DebugLog;
  tabBar: TabBar;
  network: Network;
  /** A random number in [0, 1). */
  random: () => number;
}

/** Every network operation of the app gives up after this long. */
export const NETWORK_TIMEOUT_MS = 60000;

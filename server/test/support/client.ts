// A WebSocket peer for server tests: speaks frames and keeps every frame it receives, so none is missed.
import WebSocket from 'ws';
import { decodeFrame, encodeFrame, type Frame, type JsonObject } from '@zavix/protocol';

interface Waiter {
  code: string;
  resolve(data: JsonObject): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class TestClient {
  /** Every decodable frame received, in order. */
  readonly frames: Frame[] = [];
  /** Frames received that were not "NN{json}". */
  readonly malformed: string[] = [];
  /** When set, `send` adds `user` (and `version` "1.0") to bodies that do not carry their own. */
  user: string | undefined;
  /** Settles when the connection has closed, with the close code and reason. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private readonly unread: Frame[] = [];
  private readonly waiters: Waiter[] = [];
  private closeInfo: { code: number; reason: string } | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw, isBinary) => {
      const text = isBinary ? '' : raw.toString();
      const decoded = decodeFrame(text);
      if (!decoded.ok) {
        this.malformed.push(text);
        return;
      }
      this.frames.push(decoded.frame);
      const i = this.waiters.findIndex((w) => w.code === decoded.frame.head);
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        clearTimeout(w!.timer);
        w!.resolve(decoded.frame.data);
      } else {
        this.unread.push(decoded.frame);
      }
    });
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        this.closeInfo = { code, reason: reason.toString() };
        for (const w of this.waiters.splice(0)) {
          clearTimeout(w.timer);
          w.reject(new Error(`connection closed (${code}) while waiting for frame ${w.code}`));
        }
        resolve(this.closeInfo);
      });
    });
    socket.on('error', () => {
      // Reported through "close".
    });
  }

  static connect(wsUrl: string, options: WebSocket.ClientOptions = {}): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, { perMessageDeflate: false, ...options });
      const client = new TestClient(socket);
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  send(code: string, body: JsonObject = {}): void {
    const data = this.user === undefined ? body : { user: this.user, version: '1.0', ...body };
    this.socket.send(encodeFrame(code, data));
  }

  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** The next frame of that code not yet taken by an earlier `next`, waiting for it when needed. */
  next(code: string, timeoutMs = 5000): Promise<JsonObject> {
    const i = this.unread.findIndex((f) => f.head === code);
    if (i >= 0) return Promise.resolve(this.unread.splice(i, 1)[0]!.data);
    if (this.closeInfo) return Promise.reject(new Error(`connection closed (${this.closeInfo.code}); no frame ${code}`));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        code,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          reject(new Error(`no frame ${code} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  request(code: string, body: JsonObject = {}, timeoutMs = 5000): Promise<JsonObject> {
    const reply = this.next(code, timeoutMs);
    this.send(code, body);
    return reply;
  }

  /**
   * Sends a request and resolves with its reply and the frames that arrived
   * before it, from `since` (an index into `frames`) on. Frames of one
   * connection are handled in order and answered in order, so an answer to an
   * earlier frame comes before this reply: an empty `before` proves the frames
   * sent since then were answered with nothing, with no waiting on a clock.
   */
  async requestAfter(since: number, code: string, body: JsonObject = {}): Promise<{ reply: JsonObject; before: Frame[] }> {
    const reply = await this.request(code, body);
    const at = this.frames.findIndex((f, i) => i >= since && f.data === reply);
    return { reply, before: this.frames.slice(since, at) };
  }

  /** True when no frame of that code (any code when omitted) arrives within `ms`. */
  async silent(ms = 300, code?: string): Promise<boolean> {
    const before = this.frames.length;
    await new Promise((r) => setTimeout(r, ms));
    return !this.frames.slice(before).some((f) => code === undefined || f.head === code);
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    this.socket.close();
    return this.closed.then(() => undefined);
  }
}

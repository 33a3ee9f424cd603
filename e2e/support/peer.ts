/**
 * A second user on the wire: a bare WebSocket client speaking the app's
 * frames, for journeys where one person uses the browser and the other does
 * not need a screen.
 */
import WebSocket from 'ws';
import { CLIENT_VERSION, decodeFrame, encodeFrame, type JsonObject } from '@zavix/protocol';

export interface Received {
  head: string;
  data: JsonObject;
}

export class Peer {
  readonly frames: Received[] = [];
  private waiters: { head: string; from: number; done: (frame: Received) => void }[] = [];
  user = '';

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const decoded = decodeFrame(raw.toString());
      if (!decoded.ok) return;
      const frame = { head: decoded.frame.head, data: decoded.frame.data };
      this.frames.push(frame);
      const index = this.frames.length - 1;
      this.waiters = this.waiters.filter((w) => {
        if (w.head !== frame.head || index < w.from) return true;
        w.done(frame);
        return false;
      });
    });
  }

  static async connect(wsUrl: string): Promise<Peer> {
    const socket = new WebSocket(wsUrl);
    await new Promise<void>((ok, fail) => {
      socket.once('open', () => ok());
      socket.once('error', fail);
    });
    return new Peer(socket);
  }

  send(head: string, body: object): void {
    this.socket.send(encodeFrame(head, { ...(body as JsonObject), user: this.user, version: CLIENT_VERSION }));
  }

  /** The first frame with this code that arrives after `from` (default: after everything seen so far). */
  next(head: string, from = this.frames.length, timeoutMs = 10000): Promise<JsonObject> {
    const seen = this.frames.findIndex((f, i) => i >= from && f.head === head);
    if (seen >= 0) return Promise.resolve(this.frames[seen]!.data);
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`no "${head}" within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({ head, from, done: (frame) => { clearTimeout(timer); ok(frame.data); } });
    });
  }

  async request(head: string, body: object): Promise<JsonObject> {
    const from = this.frames.length;
    this.send(head, body);
    return this.next(head, from);
  }

  /** Registers and signs in; returns the sign-in reply. */
  async signUp(mobile: string, nickname: string, psw: string): Promise<JsonObject> {
    const registered = await this.request('02', { mobile, nickname, psw, psw2: psw });
    if (!registered.status) throw new Error(`registration refused: ${String(registered.msg)}`);
    return this.signIn(mobile, psw);
  }

  async signIn(mobile: string, psw: string): Promise<JsonObject> {
    const reply = await this.request('01', { mobile, psw });
    if (!reply.status) throw new Error(`sign-in refused: ${String(reply.msg)}`);
    this.user = String(reply.uid);
    return reply;
  }

  close(): void {
    this.socket.close();
  }
}

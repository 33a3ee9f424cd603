import { shallowReactive } from 'vue';
import { CLIENT_VERSION, type InboundFrame } from '@zavix/protocol';
import type { SocketConnection } from '../platform/types.ts';
import { buildServers } from './config.ts';

/**
 * The handler of the screen in front: the two-character code and the parsed
 * body, typed together, so a test of `head` tells the body's type.
 */
export type FrameHandler = (...frame: InboundFrame) => void;

/** A frame asked for while the connection was not open: its code and its body's JSON text. */
export interface PendingFrame {
  head: string;
  body: string;
}

/** One entry of the in-memory image index: the server address and the local file path. */
export interface ImagePair {
  serve: string;
  local: string;
}

export interface Store {
  /** Account id of the signed-in user; the empty text means nobody is signed in. */
  userid: string;
  /** Public id of the signed-in user. */
  userfid: string;
  version: string;
  imgUrl: string;
  imgUpUrl: string;
  voiceUpUrl: string;
  serve: string;
  socket: SocketConnection | null;
  /** True until the channel has set up its connection handling. */
  socketInit: boolean;
  socketOpenMsgSend: PendingFrame[];
  ws: FrameHandler | null;
  /** The dispatcher's own database object, taken with `localdb` on the first frame. */
  globedb: unknown;
  localimg: ImagePair[];
}

export { CLIENT_VERSION };

const servers = buildServers();

/**
 * The one state container every screen shares, alive as long as the app.
 * Shallowly reactive: screens redraw when a field is replaced, while the
 * connection, the database object and the lists stay plain objects.
 */
export const store: Store = shallowReactive<Store>({
  userid: '',
  userfid: '',
  version: CLIENT_VERSION,
  imgUrl: `${servers.imgBase}/UpLoadFile/`,
  imgUpUrl: `${servers.imgBase}/Home/UpImg`,
  voiceUpUrl: `${servers.imgBase}/Home/UpVoice`,
  serve: servers.serve,
  socket: null,
  socketInit: true,
  socketOpenMsgSend: [],
  ws: null,
  globedb: null,
  localimg: [],
});

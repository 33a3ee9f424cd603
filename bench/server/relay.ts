/**
 * The baseline: a bare `ws` relay that routes the same frames as the message
 * server ("90" binds, "20" → "23" to the friend, "73" → "74" to the group's
 * members) without validation, storage or acknowledgement bookkeeping.
 * Run as a child process; prints `RELAY_READY {"port":…}`.
 */
import { WebSocketServer, type WebSocket } from 'ws';

const byFid = new Map<string, Set<WebSocket>>();
const groups = new Map<string, string[]>();

function push(fid: string, text: string): void {
  for (const s of byFid.get(fid) ?? []) s.send(text);
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024, perMessageDeflate: false });
wss.on('connection', (socket) => {
  let me: string | undefined;
  socket.on('message', (raw) => {
    const text = raw.toString();
    const head = text.slice(0, 2);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text.slice(2)) as Record<string, unknown>;
    } catch {
      return;
    }
    if (head === '90') {
      me = String(body.user);
      let set = byFid.get(me);
      if (!set) byFid.set(me, (set = new Set()));
      set.add(socket);
    } else if (head === '99') {
      // Bench set-up only: declares a group's members.
      groups.set(String(body.gid), String(body.fid).split(','));
    } else if (head === '20' && me) {
      socket.send(`20${JSON.stringify({ status: true, msg: '', tid: body.tid, fid: body.fid })}`);
      push(String(body.fid), `23${JSON.stringify({ status: true, msg: '', fid: me, tid: body.tid, mtype: body.type, msg1: body.msg1, msg2: '', msg3: '', time: '' })}`);
    } else if (head === '73' && me) {
      socket.send(`73${JSON.stringify({ status: true, msg: '' })}`);
      const frame = `74${JSON.stringify({ status: true, msg: '', gid: body.gid, uid: me, tid: body.tid, mtype: body.type, msg1: body.msg1, msg2: '', msg3: '', time: '', nickname: '', avatar: '' })}`;
      for (const fid of groups.get(String(body.gid)) ?? []) push(fid, frame);
    }
  });
  socket.on('close', () => {
    if (me) byFid.get(me)?.delete(socket);
  });
});
wss.on('listening', () => {
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(`RELAY_READY ${JSON.stringify({ port })}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));

// The floor of the chat load figures, in a process of its own like the servers it stands beside:
// a bare ws server that answers each message with an acknowledgement and hands it to the partner's
// socket, storing nothing and checking nothing. Prints its port once it listens.
//
// With RELAY_PEER set to another relay's address it stands for the second of two instances: it
// links to that relay, and a message whose receiver is not connected here goes over the link (one
// hop between processes, as a commit announcement goes between instances).
import WebSocket, { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
const byUser = new Map<string, WebSocket>();
let peer: WebSocket | null = null;

interface Frame {
  t: string;
  id: number;
  token?: string;
  path?: string;
  docId?: string;
  fields?: { receiverId?: string };
  /** On the link: the receiver and the frame for it. */
  to?: string;
  frame?: string;
}

const linked = (ws: WebSocket): void => {
  peer = ws;
  ws.on('message', (data: Buffer) => {
    const f = JSON.parse(data.toString()) as Frame;
    if (f.t === 'fwd' && f.to !== undefined && f.frame !== undefined) byUser.get(f.to)?.send(f.frame);
  });
};

wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer) => {
    const f = JSON.parse(data.toString()) as Frame;
    if (f.t === 'hello') {
      // the token is the user's identifier here
      byUser.set(f.token ?? '', ws);
      ws.send(JSON.stringify({ t: 'ok', id: f.id, result: { uid: f.token } }));
    } else if (f.t === 'peer') {
      ws.removeAllListeners('message');
      linked(ws);
    } else if (f.t === 'watchQuery') {
      ws.send(JSON.stringify({ t: 'docs', id: f.id, docs: [] }));
    } else if (f.t === 'add') {
      ws.send(JSON.stringify({ t: 'ok', id: f.id }));
      const receiver = f.fields?.receiverId ?? '';
      const frame = JSON.stringify({ t: 'changes', id: 0, changes: [{ type: 'added', doc: { id: f.docId, fields: f.fields, seq: 0 } }] });
      const to = byUser.get(receiver);
      if (to) to.send(frame);
      else peer?.send(JSON.stringify({ t: 'fwd', to: receiver, frame }));
    } else {
      ws.send(JSON.stringify({ t: 'ok', id: f.id }));
    }
  });
});

wss.on('listening', () => {
  const port = (wss.address() as { port: number }).port;
  const other = process.env.RELAY_PEER;
  if (!other) {
    console.log(`relay listening on ${port}`);
    return;
  }
  const link = new WebSocket(other, { perMessageDeflate: false });
  link.once('open', () => {
    link.send(JSON.stringify({ t: 'peer', id: 0 }));
    linked(link);
    console.log(`relay listening on ${port}`);
  });
  link.once('error', (e) => {
    console.error(`relay: no link to ${other}: ${e.message}`);
    process.exit(1);
  });
});

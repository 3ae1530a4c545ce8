// The floor of the chat load figures, in a process of its own like the servers it stands beside:
// a bare ws server that answers each message with an acknowledgement and hands it to the partner's
// socket, storing nothing and checking nothing. Prints its port once it listens.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
const byUser = new Map<string, WebSocket>();

interface Frame {
  t: string;
  id: number;
  token?: string;
  path?: string;
  docId?: string;
  fields?: { receiverId?: string };
}

wss.on('connection', (ws) => {
  ws.on('message', (data: Buffer) => {
    const f = JSON.parse(data.toString()) as Frame;
    if (f.t === 'hello') {
      // the token is the user's identifier here
      byUser.set(f.token ?? '', ws);
      ws.send(JSON.stringify({ t: 'ok', id: f.id, result: { uid: f.token } }));
    } else if (f.t === 'watchQuery') {
      ws.send(JSON.stringify({ t: 'docs', id: f.id, docs: [] }));
    } else if (f.t === 'add') {
      ws.send(JSON.stringify({ t: 'ok', id: f.id }));
      const to = byUser.get(f.fields?.receiverId ?? '');
      to?.send(JSON.stringify({ t: 'changes', id: 0, changes: [{ type: 'added', doc: { id: f.docId, fields: f.fields, seq: 0 } }] }));
    } else {
      ws.send(JSON.stringify({ t: 'ok', id: f.id }));
    }
  });
});
wss.on('listening', () => console.log(`relay listening on ${(wss.address() as { port: number }).port}`));

// Bytes on the wire for the socket's large answers, with permessage-deflate negotiated and without
// (the same server; the client decides whether to offer it), and the time each answer takes.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { newUserFields, startTestServer } from '../server/testkit/client.js';
import { repeat, type Bench } from './report.js';

const USERS = 500;
const MESSAGES = 1000;
const RUNS = 7;

interface Answer {
  bytes: number;
  ms: number;
}

async function client(url: string, token: string, deflate: boolean): Promise<{ ask(frame: Record<string, unknown>): Promise<Answer>; close(): void }> {
  const ws = new WebSocket(url, { perMessageDeflate: deflate });
  // A failed connection rejects here, so the caller does not wait for an open that never comes.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  // The count of raw bytes received on the TCP socket, so it shows the compressed size plus
  // framing. `ws` does not expose this field in its types, hence the cast, and it is read only
  // once the connection is open.
  const socket = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  const ask = (frame: Record<string, unknown>): Promise<Answer> => {
    const id = next++;
    // The size is a difference of two readings, so questions on one client must not overlap: each
    // would count the other's bytes.
    const before = socket.bytesRead;
    const start = performance.now();
    return new Promise((resolve) => {
      const on = (data: WebSocket.RawData): void => {
        // The whole answer is inflated and parsed before the clock is read, so the time covers
        // that work as well as the transfer.
        if ((JSON.parse(data.toString()) as { id?: number }).id !== id) return;
        ws.off('message', on);
        resolve({ bytes: socket.bytesRead - before, ms: performance.now() - start });
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  };
  // Awaited before the client is handed out, so its bytes fall outside the measured answers.
  await ask({ t: 'hello', token });
  return { ask, close: () => ws.terminate() };
}

export async function run(bench: Bench): Promise<void> {
  const server = await startTestServer();
  try {
    const me = await server.signIn('+919100000099');
    for (let i = 0; i < USERS; i++) await server.app.store.set(`userData/9200${String(i).padStart(6, '0')}`, newUserFields(`9200${i}`, { Name: `User ${i}`, Bio: 'Loves hiking, coffee and long walks by the lake.' }), false);
    // Sorting the two identifiers gives the same room name whichever of them comes first.
    const room = `chat_room/${[me.uid, '9200000001'].sort().join('_')}/messages`;
    for (let i = 0; i < MESSAGES; i++) {
      await server.app.store.add(room, `m${i}`, { senderId: me.uid, receiverId: '9200000001', message: `message number ${i}: see you at the library?`, timestamp: { $ts: 1_760_000_000_000_000 + i }, hasSeen: false, messageType: 'Text' });
    }
    for (const [what, frame] of [
      [`the user list (${USERS} documents)`, { t: 'list', path: 'userData' }],
      [`a conversation (${MESSAGES} messages)`, { t: 'list', path: room }],
    ] as const) {
      // Both clients use the same server and token and ask for the same frame, so the offer of
      // compression is the only difference between them.
      const plain = await client(server.wsUrl, me.token, false);
      const packed = await client(server.wsUrl, me.token, true);
      const p = await repeat(RUNS, () => plain.ask(frame));
      const c = await repeat(RUNS, () => packed.ask(frame));
      plain.close();
      packed.close();
      const kb = (a: Answer[]): number[] => a.map((x) => x.bytes / 1024);
      bench.figure({ name: `${what}, bytes with deflate`, unit: 'KB', samples: kb(c), baseline: { name: 'without', samples: kb(p) }, target: { ratio: 0.5 } });
      bench.figure({ name: `${what}, answer time with deflate`, unit: 'ms', samples: c.map((x) => x.ms), baseline: { name: 'without', samples: p.map((x) => x.ms) }, target: { ratio: 3 } });
    }
  } finally {
    await server.close();
  }
}

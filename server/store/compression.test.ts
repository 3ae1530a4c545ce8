/*
 * Checks over real WebSocket connections when the server's answers are compressed, and that the
 * compressor's memory is given back afterwards. One test server, one session token and 40 seeded
 * documents are shared by the tests, and each connection must send its hello frame before it asks
 * for data. Sizes come from comparing the bytes the TCP socket read with the length of the decoded
 * text. The last test looks at private fields of ws instead, since freed state does not show in
 * the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newUserFields, startTestServer, type TestServer } from '../testkit/client.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = (await server.signIn('+919100000031')).token;
  for (let i = 0; i < 40; i++) server.app.store.set(`userData/91000001${String(i).padStart(2, '0')}`, newUserFields(`91000001${i}`), false);
});
afterAll(() => server.close());

/** Bytes the socket read for one answer, with or without permessage-deflate offered. */
async function bytesFor(deflate: boolean, frame: Record<string, unknown>): Promise<{ wire: number; text: number; extensions: string }> {
  const ws = new WebSocket(server.wsUrl, { perMessageDeflate: deflate });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Frames with another id are skipped. Calling this right after a send is early enough, because
  // no message event can fire before the current synchronous code ends.
  const answer = (id: number): Promise<string> =>
    new Promise((resolve) => {
      const on = (data: WebSocket.RawData): void => {
        const s = data.toString();
        if ((JSON.parse(s) as { id?: number }).id === id) {
          ws.off('message', on);
          resolve(s);
        }
      };
      ws.on('message', on);
    });
  ws.send(JSON.stringify({ t: 'hello', id: 1, token }));
  await answer(1);
  const socket: { bytesRead: number } = (ws as unknown as { _socket: { bytesRead: number } })._socket;
  // Taken after the hello answer, so the handshake and sign-in bytes are left out of the
  // difference.
  const before = socket.bytesRead;
  ws.send(JSON.stringify({ ...frame, id: 2 }));
  const text = await answer(2);
  const wire = socket.bytesRead - before;
  ws.terminate();
  return { wire, text: Buffer.byteLength(text), extensions: ws.extensions };
}

describe('frame compression', () => {
  it('compresses a large answer for a client that offers it, and sends it plain to one that does not', async () => {
    const list = { t: 'list', path: 'userData' };
    const plain = await bytesFor(false, list);
    const packed = await bytesFor(true, list);
    expect(packed.extensions).toContain('permessage-deflate');
    expect(plain.wire).toBeGreaterThanOrEqual(plain.text);
    expect(packed.wire * 3).toBeLessThan(plain.wire);
  });

  it('sends small answers uncompressed even on a compressing socket', async () => {
    // This path is none of the seeded ones, which keeps the answer short.
    const small = await bytesFor(true, { t: 'get', path: 'userData/0000000001' });
    expect(small.text).toBeLessThan(1024);
    // the text itself plus a frame header of a few bytes: nothing was deflated
    expect(small.wire).toBeGreaterThanOrEqual(small.text);
    // A server frame is unmasked, and its header is 2 bytes for up to 125 bytes of payload and 4
    // bytes up to 65535, so a 300-byte text may take 304.
    expect(small.wire - small.text).toBeLessThanOrEqual(4);
  });
});

describe('deflate state', () => {
  it('is freed once a compressing socket has sent its large answers, and large answers after that still arrive whole', async () => {
    const ws = new WebSocket(server.wsUrl, { perMessageDeflate: { clientMaxWindowBits: 15, clientNoContextTakeover: true } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answers = new Map<number, string>();
    ws.on('message', (data: WebSocket.RawData) => {
      const s = data.toString();
      answers.set((JSON.parse(s) as { id: number }).id, s);
    });
    ws.send(JSON.stringify({ t: 'hello', id: 1, token }));
    const until = async (ids: number[]): Promise<void> => {
      while (!ids.every((id) => answers.has(id))) await new Promise((r) => setTimeout(r, 5));
    };
    await until([1]);
    const sockets = (server.app.wsFrames as unknown as { wss: { clients: Set<{ _extensions: Record<string, { _deflate: unknown; params: Record<string, unknown> }> }> } }).wss.clients;
    // Takes the first client in the set, so this test's socket must be the only one connected.
    const deflate = (): { _deflate: unknown; params: Record<string, unknown> } => [...sockets][0]!._extensions['permessage-deflate']!;
    // the browser's frames come with a small window
    expect(deflate().params.client_max_window_bits).toBe(10);
    // The ids are 10 to 17, then 20 to 27: no overlap, so an answer from the first round cannot
    // satisfy the second.
    for (const round of [0, 1]) {
      // several at once, so that some wait while another is being compressed
      const ids = Array.from({ length: 8 }, (_, i) => 10 + round * 10 + i);
      for (const id of ids) ws.send(JSON.stringify({ t: 'list', path: 'userData', id }));
      await until(ids);
      const lists = ids.map((id) => (JSON.parse(answers.get(id)!) as { result: { docs: unknown[] } }).result.docs);
      expect(lists.map((l) => l.length)).toEqual(ids.map(() => 40));
      await new Promise((r) => setTimeout(r, 50));
      expect(deflate()._deflate).toBeNull();
    }
    ws.terminate();
  });
});

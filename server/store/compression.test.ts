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
    const small = await bytesFor(true, { t: 'get', path: 'userData/0000000001' });
    expect(small.text).toBeLessThan(1024);
    // the text itself plus a frame header of a few bytes: nothing was deflated
    expect(small.wire).toBeGreaterThanOrEqual(small.text);
    expect(small.wire - small.text).toBeLessThanOrEqual(4);
  });
});

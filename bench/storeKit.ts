// The socket helpers the store benchmarks share, on SQLite and on PostgreSQL.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { WireChanges } from '../protocol/values.js';
import type { TestServer } from '../server/testkit/client.js';

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { maxPayload: 1024 * 1024 * 1024, perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let nextId = 1;
/** A request id no other frame of this run uses. */
export function takeId(): number {
  return nextId++;
}

/** Sends one frame and resolves with the answer to it. */
export function call(ws: WebSocket, frame: Record<string, unknown>): Promise<{ t: string; result?: unknown }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const on = (data: Buffer): void => {
      const text = data.toString();
      if (!text.includes(`"id":${id},`) && !text.endsWith(`"id":${id}}`)) return;
      ws.off('message', on);
      resolve(JSON.parse(text) as { t: string; result?: unknown });
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ ...frame, id, op: `b${id}` }));
  });
}

export async function signInMany(server: TestServer, n: number, from: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) tokens.push((await server.signIn(`+91${String(from + i)}`)).token);
  return tokens;
}

/**
 * Times until every watcher has seen each marker, `count` updates one after another; each watcher
 * parses every frame like an app would.
 */
export async function fanOut(watchers: WebSocket[], send: (marker: string) => void, marker: (f: unknown) => string | undefined, count: number, tag: string): Promise<number[]> {
  const times: number[] = [];
  let want = '';
  let left = 0;
  let done: () => void = () => {};
  const on = (data: Buffer): void => {
    if (marker(JSON.parse(data.toString())) === want && --left === 0) done();
  };
  for (const w of watchers) w.on('message', on);
  for (let i = 0; i < count; i++) {
    want = `${tag}-${i}`;
    left = watchers.length;
    const t0 = performance.now();
    await new Promise<void>((r) => {
      done = r;
      send(want);
    });
    times.push(performance.now() - t0);
  }
  for (const w of watchers) w.off('message', on);
  return times;
}

/** Every update adds an identifier the list does not hold yet, so each one changes the document. */
export const unionChange = (sample: number, i: number): WireChanges => ({
  MyRightSwipe: { op: 'union', values: [`8${String(sample).padStart(2, '0')}${String(i).padStart(7, '0')}`] },
});

// The first look at a received frame: is it a JSON object with a request id and a type, and are
// the values it would write within the limits. Small frames are looked at on the event loop; large
// ones in a worker thread first, so a frame that is refused anyway (a 200,000-value union) never
// costs the loop its parse, and everyone else's answers do not wait behind it.
import { Worker } from 'node:worker_threads';
import { TovraError, type ErrorCode } from '../../protocol/errors.js';
import { validateChanges, validateFields, type ValueLimits } from '../../protocol/semantics.js';

/** A frame after its `t` and `id` were checked; the handler checks the rest. */
export type IncomingFrame = Record<string, unknown> & { t: string; id: number };

export type Looked = { frame: IncomingFrame } | { error: TovraError; id?: number };

/** Frames at least this large are parsed in the worker before the loop parses them. */
export const LARGE_FRAME_BYTES = 64 * 1024;

function fail(code: ErrorCode, message: string): TovraError {
  return new TovraError(code, message);
}

/** Parses a frame's text and checks its envelope. */
export function lookAt(text: string): Looked {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: fail('BAD_FRAME', 'frame is not JSON') };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { error: fail('BAD_FRAME', 'frame must be a JSON object') };
  }
  const f = parsed as Record<string, unknown>;
  if (typeof f.id !== 'number' || !Number.isSafeInteger(f.id) || f.id < 0) {
    return { error: fail('BAD_FRAME', 'frame needs a whole-number request id') };
  }
  if (typeof f.t !== 'string') return { error: fail('BAD_FRAME', 'frame needs a type "t"'), id: f.id };
  return { frame: f as IncomingFrame };
}

const TAIL_ID = /[{,]\s*"id"\s*:\s*(\d{1,15})\s*\}\s*$/;
const ID_VALUE = /^\s*:\s*(\d{1,15})/;

/**
 * The request id of a frame that is refused unparsed (too large, or read past the socket's
 * caps), wherever it stands among the top-level members. Clients put it first or last, so those
 * are found at once; anywhere else costs one pass over the bytes, no parse.
 */
export function frameId(data: Buffer): number | undefined {
  const tail = TAIL_ID.exec(data.subarray(Math.max(0, data.length - 64)).toString('latin1'));
  if (tail) return Number(tail[1]);
  let depth = 0;
  for (let i = 0; i < data.length; i++) {
    const c = data[i];
    if (c === 0x22) {
      // a string: skipped whole; at the top level, one named "id" followed by a number is the id
      const start = i + 1;
      let j = start;
      while (j < data.length && data[j] !== 0x22) j += data[j] === 0x5c ? 2 : 1;
      if (depth === 1 && j - start === 2 && data[start] === 0x69 && data[start + 1] === 0x64) {
        const m = ID_VALUE.exec(data.subarray(j + 1, j + 40).toString('latin1'));
        if (m) return Number(m[1]);
      }
      i = j;
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return undefined;
}

export function objectOf(f: IncomingFrame, key: string): Record<string, unknown> {
  const v = f[key];
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw fail('BAD_FRAME', `${f.t}: ${key} must be an object`);
  return v as Record<string, unknown>;
}

/** The value checks of a write frame (the handler runs them again on what it stores). */
export function checkValues(f: IncomingFrame, limits: ValueLimits): void {
  if (f.t === 'set' || f.t === 'add') validateFields(objectOf(f, 'fields'), limits);
  else if (f.t === 'update') validateChanges(objectOf(f, 'changes'), limits);
}

/** What the worker says of one frame: nothing when it may go on, else why it is refused. */
export interface Verdict {
  seq: number;
  refusal?: { code: ErrorCode; message: string; id?: number };
}

/** The worker's own work on one frame. */
export function verdictOn(seq: number, bytes: Uint8Array, limits: ValueLimits): Verdict {
  const looked = lookAt(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  if ('error' in looked) return { seq, refusal: { code: looked.error.code, message: looked.error.message, id: looked.id } };
  try {
    checkValues(looked.frame, limits);
    return { seq };
  } catch (e) {
    if (!(e instanceof TovraError)) throw e;
    return { seq, refusal: { code: e.code, message: e.message, id: looked.frame.id } };
  }
}

// The worker is TypeScript, loaded through tsx as the server itself is.
const BOOT = `const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((m) => m.tsImport(workerData.entry, workerData.entry)).catch((e) => { console.error(e); process.exit(1); });`;

/**
 * One worker for every connection: frames are looked at one after another. When the worker is not
 * there (it failed, or the process is closing) a frame is let through to the loop's own checks,
 * which are the same ones.
 */
export class FrameChecker {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, (v: Verdict | null) => void>();
  private closed = false;

  constructor(private readonly limits: ValueLimits) {}

  /** Null when the frame may go on to the loop (or could not be looked at here). */
  check(data: Buffer): Promise<Verdict['refusal'] | null> {
    const worker = this.start();
    if (!worker) return Promise.resolve(null);
    const seq = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(seq, (v) => resolve(v?.refusal ?? null));
      worker.postMessage({ seq, bytes: data });
    });
  }

  private start(): Worker | null {
    if (this.worker || this.closed) return this.worker;
    const w = new Worker(BOOT, {
      eval: true,
      workerData: { entry: new URL('./frameWorker.ts', import.meta.url).href, limits: this.limits },
      // Bounded: a frame is at most a few megabytes.
      resourceLimits: { maxOldGenerationSizeMb: 128 },
    });
    w.unref();
    w.on('message', (v: Verdict) => {
      const done = this.waiting.get(v.seq);
      this.waiting.delete(v.seq);
      done?.(v);
    });
    const gone = (): void => {
      if (this.worker !== w) return;
      this.worker = null;
      for (const done of this.waiting.values()) done(null);
      this.waiting.clear();
    };
    w.on('error', gone);
    w.on('exit', gone);
    this.worker = w;
    return w;
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
    if (w) await w.terminate();
  }
}

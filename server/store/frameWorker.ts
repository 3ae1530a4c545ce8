// The frame checker's worker thread (see frameCheck.ts).
import { parentPort, workerData } from 'node:worker_threads';
import type { ValueLimits } from '../../protocol/semantics.js';
import { verdictOn } from './frameCheck.js';

const limits = (workerData as { limits: ValueLimits }).limits;
// The seq goes back unchanged, because FrameChecker finds the waiting promise by it; frames are
// answered in order of arrival.
parentPort!.on('message', (m: { seq: number; bytes: Uint8Array }) => {
  parentPort!.postMessage(verdictOn(m.seq, m.bytes, limits));
});

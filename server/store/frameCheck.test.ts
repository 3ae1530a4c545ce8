/*
 * Checks the two ways a frame can be turned down before the event loop parses it. Large frames go
 * through one FrameChecker, whose real worker thread answers with a refusal or null. The request
 * id of an unparsed frame is read from its bytes by frameId, which needs no worker.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FrameChecker, frameId, LARGE_FRAME_BYTES } from './frameCheck.js';

/**
 * The cases below stand well past these caps: 200,000 values against 1000 in a change, 30,000
 * against 20,000 in a list.
 */
const checker = new FrameChecker({ changeValues: 1000, listValues: 20_000 });
afterAll(() => checker.close());

/**
 * As long as the threshold by itself, so a frame that holds it counts as large; check() does not
 * look at the size.
 */
const pad = 'p'.repeat(LARGE_FRAME_BYTES);
const values = (n: number): string[] => Array.from({ length: n }, (_v, i) => `v${i}`);

describe('large frames looked at in the worker', () => {
  it.each([
    ['a 200,000-value union', { t: 'update', id: 7, path: 'userData/u', changes: { Tags: { op: 'union', values: values(200_000) } } }, { code: 'BAD_VALUE', id: 7 }],
    ['a list over its cap in a new document', { t: 'set', id: 8, path: 'userData/u', fields: { Tags: values(30_000) }, merge: false }, { code: 'DOC_TOO_LARGE', id: 8 }],
    ['a frame without a request id', { t: 'update', path: 'userData/u', changes: { Bio: { op: 'set', value: pad } } }, { code: 'BAD_FRAME' }],
    ['changes that are not an object', { t: 'update', id: 9, path: 'userData/u', changes: [pad] }, { code: 'BAD_FRAME', id: 9 }],
    ['a large write within the limits', { t: 'update', id: 10, path: 'userData/u', changes: { Bio: { op: 'set', value: pad } } }, null],
    ['a large read of any kind', { t: 'get', id: 11, path: 'userData/u', extra: pad }, null],
  ])('%s', async (_name, frame, refusal) => {
    const got = await checker.check(Buffer.from(JSON.stringify(frame)));
    if (refusal === null) expect(got).toBeNull();
    else expect(got).toMatchObject(refusal);
  });

  it('says so for text that is not JSON', async () => {
    expect(await checker.check(Buffer.from(`{"t":"get","id":1,${pad}`))).toMatchObject({ code: 'BAD_FRAME', message: 'frame is not JSON' });
  });
});

describe('the request id of a frame refused unparsed', () => {
  // Long enough to push an id out of the last 64 bytes, so frameId has to scan. A nested id 18
  // before two closing braces does not match the tail pattern, and the scan finds 17 at depth 1.
  const big = 'q'.repeat(100_000);
  it.each([
    ['first', `{"id":12,"t":"get","pad":"${big}"}`, 12],
    ['last, as the app sends it', `{"t":"update","changes":{"Bio":{"op":"set","value":"${big}"}},"op":"o1","id":13}`, 13],
    ['between long members', `{"t":"get","pad":"${big}","id":14,"more":"${big}"}`, 14],
    ['only a nested "id": none', `{"t":"set","fields":{"id":15,"x":"${big}"},"op":"o"}`, undefined],
    ['"id" inside a text, with escaped quotes: none', `{"t":"get","pad":"\\",\\"id\\":16,${big}"}`, undefined],
    ['a nested one ending the frame, the real one before it', `{"id":17,"t":"set","fields":{"pad":"${big}","id":18}}`, 17],
    ['a frame cut off in its middle', `{"t":"get","pad":"${big}","id":19,"pad2":"${big.slice(0, 10)}`, 19],
    ['a text "id" at the top level is not a key', `{"t":"id","pad":"${big}"}`, undefined],
  ])('%s', (_name, text, id) => {
    expect(frameId(Buffer.from(text))).toBe(id);
  });
});

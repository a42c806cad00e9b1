/*
 * Checks that frames built by streamBatch and streamMessage come back from OutputStreamReader
 * unchanged and in order. One concatenated stream and its list of expected frames are built once
 * and shared by the first two tests. The last test covers input for which streamBatch returns null
 * instead of a frame.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { streamBatch, streamMessage } from '../../../backend/host/server.js';
import { OutputStreamReader, STREAM_MESSAGE_ID } from '../../../common/outputStream.js';

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');

describe('the output stream', () => {
  const frames = [
    streamBatch({ id: 1, data: 'ls\r\n' }, 0)!,
    streamMessage(JSON.stringify({ t: 'ev', name: 'onExit', payload: { id: 1 }, after: 3 }), 3),
    streamBatch({ id: 2, data: '한글 😀 '.repeat(5000) }, 0xffffffff)!,
    streamBatch({ id: 3, data: '' }, 4)!,
  ];
  const stream = Buffer.concat(frames);
  const expected = [
    { id: 1, after: 0, text: 'ls\r\n' },
    { id: STREAM_MESSAGE_ID, after: 3, text: JSON.stringify({ t: 'ev', name: 'onExit', payload: { id: 1 }, after: 3 }) },
    { id: 2, after: 0xffffffff, text: '한글 😀 '.repeat(5000) },
    { id: 3, after: 4, text: '' },
  ];

  it('gives back every frame, in order, however the chunks fall (a cut inside a header, a character or a payload)', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }), (cuts) => {
        // Cuts are distinct and lie between 1 and length - 1, so no chunk is empty. The stream's
        // length is added as the last cut so that the tail is pushed too: cuts 5 and 2 give 0-2,
        // 2-5 and 5-end.
        const reader = new OutputStreamReader();
        const got: { id: number; after: number; text: string }[] = [];
        let at = 0;
        for (const cut of [...cuts.sort((a, b) => a - b), stream.length]) {
          for (const f of reader.push(stream.subarray(at, cut))) got.push({ id: f.id, after: f.after, text: text(f.bytes) });
          at = cut;
        }
        expect(got).toEqual(expected);
        expect(reader.waiting).toBe(0);
      }),
    );
  });

  it('hands each payload over in a buffer of its own', () => {
    const [a, b] = new OutputStreamReader().push(stream);
    // A view into a larger buffer would be shorter than the buffer behind it.
    expect(a!.bytes.byteLength).toBe(a!.bytes.buffer.byteLength);
    expect(b!.bytes.buffer).not.toBe(a!.bytes.buffer);
  });

  it('is not a frame of output for ids outside a session id', () => {
    for (const id of [0, -1, 1.5, 2 ** 32]) expect(streamBatch({ id, data: 'x' }, 0)).toBeNull();
    expect(streamBatch({ id: 1, data: 5 }, 0)).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { FLUSH_BYTES, OutputBuffers } from '../../../backend/terminal/outputBuffer.js';
import { ManualTimers } from './harness.js';

function setup() {
  const timers = new ManualTimers();
  const sent: string[] = [];
  const buffers = new OutputBuffers((_id, pieces) => sent.push(pieces.join('')), timers);
  return { timers, sent, buffers };
}

describe('output coalescing', () => {
  const cases: {
    name: string;
    pieces: string[];
    atOnce: string[];
    afterTimer: string[];
  }[] = [
    {
      name: 'small pieces wait and leave joined in order',
      pieces: ['a', 'b', 'c'],
      atOnce: [],
      afterTimer: ['abc'],
    },
    {
      name: 'one unit short of the limit waits',
      pieces: ['x'.repeat(FLUSH_BYTES - 1)],
      atOnce: [],
      afterTimer: ['x'.repeat(FLUSH_BYTES - 1)],
    },
    {
      name: 'reaching the limit leaves at once',
      pieces: ['x'.repeat(FLUSH_BYTES)],
      atOnce: ['x'.repeat(FLUSH_BYTES)],
      afterTimer: [],
    },
    {
      name: 'the piece that crosses the limit takes the waiting ones along',
      pieces: ['head', 'x'.repeat(FLUSH_BYTES - 4)],
      atOnce: ['head' + 'x'.repeat(FLUSH_BYTES - 4)],
      afterTimer: [],
    },
    {
      name: 'one big piece leaves whole',
      pieces: ['y'.repeat(300_000)],
      atOnce: ['y'.repeat(300_000)],
      afterTimer: [],
    },
    {
      name: 'after an early flush the rest starts a new batch',
      pieces: ['z'.repeat(FLUSH_BYTES), 'tail'],
      atOnce: ['z'.repeat(FLUSH_BYTES)],
      afterTimer: ['tail'],
    },
    // counted in UTF-16 units: Hangul syllables are one each, emoji two
    {
      name: 'Hangul counts one unit a character',
      pieces: ['한'.repeat(FLUSH_BYTES)],
      atOnce: ['한'.repeat(FLUSH_BYTES)],
      afterTimer: [],
    },
    {
      name: 'emoji count two units',
      pieces: ['😀'.repeat(FLUSH_BYTES / 2)],
      atOnce: ['😀'.repeat(FLUSH_BYTES / 2)],
      afterTimer: [],
    },
    {
      name: 'emoji one short of the limit wait',
      pieces: ['😀'.repeat(FLUSH_BYTES / 2 - 1)],
      atOnce: [],
      afterTimer: ['😀'.repeat(FLUSH_BYTES / 2 - 1)],
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const { timers, sent, buffers } = setup();
      for (const p of c.pieces) buffers.add(1, p);
      expect(sent).toEqual(c.atOnce);
      timers.fireAll();
      expect(sent.slice(c.atOnce.length)).toEqual(c.afterTimer);
      expect(buffers.waiting(1)).toEqual({ pieces: 0, units: 0 });
    });
  }

  it('later pieces do not restart the timer', () => {
    const { timers, buffers } = setup();
    for (let i = 0; i < 50; i++) buffers.add(1, `p${i};`);
    expect(timers.started).toBe(1);
    expect(timers.pending.size).toBe(1);
  });

  it('sessions are batched apart', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'one-a');
    buffers.add(2, 'two');
    buffers.add(1, 'one-b');
    timers.fireAll();
    expect(sent.sort()).toEqual(['one-aone-b', 'two']);
  });

  it('a discard drops what waits and stops its timer; later output starts afresh', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'never sent');
    buffers.add(2, 'other session');
    buffers.discard(1);
    expect(timers.pending.size).toBe(1);
    buffers.add(1, 'late');
    timers.fireAll();
    expect(sent.sort()).toEqual(['late', 'other session']);
  });

  it('discardAll leaves nothing to send', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'a');
    buffers.add(2, 'b');
    buffers.discardAll();
    expect(timers.pending.size).toBe(0);
    timers.fireAll();
    buffers.flush(1);
    expect(sent).toEqual([]);
  });
});

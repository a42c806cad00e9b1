/*
 * Pins down when terminal output is sent and when it is gathered. A quiet session sends its first
 * piece at once and opens a coalescing window; later pieces wait until that window ends or they
 * reach `FLUSH_BYTES`. A window that ends with output waiting sends it and opens another, while
 * one that ends empty makes the session quiet again. `ManualTimers` ends windows only on
 * `fireAll`, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { FLUSH_BYTES, OutputBuffers } from '../../../backend/terminal/outputBuffer.js';
import { ManualTimers } from './harness.js';

/**
 * `sent` gets one string per batch, its pieces joined, so its length shows how many sends took
 * place. The session id is dropped, so tests with two sessions tell them apart by their text.
 */
function setup() {
  const timers = new ManualTimers();
  const sent: string[] = [];
  const buffers = new OutputBuffers((_id, pieces) => sent.push(pieces.join('')), timers);
  return { timers, sent, buffers };
}

describe('output coalescing within a flood', () => {
  // each case runs in a session that has just sent: its coalescing window is running
  const LEAD = 'lead';
  // `atOnce` is what leaves during the adds and `afterTimer` what the end of the window releases.
  // Limits are met exactly: 'head' plus `FLUSH_BYTES - 4` units reaches the limit and goes, while
  // one emoji short leaves two units missing and waits.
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
      // Uses up the immediate send of a quiet session. Without it the first test piece would leave
      // at once whatever its size.
      buffers.add(1, LEAD);
      for (const p of c.pieces) buffers.add(1, p);
      expect(sent).toEqual([LEAD, ...c.atOnce]);
      timers.fireAll();
      // Skips the lead and the batches already checked, leaving only what the timer released.
      expect(sent.slice(1 + c.atOnce.length)).toEqual(c.afterTimer);
      expect(buffers.waiting(1)).toEqual({ pieces: 0, units: 0 });
    });
  }

  it('later pieces do not restart the timer', () => {
    const { timers, buffers } = setup();
    // p0 goes at once and starts the timer; the other 49 wait behind it. Restarting the timer for
    // each piece would let steady output postpone its own sending.
    for (let i = 0; i < 50; i++) buffers.add(1, `p${i};`);
    expect(timers.started).toBe(1);
    expect(timers.pending.size).toBe(1);
    expect(buffers.waiting(1).pieces).toBe(49);
  });

  it('sessions are batched apart', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'one-lead');
    buffers.add(2, 'two-lead');
    buffers.add(1, 'one-a');
    buffers.add(2, 'two');
    buffers.add(1, 'one-b');
    expect(sent).toEqual(['one-lead', 'two-lead']);
    timers.fireAll();
    // Sorted because the order in which the two sessions flush isn't part of the rule.
    expect(sent.slice(2).sort()).toEqual(['one-aone-b', 'two']);
  });

  it('a flood leaves in order, in batches of about FLUSH_BYTES or one window each', () => {
    const { timers, sent, buffers } = setup();
    // Lengths run from 4,000 to 10,000 units, and the letter changes with each piece, so swapped
    // neighbours would show in the joined text.
    const piece = (i: number) => String.fromCharCode(97 + (i % 26)).repeat(4000 + (i % 7) * 1000);
    const all: string[] = [];
    // pieces come faster than windows end: a window ends after every 100 pieces
    for (let i = 0; i < 1000; i++) {
      all.push(piece(i));
      buffers.add(1, piece(i));
      // Fires after pieces 99, 199 and so on up to 999, ten times in the loop.
      if (i % 100 === 99) timers.fireAll();
    }
    timers.fireAll();
    expect(sent.join('')).toBe(all.join(''));
    // the first piece went at once; after it, never more than FLUSH_BYTES plus the piece that crossed it
    expect(sent[0]).toBe(all[0]);
    // At most `FLUSH_BYTES - 1` units can be waiting when a piece of up to 10,000 arrives, so a
    // batch stays below this sum.
    for (const batch of sent) expect(batch.length).toBeLessThan(FLUSH_BYTES + 10_000);
    // More than half the batches must be full ones, which shows that size, not the timer, drives
    // sending in a flood.
    expect(sent.filter((b) => b.length >= FLUSH_BYTES).length).toBeGreaterThan(sent.length / 2);
    // the windows ran back to back: one more that ends without output leaves the session quiet
    timers.fireAll();
    expect(timers.pending.size).toBe(0);
  });

  it('a discard drops what waits and stops its timer; later output starts afresh', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'lead one');
    buffers.add(2, 'lead two');
    buffers.add(1, 'never sent');
    buffers.add(2, 'other session');
    buffers.discard(1);
    // The remaining timer belongs to session 2, which the discard must not touch.
    expect(timers.pending.size).toBe(1);
    // Session 1 is quiet again, so 'late' leaves at once and 'later' waits for the new window. Had
    // the old window survived, the two would have come out joined.
    buffers.add(1, 'late');
    buffers.add(1, 'later');
    timers.fireAll();
    expect(sent.sort()).toEqual(['late', 'later', 'lead one', 'lead two', 'other session']);
  });

  it('discardAll leaves nothing to send', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'lead');
    buffers.add(2, 'lead');
    buffers.add(1, 'a');
    buffers.add(2, 'b');
    buffers.discardAll();
    expect(timers.pending.size).toBe(0);
    timers.fireAll();
    // Flushing a session with nothing waiting must not send an empty batch.
    buffers.flush(1);
    expect(sent).toEqual(['lead', 'lead']);
  });

  it('a flush sends what waits at once and leaves the session quiet', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'lead');
    buffers.add(1, 'last');
    buffers.add(1, ' words');
    buffers.flush(1);
    expect(sent).toEqual(['lead', 'last words']);
    // The flush also ends the running window, so the next piece would count as the first of a
    // quiet session.
    expect(timers.pending.size).toBe(0);
  });
});

describe('output of a quiet session', () => {
  it('a keystroke echo goes out before any timer has fired', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'x');
    expect(sent).toEqual(['x']);
    // The send doesn't wait for the timer but does start it, which is what makes the next piece
    // wait.
    expect(timers.pending.size).toBe(1);
    expect(buffers.waiting(1)).toEqual({ pieces: 0, units: 0 });
  });

  it('the coalescing window starts at the first piece: what follows within it waits for its end', () => {
    const { timers, sent, buffers } = setup();
    buffers.add(1, 'e');
    buffers.add(1, 'c');
    buffers.add(1, 'ho');
    expect(sent).toEqual(['e']);
    timers.fireAll();
    expect(sent).toEqual(['e', 'cho']);
  });

  // each step: pieces added, then whether the window is let end
  const steps: { name: string; run: Array<string | 'end'>; expected: string[] }[] = [
    { name: 'a window ending without output makes the session quiet again', run: ['a', 'end', 'b'], expected: ['a', 'b'] },
    {
      name: 'a window ending with output starts the next, so output keeps coalescing',
      run: ['a', 'b', 'end', 'c', 'd'],
      expected: ['a', 'b'],
    },
    {
      name: 'quiet again only after a whole window without output',
      run: ['a', 'b', 'end', 'c', 'end', 'end', 'd'],
      expected: ['a', 'b', 'c', 'd'],
    },
    { name: 'keystrokes a window apart each go at once', run: ['k', 'end', 'e', 'end', 'y'], expected: ['k', 'e', 'y'] },
  ];
  // In the third case 'a' leaves, the first end sends 'b' and the second sends 'c', each opening a
  // new window. The third end finds nothing, so 'd' leaves at once. In the second case 'c' and 'd'
  // are still waiting when the run stops, so they are not expected.
  for (const c of steps) {
    it(c.name, () => {
      const { timers, sent, buffers } = setup();
      for (const step of c.run) {
        // One 'end' ends one window: `fireAll` empties its map before running the callbacks, so a
        // window opened by a callback stays for the next 'end'.
        if (step === 'end') timers.fireAll();
        else buffers.add(1, step);
      }
      expect(sent).toEqual(c.expected);
    });
  }

  it('a large first piece goes at once, whole', () => {
    const { sent, buffers } = setup();
    buffers.add(1, 'q'.repeat(FLUSH_BYTES * 2));
    // The size limit doesn't split a piece: twice `FLUSH_BYTES` still makes a single batch.
    expect(sent).toEqual(['q'.repeat(FLUSH_BYTES * 2)]);
  });

  it('one session in a flood leaves another quiet', () => {
    const { sent, buffers } = setup();
    buffers.add(1, 'flood');
    buffers.add(1, 'more');
    buffers.add(2, 'x');
    // 'more' is held back by session 1's window, while 'x' finds session 2 quiet. Typing in one
    // pane isn't delayed by a flood in another.
    expect(sent).toEqual(['flood', 'x']);
  });
});

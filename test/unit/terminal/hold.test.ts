/*
 * Tests what happens to running sessions when the window's connection has too much queued.
 * `backlog` plays the queue size: above `HOLD_BACKLOG` the service holds its sessions, and at 0 it
 * lets them go. A Node process writes a long, fully predictable stream, so the final comparison
 * shows any lost, repeated or reordered piece. The second test keeps two reasons for stopping
 * apart: the service's hold and the window's own pause.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBacklogSource } from '../../../backend/core/push.js';
import { HOLD_BACKLOG, SessionService } from '../../../backend/terminal/sessions.js';
import type { ShellChoice } from '../../../backend/terminal/shellInit.js';
import { isolateHome } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { Window, endServices } from './harness.js';

/**
 * 4,000,000 characters are 500,000 numbers of eight digits, 00000000 to 00499999, so each chunk
 * has its own place in the stream.
 */
const TOTAL = 4_000_000;
const producer: ShellChoice = {
  file: process.execPath,
  args: ['-e', `for (let i = 0; i < ${TOTAL / 8}; i++) process.stdout.write(String(i).padStart(8, '0'));`],
  env: {},
};
const expected = () => Array.from({ length: TOTAL / 8 }, (_, i) => String(i).padStart(8, '0')).join('');
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a window connection that is backed up', () => {
  let iso: ReturnType<typeof isolateHome>;
  let win: Window;
  let s: SessionService;
  let backlog = 0;
  beforeEach(() => {
    iso = isolateHome();
    win = new Window();
    // The closure reads the variable at each query, so a test changes the queue size by plain
    // assignment.
    setBacklogSource(() => backlog);
    s = new SessionService({ shell: () => producer });
  });
  afterEach(async () => {
    await endServices([s]);
    setBacklogSource(null);
    win.close();
    iso.restore();
  });

  it('holds every session until its queue drains, then delivers everything in order', async () => {
    backlog = HOLD_BACKLOG + 1;
    const id = await s.start();
    await until(() => win.output(id).length > 0, 'first output');
    // held: however long it waits, no more than what was on its way arrives
    await settle(200);
    const seen = win.output(id).length;
    await settle(300);
    // A quarter is 1,000,000 characters: had the hold failed, the producer could run on well past
    // that. The next check allows for data already on its way.
    expect(win.output(id).length).toBeLessThan(TOTAL / 4);
    expect(win.output(id).length - seen).toBeLessThan(300_000);
    expect(win.exited(id)).toBe(false);
    backlog = 0;
    await until(() => win.exited(id), 'exit after the queue drained');
    // Compared as a boolean so that a failure doesn't print a diff of two strings of four million
    // characters.
    expect(win.output(id) === expected()).toBe(true);
  });

  it('leaves a session the window paused itself paused when the queue drains', async () => {
    backlog = HOLD_BACKLOG + 1;
    const id = await s.start();
    await until(() => win.output(id).length > 0, 'first output');
    // Paused while the hold is also in force. Dropping the backlog lifts only the hold, so the
    // output must stay stopped until `resume`.
    s.pause(id);
    backlog = 0;
    await settle(300);
    const held = win.output(id).length;
    await settle(300);
    expect(win.output(id).length - held).toBeLessThan(300_000);
    expect(win.exited(id)).toBe(false);
    s.resume(id);
    await until(() => win.exited(id), 'exit after the window resumed it');
    expect(win.output(id) === expected()).toBe(true);
  });
});

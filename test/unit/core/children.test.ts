/*
 * Starts real process trees on Linux, registers them with the child registry and checks by pid
 * which parts end after a kill, a window close or a process exit. The first suite uses process
 * groups; the second takes the Windows path by passing 'win32' to the registry and putting a
 * script named taskkill first on PATH. Trees come mostly from one helper, which notes both pids in
 * a shared list, so that what a test leaves alive on purpose is killed after it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OWN_GROUP, killChild, runningChildren, track, whenChildrenGone } from '../../../backend/core/children.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { noLongerRuns } from '../../helpers/procs.js';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';

const left: number[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its pids, so a later test never signals a pid
  // noted by an earlier one, which the system may have reused.
  for (const pid of left.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
});

/**
 * A wrapper that starts a grandchild and waits for it, as git does with a
 * hook or ssh with a ProxyCommand; answers once the grandchild has printed
 * its pid, its signal dispositions set.
 */
async function wrapper(
  setup: string,
  group = true,
  platform?: NodeJS.Platform,
): Promise<{ child: ReturnType<typeof spawn>; grandchild: number }> {
  // The single quotes leave $$ to the inner sh, so it prints its own pid, and exec keeps that pid
  // for sleep. A setup must therefore hold no single quote. An ignored signal stays ignored across
  // exec, which is how 'trap "" TERM' makes the sleep itself deaf to SIGTERM.
  const child = track(
    spawn('/bin/sh', ['-c', `sh -c '${setup}; echo $$; exec sleep 300' & wait`], {
      stdio: ['ignore', 'pipe', 'ignore'],
      ...(group ? OWN_GROUP : {}),
    }),
    { group, platform },
  );
  const grandchild = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
  );
  left.push(child.pid!, grandchild);
  return { child, grandchild };
}

describe.runIf(process.platform === 'linux')('the child registry', () => {
  it('ends every registered group at the window’s close, the one that ignores SIGTERM after the grace', async () => {
    const plain = await wrapper(':');
    const stubborn = await wrapper('trap "" TERM');
    expect(runningChildren()).toBe(2);
    // Taken while both trees are still registered; awaiting it after the close shows that it
    // settles once they have ended.
    const gone = whenChildrenGone();

    runWindowClose();
    // Both pids are checked, since the end of the wrapper alone would not show that the signal
    // reached its grandchild.
    await until(() => noLongerRuns(plain.child.pid!) && noLongerRuns(plain.grandchild), 'the plain group');
    // it outlives the ask, not the grace
    expect(noLongerRuns(stubborn.grandchild)).toBe(false);
    await until(() => noLongerRuns(stubborn.grandchild), 'the stubborn group', 3000);
    await gone;
    expect(runningChildren()).toBe(0);
  });

  it('signals the child alone when asked not to touch its group', async () => {
    const writer = await wrapper(':', false);
    // SIGKILL gives the wrapper no chance to pass anything on, so a grandchild that ended too
    // could only have been signalled through the group.
    killChild(writer.child, 'SIGKILL');
    await until(() => noLongerRuns(writer.child.pid!), 'the writer');
    // what it left behind to serve the clipboard lives on
    expect(noLongerRuns(writer.grandchild)).toBe(false);
  });

  it('keeps nothing of a program that could not start, and a later close still ends later children', async () => {
    const before = runningChildren();
    const missing = track(spawn('/no/such/program', [], { ...OWN_GROUP }));
    // A failed spawn reports through an 'error' event on a later tick, and without a listener Node
    // would throw it as an uncaught exception.
    missing.on('error', () => undefined);
    // Read in the same tick as the spawn, before that event can arrive, so the child must not have
    // been counted even for a moment.
    expect(runningChildren()).toBe(before);

    const later = await wrapper(':');
    runWindowClose();
    await until(() => noLongerRuns(later.grandchild), 'a child started after an earlier close');
  });

  it('reopens an inherited pipe close-on-exec: still held here, no longer given to children', async () => {
    // descriptor 20 of the probe is a pipe left open without close-on-exec, as a launcher leaves one
    // (Node's own extra stdio would be a socket, and Node marks the lowest few close-on-exec itself)
    const probe = `
      import { sealInheritedDescriptors } from ${JSON.stringify(new URL('../../../backend/core/children.ts', import.meta.url).href)};
      import { execFileSync } from 'node:child_process';
      import { readdirSync, readlinkSync } from 'node:fs';
      const inChild = () => execFileSync('/bin/sh', ['-c', 'ls /proc/$$/fd'], { encoding: 'utf8' }).split(/\\s+/).filter(Boolean).map(Number);
      const pipe = readlinkSync('/proc/self/fd/20');
      const before = inChild();
      sealInheritedDescriptors();
      const after = inChild();
      const held = readdirSync('/proc/self/fd').some((fd) => { try { return readlinkSync('/proc/self/fd/' + fd) === pipe; } catch { return false; } });
      process.stdout.write(JSON.stringify({ before, after, held }));
    `;
    // bash is needed for the process substitution and the two-digit descriptor. The word 'probe'
    // becomes $0, so "$@" begins with the Node path.
    const child = spawn(
      '/bin/bash',
      ['-c', 'exec 20< <(:); exec "$@"', 'probe', process.execPath, '--import', 'tsx', '--input-type=module', '-e', probe],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += String(d)));
    await new Promise((r) => child.once('exit', r));
    expect(JSON.parse(out)).toEqual({
      before: expect.arrayContaining([20]),
      after: expect.not.arrayContaining([20]),
      held: true,
    });
  });

  it('still ends a child that never got a group of its own (execFile drops the group option)', async () => {
    // Without a group of its own the child has no group named by its pid, so a signal sent only to
    // that group would find nothing and the sleep would run on.
    const child = track(execFile('sleep', ['300'], { timeout: 600_000, ...OWN_GROUP }, () => undefined));
    left.push(child.pid!);
    runWindowClose();
    await until(() => noLongerRuns(child.pid!), 'the execFile child to end');
    await whenChildrenGone();
    expect(runningChildren()).toBe(0);
  });
});

describe.runIf(process.platform === 'linux')('the child registry without process groups, as on Windows', () => {
  // a taskkill stand-in: notes its arguments and ends the tree, which a process group plays here
  const tools = tempDir('velmor-taskkill-');
  const calls = join(tools.dir, 'calls');
  const refuse = join(tools.dir, 'refuse');
  const path = process.env.PATH;
  beforeAll(() => {
    // Called as "/PID 123 /T /F", the script finds 123 in $2 and kills group 123, which exists
    // because the wrapper was spawned as a group leader. The call is noted before the refusal is
    // looked for, so a refused call shows up in the record too.
    writeFileSync(
      join(tools.dir, 'taskkill'),
      `#!/bin/sh\necho "$*" >> '${calls}'\n[ -e '${refuse}' ] && exit 1\nkill -9 "-$2"\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${tools.dir}:${path}`;
  });
  // Each test must start with no recorded call and no refusal, as the assertions compare the whole
  // record; force allows for files that were never made.
  afterEach(() => {
    rmSync(calls, { force: true });
    rmSync(refuse, { force: true });
  });
  afterAll(() => {
    process.env.PATH = path;
    tools.cleanup();
  });
  const called = () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\n').filter(Boolean) : []);

  it.each([
    ['a kill', (child: ChildProcess) => killChild(child, 'SIGTERM')],
    ['the window’s close', () => runWindowClose()],
  ])('%s ends the child’s tree through taskkill, so the pipe a grandchild held closes', async (_what, end) => {
    const w = await wrapper(':', true, 'win32');
    // 'close' waits for the stdio streams as well as the exit, and the grandchild holds the write
    // end of stdout, so it cannot fire while the grandchild lives. The listener is attached before
    // the end is asked for, so the event cannot be missed.
    const closed = new Promise((r) => w.child.once('close', r));
    end(w.child);
    await until(() => noLongerRuns(w.grandchild), 'the grandchild');
    await closed;
    expect(called()).toEqual([`/PID ${w.child.pid} /T /F`]);
    await whenChildrenGone();
  });

  it('ends the trees still running when the process exits without a quit', async () => {
    // The probe calls process.exit without closing the window first. Node runs only synchronous
    // work at that point, so the tree has to be ended without waiting on a callback. It inherits
    // PATH, hence its taskkill call lands in the same record.
    const probe = `
      import { spawn } from 'node:child_process';
      import { OWN_GROUP, track } from ${JSON.stringify(new URL('../../../backend/core/children.ts', import.meta.url).href)};
      const child = track(
        spawn('/bin/sh', ['-c', "sh -c 'echo $$; exec sleep 300' & wait"], { stdio: ['ignore', 'pipe', 'ignore'], ...OWN_GROUP }),
        { platform: 'win32' },
      );
      child.stdout.once('data', (d) => {
        process.stdout.write(child.pid + ' ' + String(d));
        process.exit(0);
      });
    `;
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => (out += String(d)));
    await new Promise((r) => proc.once('exit', r));
    const [child, grandchild] = out.trim().split(/\s+/).map(Number) as [number, number];
    // Noted here because these pids belong to the probe's children, which the helper above did not
    // start.
    left.push(child, grandchild);
    await until(() => noLongerRuns(grandchild), 'the grandchild');
    expect(called()).toEqual([`/PID ${child} /T /F`]);
  });

  it('ends the child alone when taskkill cannot end its tree', async () => {
    // The file's presence alone makes the script exit 1, leaving the tree alive. The registry must
    // then signal the child itself, while the grandchild remains for the cleanup.
    writeFileSync(refuse, '');
    const w = await wrapper(':', true, 'win32');
    killChild(w.child, 'SIGKILL');
    await until(() => noLongerRuns(w.child.pid!), 'the child');
    expect(called()).toEqual([`/PID ${w.child.pid} /T /F`]);
  });
});

/*
 * Checks that what the app keeps on disk is readable by its owner alone, using real files and
 * their modes. Atomic writes have to create private files, isStaleTemp decides from a name and a
 * time whether a temporary file was abandoned, and tidyUserData applies both ideas to a whole
 * folder. The temporary names tie these together: a base name, a process id, eight hex digits and
 * .tmp. The tidying must also keep its hands off files it does not recognise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isStaleTemp, writeFileAtomic, writeFileAtomicAsync } from '../../../backend/core/jsonfile.js';
import { tidyUserData } from '../../../backend/app/private.js';
import { tempDir } from '../../helpers/tmp.js';

const mode = (p: string) => statSync(p).mode & 0o777;
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe('atomic writes', () => {
  // The sync writer is wrapped in a promise so that one test body can await either.
  it.each([
    ['sync', (p: string, d: string) => Promise.resolve(writeFileAtomic(p, d))],
    ['async', writeFileAtomicAsync],
  ])('%s: create private folders and files, and make a looser file private when they replace it', async (_n, write) => {
    const file = join(tmp.dir, 'a', 'b', 'state.json');
    await write(file, '1');
    // Neither a nor b existed, so the mode has to be applied to each folder created on the way,
    // not just the last.
    expect([mode(join(tmp.dir, 'a')), mode(join(tmp.dir, 'a', 'b')), mode(file)]).toEqual([0o700, 0o700, 0o600]);
    chmodSync(file, 0o644);
    await write(file, '2');
    expect(mode(file)).toBe(0o600);
    // No temporary file is left beside the result after two writes.
    expect(readdirSync(join(tmp.dir, 'a', 'b'))).toEqual(['state.json']);
  });
});

describe('stale temporary files', () => {
  // Passed in as the current time, so the verdicts do not depend on when the rows run.
  const now = Date.now();
  const hour = 60 * 60 * 1000;
  // The process id decides first: an ended writer makes even a fresh file stale. For a live id
  // only age can tell, and two hours is enough. A name of another shape is never stale here,
  // although those rows are old as well.
  it.each([
    ['of a writer that has ended', `kv.json.${deadPid()}.0a1b2c3d.tmp`, now, true],
    ['of a running process, fresh', `kv.json.${process.ppid}.0a1b2c3d.tmp`, now, false],
    ['of a running process, old (its id reused)', `kv.json.${process.ppid}.0a1b2c3d.tmp`, now - 2 * hour, true],
    ['of this process, fresh', `kv.json.${process.pid}.0a1b2c3d.tmp`, now, false],
    ['not ours: no process id', 'kv.json.tmp', now - 2 * hour, false],
    ['not ours: other hex', `kv.json.${deadPid()}.XYZ.tmp`, now - 2 * hour, false],
    ['not ours: nothing before it', `.${deadPid()}.0a1b2c3d.tmp`, now - 2 * hour, false],
  ])('%s', (_n, name, mtime, stale) => {
    expect(isStaleTemp(name, mtime, now)).toBe(stale);
  });
});

describe('tidying the user-data folder', () => {
  it('makes every folder and file the owner’s alone, removes left-over temporary files, and follows no link', () => {
    const ud = join(tmp.dir, 'ud');
    mkdirSync(join(ud, 'Local Storage'), { recursive: true, mode: 0o755 });
    mkdirSync(join(ud, 'browser', 'Default'), { recursive: true, mode: 0o755 });
    mkdirSync(join(ud, 'shell-init'), { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, while chmod sets it exactly, so the folder
    // is sure to start out open to others.
    chmodSync(ud, 0o755);
    const outside = join(tmp.dir, 'outside.txt');
    writeFileSync(outside, '', { mode: 0o644 });
    const files = {
      projects: join(ud, 'projects.json'),
      kv: join(ud, 'Local Storage', 'kv.json'),
      script: join(ud, 'shell-init', 'run.sh'),
      chromium: join(ud, 'browser', 'Default', 'Preferences'),
    };
    for (const f of Object.values(files)) writeFileSync(f, '{}', { mode: 0o644 });
    chmodSync(files.script, 0o755);
    // chmod follows links, so a tidy that did not skip this one would change the mode of
    // outside.txt.
    symlinkSync(outside, join(ud, 'link'));
    // Three left-overs with different fates: one whose writer has ended, one fresh from a live
    // process, and one from a live process but three hours old. The first and last go.
    const left = join(ud, 'Local Storage', `kv.json.${deadPid()}.0a1b2c3d.tmp`);
    const running = join(ud, `projects.json.${process.ppid}.0a1b2c3d.tmp`);
    const old = join(ud, `zoom.json.${process.ppid}.0a1b2c3d.tmp`);
    for (const f of [left, running, old]) writeFileSync(f, '');
    utimesSync(old, new Date(Date.now() - 3 * 3600_000), new Date(Date.now() - 3 * 3600_000));

    tidyUserData(ud);

    // The browser folder itself is closed to others, while the Preferences file deep inside keeps
    // its 0o644.
    expect([ud, join(ud, 'Local Storage'), join(ud, 'browser')].map(mode)).toEqual([0o700, 0o700, 0o700]);
    expect([files.projects, files.kv].map(mode)).toEqual([0o600, 0o600]);
    // the owner keeps what was theirs, an executable bit included
    expect(mode(files.script)).toBe(0o700);
    // the browser's profile is its own to keep
    expect(mode(files.chromium)).toBe(0o644);
    expect(mode(outside)).toBe(0o644);
    expect([existsSync(left), existsSync(running), existsSync(old)]).toEqual([false, true, false]);
  });

  it('leaves alone what other programs keep in the folder, however deep, and their temporary files', () => {
    const ud = join(tmp.dir, 'ud');
    // An ended process and an age of three hours make the temporary files stale by either measure.
    // That notes.txt's stays while the one of projects.json goes is therefore down to the base
    // name, and the one of shot.png goes because of the folder it lies in.
    const dead = deadPid();
    const old = new Date(Date.now() - 3 * 3600_000);
    // [path, is a folder, mode before, expected mode after (null: removed)]
    const cases: [string, boolean, number, number | null][] = [
      ['site', true, 0o755, 0o755],
      ['site/public', true, 0o755, 0o755],
      ['site/public/index.html', false, 0o644, 0o644],
      ['deep/a/b/report.2024.deadbeef.tmp', false, 0o644, 0o644],
      [`notes.txt.${dead}.0a1b2c3d.tmp`, false, 0o644, 0o644],
      [`projects.json.${dead}.0a1b2c3d.tmp`, false, 0o644, null],
      ['todos.json', false, 0o644, 0o600],
      ['workspace.broken-20240102-030405.json', false, 0o644, 0o600],
      ['workspace.broken-20240102-030405-recovery', true, 0o755, 0o700],
      ['workspace.broken-20240102-030405-recovery/t1.txt', false, 0o644, 0o600],
      ['projects.json.bak-1767225600000', false, 0o644, 0o600],
      ['drops', true, 0o755, 0o700],
      [`drops/shot.png.${dead}.0a1b2c3d.tmp`, false, 0o644, null],
    ];
    mkdirSync(ud, { mode: 0o755 });
    // Rows run in order, and a folder stands before what it holds, so its mode is the one from its
    // own row.
    for (const [p, folder, m] of cases) {
      const path = join(ud, p);
      if (folder) mkdirSync(path, { recursive: true });
      else {
        // Makes parents that have no row of their own, such as deep/a/b; their modes are not
        // checked.
        mkdirSync(join(path, '..'), { recursive: true });
        writeFileSync(path, '');
        utimesSync(path, old, old);
      }
      // Set last and by chmod, so that the umask has no say in the mode before the tidy.
      chmodSync(path, m);
    }

    tidyUserData(ud);

    // null stands for a path that is gone. Keeping the path in each pair lets a failure name the
    // entry.
    expect(cases.map(([p]) => [p, existsSync(join(ud, p)) ? mode(join(ud, p)) : null])).toEqual(
      cases.map(([p, , , after]) => [p, after]),
    );
  });
});

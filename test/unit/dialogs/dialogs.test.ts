/*
 * Drives the two dialog handlers through a registry, with small shell scripts playing the chooser
 * programs. Before each test PATH is cut down to one temporary directory, so a chooser installed
 * on the machine cannot be found, and the display variables get known values. A script writes its
 * arguments to a file, which shows both how it was called and whether it ran at all. The first
 * suite covers answers from a native chooser, the second the cases that hand the choice to the
 * window.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { Registry } from '../../../backend/core/registry.js';
import { dialogHandlers } from '../../../backend/dialogs/index.js';
import { isolateHome, tempDir } from '../../helpers/tmp.js';

let env: ReturnType<typeof isolateHome>;
let bin: { dir: string; cleanup: () => void };
let registry: Registry;
/**
 * Read once at load, before beforeEach overwrites these variables; a later read would save the
 * test values instead.
 */
const saved = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
  NATIVE: process.env.VELMOR_NATIVE_DIALOGS,
  DESKTOP: process.env.XDG_CURRENT_DESKTOP,
};
const argsFile = () => join(bin.dir, 'args');

/** A stand-in chooser: records its arguments one per line, prints `out`, exits with `code`. */
function fakeTool(name: string, body: string): void {
  const file = join(bin.dir, name);
  // The arguments file is overwritten by each run, so it holds the last call only. The scripts use
  // shell builtins or absolute paths, because PATH leads nowhere but to this directory.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile()}'\n${body}\n`);
  chmodSync(file, 0o755);
}
/**
 * printf ends the last argument with a line break too, which leaves an empty piece that slice
 * removes.
 */
const recordedArgs = () => readFileSync(argsFile(), 'utf8').split('\n').slice(0, -1);

beforeEach(() => {
  env = isolateHome();
  bin = tempDir('velmor-bin-');
  registry = new Registry();
  registry.register(dialogHandlers);
  process.env.PATH = bin.dir;
  process.env.DISPLAY = ':77';
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.VELMOR_NATIVE_DIALOGS;
  delete process.env.XDG_CURRENT_DESKTOP;
});
afterEach(() => {
  for (const [k, v] of Object.entries({
    PATH: saved.PATH,
    DISPLAY: saved.DISPLAY,
    WAYLAND_DISPLAY: saved.WAYLAND_DISPLAY,
    VELMOR_NATIVE_DIALOGS: saved.NATIVE,
    XDG_CURRENT_DESKTOP: saved.DESKTOP,
  })) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  bin.cleanup();
  env.restore();
});

describe('native chooser answers', () => {
  // null means that a dialog was shown and nothing chosen; { chooser: 'window' } means that none
  // could be shown. Exit 1 occurs under both, and there the message on stderr decides. In the
  // first case only the final line break is dropped: the blank after x belongs to the path.
  const cases: { what: string; body: string; expected: unknown }[] = [
    { what: 'a chosen path, blanks and Hangul kept', body: `printf '%s\\n' '/tmp/내 폴더/ x '`, expected: '/tmp/내 폴더/ x ' },
    { what: 'cancel (exit 1)', body: 'exit 1', expected: null },
    { what: 'nothing chosen', body: 'exit 0', expected: null },
    {
      what: 'a tool that cannot show a dialog',
      body: `echo 'cannot open display' >&2; exit 255`,
      expected: { chooser: 'window' },
    },
    {
      // zenity's exit 1 is also what it gives when the display named cannot be reached
      what: 'a display that cannot be opened, and exit 1',
      body: `echo '(zenity:4242): Gtk-WARNING **: 14:44:47.067: cannot open display: :77' >&2; exit 1`,
      expected: { chooser: 'window' },
    },
    {
      what: 'a display that cannot be reached, and an abort',
      body: `echo 'qt.qpa.xcb: could not connect to display :77' >&2; kill -ABRT $$`,
      expected: { chooser: 'window' },
    },
  ];
  for (const c of cases) {
    it(`${c.what} (both dialogs)`, async () => {
      fakeTool('zenity', c.body);
      expect(await registry.call('pickFolder', undefined)).toEqual(c.expected);
      expect(await registry.call('openFileDialog', undefined)).toEqual(c.expected);
    });
  }

  it('asks zenity for a folder or for a file, with the dialog title', async () => {
    fakeTool('zenity', 'exit 1');
    await registry.call('pickFolder', undefined);
    // Read before the second call, which replaces the record.
    const folderArgs = recordedArgs();
    expect(folderArgs).toContain('--file-selection');
    expect(folderArgs).toContain('--directory');
    await registry.call('openFileDialog', undefined);
    const fileArgs = recordedArgs();
    expect(fileArgs).toContain('--title=파일 열기');
    expect(fileArgs).not.toContain('--directory');
  });

  it('falls back to kdialog when zenity is absent', async () => {
    // With no zenity script in the directory, the search has to go on to the next program.
    fakeTool('kdialog', `printf '%s\\n' /srv/app`);
    expect(await registry.call('pickFolder', undefined)).toBe('/srv/app');
    expect(recordedArgs()).toContain('--getexistingdirectory');
    expect(await registry.call('openFileDialog', undefined)).toBe('/srv/app');
    expect(recordedArgs()).toEqual(expect.arrayContaining(['--getopenfilename', '파일 열기']));
  });

  it('a dialog still open when the window closes is ended and answers null', async () => {
    // exec keeps the pid that was just written, so the file names the sleep itself and no shell
    // stands between it and the signal.
    fakeTool('zenity', `echo $$ > '${join(bin.dir, 'pid')}'; exec /bin/sleep 60`);
    const answer = registry.call('pickFolder', undefined);
    // Closing earlier could come before the program had started, and the test would not show a
    // running dialog being ended.
    await vi.waitFor(() => expect(existsSync(join(bin.dir, 'pid'))).toBe(true));
    runWindowClose();
    expect(await answer).toBeNull();
    const pid = Number(readFileSync(join(bin.dir, 'pid'), 'utf8'));
    // Signal 0 delivers nothing and only asks whether the pid exists, so the throw shows that the
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('window chooser fallback', () => {
  // Apart from the first case, a script that would answer /x is in place, so a handler that ran it
  // regardless would return a path and fail.
  const cases: { what: string; setup: () => void }[] = [
    { what: 'no chooser program on PATH', setup: () => mkdirSync(join(bin.dir, 'zenity-not-here')) },
    {
      what: 'native dialogs switched off',
      setup: () => {
        fakeTool('zenity', `printf '/x\\n'`);
        process.env.VELMOR_NATIVE_DIALOGS = '0';
      },
    },
    {
      what: 'no display to show one on',
      setup: () => {
        fakeTool('zenity', `printf '/x\\n'`);
        delete process.env.DISPLAY;
      },
    },
    {
      what: 'a chooser on PATH that is not executable',
      setup: () => {
        fakeTool('zenity', `printf '/x\\n'`);
        // The name is still found in the PATH directory, but without an execute bit it cannot be
        // started.
        chmodSync(join(bin.dir, 'zenity'), 0o644);
      },
    },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      c.setup();
      expect(await registry.call('pickFolder', undefined)).toEqual({ chooser: 'window' });
      expect(await registry.call('openFileDialog', undefined)).toEqual({ chooser: 'window' });
      // A script that ran would have left this file, so its absence shows that no chooser was
      // started, not merely that its answer was ignored.
      expect(existsSync(argsFile())).toBe(false);
    });
  }
});

/*
 * Drives the terminal through the registry by operation name, as the window does, with real shells
 * behind it. A call travels from the registry to the handlers and the shared `sessions` service,
 * and output and exits come back as pushes collected by `Window`. SHELL has to be set before
 * `initShell`, which fixes the choice for the sessions started afterwards. `sessions` is shared by
 * the tests, so each one must leave it empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TITLE_MARK } from '../../../common/bridge.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { Registry } from '../../../backend/core/registry.js';
import { initShell, sessions, terminalHandlers } from '../../../backend/terminal/index.js';
import { isolateHome } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { Window, titles } from './harness.js';

let iso: ReturnType<typeof isolateHome>;
let win: Window;
let savedShell: string | undefined;

beforeEach(() => {
  iso = isolateHome();
  win = new Window();
  savedShell = process.env.SHELL;
});

afterEach(async () => {
  // The order matters: the shells must be gone before the push sink is removed and their home
  // folder is taken away.
  sessions.killAll();
  await sessions.whenIdle();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // SHELL has to be deleted.
  if (savedShell === undefined) delete process.env.SHELL;
  else process.env.SHELL = savedShell;
  win.close();
  iso.restore();
});

describe('the terminal operations as the window calls them', () => {
  it('starts the shell chosen at start-up and carries a pane through its life', async () => {
    process.env.SHELL = '/bin/bash';
    expect(initShell().args[0]).toBe('--rcfile');
    const registry = new Registry();
    registry.register(terminalHandlers);

    // Unusable values on purpose. The size falls back to 120 columns by 30 rows and the folder to
    // the home, which the first title and `stty size` confirm below.
    const id = (await registry.call('ptyStart', { cols: 0, rows: 0, cwd: '/nonexistent' })) as number;
    await until(() => titles(win.output(id)).length > 0, 'first prompt');
    expect(titles(win.output(id))).toEqual([TITLE_MARK + iso.home]);

    await registry.call('ptyWrite', { id, data: 'cd /tmp; stty size\r' }, 'send');
    // The title comes with the prompt after the command line, so the `stty` output has arrived by
    // then. `stty` prints rows first, hence '30 120'.
    await until(() => titles(win.output(id)).at(-1) === `${TITLE_MARK}/tmp`, 'title after cd');
    expect(win.output(id)).toContain('30 120');
    expect(await registry.call('ptyFg', { id })).toEqual({ ok: true, name: 'bash' });

    await registry.call('ptyKill', { id }, 'send');
    await until(() => win.exited(id), 'exit after kill');
    expect(await registry.call('ptyFg', { id })).toEqual({ ok: false, name: '' });
    // later sends for the ended session are ignored
    await registry.call('ptyWrite', { id, data: 'echo hi\r' }, 'send');
    // There is no assertion because the check is that neither call rejects.
    await registry.call('ptyResize', { id, cols: 80, rows: 24 }, 'send');
  });

  it('a shell that exits by itself ends with its last output, then onExit', async () => {
    process.env.SHELL = '/bin/sh';
    initShell();
    const registry = new Registry();
    registry.register(terminalHandlers);
    const id = (await registry.call('ptyStart', {})) as number;
    // The terminal echoes the typed line, which contains `$((6*7))` but not 42. Finding 'bye-42'
    // therefore proves that the shell ran the command and its output came through before the exit.
    await registry.call('ptyWrite', { id, data: 'printf "bye-$((6*7))"; exit\r' }, 'send');
    await until(() => win.exited(id), 'exit');
    const mine = win.events.filter((e) => e.id === id);
    expect(mine.at(-1)?.name).toBe('onExit');
    expect(win.output(id)).toContain('bye-42');
  });

  it('the window close ends every pane', async () => {
    process.env.SHELL = '/bin/sh';
    initShell();
    const a = await sessions.start();
    const b = await sessions.start();
    // No `ptyKill` is sent, so the exits can only come from the close itself.
    runWindowClose();
    await until(() => win.exited(a) && win.exited(b), 'both ended');
    expect(sessions.size).toBe(0);
  });
});

// The `velmor` command as an installed copy and a checkout start it: the
// folder it names, the environment npm leaves behind, and the build it
// makes first when the one beside it is missing or older than its sources.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeBrowser, openWindow, printedAddress, stopProcess, velmorEnv, type Velmor } from './harness.js';
import { screenOf, tabsOf, typeInto, waitForPrompt } from './workspaceKit.js';
import { tempDir } from '../helpers/tmp.js';

const APP = join(import.meta.dirname, '..', '..');
const SOURCES = ['backend', 'renderer', 'common', 'assets', 'scripts/build.mjs', 'package-lock.json', 'tsconfig.base.json'];

const cleanups: Array<() => void> = [];
afterAll(async () => {
  await closeBrowser();
  for (const c of cleanups.reverse()) c();
});

function scratch(): string {
  const t = tempDir('velmor-start-');
  cleanups.push(t.cleanup);
  return realpathSync(t.dir);
}

/** A copy of the application in a folder of its own: the launcher, its packages, and the build or the sources as asked. */
function appCopy(parts: { build: boolean; sources: boolean }): string {
  const app = join(scratch(), 'app');
  mkdirSync(app);
  for (const f of ['package.json', 'bin']) cpSync(join(APP, f), join(app, f), { recursive: true });
  symlinkSync(join(APP, 'node_modules'), join(app, 'node_modules'));
  if (parts.build) cpSync(join(APP, 'build'), join(app, 'build'), { recursive: true });
  if (parts.sources) for (const f of SOURCES) cpSync(join(APP, f), join(app, f), { recursive: true });
  return app;
}

interface Started extends Velmor {
  /** Everything it said before its address, one line each. */
  before: string[];
}

/** Runs `velmor` of that copy from `cwd` and answers once it printed the window's address. */
async function launch(app: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<Started> {
  const base = scratch();
  const home = join(base, 'home');
  const userData = join(base, 'user-data');
  mkdirSync(home);
  const env = velmorEnv(home, userData, opts.env);
  if (!opts.env?.npm_lifecycle_event) for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete env[k];
  const proc = spawn(process.execPath, [join(app, 'bin/velmor.mjs'), ...args], {
    env,
    cwd: opts.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: string[] = [];
  const url = await printedAddress(proc, logs, 'velmor', 40_000);
  const parsed = new URL(url);
  const started: Started = {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    home,
    userData,
    proc,
    logs,
    before: logs.slice(0, -1),
    stop: () => stopProcess(proc),
  };
  cleanups.push(() => void started.stop());
  return started;
}

/** The pinned first pane's folder as its shell reports it at the prompt. */
async function firstPaneFolder(v: Velmor): Promise<{ curPath: string; pwd: string }> {
  const page = await openWindow(v);
  await waitForPrompt(page);
  await typeInto(page, 'echo "PWD=$PWD"\r');
  await expect.poll(() => screenOf(page), { timeout: 10_000 }).toMatch(/^PWD=\//m);
  const pwd = /^PWD=(.*)$/m.exec(await screenOf(page))![1]!;
  const [tab] = await tabsOf(page);
  await page.context().close();
  return { curPath: tab!.panes[0]!.curPath, pwd };
}

describe('the velmor command', () => {
  it('opens its first terminal in the folder it is given, from any folder', async () => {
    const app = appCopy({ build: true, sources: false });
    const work = scratch();
    mkdirSync(join(work, 'shop'));
    const v = await launch(app, ['shop'], { cwd: work });
    // an installed copy without its sources starts the build it has
    expect(v.before).toEqual([]);
    expect(await firstPaneFolder(v)).toEqual({ curPath: join(work, 'shop'), pwd: join(work, 'shop') });
    await v.stop();
  });

  it.each([
    ['a file', 'notes.txt', '[velmor] 폴더가 아니어서 홈 폴더에서 시작합니다: '],
    ['nothing', 'gone', '[velmor] 폴더를 찾을 수 없어 홈 폴더에서 시작합니다: '],
  ])('given %s, says so and opens the first terminal at home', async (_name, arg, said) => {
    const app = appCopy({ build: true, sources: false });
    const work = scratch();
    writeFileSync(join(work, 'notes.txt'), '');
    const v = await launch(app, [arg], { cwd: work });
    expect(v.before).toEqual([said + join(work, arg)]);
    expect(await firstPaneFolder(v)).toEqual({ curPath: v.home, pwd: v.home });
    await v.stop();
  });

  it('started by npm, takes the folder from where npm was started and leaves npm out of the shells', async () => {
    const app = appCopy({ build: true, sources: false });
    const work = scratch();
    mkdirSync(join(work, 'shop'));
    const bins = [join(app, 'node_modules/.bin'), '/node_modules/.bin', '/usr/lib/node_modules/npm/node-gyp-bin'];
    // the path this test runs with may carry npm's own entries already
    const userPath = process.env.PATH!.split(':').filter((p) => !/node_modules\/\.bin$|node-gyp-bin$/.test(p));
    const v = await launch(app, ['shop'], {
      // npm runs its scripts in the package's folder
      cwd: app,
      env: {
        npm_lifecycle_event: 'start',
        npm_config_prefix: '/somewhere',
        INIT_CWD: work,
        PATH: [...bins, ...userPath].join(':'),
      },
    });
    const page = await openWindow(v);
    await waitForPrompt(page);
    await typeInto(page, 'echo "ENV=${npm_lifecycle_event:-none},${npm_config_prefix:-none},${INIT_CWD:-none} PATH=$PATH"\r');
    await expect.poll(() => screenOf(page), { timeout: 10_000 }).toMatch(/^ENV=/m);
    const screen = await screenOf(page);
    expect(/^ENV=(\S*)/m.exec(screen)![1]).toBe('none,none,none');
    const path = /PATH=(\S*)/.exec(screen.split('\n').find((l) => l.startsWith('ENV='))!)![1]!;
    expect(path.split(':').filter((p) => bins.includes(p))).toEqual([]);
    expect(path.split(':')).toEqual(expect.arrayContaining(userPath));
    expect((await tabsOf(page))[0]!.panes[0]!.curPath).toBe(join(work, 'shop'));
    await page.context().close();
    await v.stop();
  });

  it.each([
    ['missing', false, '[velmor] 빌드가 없어 먼저 빌드합니다'],
    ['older than a source', true, '[velmor] 빌드가 오래되어 다시 빌드합니다'],
  ])('in a checkout whose build is %s, builds first and says so in one line', async (_name, built, said) => {
    const app = appCopy({ build: built, sources: true });
    if (built) {
      const later = Date.now() / 1000 + 5;
      utimesSync(join(app, 'renderer/boot.ts'), later, later);
    } else rmSync(join(app, 'build'), { recursive: true, force: true });
    const v = await launch(app, [], { cwd: scratch() });
    expect(v.before).toEqual([said]);
    // the copy's own build is what it serves
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.context().close();
    await v.stop();
    // and the next start finds it fresh
    const again = await launch(app, [], { cwd: scratch() });
    expect(again.before).toEqual([]);
    await again.stop();
  });
});

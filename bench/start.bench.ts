// How long a start takes: from the command to the window's address printed,
// and to the first shell prompt drawn in the page (a real headless Chromium,
// started beforehand: a browser's own start is not ours), each the median of
// five starts with a fresh home and user-data folder. The yardstick is the
// built back end started alone (`node build/backend/main.js`); `velmor` is
// the launcher with its build check, `npm start` the same behind npm, whose
// own start is measured apart (`npm --version`, npm loading itself).
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browser, closeBrowser } from '../test/e2e/harness.js';
import { tempDir } from '../test/helpers/tmp.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

const ROOT = join(import.meta.dirname, '..');
const STARTS = 5;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;

interface Way {
  name: string;
  cmd: string;
  args: string[];
}

const WAYS: Way[] = [
  { name: 'back end alone', cmd: process.execPath, args: [join(ROOT, 'build/backend/main.js')] },
  { name: 'velmor', cmd: process.execPath, args: [join(ROOT, 'bin/velmor.mjs')] },
  { name: 'npm start', cmd: 'npm', args: ['start', '--silent'] },
];

/** Starts one way with fresh folders; answers the ms to the address, the address, and a stop. */
async function startOnce(way: Way): Promise<{ toAddress: number; url: string; t0: number; stop: () => Promise<void> }> {
  const tmp = tempDir('velmor-bench-start-');
  const home = join(tmp.dir, 'home');
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    VELMOR_USER_DATA: join(tmp.dir, 'user-data'),
    VELMOR_NO_WINDOW: '1',
    VELMOR_NATIVE_DIALOGS: '0',
    SHELL: '/bin/bash',
    // the fresh home has no npm settings: keep npm from looking for a newer npm, as a set-up npm would be
    npm_config_update_notifier: 'false',
  };
  for (const k of Object.keys(env)) if (k.startsWith('npm_') && k !== 'npm_config_update_notifier') delete env[k];
  const t0 = Date.now();
  const proc = spawn(way.cmd, way.args, { env, cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const url = await new Promise<string>((resolve, reject) => {
    let buf = '';
    const onChunk = (c: Buffer) => {
      buf += c.toString('utf8');
      const m = /창 주소: (\S+)/.exec(buf);
      if (m) resolve(m[1]!);
    };
    proc.stdout.on('data', onChunk);
    proc.stderr.on('data', onChunk);
    proc.once('exit', (code) => reject(new Error(`${way.name} exited (${code}): ${buf}`)));
  });
  const toAddress = Date.now() - t0;
  return {
    toAddress,
    url,
    t0,
    async stop() {
      const gone = new Promise((r) => proc.once('exit', r));
      // npm and its shell stand between us and the back end: end the whole group we started
      process.kill(-proc.pid!, 'SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
      if (proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid!, 'SIGKILL');
      tmp.cleanup();
    },
  };
}

/** Opens the page at once and answers the wall-clock time of the first frame that shows a prompt in the first pane. */
async function firstPrompt(page: Page, url: string): Promise<{ booted: number; prompt: number }> {
  await page.goto(url);
  const booted = await page.waitForFunction(() => document.body.dataset.booted === '1' && Date.now(), null, {
    polling: 'raf',
    timeout: 20_000,
  });
  const prompt = await page.waitForFunction(
    () => {
      const p = (window.velmorWorkspace as any)?.state.activePane;
      if (!p?.sid) return false;
      const buf = p.term.buffer.active;
      return /[$#]\s*$/.test(buf.getLine(buf.baseY + buf.cursorY)?.translateToString(true) ?? '') && Date.now();
    },
    null,
    { polling: 'raf', timeout: 20_000 },
  );
  return { booted: (await booted.jsonValue()) as number, prompt: (await prompt.jsonValue()) as number };
}

export default async function (): Promise<void> {
  const npmSelf: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const t0 = Date.now();
    spawnSync('npm', ['--version'], { stdio: 'ignore', env: { ...process.env, npm_config_update_notifier: 'false' } });
    npmSelf.push(Date.now() - t0);
  }
  const b = await browser();
  const toAddress: Record<string, number[]> = {};
  const toBoot: Record<string, number[]> = {};
  const toPrompt: Record<string, number[]> = {};
  // one warm-up start of each, so that no way pays for the file cache alone
  for (const way of WAYS) await (await startOnce(way)).stop();
  for (let i = 0; i < STARTS; i++) {
    // interleaved, so that a busy moment of the machine falls on every way alike
    for (const way of WAYS) {
      const s = await startOnce(way);
      const context = await b.newContext({ viewport: { width: 1200, height: 740 } });
      try {
        const page = await context.newPage();
        const t = await firstPrompt(page, s.url);
        (toAddress[way.name] ??= []).push(s.toAddress);
        (toBoot[way.name] ??= []).push(t.booted - s.t0);
        (toPrompt[way.name] ??= []).push(t.prompt - s.t0);
      } finally {
        await context.close();
        await s.stop();
      }
    }
  }
  await closeBrowser();

  const base = median(toAddress[WAYS[0]!.name]!);
  for (const way of WAYS) {
    const a = median(toAddress[way.name]!);
    console.log(
      `${way.name}: address printed ${ms(a)} (${(a / base).toFixed(2)}× the back end alone), ` +
        `page booted ${ms(median(toBoot[way.name]!))}, first prompt drawn ${ms(median(toPrompt[way.name]!))}; ` +
        `starts ${toAddress[way.name]!.map((x) => x.toFixed(0)).join(', ')} ms to the address`,
    );
  }
  const npm = median(npmSelf);
  const npmStart = median(toAddress['npm start']!);
  console.log(
    `npm loading itself (npm --version): ${ms(npm)}; npm start less that: ${ms(npmStart - npm)} ` +
      `(${((npmStart - npm) / base).toFixed(2)}× the back end alone)`,
  );
  console.log(
    `targets: velmor within 1.2× of the back end alone to the address; first prompt within 1000 ms of the start ` +
      `(velmor ${ms(median(toPrompt.velmor!))}, npm start ${ms(median(toPrompt['npm start']!))})`,
  );
}

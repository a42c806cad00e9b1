/**
 * An installed copy made by `npm run dist`, updating itself from a release
 * site on 127.0.0.1: the status bar's button through its looks, a cut and a
 * corrupted download, and the restart into the new version. The installed
 * copy is the real archive, unpacked and marked one version older.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, ended, exited, openWindow, startVelmor, velmorEnv } from './harness.js';
import { tempDir } from '../helpers/tmp.js';
import { until } from '../helpers/wait.js';

const APP = join(import.meta.dirname, '..', '..');
const VERSION = String(JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version);
const NO_UPDATER = '개발 실행에서는 갱신하지 않습니다';

let tmp: { dir: string; cleanup: () => void };
let server: Server;
let origin: string;
let body: Buffer;
let feed: string;
let archiveName: string;
/** How the archive is served: whole, cut at a percent, with one byte changed, or held at a percent until let go. */
type Mode =
  { kind: 'whole' } | { kind: 'corrupt' } | { kind: 'cut'; pct: number } | { kind: 'hold'; pct: number; go: Promise<void> };
let mode: Mode = { kind: 'whole' };
const procs: ChildProcess[] = [];

beforeAll(async () => {
  tmp = tempDir('velmor-upd-e2e-');
  const release = join(tmp.dir, 'release');
  const dist = spawnSync(process.execPath, [join(APP, 'scripts/dist.mjs'), '--no-build', '--out', release], { encoding: 'utf8' });
  if (dist.status !== 0) throw new Error(`dist failed: ${dist.stderr}`);
  archiveName = readdirSync(release).find((n) => n.endsWith('.tar.gz'))!;
  body = readFileSync(join(release, archiveName));
  feed = readFileSync(join(release, 'latest-linux.yml'), 'utf8');
  expect(feed).toContain(`sha512: ${createHash('sha512').update(body).digest('base64')}`);

  // the installed copy: the same archive, unpacked as the user would, one version behind
  const apps = join(tmp.dir, 'apps');
  mkdirSync(apps);
  expect(spawnSync('tar', ['-xzf', join(release, archiveName), '-C', apps]).status).toBe(0);
  renameSync(join(apps, `velmor-${VERSION}`), join(apps, 'velmor-old'));
  const pkgFile = join(apps, 'velmor-old', 'package.json');
  writeFileSync(pkgFile, JSON.stringify({ ...JSON.parse(readFileSync(pkgFile, 'utf8')), version: '0.0.1' }));

  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname);
    if (path === '/releases/linux/latest-linux.yml') return void res.end(feed);
    if (path !== `/releases/linux/${archiveName}`) {
      res.statusCode = 404;
      return void res.end();
    }
    res.setHeader('Content-Length', body.length);
    const m = mode;
    const at = (pct: number) => Math.floor((body.length * pct) / 100) + 1;
    if (m.kind === 'whole') res.end(body);
    else if (m.kind === 'corrupt') {
      const bad = Buffer.from(body);
      const mid = bad.length >> 1;
      bad[mid] = bad[mid]! ^ 0xff;
      res.end(bad);
    } else if (m.kind === 'cut') res.write(body.subarray(0, at(m.pct)), () => setTimeout(() => res.destroy(), 100));
    else res.write(body.subarray(0, at(m.pct)), () => void m.go.then(() => res.end(body.subarray(at(m.pct)))));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}, 90_000);

afterAll(async () => {
  await closeBrowser();
  for (const p of procs) if (p.pid && !ended(p)) p.kill('SIGKILL');
  const lock = join(tmp.dir, 'user-data', 'velmor.lock');
  if (existsSync(lock)) {
    try {
      process.kill(JSON.parse(readFileSync(lock, 'utf8')).pid, 'SIGTERM');
    } catch {
      // gone already
    }
  }
  await new Promise((r) => server.close(r));
  await new Promise((r) => setTimeout(r, 500));
  tmp.cleanup();
});

/** Window addresses in the order the copies printed them, on the first copy's output (the restarted one inherits it). */
const addresses: string[] = [];
let output = '';

function startInstalled(): ChildProcess {
  const home = join(tmp.dir, 'home');
  mkdirSync(home, { recursive: true });
  const proc = spawn(join(tmp.dir, 'apps', 'velmor-old', 'velmor'), [], {
    cwd: home,
    env: velmorEnv(home, join(tmp.dir, 'user-data'), { VELMOR_RELEASE_SITE: origin, VELMOR_PACKAGED: '' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  procs.push(proc);
  const take = (b: Buffer) => {
    output += b.toString('utf8');
    for (const m of output.matchAll(/창 주소: (\S+)/g)) if (!addresses.includes(m[1]!)) addresses.push(m[1]!);
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  return proc;
}

/** Waits on the window or the update site; a case that never gets there shows Velmor's output. */
const untilSeen = <T>(cond: () => T | Promise<T>, ms = 20_000) => until(cond, () => `it; output:\n${output}`, ms);

async function openAt(url: string): Promise<Page> {
  const page = await (await browser()).newPage({ viewport: { width: 1200, height: 740 } });
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
  return page;
}

const look = (page: Page) =>
  page.evaluate(() => {
    const b = document.querySelector<HTMLButtonElement>('#updNotice .upd-btn');
    return b
      ? { hidden: b.hidden, text: b.textContent, disabled: b.disabled, look: b.dataset.look, tip: b.dataset.tip ?? '' }
      : null;
  });

describe('update notice in an installed copy', () => {
  it('offers the new version, survives a cut and a corrupted download, and restarts into it', async () => {
    const first = startInstalled();
    await untilSeen(() => addresses.length === 1);
    const page = await openAt(addresses[0]!);
    expect(await page.evaluate(() => window.api.appInfo())).toMatchObject({ version: '0.0.1' });
    expect(await look(page)).toMatchObject({ hidden: true });

    // the first check comes 8 s after the start
    await untilSeen(async () => (await look(page))?.hidden === false);
    expect(await look(page)).toEqual({
      hidden: false,
      text: `↑ v${VERSION}`,
      disabled: false,
      look: 'normal',
      tip: `v${VERSION} 이 나왔습니다 — 눌러서 내려받기`,
    });

    // cut at 60 %: offered again, with the reason
    mode = { kind: 'cut', pct: 60 };
    await page.click('#updNotice .upd-btn');
    await untilSeen(async () => (await look(page))?.tip.includes('지난 시도: '));
    expect(await look(page)).toMatchObject({ text: `↑ v${VERSION}`, disabled: false });

    // one byte changed: the sha512 check fails it, nothing is unpacked
    mode = { kind: 'corrupt' };
    await page.click('#updNotice .upd-btn');
    await untilSeen(async () => (await look(page))?.tip.includes('sha512'));
    expect(readdirSync(join(tmp.dir, 'apps'))).toEqual(['velmor-old']);

    // held at 42 %: the percentage, not pressable
    let go!: () => void;
    mode = { kind: 'hold', pct: 42, go: new Promise<void>((r) => (go = r)) };
    await page.click('#updNotice .upd-btn');
    await untilSeen(async () => (await look(page))?.text === '↓ 42%');
    expect(await look(page)).toMatchObject({ disabled: true, look: 'dimmed', tip: `v${VERSION} 내려받는 중…` });
    go();
    await untilSeen(async () => (await look(page))?.text === `↻ v${VERSION}`);
    expect(await look(page)).toMatchObject({
      disabled: false,
      look: 'green',
      tip: `v${VERSION} 준비됨 — 누르면 설치하고 앱이 다시 시작합니다`,
    });
    expect(readdirSync(join(tmp.dir, 'apps')).sort()).toEqual([`velmor-${VERSION}`, 'velmor-old'].sort());

    // pressed again: this copy quits and the new one starts in its place
    const firstGone = exited(first);
    await page.click('#updNotice .upd-btn');
    await firstGone;
    await untilSeen(() => addresses.length === 2, 30_000);
    const next = await openAt(addresses[1]!);
    expect(await next.evaluate(() => window.api.appInfo())).toMatchObject({ version: VERSION });
    expect(readFileSync(join(tmp.dir, 'apps', 'velmor-old', '.switched-to'), 'utf8')).toBe(`velmor-${VERSION}`);
    // the new copy is the newest: its own check shows nothing
    await new Promise((r) => setTimeout(r, 9000));
    expect(await look(next)).toMatchObject({ hidden: true });
    await next.evaluate(() => window.api.winClose());
  }, 120_000);

  it('a copy run from its sources does not update', async () => {
    const v = await startVelmor();
    try {
      const page = await openWindow(v);
      expect(await page.evaluate(() => window.api.updateGo())).toEqual({ ok: false, err: NO_UPDATER });
      expect(await page.evaluate(() => window.api.updateGet())).toMatchObject({ state: 'idle' });
    } finally {
      await v.stop();
    }
  });
});

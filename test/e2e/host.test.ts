import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { tempDir } from '../helpers/tmp.js';
import { endProcess } from './harness.js';

const APP = join(import.meta.dirname, '..', '..');
const FAKE = join(APP, 'test/helpers/fake-browser.mjs');

describe('the window host with a browser', () => {
  const tmp = tempDir('velmor-host-');
  afterAll(() => tmp.cleanup());

  it('opens the page over the pipe, keeps the secret out of arguments and logs, and quits when the window closes', async () => {
    const record = join(tmp.dir, 'browser.log');
    writeFileSync(record, '');
    const proc = spawn(process.execPath, [join(APP, 'build/backend/main.js')], {
      env: {
        ...process.env,
        HOME: join(tmp.dir, 'home'),
        VELMOR_USER_DATA: join(tmp.dir, 'ud'),
        VELMOR_BROWSER: FAKE,
        FAKE_BROWSER_LOG: record,
        VELMOR_NO_WINDOW: '',
        // the stand-in draws nothing, but a window is only tried where a display is named
        DISPLAY: ':0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let logs = '';
    proc.stdout.on('data', (c) => (logs += c));
    proc.stderr.on('data', (c) => (logs += c));
    // Reads the whole log again on each call, so later calls see later commands. The filter drops
    // the empty piece after the last newline, which JSON.parse would refuse.
    const lines = () =>
      readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));

    await vi.waitFor(() => expect(lines().some((l) => l.method === 'Page.navigate')).toBe(true), { timeout: 15_000 });
    const url: string = lines().find((l) => l.method === 'Page.navigate').params.url;
    // the secret goes to the page's documents over the pipe, never in an address the browser records
    const source: string = lines().find((l) => l.method === 'Page.addScriptToEvaluateOnNewDocument').params.source;
    // Takes the first quoted run of at least 43 letters, digits, `_` or `-` in the script. The
    // welcome further down confirms that it is the secret.
    const secret = /"([\w-]{43,})"/.exec(source)![1]!;
    expect(secret.length).toBeGreaterThanOrEqual(43);
    expect(url).not.toContain(secret);
    const argv: string[] = lines()[0].argv;
    expect(argv.join(' ')).not.toContain(secret);
    expect(argv).toContain('--remote-debugging-pipe');
    expect(argv).toContain(`--user-data-dir=${join(tmp.dir, 'ud', 'browser')}`);

    const origin = new URL(url).origin;
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Origin: origin } });
    const events: unknown[] = [];
    await new Promise((r) => ws.once('open', r));
    ws.on('message', (m) => events.push(JSON.parse(String(m))));
    ws.send(JSON.stringify({ t: 'hello', token: secret }));
    await vi.waitFor(() => expect(events[0]).toMatchObject({ t: 'welcome' }));

    ws.send(JSON.stringify({ t: 'send', name: 'winMax' }));
    ws.send(JSON.stringify({ t: 'send', name: 'toggleFullScreen' }));
    // Each event is awaited before the next toggle, so the two switches cannot overlap and the
    // order of the logged states is fixed.
    await vi.waitFor(() => expect(events).toContainEqual({ t: 'ev', name: 'onFullScreen', payload: true }));
    ws.send(JSON.stringify({ t: 'send', name: 'toggleFullScreen' }));
    await vi.waitFor(() => expect(events).toContainEqual({ t: 'ev', name: 'onFullScreen', payload: false }));
    const states = lines()
      .filter((l) => l.method === 'Browser.setWindowBounds')
      .map((l) => l.params.bounds.windowState);
    // winMax gives "maximized"; going to full screen from there passes through "normal" before
    // "fullscreen"; leaving it gives the last "normal".
    expect(states).toEqual(['maximized', 'normal', 'fullscreen', 'normal']);

    // Listening starts before winClose is sent, so a quick exit is not missed. An end by signal
    // would give null, not 0.
    const exited = new Promise<number | null>((r) => proc.once('exit', r));
    ws.send(JSON.stringify({ t: 'send', name: 'winClose' }));
    expect(await exited).toBe(0);
    expect(lines().some((l) => l.method === 'Browser.close')).toBe(true);
    expect(logs).not.toContain(secret);
  });

  // Each row is spread last into the environment, so its empty display names override inherited
  // ones. /bin/false ends at once with a failure and never opens the pipe's page.
  it.each([
    ['no display is named', { DISPLAY: '', WAYLAND_DISPLAY: '', VELMOR_BROWSER: FAKE }],
    ['the browser ends without showing the page', { DISPLAY: ':0', VELMOR_BROWSER: '/bin/false' }],
  ])('prints the address and serves on when %s', async (_name, env) => {
    const proc = spawn(process.execPath, [join(APP, 'build/backend/main.js')], {
      env: { ...process.env, HOME: join(tmp.dir, 'home2'), VELMOR_USER_DATA: join(tmp.dir, 'ud2'), VELMOR_NO_WINDOW: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let logs = '';
    proc.stdout.on('data', (c) => (logs += c));
    proc.stderr.on('data', (c) => (logs += c));
    try {
      // Unlike the address sent over the pipe in the first test, the printed one has the secret
      // after the `#`, since it is all a user has to open the window with.
      await vi.waitFor(() => expect(logs).toMatch(/창 주소: http:\/\/127\.0\.0\.1:\d+\/#\S{43}/), { timeout: 15_000 });
      const url = /창 주소: (\S+)/.exec(logs)![1]!;
      const res = await fetch(new URL(url).origin + '/');
      expect(res.status).toBe(200);
      // A null exit code means that the back end is still running after it went without a window.
      expect(proc.exitCode).toBeNull();
    } finally {
      // the quit still writes into the user-data folder: the folder goes only once the back end has ended
      await endProcess(proc);
    }
  });
});

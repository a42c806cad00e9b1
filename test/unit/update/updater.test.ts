/**
 * The update notice's back end against a real HTTP server on 127.0.0.1
 * serving a feed and a release archive, with an installed copy in a
 * temporary folder.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/records/update.js';
import { setPushSink } from '../../../backend/core/push.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { NO_UPDATER, NOTHING_TO_FETCH, resetUpdateForTests, updInit, updateHandlers } from '../../../backend/update/index.js';
import { followSwitch } from '../../../bin/switch.mjs';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { releaseArchive, sha512 } from './tarball.js';

/**
 * The spaces are deliberate: the feed carries the name percent-encoded, and the server decodes the
 * request path before comparing it.
 */
const ARCHIVE = 'velmor 0.2.0 linux.tar.gz';
// large enough that progress passes through many percents (random, so the gzip stays as large)
const BODY = releaseArchive('0.2.0', [{ name: 'velmor-0.2.0/padding.bin', body: randomBytes(400_000) }]);

/**
 * The server's side of a test. The request handler reads feed and mode anew on each request, so a
 * test can change either between two requests without restarting the server.
 */
interface Site {
  server: Server;
  origin: string;
  feed: string;
  /** How the archive is served: whole, held at a percent until let go, cut at a percent, or 4 KB every 5 ms. */
  mode:
    | { kind: 'whole' }
    | { kind: 'hold'; pct: number; release: Promise<void> }
    | { kind: 'cut'; pct: number }
    | { kind: 'trickle' };
  /**
   * Decoded request paths in order of arrival, recorded before routing, so requests answered with
   * 404 are listed too.
   */
  gets: string[];
  /** Once the archive's response has closed: whether the client let go before the whole body was sent. */
  letGoEarly?: boolean;
}

/**
 * A feed naming the one archive. The version changes only what the feed claims, since url and size
 * stay those of BODY; another hash makes a feed that is well formed but does not match the file.
 */
function feedText(version: string, hash = sha512(BODY)): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${encodeURIComponent(ARCHIVE)}`,
    `    sha512: ${hash}`,
    `    size: ${BODY.length}`,
    `path: ${encodeURIComponent(ARCHIVE)}`,
    `sha512: ${hash}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    '',
  ].join('\n');
}

/**
 * Starts the server and resolves once it listens, with origin filled in. The cast lets the object
 * exist before server and origin do, because the handler closes over it.
 */
async function serve(): Promise<Site> {
  const site = { mode: { kind: 'whole' }, gets: [], feed: feedText('0.2.0') } as unknown as Site;
  // Resolves when the write has been flushed, so that the cut or the hold begins only after those
  // bytes were handed on.
  const sendAt = (res: ServerResponse, upTo: number) => new Promise<void>((r) => res.write(BODY.subarray(0, upTo), () => r()));
  site.server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname);
    site.gets.push(path);
    if (path === '/releases/linux/latest-linux.yml' || path === '/releases/mac/latest-mac.yml') {
      res.end(site.feed);
      return;
    }
    if (path !== `/releases/linux/${ARCHIVE}`) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // The full length is announced in every mode, so a cut body shows as an incomplete response
    // and not as a shorter file.
    res.setHeader('Content-Length', BODY.length);
    // writableEnded turns true once end() is called, so a close before that means the body was not
    // finished. In cut mode the server's own destroy() gives true as well; the value tells of the
    // client only where the server would have gone on sending.
    res.once('close', () => (site.letGoEarly = !res.writableEnded));
    // Taken once per request: a test that sets site.mode later affects the next download, not the
    // one being served.
    const mode = site.mode;
    // One byte more than the rounded-down share, so a percentage rounded down reaches pct. With
    // 1001 bytes and 42 %, 420 bytes would be 41.96 % and count as 41; 421 bytes are 42.06 %.
    const at = (pct: number) => Math.floor((BODY.length * pct) / 100) + 1;
    if (mode.kind === 'whole') res.end(BODY);
    else if (mode.kind === 'trickle') {
      // At 4096 bytes every 5 ms, the body of over 400,000 bytes takes about 100 pieces, or half a
      // second.
      let sent = 0;
      const tick = setInterval(() => {
        // Without this the timer would go on writing to a response whose client has gone.
        if (res.destroyed) return clearInterval(tick);
        // The start is read before sent is raised in the second argument: first bytes 0 to 4095,
        // then 4096 to 8191. subarray stops at the end of BODY, so the last piece may be shorter.
        const piece = BODY.subarray(sent, (sent += 4096));
        if (sent < BODY.length) res.write(piece);
        else {
          clearInterval(tick);
          res.end(piece);
        }
      }, 5);
    } else if (mode.kind === 'cut') void sendAt(res, at(mode.pct)).then(() => setTimeout(() => res.destroy(), 50));
    else void sendAt(res, at(mode.pct)).then(() => mode.release.then(() => res.end(BODY.subarray(at(mode.pct)))));
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // origin is therefore built afterwards.
  await new Promise<void>((r) => site.server.listen(0, '127.0.0.1', () => r()));
  const addr = site.server.address();
  site.origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return site;
}

let tmp: { dir: string; cleanup: () => void };
let site: Site;
let pushes: UpdateState[];
let root: string;
let quits: number;

/**
 * Initialises the updater for an installed 0.1.0 in root. Call it after setting site.feed and
 * site.mode, since the first check is due with no delay. Defaults are a packaged Linux copy and
 * the local server.
 */
function start(opts: { packaged?: boolean; site?: string; platform?: NodeJS.Platform } = {}): void {
  updInit({
    quit: () => quits++,
    packaged: opts.packaged ?? true,
    platform: opts.platform ?? 'linux',
    env: { VELMOR_RELEASE_SITE: opts.site ?? site.origin },
    root,
    current: '0.1.0',
    workDir: join(tmp.dir, 'user-data', 'updates'),
    firstCheckMs: 0,
  });
}

/**
 * Undefined until the first push, which is why the waiting conditions use last()?.
 */
const last = () => pushes[pushes.length - 1];

/** Waits on the pushes; a case that never gets there shows what was pushed. */
const untilPushed = (cond: () => boolean) => until(cond, () => `the push; pushed: ${JSON.stringify(pushes)}`, 10_000);

/**
 * Names beside the installed copy, where updates are unpacked. user-data is left out because it
 * holds the work folder, and the sort makes the comparison independent of directory order.
 */
const besides = () =>
  readdirSync(tmp.dir)
    .filter((n) => n !== 'user-data')
    .sort();

beforeEach(async () => {
  tmp = tempDir('velmor-update-');
  root = join(tmp.dir, 'velmor-0.1.0');
  mkdirSync(join(root, 'build', 'backend'), { recursive: true });
  writeFileSync(join(root, '.packaged'), '0.1.0\n');
  writeFileSync(join(root, 'build', 'backend', 'main.js'), '');
  site = await serve();
  pushes = [];
  quits = 0;
  // updInit and updateHandlers are shared by all tests of this module, so state from the test
  // before must be gone before the new sink starts recording.
  resetUpdateForTests();
  setPushSink((name, payload) => {
    if (name === 'onUpdate') pushes.push(payload as UpdateState);
  });
});

// The order matters: closing the window can write a switch file beside the copy, so it runs while
// the folder still exists. server.close calls back only when the open connections have ended, and
// the folder goes last.
afterEach(async () => {
  runWindowClose();
  setPushSink(null);
  resetUpdateForTests();
  await new Promise((r) => site.server.close(r));
  tmp.cleanup();
});

describe('update notice, back end', () => {
  it('the newest version is no news', async () => {
    site.feed = feedText('0.1.0');
    start();
    await untilPushed(() => pushes.length > 0);
    // The whole state is compared, so an idle state that still names a version or an error would
    // fail.
    expect(last()).toEqual({ state: 'idle', version: '', pct: 0, err: '', manual: false });
    expect(updateHandlers.updateGo()).toEqual({ ok: false, err: NOTHING_TO_FETCH });
  });

  it('offers a newer version, downloads it with progress, unpacks it beside and switches at quit', async () => {
    // The promise's executor runs at once, so release is set before the server can need it; the
    // "!" tells the compiler so.
    let release!: () => void;
    site.mode = { kind: 'hold', pct: 42, release: new Promise<void>((r) => (release = r)) };
    start();
    await untilPushed(() => last()?.state === 'available');
    expect(last()).toMatchObject({ version: '0.2.0', err: '' });
    expect(site.gets).toEqual(['/releases/linux/latest-linux.yml']);
    expect(updateHandlers.updateGo()).toEqual({ ok: true });
    // The server sends nothing past this point until release() is called, so the state stays at 42
    // % for the checks that follow.
    await untilPushed(() => last()?.state === 'downloading' && last()!.pct === 42);
    expect(updateHandlers.updateGet()).toMatchObject({ state: 'downloading', pct: 42 });
    expect(updateHandlers.updateGo()).toEqual({ ok: false, err: NOTHING_TO_FETCH });
    // nothing unpacked before the whole file was checked
    expect(besides()).toEqual(['velmor-0.1.0']);
    release();
    await untilPushed(() => last()?.state === 'ready');
    expect(last()).toEqual({ state: 'ready', version: '0.2.0', pct: 100, err: '', manual: false });
    expect(besides()).toEqual(['velmor-0.1.0', 'velmor-0.2.0']);
    expect(JSON.parse(readFileSync(join(tmp.dir, 'velmor-0.2.0', 'package.json'), 'utf8')).version).toBe('0.2.0');
    // The downloaded archive is removed from the work folder once its content is unpacked.
    expect(readdirSync(join(tmp.dir, 'user-data', 'updates'))).toEqual([]);
    // not pressed again: the quit switches all the same
    expect(followSwitch(root)).toBe(root);
    // Being ready does not switch anything: the launcher still resolves root to itself until the
    // window closes, and to the new copy afterwards.
    runWindowClose();
    expect(followSwitch(root)).toBe(join(tmp.dir, 'velmor-0.2.0'));
  });

  it('a download cut at 60 % goes back to available with the reason, and a retry succeeds', async () => {
    site.mode = { kind: 'cut', pct: 60 };
    start();
    await untilPushed(() => last()?.state === 'available');
    updateHandlers.updateGo();
    await untilPushed(() => last()?.state === 'available' && last()!.err !== '');
    // Looks through all pushes because the state has already moved on, with pct back at 0. It
    // proves that the failure came in the middle of the download and not before it.
    expect(pushes.some((p) => p.state === 'downloading' && p.pct === 60)).toBe(true);
    expect(last()).toMatchObject({ state: 'available', version: '0.2.0', pct: 0 });
    // The reason has to be a single line of at most 120 characters.
    expect(last()!.err).not.toContain('\n');
    expect(last()!.err.length).toBeLessThanOrEqual(120);
    expect(besides()).toEqual(['velmor-0.1.0']);
    expect(readdirSync(join(tmp.dir, 'user-data', 'updates'))).toEqual([]);
    site.mode = { kind: 'whole' };
    updateHandlers.updateGo();
    await untilPushed(() => last()?.state === 'ready');
    expect(last()!.err).toBe('');
  });

  it('a retry pressed the moment a failure is told starts a new download', async () => {
    site.mode = { kind: 'cut', pct: 60 };
    start();
    await untilPushed(() => last()?.state === 'available');
    // the window's press answers the failure's push at once
    let pressed = false;
    // Replaces the sink from beforeEach and presses from inside the push itself, the earliest
    // moment a retry can come. The updater must be done with the failed download before it tells
    // of the failure, or updateGo would refuse.
    setPushSink((name, payload) => {
      if (name !== 'onUpdate') return;
      const state = payload as UpdateState;
      pushes.push(state);
      if (pressed || state.state !== 'available' || !state.err) return;
      // Set before the press, so that a push made during updateGo cannot press a second time.
      pressed = true;
      site.mode = { kind: 'whole' };
      expect(updateHandlers.updateGo()).toEqual({ ok: true });
    });
    updateHandlers.updateGo();
    await untilPushed(() => last()?.state === 'ready');
    // The expectation inside the sink counts only if that branch ran.
    expect(pressed).toBe(true);
    expect(readdirSync(join(tmp.dir, 'user-data', 'updates'))).toEqual([]);
  });

  it('a file whose sha512 does not match is a failed download and is never unpacked', async () => {
    // The archive is served whole and its size is right; only the hash differs, so nothing but the
    // hash check can stop it.
    site.feed = feedText('0.2.0', sha512(Buffer.from('something else')));
    start();
    await untilPushed(() => last()?.state === 'available');
    updateHandlers.updateGo();
    await untilPushed(() => last()?.state === 'available' && last()!.err !== '');
    expect(last()!.err).toContain('sha512');
    expect(besides()).toEqual(['velmor-0.1.0']);
    expect(readdirSync(join(tmp.dir, 'user-data', 'updates'))).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')(
    'a download the disk cannot hold fails, stays failed and lets go of its connection',
    async () => {
      // A slow body keeps the connection busy when the write fails: 64 KiB are reached after 16
      // pieces, about 80 ms in, while the rest would take some 400 ms more.
      site.mode = { kind: 'trickle' };
      // Absolute file URLs, quoted by JSON.stringify so that they can stand in the child's code as
      // string literals.
      const url = (path: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, '../../../backend', path)).href);
      // as the window does: press once the version is offered, tell every push, and the state when asked
      const code = [
        `import { setPushSink } from ${url('core/push.ts')};`,
        `import { runWindowClose } from ${url('core/lifecycle.ts')};`,
        `import { updInit, updateHandlers } from ${url('update/index.ts')};`,
        'let pressed = false;',
        'setPushSink((name, state) => {',
        "  if (name !== 'onUpdate') return;",
        "  process.stdout.write(JSON.stringify(state) + '\\n');",
        "  if (!pressed && state.state === 'available') {",
        '    pressed = true;',
        '    updateHandlers.updateGo();',
        '  }',
        '});',
        `updInit(${JSON.stringify({
          packaged: true,
          platform: 'linux',
          env: { VELMOR_RELEASE_SITE: site.origin },
          root,
          current: '0.1.0',
          workDir: join(tmp.dir, 'user-data', 'updates'),
          firstCheckMs: 0,
        })});`,
        "process.stdin.once('data', () => {",
        "  process.stdout.write(JSON.stringify({ asked: updateHandlers.updateGet() }) + '\\n');",
        '  runWindowClose();',
        '  process.exit(0);',
        '});',
      ].join('\n');
      // no file may grow past 64 KiB, as on a full disk; the limit's signal is ignored, so the write fails with EFBIG
      const child = spawn(
        '/bin/sh',
        [
          '-c',
          `trap '' XFSZ; ulimit -f 128; exec "$@"`,
          'sh',
          process.execPath,
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          code,
        ],
        { cwd: join(import.meta.dirname, '../../..'), env: { ...process.env, HOME: tmp.dir, TSX_DISABLE_CACHE: '1' } },
      );
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      let errText = '';
      child.stderr.on('data', (b: Buffer) => (errText += b.toString()));
      // Parses the child's output so far, one JSON object a line: pushed states, and at the end
      // one object with asked.
      const told = () =>
        out
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as UpdateState & { asked?: UpdateState });
      const seen = () => `the child's pushes: ${out}${errText}`;
      try {
        await until(() => told().some((p) => p.state === 'available' && p.err), seen, 15_000);
        // letGoEarly stays undefined until the response closes, so this waits for the close
        // whichever way it came.
        await until(() => site.letGoEarly !== undefined, 'the archive response to close', 10_000);
        // the rest of the body had come by now had the connection been kept
        await new Promise((r) => setTimeout(r, 100));
        // Any input makes the child print its current state, close the window and exit.
        child.stdin.write('\n');
        const asked = (await until(() => told().find((p) => p.asked), seen, 10_000)).asked;
        const failed = told().findIndex((p) => p.state === 'available' && p.err);
        // Everything between the failure and the closing asked line. With available, downloading,
        // failed, asked, the failure is at index 2 and slice(3, -1) is empty; a late progress push
        // would show up here.
        expect(told().slice(failed + 1, -1), 'pushes after the failure').toEqual([]);
        expect(asked).toMatchObject({ state: 'available', version: '0.2.0', pct: 0, err: expect.stringMatching(/^EFBIG/) });
        expect(site.letGoEarly).toBe(true);
        expect(readdirSync(join(tmp.dir, 'user-data', 'updates'))).toEqual([]);
      } finally {
        // Runs after a failed expectation too, so the child does not outlive the test.
        child.kill();
      }
    },
  );

  it('clears what an earlier run left half done, but not an unpack that may still be under way', async () => {
    const updates = join(tmp.dir, 'user-data', 'updates');
    mkdirSync(updates, { recursive: true });
    writeFileSync(join(updates, 'download-0123abcd.tar.gz'), 'part');
    for (const name of ['.velmor-unpack-00000001', '.velmor-unpack-00000002']) mkdirSync(join(tmp.dir, name));
    // Two hours back, set as the folder's modification time. The second folder keeps the present
    // time, and age is all that tells the two apart apart from the name.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(join(tmp.dir, '.velmor-unpack-00000001'), old, old);
    // The feed offers nothing newer, so the folders change only through the clearing.
    site.feed = feedText('0.1.0');
    start();
    // Waits for the removal as well as the push, as the two may come in either order.
    await untilPushed(() => pushes.length > 0 && !existsSync(join(tmp.dir, '.velmor-unpack-00000001')));
    expect(readdirSync(updates)).toEqual([]);
    expect(besides()).toEqual(['.velmor-unpack-00000002', 'velmor-0.1.0']);
  });

  it.each([
    ['macOS, fetched by hand, is told of it', 'darwin', 'available'],
    ['Linux, which installs what it downloads, is not', 'linux', 'idle'],
  ] as const)('a newer version offered as a disk image and a zip only: %s', async (_what, platform, state) => {
    // No entry is a tar.gz, which Linux needs to install by itself. macOS only tells of the
    // version, so the state is available there and idle with an empty version on Linux.
    site.feed = [
      'version: 0.2.0',
      'files:',
      '  - url: Velmor-0.2.0-arm64.zip',
      '    sha512: AAAA',
      '    size: 10',
      '  - url: Velmor-0.2.0-arm64.dmg',
      '    sha512: BBBB',
      '    size: 20',
      'path: Velmor-0.2.0-arm64.zip',
      'sha512: AAAA',
      '',
    ].join('\n');
    start({ platform });
    await untilPushed(() => pushes.length > 0);
    expect(last()).toMatchObject({ state, version: state === 'idle' ? '' : '0.2.0', err: '' });
  });

  it('a check that fails is silent', async () => {
    // Even a failed check ends in a push, which gives the test something to wait for; err stays
    // empty.
    site.feed = 'not a feed';
    start();
    await untilPushed(() => pushes.length > 0);
    expect(last()).toEqual({ state: 'idle', version: '', pct: 0, err: '', manual: false });
  });

  it.each([
    ['a copy run from its sources', { packaged: false }],
    ['a release site over plain HTTP elsewhere', { site: 'http://example.org' }],
  ])('%s has no updater', async (_what, opts) => {
    start(opts);
    // No push is expected, so there is nothing to wait on; 50 ms gives a check with no delay time
    // to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(site.gets).toEqual([]);
    expect(updateHandlers.updateGet().state).toBe('idle');
    // A different refusal from NOTHING_TO_FETCH, which an updater with nothing on offer gives.
    expect(updateHandlers.updateGo()).toEqual({ ok: false, err: NO_UPDATER });
    // Not even the work folder is created.
    expect(existsSync(join(tmp.dir, 'user-data'))).toBe(false);
  });
});

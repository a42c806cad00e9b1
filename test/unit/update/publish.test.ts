/**
 * The publishing tool against the tests' own OpenSSH server as the release
 * site's server. The web server's reload is the one command the server
 * cannot run here (no nginx, no sudo): the ssh wrapper notes it and answers
 * success without sending it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Built from this file's own folder, so the tests do not depend on the folder they are started
 * from.
 */
const TOOL = join(import.meta.dirname, '..', '..', '..', 'scripts', 'publish');
/**
 * The wrapper compares this with the whole remote command. If the tool's wording changed, the
 * command would no longer match and would be sent on to the server.
 */
const RELOAD = 'sudo systemctl reload nginx';

/**
 * One server for the whole file. The variables below are set anew before each test, so no feed,
 * log or upload carries over.
 */
let sshd: Sshd;
let tmp: { dir: string; cleanup: () => void };
let tree: string;
let callLog: string;
let wrapper: string;
let releases: string;
let web: string;

beforeAll(async () => {
  sshd = await startSshd();
  // the maintainer's ssh knows the site's server; the tool never accepts a new host key by itself
  spawnSync(sshd.sshPath, ['-o', 'StrictHostKeyChecking=accept-new', sshd.target, 'true']);
}, 60_000);
afterAll(async () => {
  await sshd.stop();
});

beforeEach(() => {
  tmp = tempDir('velmor-publish-');
  tree = join(tmp.dir, 'tree');
  mkdirSync(join(tree, 'release'), { recursive: true });
  // The version every feed is held against; a test provokes a mismatch by changing the feed
  // instead.
  writeFileSync(join(tree, 'package.json'), JSON.stringify({ name: 'velmor', version: '1.2.0' }));
  callLog = join(tmp.dir, 'calls');
  wrapper = join(tmp.dir, 'ssh');
  // The loop leaves the last argument in `last`, which is the remote command. It is logged on a
  // line of its own, then either answered with success (the reload) or handed to the real ssh by
  // `exec`, which keeps standard input and the exit status intact.
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      `for a in "$@"; do last=$a; done`,
      `printf '%s\\n' "$last" >> '${callLog}'`,
      `[ "$last" = '${RELOAD}' ] && exit 0`,
      `exec '${sshd.sshPath}' "$@"`,
      '',
    ].join('\n'),
  );
  // A newly written file has no execute permission, and the tool has to start this one as its ssh.
  chmodSync(wrapper, 0o755);
  // a quote in the server's folders: every remote path must reach the shell as one word
  releases = join(sshd.remoteHome, `run-${Math.random().toString(36).slice(2)}`, "it's releases");
  // The random parent keeps tests apart on the shared server, so a missing folder later proves
  // that this very run uploaded nothing.
  web = join(sshd.remoteHome, `web-${Math.random().toString(36).slice(2)}`, 'www');
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => tmp.cleanup();
});

function publish(...args: string[]) {
  // The given `env` replaces the environment instead of extending it, so deploy settings in the
  // developer's own shell cannot reach the tool and send files to a real server.
  const r = spawnSync(TOOL, [...args, '--from', tree], {
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH,
      HOME: join(tmp.dir, 'home'),
      VELMOR_SSH: wrapper,
      VELMOR_DEPLOY_TARGET: sshd.target,
      VELMOR_DEPLOY_DIR: releases,
      VELMOR_DEPLOY_WEB: web,
      VELMOR_RELEASE_SITE: 'https://velmor.example',
    },
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

/**
 * No log file means that ssh was never called. The filter drops the empty piece after the final
 * newline.
 */
const calls = () => (existsSync(callLog) ? readFileSync(callLog, 'utf8').split('\n').filter(Boolean) : []);

/**
 * The content is always the byte 1, so two files of the same size also have the same hash.
 */
function put(name: string, bytes = 1000): void {
  writeFileSync(join(tree, 'release', name), Buffer.alloc(bytes, 1));
}

/** The feed's sha512 of a file in release/, as the build writes it; a stand-in when the file is not there. */
function sha512Of(name: string): string {
  const file = join(tree, 'release', name);
  return existsSync(file) ? createHash('sha512').update(readFileSync(file)).digest('base64') : 'AAA=';
}

/** The mac feed for the files already in release/, as the build writes it. */
function macFeed(version: string, sizes: Record<string, number> = {}): void {
  const zip = 'Velmor 1.2.0 arm64.zip';
  const dmg = 'Velmor 1.2.0 arm64.dmg';
  // The hashes are taken at this moment, so `put` has to come first; otherwise the feed carries
  // `AAA=`. Names are percent-encoded here but not on disk, and they appear bare, in double and in
  // single quotes, so the tool must cope with each form.
  writeFileSync(
    join(tree, 'release', 'latest-mac.yml'),
    [
      `version: ${version}`,
      'files:',
      '  - url: Velmor%201.2.0%20arm64.zip',
      `    sha512: ${sha512Of(zip)}`,
      ...(sizes[zip] === undefined ? [] : [`    size: ${sizes[zip]}`]),
      '  - url: "Velmor%201.2.0%20arm64.dmg"',
      `    sha512: ${sha512Of(dmg)}`,
      "path: 'Velmor%201.2.0%20arm64.zip'",
      `sha512: ${sha512Of(zip)}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\n'),
  );
}

/** The server's files in the order they were written. */
function onServer(folder: string): { name: string; mode: number }[] {
  // Whole milliseconds could tie for files uploaded in quick succession, hence nanoseconds as
  // bigint. They are compared with `<` and `>` because a sort callback may not return a bigint
  // difference.
  return readdirSync(folder)
    .map((name) => ({ name, st: statSync(join(folder, name), { bigint: true }) }))
    .sort((a, b) => (a.st.mtimeNs < b.st.mtimeNs ? -1 : a.st.mtimeNs > b.st.mtimeNs ? 1 : 0))
    .map(({ name, st }) => ({ name, mode: Number(st.mode) & 0o777 }));
}

describe('publishing tool', () => {
  it('uploads every file the feed names, decoded, with the block maps there are, and the feed last', () => {
    put('Velmor 1.2.0 arm64.zip', 300_000);
    put('Velmor 1.2.0 arm64.zip.blockmap', 100);
    // the disk image has no block map: no error
    put('Velmor 1.2.0 arm64.dmg', 2_000_000);
    // Private on this side, so the 0644 expected on the server cannot simply be the local mode
    // carried over.
    chmodSync(join(tree, 'release', 'Velmor 1.2.0 arm64.dmg'), 0o600);
    macFeed("'1.2.0'", { 'Velmor 1.2.0 arm64.zip': 300_000 });
    // Upper case on purpose: the platform word is accepted in any case, and the folder is still
    // `mac`.
    const r = publish('MAC');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    expect(r.out).toContain(`올릴 것  v1.2.0 [mac]  →  ${sshd.target}:${releases}/mac`);
    // 2,000,000 bytes / 1,048,576 is about 1.907, shown as 1.9MB.
    expect(r.out).toContain('  · Velmor 1.2.0 arm64.dmg  1.9MB');
    expect(r.out).toContain('  · latest-mac.yml  (표식 — 맨 마지막에 올린다)');
    expect(r.out).toContain('https://velmor.example/releases/mac/latest-mac.yml');
    // The order is part of the check. If the feed went up earlier, an app reading it could be sent
    // to files that are not there yet.
    expect(onServer(join(releases, 'mac'))).toEqual(
      ['Velmor 1.2.0 arm64.zip', 'Velmor 1.2.0 arm64.zip.blockmap', 'Velmor 1.2.0 arm64.dmg', 'latest-mac.yml'].map((name) => ({
        name,
        mode: 0o644,
      })),
    );
    expect(readFileSync(join(releases, 'mac', 'Velmor 1.2.0 arm64.dmg')).length).toBe(2_000_000);
    const log = calls();
    expect(log[0]).toMatch(/^mkdir -p /);
    expect(log[log.length - 1]).toMatch(/chmod 644/);
  });

  it.each([
    [
      'a version changed without rebuilding',
      () => {
        // Written before the files exist, so its hashes are wrong too. The expected message names
        // only the version, which means that check comes first.
        macFeed('1.1.0');
        put('Velmor 1.2.0 arm64.zip');
        put('Velmor 1.2.0 arm64.dmg');
      },
      '✗ 버전이 어긋납니다: package.json=1.2.0 latest-mac.yml=1.1.0\n  → 버전을 올린 뒤 다시 빌드하세요. (그 표식은 지난 빌드가 남긴 것입니다)\n',
    ],
    [
      'a feed without a version',
      () => writeFileSync(join(tree, 'release', 'latest-mac.yml'), 'path: x.zip\n'),
      '✗ 버전이 어긋납니다: package.json=1.2.0 latest-mac.yml=?\n  → 버전을 올린 뒤 다시 빌드하세요. (그 표식은 지난 빌드가 남긴 것입니다)\n',
    ],
    [
      'a file the feed names that is not there',
      () => {
        // The archive is added after the feed, so its hash does not match either. The missing disk
        // image is reported all the same: every file is looked for before any is compared.
        macFeed('1.2.0');
        put('Velmor 1.2.0 arm64.zip');
      },
      '✗ release/Velmor 1.2.0 arm64.dmg 이 없습니다.\n',
    ],
    [
      'a feed name reaching outside release/',
      () => writeFileSync(join(tree, 'release', 'latest-mac.yml'), 'version: 1.2.0\npath: ..%2Fpackage.json\n'),
      '✗ release/../package.json 이 없습니다.\n',
    ],
    [
      'a file that is not the one the feed describes (another build of the same version)',
      () => {
        put('Velmor 1.2.0 arm64.zip');
        put('Velmor 1.2.0 arm64.dmg');
        macFeed('1.2.0');
        // Swaps the content after the feed was written but keeps the length at 1000 bytes, so only
        // the hash can reveal the other build.
        writeFileSync(join(tree, 'release', 'Velmor 1.2.0 arm64.dmg'), Buffer.alloc(1000, 2));
      },
      '✗ release/Velmor 1.2.0 arm64.dmg 이 latest-mac.yml 의 표식과 다릅니다 (sha512) — 이 플랫폼으로 다시 빌드하세요\n',
    ],
    [
      'a file of another size than the feed says',
      () => {
        put('Velmor 1.2.0 arm64.zip');
        put('Velmor 1.2.0 arm64.dmg');
        // The hashes are right here and only the size is off, 1000 against 999,999.
        macFeed('1.2.0', { 'Velmor 1.2.0 arm64.zip': 999_999 });
      },
      '✗ release/Velmor 1.2.0 arm64.zip 이 latest-mac.yml 의 표식과 다릅니다 (크기 1000 ≠ 999999) — 이 플랫폼으로 다시 빌드하세요\n',
    ],
    [
      'no feed',
      () => undefined,
      '✗ release/latest-mac.yml 이 없습니다 — 먼저 이 플랫폼으로 빌드하세요 (맥에서 npm run dist -- mac)\n',
    ],
  ])('%s fails and uploads nothing', (_what, arrange, message) => {
    // Run inside the test because the rows are built before `tree` has a value.
    arrange();
    const r = publish('mac');
    expect(r.code).toBe(1);
    expect(r.err).toBe(message);
    // Not even the folder was created on the server, so all checks must finish before the first
    // ssh call.
    expect(calls()).toEqual([]);
    expect(existsSync(releases)).toBe(false);
  });

  it('refuses a platform word it does not know', () => {
    const r = publish('ios');
    expect(r.code).toBe(1);
    expect(r.err).toBe('✗ 플랫폼은 win · mac · linux · web 중 하나입니다 (받은 값: ios)\n');
    expect(calls()).toEqual([]);
  });

  it('web uploads the page readable by all, its folders enterable, and reloads the web server', () => {
    // The folder and files are private locally, so the open modes checked below have to be set by
    // the tool.
    mkdirSync(join(tree, 'web', 'fonts'), { recursive: true, mode: 0o700 });
    writeFileSync(join(tree, 'web', 'index.html'), '<!doctype html><title>Velmor</title>', { mode: 0o600 });
    writeFileSync(join(tree, 'web', 'fonts', 'a.woff2'), 'font', { mode: 0o600 });
    chmodSync(join(tree, 'web', 'fonts'), 0o700);
    const r = publish('web');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // The whole output is compared: only top-level names are listed, a folder with a slash, so the
    // font inside `fonts` does not appear.
    expect(r.out).toBe(`홈페이지 → ${sshd.target}:${web}\n  · fonts/\n  · index.html\n올렸습니다 — https://velmor.example/\n`);
    expect(readFileSync(join(web, 'index.html'), 'utf8')).toContain('Velmor');
    const mode = (p: string) => statSync(join(web, p)).mode & 0o777;
    // Folders need the execute bit to be entered, hence 0755 for them and for the web root itself,
    // against 0644 for files.
    expect([mode('index.html'), mode('fonts/a.woff2'), mode('fonts'), mode('.')]).toEqual([0o644, 0o644, 0o755, 0o755]);
    // The reload has to be the last command, once the new page is in place.
    expect(calls()[calls().length - 1]).toBe(RELOAD);
  });

  it('without web/index.html the page is not published', () => {
    const r = publish('web');
    expect(r.code).toBe(1);
    expect(r.err).toBe('✗ web/index.html 이 없습니다.\n');
    expect(calls()).toEqual([]);
  });
});

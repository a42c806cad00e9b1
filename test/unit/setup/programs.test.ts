/*
 * Checks two things: that the table of programs the tests need covers what the tests and
 * benchmarks really start, and that scripts/setup-test.sh installs what is missing from it. The
 * first part scans the sources with regular expressions and compares the names found with the rows
 * from readNeeds. The second part runs a copy of the script in a temporary folder with a PATH of
 * stubs, and judges it by exit status, output and the log the stubs append to. Calling readNeeds
 * without text there lets the stubs follow the table.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_NAMES } from '../../../backend/host/browser.js';
import { missingMessage, missingNeeds, readNeeds, type Need } from '../../helpers/preflight.js';
import { tempDir } from '../../helpers/tmp.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Left out of the scan because its own literals would count as started programs: '/usr/sbin/sshd'
 * in the list of well-known names below would match the path pattern and prove itself seen.
 */
const SELF = fileURLToPath(import.meta.url);

/** Programs the table leaves out on purpose, each with why: never started, or never missing where the tests run. */
const NEVER_STARTED: Record<string, string> = {
  '/usr/bin/fish': 'a shell choice in the shell start-up cases',
  '/bin/zsh': "macOS's zsh in the shell start-up cases",
  '/no/such/program': "the child registry's case of a program that cannot start",
  npm: 'the start benchmark times npm itself, which came with Node',
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    return /\.(ts|mjs)$/.test(e.name) && full !== SELF ? [full] : [];
  });
}

/** Every program the tests and benchmarks start by name or by path, with where. */
function startedPrograms(): Map<string, string> {
  const started = new Map<string, string>();
  const files = [...sources(join(ROOT, 'test')), ...sources(join(ROOT, 'bench'))];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const at = relative(ROOT, file);
    // Lets a call such as spawn(GIT, …) resolve through const GIT = 'git' in the same file. A name
    // not in the map gives undefined, which add skips.
    const constants = new Map([...text.matchAll(/\bconst ([A-Z_][A-Z0-9_]*) = '([^']+)'/g)].map((m) => [m[1]!, m[2]!]));
    // The first file that starts a program is the one kept, since the place serves just to point
    // at an example in the failure text.
    const add = (program: string | undefined) => {
      if (program && !started.has(program)) started.set(program, at);
    };
    for (const m of text.matchAll(/\b(?:spawn|spawnSync|execFile|execFileSync)\(\s*(?:'([^']+)'|([A-Z_][A-Z0-9_]*)\b)/g)) {
      add(m[1] ?? constants.get(m[2]!));
    }
    for (const m of text.matchAll(/\bwhich(?:OrNull)?\(\s*'([^']+)'/g)) add(m[1]);
    // a shell or a browser is often named by its path in a setting or a launch record
    for (const m of text.matchAll(/'(\/(?:usr\/)?s?bin\/[\w.+-]+)'/g)) add(m[1]);
    // A browser launched this way names no program in the source, so the patterns above cannot
    // find it.
    if (/\bchromium\.launch\(/.test(text)) add('chromium');
  }
  return started;
}

/**
 * A row given by path also covers the bare name: '/usr/sbin/sshd' covers 'sshd'. It does not work
 * the other way round, so a row 'zsh' would leave a started '/usr/bin/zsh' uncovered.
 */
function covers(need: Need, program: string): boolean {
  return need.programs.some((p) => p === program || (!program.includes('/') && basename(p) === program));
}

describe('the table of what the tests need', () => {
  const needs = readNeeds();

  it('has a package for every program the tests start', () => {
    const started = startedPrograms();
    // the scan itself must see the well-known ones, or it has gone blind
    for (const p of ['git', 'Xvfb', 'xclip', '/usr/sbin/sshd', 'ssh-keygen', '/usr/bin/zsh', 'chromium']) {
      expect(started.has(p), p).toBe(true);
    }
    const uncovered = [...started]
      .filter(([program]) => !(program in NEVER_STARTED) && !needs.some((n) => covers(n, program)))
      .map(([program, at]) => `${program} (${at})`);
    expect(uncovered).toEqual([]);
  });

  it("names the browser by the back end's own list", () => {
    // Also holds the table to a single browser row, with the names in the same order as the back
    // end's list.
    expect(needs.filter((n) => n.kind === 'browser').map((n) => n.programs)).toEqual([BROWSER_NAMES]);
  });

  it('answers what is missing with its package, once per package in the install line', () => {
    const { dir, cleanup } = tempDir('velmor-preflight-');
    try {
      writeFileSync(join(dir, 'git'), '#!/bin/sh\n');
      chmodSync(join(dir, 'git'), 0o755);
      const table = readNeeds(
        [
          '# comment',
          'git            git             run',
          'ssh            openssh-client  run',
          'ssh-keygen     openssh-client  run',
          '/nonexistent   somepkg         run',
          'python3        python3         build',
          '-              fonts-noto-cjk  font',
        ].join('\n'),
      );
      // The PATH handed in is this folder alone, so ssh counts as missing even where the machine
      // has it. python3 is not there either, yet it is not expected: the build and font rows are
      // not reported.
      const missing = missingNeeds(table, { PATH: dir });
      expect(missing.map((n) => n.programs[0])).toEqual(['ssh', 'ssh-keygen', '/nonexistent']);
      const text = missingMessage(missing);
      expect(text).toContain('ssh-keygen: package openssh-client');
      expect(text).toContain('`sudo apt-get install openssh-client somepkg`');
    } finally {
      cleanup();
    }
  });

  it('refuses a malformed row', () => {
    expect(() => readNeeds('git git')).toThrow(/expected "program package kind"/);
    expect(() => readNeeds('git git sometimes')).toThrow(/expected/);
  });
});

describe('scripts/setup-test.sh', () => {
  // A no-op until runSetup has made its folder, so afterEach can call it in any case. It holds one
  // folder, so each test calls runSetup once.
  let cleanup = () => {};
  afterEach(() => cleanup());

  /**
   * Runs a copy of the script in a folder of its own, with a PATH that holds
   * stand-ins for the table's programs (less the ones named missing), an
   * apt-get and dpkg-query that record what they are asked, and an npm that
   * must not be called (its packages are up to date there).
   */
  function runSetup(opts: {
    missing: string[];
    fontsMissing?: string[];
    env?: Record<string, string>;
    uid?: number;
    sudoWithoutPassword?: boolean;
  }) {
    const tmp = tempDir('velmor-setup-');
    cleanup = tmp.cleanup;
    const repo = join(tmp.dir, 'repo');
    const bin = join(tmp.dir, 'bin');
    const log = join(tmp.dir, 'calls');
    mkdirSync(join(repo, 'scripts'), { recursive: true });
    mkdirSync(join(repo, 'node_modules'));
    mkdirSync(bin);
    for (const f of ['setup-test.sh', 'test-programs.txt']) copyFileSync(join(ROOT, 'scripts', f), join(repo, 'scripts', f));
    writeFileSync(join(repo, 'package-lock.json'), '{}');
    writeFileSync(join(repo, 'node_modules/.package-lock.json'), '{}');
    // Dates package-lock.json a minute before the copy in node_modules, which makes the packages
    // count as up to date. Two files written at the same moment would leave that order to chance.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(repo, 'package-lock.json'), past, past);

    const stub = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    // The script sees no PATH but bin, so the real tools it needs are linked in. They are looked
    // up with the test's own PATH, and one that is not found makes execFileSync throw here.
    for (const tool of ['dirname', 'grep', 'awk', 'env', 'cat', 'node']) {
      symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(bin, tool));
    }
    for (const need of readNeeds()) {
      for (const p of need.programs) {
        // A program named by its path cannot be replaced through PATH, so it gets no stub and the
        // machine's own file counts.
        if (!p.includes('/') && !opts.missing.includes(p)) stub(p, 'exit 0');
      }
    }
    const fontsMissing = opts.fontsMissing ?? [];
    // The package name is expected as the third argument. A listed font ends with exit 1, anything
    // else reads as installed; with none listed the loop compares against a lone '-'.
    stub(
      'dpkg-query',
      `for p in ${fontsMissing.join(' ') || '-'}; do [ "$p" = "$3" ] && exit 1; done; printf 'install ok installed'`,
    );
    // The variables are expanded when the stub runs, so the log shows the environment apt-get
    // really got. Nothing gets installed, which the case of the browser still lacking relies on.
    stub('apt-get', `echo "apt-get DEBIAN_FRONTEND=$DEBIAN_FRONTEND $*" >> '${log}'`);
    stub('npm', `echo "npm $*" >> '${log}'`);
    stub('id', `echo ${opts.uid ?? 0}`);
    // Logs the call, drops -n, answers the probe `sudo -n true` with the chosen exit code, and
    // otherwise runs the command. A command through sudo therefore leaves two log lines, its own
    // and that of the stub it reaches.
    stub(
      'sudo',
      `echo "sudo $*" >> '${log}'; [ "$1" = -n ] && shift; [ "$1" = true ] && exit ${opts.sudoWithoutPassword ? 0 : 1}; exec "$@"`,
    );

    // The environment is replaced, not extended, so a VELMOR_BROWSER set on the machine does not
    // leak in. With stdin ignored, no question could be answered.
    const run = spawnSync('/bin/bash', [join(repo, 'scripts/setup-test.sh')], {
      encoding: 'utf8',
      env: { PATH: bin, HOME: tmp.dir, ...opts.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = run.stdout + run.stderr;
    const status = run.status;
    let calls: string[] = [];
    // No stub was called if the log does not exist, and calls stays empty.
    try {
      calls = readFileSync(log, 'utf8').trim().split('\n');
    } catch {}
    return { out, status, calls };
  }

  it('installs nothing when everything is there', () => {
    const r = runSetup({ missing: [] });
    expect(r.status).toBe(0);
    expect(r.calls).toEqual([]);
    expect(r.out).toContain('everything the tests need is installed');
    expect(r.out).toContain('npm packages: up to date');
  });

  it('installs only the missing packages, each once, without questions', () => {
    // Four missing things make three packages, because ssh and ssh-keygen both come from
    // openssh-client.
    const r = runSetup({ missing: ['Xvfb', 'ssh', 'ssh-keygen'], fontsMissing: ['fonts-noto-color-emoji'] });
    expect(r.status).toBe(0);
    expect(r.out).toContain('installing the system packages the tests need: xvfb openssh-client fonts-noto-color-emoji');
    expect(r.calls).toEqual([
      'apt-get DEBIAN_FRONTEND=noninteractive update -qq',
      'apt-get DEBIAN_FRONTEND=noninteractive install -y -qq --no-install-recommends xvfb openssh-client fonts-noto-color-emoji',
    ]);
  });

  it('takes a browser named by VELMOR_BROWSER for the one it would install', () => {
    const names = [...BROWSER_NAMES];
    const r = runSetup({ missing: names, env: { VELMOR_BROWSER: '/bin/sh' } });
    expect(r.status).toBe(0);
    expect(r.calls).toEqual([]);
  });

  it('stops at once when VELMOR_BROWSER names nothing there', () => {
    const r = runSetup({ missing: [], env: { VELMOR_BROWSER: '/nonexistent/chrome' } });
    expect(r.status).toBe(1);
    expect(r.calls).toEqual([]);
    expect(r.out).toContain('VELMOR_BROWSER names /nonexistent/chrome, which is not there');
  });

  it('says which browser it still lacks after installing', () => {
    const r = runSetup({ missing: [...BROWSER_NAMES] });
    expect(r.calls).toContain('apt-get DEBIAN_FRONTEND=noninteractive install -y -qq --no-install-recommends chromium');
    expect(r.status).toBe(1);
    expect(r.out).toContain('still no Chromium-family browser on PATH');
  });

  it('goes through sudo without asking when not root', () => {
    const r = runSetup({ missing: ['xclip'], uid: 1000, sudoWithoutPassword: true });
    expect(r.status).toBe(0);
    // DEBIAN_FRONTEND is set through env behind sudo, because sudo by default resets the
    // environment; the apt-get lines show that it arrived.
    expect(r.calls).toEqual([
      'sudo -n true',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
      'apt-get DEBIAN_FRONTEND=noninteractive update -qq',
      'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends xclip',
      'apt-get DEBIAN_FRONTEND=noninteractive install -y -qq --no-install-recommends xclip',
    ]);
  });

  it('stops with the command to run when sudo would ask and nobody is there to answer', () => {
    const r = runSetup({ missing: ['xclip'], uid: 1000 });
    expect(r.status).toBe(1);
    expect(r.calls).toEqual(['sudo -n true']);
    expect(r.out).toContain('run sudo apt-get install xclip');
  });
});

#!/usr/bin/env node
// Makes an installable release in release/: for Linux a self-contained
// archive (the built application, its production packages, a launcher) and
// the feed the installed copies' updater reads. Windows and macOS releases
// share the feed scheme but are built on their own systems.
//
//   npm run dist                 this system's platform (linux here)
//   npm run dist -- linux        the same, said outright
//   npm run dist -- --out DIR    write into DIR instead of release/
//   npm run dist -- --no-build   package the build/ that is there, as it is
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildState } from '../bin/stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);

function fail(text) {
  console.error(`✗ ${text}`);
  process.exit(1);
}

let out = join(root, 'release');
let build = true;
let word = null;
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--out') out = resolve(argv[++i] ?? fail('--out 뒤에 폴더를 주세요'));
  else if (a === '--no-build') build = false;
  else if (word === null) word = a.toLowerCase();
  else fail(`알 수 없는 인자입니다: ${a}`);
}
const here = { win32: 'win', darwin: 'mac', linux: 'linux' }[process.platform] ?? process.platform;
word ??= here;

const ELSEWHERE = {
  win: '윈도우 설치본(latest.yml)은 윈도우에서 그곳의 패키지 도구로 만듭니다 — 이곳에서는 linux 만 만들 수 있습니다',
  mac: '맥 설치본(latest-mac.yml, 디스크 이미지와 압축 파일)은 맥에서 서명과 함께 만듭니다 — 이곳에서는 linux 만 만들 수 있습니다',
};
if (ELSEWHERE[word]) fail(ELSEWHERE[word]);
if (word !== 'linux') fail(`플랫폼은 linux · win · mac 중 하나입니다 (받은 값: ${word})`);
if (process.platform !== 'linux') fail('linux 압축본은 리눅스에서 만듭니다');

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = String(pkg.version);
const ARCH = { x64: 'x64', arm64: 'arm64' }[process.arch] ?? process.arch;
const name = `velmor-${version}-linux-${ARCH}.tar.gz`;

if (build) {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) fail('빌드 실패');
}
// --no-build packages what is there, as asked; only a missing build stops it
const have = buildState(root);
if (have === 'missing' || (build && have !== 'fresh'))
  fail('build/ 가 없거나 소스보다 오래되었습니다 — npm run build 를 먼저 하세요');

/**
 * The production packages the back end loads at run time. The window's own
 * packages (the terminal widget) are bundled into build/window already.
 */
function runtimePackages() {
  const ls = spawnSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' });
  if (ls.status !== 0 && !ls.stdout) fail(`npm ls 실패: ${ls.stderr}`);
  const modules = join(root, 'node_modules') + sep;
  return ls.stdout
    .split('\n')
    .filter((p) => p.startsWith(modules))
    .map((p) => relative(root, p))
    .filter((p) => !/^node_modules[\\/]@xterm[\\/]/.test(p));
}

/** What a package needs at run time: node-pty's sources, vendored libraries and other systems' binaries stay behind. */
function keep(pkgDir) {
  const own = `prebuilds${sep}${process.platform}-${process.arch}`;
  return (src) => {
    const rel = relative(join(root, pkgDir), src);
    if (rel.split(sep).includes('node_modules')) return false;
    if (basename(pkgDir) !== 'node-pty') return true;
    const top = rel.split(sep)[0];
    if (['deps', 'third_party', 'src', 'scripts'].includes(top)) return false;
    if (top === 'prebuilds' && rel !== 'prebuilds' && !rel.startsWith(own)) return false;
    if (top === 'build' && rel !== 'build' && !rel.startsWith(`build${sep}Release`)) return false;
    return true;
  };
}

mkdirSync(out, { recursive: true });
const stageRoot = mkdtempSync(join(out, '.stage-'));
try {
  const copy = join(stageRoot, `velmor-${version}`);
  mkdirSync(copy);
  for (const dir of ['bin', 'assets']) cpSync(join(root, dir), join(copy, dir), { recursive: true });
  for (const dir of ['backend', 'window']) cpSync(join(root, 'build', dir), join(copy, 'build', dir), { recursive: true });
  cpSync(join(root, 'build', '.built'), join(copy, 'build', '.built'), { preserveTimestamps: true });
  for (const f of ['README.md', 'CHANGELOG.md']) if (existsSync(join(root, f))) cpSync(join(root, f), join(copy, f));
  for (const p of runtimePackages()) cpSync(join(root, p), join(copy, p), { recursive: true, filter: keep(p) });
  // what an installed copy is: its name, version and what it loads; no scripts to run on it
  const shipped = {
    name: pkg.name,
    version,
    description: pkg.description,
    type: pkg.type,
    bin: pkg.bin,
    license: pkg.license,
    private: true,
    engines: pkg.engines,
    dependencies: pkg.dependencies,
  };
  writeFileSync(join(copy, 'package.json'), JSON.stringify(shipped, null, 2) + '\n');
  // marks an installed copy (the packaged flag)
  writeFileSync(join(copy, '.packaged'), `${version}\n`);
  const launcher = join(copy, 'velmor');
  writeFileSync(
    launcher,
    '#!/bin/sh\n# Starts this installed copy of Velmor (or the newer one it was updated to).\nexec node "$(dirname "$0")/bin/velmor.mjs" "$@"\n',
  );
  chmodSync(launcher, 0o755);
  chmodSync(join(copy, 'bin', 'velmor.mjs'), 0o755);

  const archive = join(out, name);
  rmSync(archive, { force: true });
  const tar = spawnSync('tar', ['-czf', archive, '--owner=0', '--group=0', '--numeric-owner', '-C', stageRoot, basename(copy)], {
    stdio: 'inherit',
  });
  if (tar.status !== 0) fail('tar 실패');

  const sha512 = await new Promise((res, rej) => {
    const h = createHash('sha512');
    createReadStream(archive)
      .on('data', (b) => h.update(b))
      .on('end', () => res(h.digest('base64')))
      .on('error', rej);
  });
  const size = statSync(archive).size;
  const url = encodeURIComponent(name);
  const feed = [
    `version: ${version}`,
    'files:',
    `  - url: ${url}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${url}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
    '',
  ].join('\n');
  writeFileSync(join(out, 'latest-linux.yml'), feed);
  console.log(`만들었습니다: ${relative(process.cwd(), archive) || archive} (${(size / 1048576).toFixed(1)}MB)`);
  console.log(`표식: ${relative(process.cwd(), join(out, 'latest-linux.yml'))}`);
} finally {
  rmSync(stageRoot, { recursive: true, force: true });
}

// Publishes one platform's release, or the web page, to the release site's
// server over ssh and scp. Run after a build:
//
//   scripts/publish [win|mac|linux|web]     (win when absent; any letter case)
//   scripts/publish linux --from DIR        publish the release/ and web/ of another tree
//
// The feed file goes up last: an installed copy that sees a new feed goes at
// once for the files it names, which must be there already.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shq } from '../backend/remote/quote.js';
import { parseFeed } from '../backend/update/feed.js';
import { isSshDestination } from '../common/shell.js';

export const DEFAULT_DEPLOY_TARGET = 'deploy@velmor.brontel.kr';
export const DEFAULT_DEPLOY_DIR = '/var/www/velmor/releases';
export const DEFAULT_DEPLOY_WEB = '/var/www/velmor';
export const DEFAULT_SITE = 'https://velmor.brontel.kr';

const PLATFORMS: Record<string, { feed: string; build: string }> = {
  win: { feed: 'latest.yml', build: '윈도우에서 npm run dist -- win' },
  mac: { feed: 'latest-mac.yml', build: '맥에서 npm run dist -- mac' },
  linux: { feed: 'latest-linux.yml', build: 'npm run dist' },
};

const argv = process.argv.slice(2);
const fromAt = argv.indexOf('--from');
const root = fromAt >= 0 ? resolve(argv.splice(fromAt, 2)[1] ?? '.') : join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const dest = (env.VELMOR_DEPLOY_TARGET ?? '').trim() || DEFAULT_DEPLOY_TARGET;
const releases = ((env.VELMOR_DEPLOY_DIR ?? '').trim() || DEFAULT_DEPLOY_DIR).replace(/\/+$/, '');
const webDir = ((env.VELMOR_DEPLOY_WEB ?? '').trim() || DEFAULT_DEPLOY_WEB).replace(/\/+$/, '');
const site = ((env.VELMOR_RELEASE_SITE ?? '').trim() || DEFAULT_SITE).replace(/\/+$/, '');
const ssh = (env.VELMOR_SSH ?? '').trim() || 'ssh';

function fail(text: string): never {
  console.error(`✗ ${text}`);
  process.exit(1);
}

/** Runs one command, its output shown as it comes; a failure ends the tool. */
function run(program: string, args: string[]): void {
  const r = spawnSync(program, args, { stdio: 'inherit' });
  if (r.error) fail(`${program} 을 실행하지 못했습니다: ${r.error.message}`);
  if (r.status !== 0) fail(`${program} 이 실패했습니다 (종료 코드 ${r.status ?? r.signal})`);
}

/** One command line for the server's shell; every outside value enters it through shq. */
const remote = (line: string) => run(ssh, ['--', dest, line]);
/** The legacy protocol: the remote path is read by the server's shell, so it is quoted like the rest. */
const upload = (local: string[], folder: string, recursive = false) =>
  run('scp', ['-O', '-q', '-S', ssh, ...(recursive ? ['-r'] : []), '--', ...local, `${dest}:${shq(`${folder}/`)}`]);

function feedValue(line: string): string {
  const v = line.trim();
  return v.length >= 2 && ((v[0] === "'" && v.endsWith("'")) || (v[0] === '"' && v.endsWith('"'))) ? v.slice(1, -1) : v;
}

function decoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

const given = argv[0] ?? 'win';
const word = given.toLowerCase();
if (!isSshDestination(dest)) fail(`VELMOR_DEPLOY_TARGET 이 ssh 목적지가 아닙니다: ${dest}`);

if (word === 'web') {
  const web = join(root, 'web');
  if (!existsSync(join(web, 'index.html'))) fail('web/index.html 이 없습니다.');
  console.log(`홈페이지 → ${dest}:${webDir}`);
  const entries = readdirSync(web, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  remote(`mkdir -p ${shq(webDir)}`);
  for (const e of entries) {
    console.log(`  · ${e.name}${e.isDirectory() ? '/' : ''}`);
    upload([join(web, e.name)], webDir, true);
  }
  remote(`find ${shq(webDir)} -type f -exec chmod 644 {} + ; find ${shq(webDir)} -type d -exec chmod 755 {} +`);
  // the web server keeps open files for 60 s and would serve a longer new page cut at the old length
  remote('sudo systemctl reload nginx');
  console.log(`올렸습니다 — ${site}/`);
  process.exit(0);
}

const platform = PLATFORMS[word];
if (!platform) fail(`플랫폼은 win · mac · linux · web 중 하나입니다 (받은 값: ${given})`);
const release = join(root, 'release');
const version = String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
const feedFile = join(release, platform.feed);
if (!existsSync(feedFile)) fail(`release/${platform.feed} 이 없습니다 — 먼저 이 플랫폼으로 빌드하세요 (${platform.build})`);

const feed = readFileSync(feedFile, 'utf8').split(/\r?\n/);
const feedVersion = feed.map((l) => /^version:(.*)$/.exec(l)).find(Boolean)?.[1];
const got = feedVersion === undefined ? '?' : feedValue(feedVersion);
if (got !== version) {
  fail(
    `버전이 어긋납니다: package.json=${version} ${platform.feed}=${got}\n  → 버전을 올린 뒤 다시 빌드하세요. (그 표식은 지난 빌드가 남긴 것입니다)`,
  );
}

const names: string[] = [];
const pathLine = feed.map((l) => /^path:(.*)$/.exec(l)).find(Boolean)?.[1];
for (const raw of [pathLine, ...feed.map((l) => /^\s*(?:-\s*)?url:(.*)$/.exec(l)?.[1])]) {
  if (raw === undefined) continue;
  const name = decoded(feedValue(raw));
  if (name && !names.includes(name)) names.push(name);
}
const files: string[] = [];
for (const name of names) {
  // the feed is outside input: a name is a file directly inside release/, nothing else
  if (/[/\\]/.test(name) || /^\.+$/.test(name) || !existsSync(join(release, name)) || !statSync(join(release, name)).isFile()) {
    fail(`release/${name} 이 없습니다.`);
  }
  files.push(name);
  if (existsSync(join(release, `${name}.blockmap`))) files.push(`${name}.blockmap`);
}

// An installed copy refuses a download whose sha512 or size is not the feed's, so a feed left by
// another build of the same version (a rebuild cut short, a file signed again) would strand every
// user on the old version: each file the feed describes must be the one in release/.
const parsed = parseFeed(feed.join('\n'));
const described = [...parsed.files, { url: parsed.path, sha512: parsed.sha512, size: null }];
for (const { url, sha512, size } of described) {
  if (!url || !sha512) continue;
  const name = decoded(url);
  const local = join(release, name);
  if (!files.includes(name)) continue;
  const bytes = readFileSync(local);
  const wrong =
    size !== null && size !== bytes.length
      ? `크기 ${bytes.length} ≠ ${size}`
      : createHash('sha512').update(bytes).digest('base64') !== sha512.trim()
        ? 'sha512'
        : '';
  if (wrong) fail(`release/${name} 이 ${platform.feed} 의 표식과 다릅니다 (${wrong}) — 이 플랫폼으로 다시 빌드하세요`);
}

const folder = `${releases}/${word}`;
console.log(`올릴 것  v${version} [${word}]  →  ${dest}:${folder}`);
for (const name of files) console.log(`  · ${name}  ${(statSync(join(release, name)).size / 1048576).toFixed(1)}MB`);
console.log(`  · ${platform.feed}  (표식 — 맨 마지막에 올린다)`);

remote(`mkdir -p ${shq(folder)}`);
for (const name of files) upload([join(release, name)], folder);
upload([feedFile], folder);
remote(`find ${shq(folder)} -maxdepth 1 -type f -exec chmod 644 {} +`);
console.log('올렸습니다. 확인:');
console.log(`  ${site}/releases/${word}/${platform.feed}`);
console.log(`  ${site}/`);

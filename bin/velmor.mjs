#!/usr/bin/env node
// Starts Velmor: `velmor [folder]`, the folder being where the first
// terminal opens. A checkout whose build is missing or older than its
// sources is built first; then the back end runs in this same process.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildState } from './stale.mjs';
import { followSwitch } from './switch.mjs';

// an installed copy that was updated starts the copy it was updated to
const root = followSwitch(join(dirname(fileURLToPath(import.meta.url)), '..'));
const args = process.argv.slice(2);

if (args[0] === '-h' || args[0] === '--help') {
  console.log('사용법: velmor [폴더]   (폴더: 첫 터미널을 열 곳, 없으면 홈 폴더)');
  process.exit(0);
}
if (args[0] === '-v' || args[0] === '--version') {
  console.log(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
  process.exit(0);
}

function canBuild() {
  try {
    createRequire(join(root, 'package.json')).resolve('esbuild');
    return true;
  } catch {
    return false;
  }
}

const state = buildState(root);
if (state !== 'fresh') {
  if (canBuild()) {
    console.log(state === 'missing' ? '[velmor] 빌드가 없어 먼저 빌드합니다' : '[velmor] 빌드가 오래되어 다시 빌드합니다');
    const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
    if (built.status !== 0) {
      console.error('[velmor] 빌드 실패');
      process.exit(1);
    }
  } else if (state === 'missing') {
    console.error(`[velmor] 빌드가 없고 빌드 도구(esbuild)도 없습니다: ${root} 에서 npm install 을 실행해 주세요`);
    process.exit(1);
  } else {
    console.error('[velmor] 빌드가 소스보다 오래되었지만 빌드 도구(esbuild)가 없어 그대로 시작합니다');
  }
}

const byNpm = Boolean(process.env.npm_lifecycle_event);
// npm runs scripts in the package's folder: a folder given to `npm start` is meant from where npm was started
if (args[0] !== undefined) {
  const base = byNpm && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
  process.argv[2] = resolve(base, args[0]);
}
if (byNpm) forgetNpm(process.env);

/**
 * The terminals' shells inherit this environment: what npm adds for its
 * scripts (its settings, the package's own programs first on PATH) would
 * follow the user into every pane.
 */
function forgetNpm(env) {
  for (const key of Object.keys(env)) if (key.startsWith('npm_') || key === 'INIT_CWD') delete env[key];
  const sep = process.platform === 'win32' ? ';' : ':';
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
  if (!key || !env[key]) return;
  const parts = env[key].split(sep);
  let i = 0;
  while (i < parts.length && /(node_modules[\\/]\.bin|node-gyp-bin)[\\/]?$/.test(parts[i])) i++;
  env[key] = parts.slice(i).join(sep);
}
await import(pathToFileURL(join(root, 'build/backend/main.js')).href);

// Builds the back end and the window into build/, and writes build/.built
// last (bin/stale.mjs reads it). With --watch it stays, rebuilding what a
// change touches, until Ctrl+C.
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, watch as watchDir, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STAMP, newestSource, writeStamp as stampAt } from '../bin/stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const win = join(out, 'window');
const watching = process.argv.includes('--watch');

let esbuild;
try {
  esbuild = await import('esbuild');
} catch {
  // an install without the development packages: a start without a build says what to do
  if (process.env.npm_lifecycle_event === 'prepare') {
    console.log('[velmor] 빌드 도구(esbuild)가 없어 빌드를 건너뜁니다');
    process.exit(0);
  }
  console.error('[velmor] 빌드 도구(esbuild)가 없습니다: npm install 을 먼저 실행해 주세요');
  process.exit(1);
}
const { build, context } = esbuild;

const backendOptions = {
  // the terminal sessions read their pseudo-terminals on a worker thread of their own
  entryPoints: { main: join(root, 'backend/main.ts'), ptyWorker: join(root, 'backend/terminal/ptyWorker.ts') },
  outdir: join(out, 'backend'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

const windowOptions = {
  // the bridge's socket is read on a worker of the page's own
  entryPoints: { app: join(root, 'renderer/main.ts'), bridgeWorker: join(root, 'renderer/bridgeWorker.ts') },
  outdir: win,
  bundle: true,
  platform: 'browser',
  format: 'esm',
  target: 'chrome110',
  splitting: true,
  sourcemap: true,
  minify: process.env.VELMOR_MINIFY === '1',
  loader: { '.woff2': 'file', '.ttf': 'file', '.png': 'file', '.svg': 'file' },
  logLevel: 'warning',
};

function copyStatic() {
  // styles: the widget's own first, then ours, one file
  const css = [join(root, 'node_modules/@xterm/xterm/css/xterm.css')];
  for (const f of readdirSync(join(root, 'renderer')).sort()) if (f.endsWith('.css')) css.push(join(root, 'renderer', f));
  writeFileSync(join(win, 'app.css'), css.map((f) => readFileSync(f, 'utf8')).join('\n'));
  cpSync(join(root, 'renderer/index.html'), join(win, 'index.html'));
  for (const dir of ['assets']) {
    try {
      cpSync(join(root, dir), join(win, dir), { recursive: true });
    } catch {
      // optional
    }
  }
}

/**
 * Dated with the time the build began, or with the newest source it saw
 * when that lies ahead (a clock set back): a source saved while the build
 * ran is then newer than the stamp, and the next start builds again.
 */
function writeStamp(began) {
  stampAt(join(out, STAMP), Math.max(began.at, began.newest));
}

const beginning = () => ({ at: Date.now(), newest: newestSource(root) });

rmSync(out, { recursive: true, force: true });
mkdirSync(win, { recursive: true });

if (!watching) {
  const began = beginning();
  await Promise.all([build(backendOptions), build(windowOptions)]);
  copyStatic();
  writeStamp(began);
} else {
  const say = (line) => console.log(`[velmor] ${line}`);
  // each context dates the stamp by its own rebuild's start
  const stamping = (name, after = () => {}) => ({
    name,
    setup(b) {
      let began = beginning();
      b.onStart(() => {
        began = beginning();
      });
      b.onEnd((result) => {
        if (result.errors.length) return;
        after();
        writeStamp(began);
        say(`${name} 빌드했습니다 (${Date.now() - began.at} ms)`);
      });
    },
  });
  const contexts = await Promise.all([
    context({ ...backendOptions, plugins: [stamping('백엔드를')] }),
    context({ ...windowOptions, plugins: [stamping('창을', copyStatic)] }),
  ]);
  await Promise.all(contexts.map((c) => c.watch()));
  // the styles and the page are copied, not bundled: esbuild does not see them change
  const copier = watchDir(join(root, 'renderer'), (_event, name) => {
    if (!name || !(name.endsWith('.css') || name === 'index.html')) return;
    const began = beginning();
    try {
      copyStatic();
      writeStamp(began);
      say(`${name} 를 복사했습니다`);
    } catch (err) {
      say(`${name} 복사 실패: ${err.message}`);
    }
  });
  say('바뀌는 대로 다시 빌드합니다 (끝내려면 Ctrl+C): 창은 새로 고치면, 백엔드는 다시 시작하면 반영됩니다');
  const stop = () => {
    copier.close();
    void Promise.all(contexts.map((c) => c.dispose())).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

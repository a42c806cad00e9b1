// Builds the back end and the window into build/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const win = join(out, 'window');
rmSync(out, { recursive: true, force: true });
mkdirSync(win, { recursive: true });

await build({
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
});

await build({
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
});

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

/**
 * The system clipboard, reached through the platform's own tools: the window
 * cannot touch it. An image on the clipboard (a screenshot) becomes a PNG
 * file whose path the window pastes into the terminal, where the agent takes
 * a pasted image path as an attachment.
 *
 * Every failure is quiet: reads answer empty, writes do nothing.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { homeDir } from '../app/paths.js';
import { OWN_GROUP, killChild, track } from '../core/children.js';
import { findProgram } from '../core/programs.js';

const TOOL_TIMEOUT_MS = 5000;
const IMAGE_CAP = 256 * 1024 * 1024;
const TEXT_CAP = 64 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Where the back end's clipboard calls look: the environment their tools see and the platform. */
export interface ClipboardContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

interface Tools {
  /** PNG bytes of the clipboard's image, or null. */
  readImage(): Promise<Buffer | null>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

interface RunResult {
  code: number | null;
  out: Buffer;
}

/** Runs a tool to its end; rejects when it cannot start, outgrows the cap or overruns the time. */
function run(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  opts: { input?: string; cap?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // Clipboard writers (xclip, wl-copy) leave a child behind that serves the
    // selection; with our pipes on its output we would wait for it forever.
    // That child is the user's clipboard: a writer is stopped alone, never its group.
    const writer = opts.input !== undefined;
    const child = track(
      spawn(file, args, {
        env,
        stdio: [writer ? 'pipe' : 'ignore', writer ? 'ignore' : 'pipe', 'ignore'],
        windowsHide: true,
        ...(writer ? {} : OWN_GROUP),
      }),
      { group: !writer },
    );
    const chunks: Buffer[] = [];
    let size = 0;
    const cap = opts.cap ?? TEXT_CAP;
    const timer = setTimeout(() => {
      killChild(child, 'SIGKILL');
      reject(new Error(`${file} timed out`));
    }, TOOL_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        killChild(child, 'SIGKILL');
        reject(new Error(`${file} answered too much`));
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out: Buffer.concat(chunks) });
    });
    if (writer) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(opts.input, 'utf8');
    }
  });
}

async function textOf(p: Promise<RunResult>): Promise<string> {
  const r = await p;
  return r.code === 0 ? r.out.toString('utf8') : '';
}

const XCLIP_TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT'];

function xclipTools(xclip: string, env: NodeJS.ProcessEnv): Tools {
  const sel = ['-selection', 'clipboard'];
  return {
    async readImage() {
      const targets = await textOf(run(xclip, [...sel, '-t', 'TARGETS', '-o'], env));
      if (!targets.split(/\r?\n/).includes('image/png')) return null;
      const r = await run(xclip, [...sel, '-t', 'image/png', '-o'], env, {
        cap: IMAGE_CAP,
      });
      return r.code === 0 ? r.out : null;
    },
    async readText() {
      // ask for a text form the owner offers: some owners answer any request with what they hold
      const offered = (await textOf(run(xclip, [...sel, '-t', 'TARGETS', '-o'], env))).split(/\r?\n/);
      const target = XCLIP_TEXT_TARGETS.find((t) => offered.includes(t));
      return target ? textOf(run(xclip, [...sel, '-t', target, '-o'], env)) : '';
    },
    async writeText(text) {
      await run(xclip, [...sel, '-i'], env, { input: text });
    },
  };
}

function waylandTools(paste: string, copy: string, env: NodeJS.ProcessEnv): Tools {
  return {
    async readImage() {
      const types = await textOf(run(paste, ['--list-types'], env));
      if (!types.split(/\r?\n/).includes('image/png')) return null;
      const r = await run(paste, ['--no-newline', '--type', 'image/png'], env, {
        cap: IMAGE_CAP,
      });
      return r.code === 0 ? r.out : null;
    },
    readText: () => textOf(run(paste, ['--no-newline', '--type', 'text'], env)),
    async writeText(text) {
      await run(copy, ['--type', 'text/plain;charset=utf-8'], env, {
        input: text,
      });
    },
  };
}

// The target file comes in as an argument, never spliced into the script.
const MAC_IMAGE_SCRIPT = [
  'on run argv',
  'try',
  'set png to (the clipboard as «class PNGf»)',
  'on error',
  'return "none"',
  'end try',
  'set f to open for access (POSIX file (item 1 of argv)) with write permission',
  'set eof f to 0',
  'write png to f',
  'close access f',
  'return "ok"',
  'end run',
];

/** Lets a tool write its answer into a private temporary file and takes the bytes back. */
async function viaTempFile(write: (file: string) => Promise<RunResult>): Promise<Buffer | null> {
  const file = join(tmpdir(), `velmor-clip-${process.pid}-${randomBytes(6).toString('hex')}.png`);
  try {
    const r = await write(file);
    return r.code === 0 ? readFileSync(file) : null;
  } catch {
    return null;
  } finally {
    rmSync(file, { force: true });
  }
}

function macTools(env: NodeJS.ProcessEnv): Tools {
  // pbcopy and pbpaste take the locale's encoding for plain text
  const utf8 = { ...env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8' };
  return {
    readImage: () => viaTempFile((file) => run('osascript', [...MAC_IMAGE_SCRIPT.flatMap((line) => ['-e', line]), file], env)),
    readText: () => textOf(run('pbpaste', ['-Prefer', 'txt'], utf8)),
    async writeText(text) {
      await run('pbcopy', [], utf8, { input: text });
    },
  };
}

function windowsTools(env: NodeJS.ProcessEnv): Tools {
  const ps = (script: string, extra: NodeJS.ProcessEnv = {}, input?: string) =>
    run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
      { ...env, ...extra },
      input === undefined ? {} : { input },
    );
  return {
    readImage: () =>
      viaTempFile((file) =>
        ps(
          [
            'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
            '$img = [System.Windows.Forms.Clipboard]::GetImage()',
            'if ($img -eq $null) { exit 1 }',
            '$img.Save($env:VELMOR_CLIP_FILE, [System.Drawing.Imaging.ImageFormat]::Png)',
          ].join('; '),
          { VELMOR_CLIP_FILE: file },
        ),
      ),
    readText: () =>
      textOf(
        ps('[Console]::OutputEncoding = [Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }'),
      ),
    async writeText(text) {
      await ps('[Console]::InputEncoding = [Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())', {}, text);
    },
  };
}

/** The platform's clipboard tools, or null when there are none to reach. */
function toolsFor(ctx: ClipboardContext): Tools | null {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  if (platform === 'win32') return windowsTools(env);
  if (platform === 'darwin') return macTools(env);
  if (env.WAYLAND_DISPLAY) {
    const paste = findProgram('wl-paste', env.PATH);
    const copy = findProgram('wl-copy', env.PATH);
    if (paste && copy) return waylandTools(paste, copy, env);
  }
  if (env.DISPLAY) {
    const xclip = findProgram('xclip', env.PATH);
    if (xclip) return xclipTools(xclip, env);
  }
  return null;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The first screenshots folder that exists; the user's own, created, when none does. */
export function screenshotsDir(env: NodeJS.ProcessEnv = process.env): string {
  const own = join(env.USERPROFILE || env.HOME || homeDir(), 'Pictures', 'Screenshots');
  const candidates = [
    env.OneDrive && join(env.OneDrive, 'Pictures', 'Screenshots'),
    env.OneDriveConsumer && join(env.OneDriveConsumer, 'Pictures', 'Screenshots'),
    env.XDG_PICTURES_DIR && join(env.XDG_PICTURES_DIR, 'Screenshots'),
    own,
  ];
  for (const dir of candidates) if (dir && isFolder(dir)) return dir;
  try {
    mkdirSync(own, { recursive: true });
  } catch {
    // the write that follows fails and the paste answers null
  }
  return own;
}

/** Saves the clipboard's image as a PNG in the screenshots folder and answers its path. */
export async function pasteImage(ctx: ClipboardContext = {}): Promise<string | null> {
  try {
    const tools = toolsFor(ctx);
    const png = tools && (await tools.readImage());
    if (!png || png.length <= PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
    const file = join(screenshotsDir(ctx.env), `capture-${Date.now()}.png`);
    writeFileSync(file, png);
    return file;
  } catch {
    return null;
  }
}

export async function copyText(text: unknown, ctx: ClipboardContext = {}): Promise<void> {
  if (typeof text !== 'string' || text === '') return;
  try {
    await toolsFor(ctx)?.writeText(text);
  } catch {
    // the clipboard stays as it was
  }
}

export async function readClipboard(ctx: ClipboardContext = {}): Promise<string> {
  try {
    return (await toolsFor(ctx)?.readText()) ?? '';
  } catch {
    return '';
  }
}

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { homeDir } from '../app/paths.js';
import { OWN_GROUP, track } from '../core/children.js';
import { findProgram, runnable } from '../core/programs.js';

export type DialogKind = 'folder' | 'file';

/** A platform chooser to start: program, arguments and how to read its answer. */
export interface NativeChooser {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** macOS answers folders with a trailing slash. */
  trimTrailingSlash: boolean;
}

/** What running a chooser gave: a path, a cancel, or no usable chooser after all. */
export type NativeResult = { picked: string | null } | { unavailable: true };

// PowerShell gets the title through its environment so it never becomes part of the script text.
const TITLE_VAR = 'VELMOR_DIALOG_TITLE';

/** The full path of a program found on PATH, or null. */
export function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').filter(Boolean) : [''];
  return findProgram(program, env.PATH ?? env.Path, exts);
}

function linuxChooser(kind: DialogKind, title: string, env: NodeJS.ProcessEnv): NativeChooser | null {
  // Without a display server neither tool can show anything; the window's own chooser serves.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const start = homeDir();
  const zenity = (program: string): NativeChooser => ({
    program,
    args: [
      '--file-selection',
      ...(kind === 'folder' ? ['--directory'] : []),
      `--title=${title}`,
      `--filename=${join(start, '/')}`,
    ],
    env,
    trimTrailingSlash: false,
  });
  const kdialog = (program: string): NativeChooser => ({
    program,
    args: ['--title', title, kind === 'folder' ? '--getexistingdirectory' : '--getopenfilename', start],
    env,
    trimTrailingSlash: false,
  });
  const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order = onKde ? (['kdialog', 'zenity'] as const) : (['zenity', 'kdialog'] as const);
  for (const name of order) {
    const found = findOnPath(name, env);
    if (found) return name === 'zenity' ? zenity(found) : kdialog(found);
  }
  return null;
}

function macChooser(kind: DialogKind, title: string, env: NodeJS.ProcessEnv): NativeChooser | null {
  const program = runnable('/usr/bin/osascript') ? '/usr/bin/osascript' : findOnPath('osascript', env);
  if (!program) return null;
  const choose = kind === 'folder' ? 'choose folder' : 'choose file';
  // The title goes in as a run argument, never spliced into the script text.
  return {
    program,
    args: ['-e', 'on run argv', '-e', `return POSIX path of (${choose} with prompt (item 1 of argv))`, '-e', 'end run', title],
    env,
    trimTrailingSlash: kind === 'folder',
  };
}

function windowsScript(kind: DialogKind): string {
  const dialog =
    kind === 'folder'
      ? `$d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:${TITLE_VAR}
  $d.ShowNewFolderButton = $true
  $pick = { $d.SelectedPath }`
      : `$d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:${TITLE_VAR}
  $d.Multiselect = $false
  $d.CheckFileExists = $true
  $pick = { $d.FileName }`;
  // A top-most owner brings the dialog in front of the browser window, which cannot own it.
  return `$ErrorActionPreference = 'Stop'
try {
  [Console]::OutputEncoding = [System.Text.Encoding]::UTF8
  Add-Type -AssemblyName System.Windows.Forms
  ${dialog}
  $owner = New-Object System.Windows.Forms.Form
  $owner.TopMost = $true
  if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) {
    [Console]::Out.Write((& $pick))
    exit 0
  }
  exit 1
} catch {
  exit 3
}`;
}

function windowsChooser(kind: DialogKind, env: NodeJS.ProcessEnv): NativeChooser | null {
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  const builtIn = join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const program = runnable(builtIn) ? builtIn : findOnPath('powershell', env);
  if (!program) return null;
  const encoded = Buffer.from(windowsScript(kind), 'utf16le').toString('base64');
  return {
    program,
    args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    env,
    trimTrailingSlash: false,
  };
}

/** The platform's own chooser, or null when there is none (or native dialogs are switched off). */
export function nativeChooser(
  kind: DialogKind,
  title: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): NativeChooser | null {
  if (env.VELMOR_NATIVE_DIALOGS === '0') return null;
  if (platform === 'darwin') return macChooser(kind, title, env);
  if (platform === 'win32') return windowsChooser(kind, { ...env, [TITLE_VAR]: title });
  return linuxChooser(kind, title, env);
}

/** The chooser's output as a path: the last line break goes, everything else is part of the name. */
function pathFromOutput(out: string, trimTrailingSlash: boolean): string | null {
  let path = out.replace(/\r?\n$/, '');
  if (trimTrailingSlash && path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path === '' ? null : path;
}

/**
 * What a tool prints when the display it was given cannot be reached (a
 * DISPLAY left from an ended session): zenity then exits 1, as for a cancel.
 */
const NO_DISPLAY = /cannot open display|could not connect to display/i;

/** How much of a chooser's error output is kept: the display failure comes first. */
const STDERR_KEPT = 8192;

/**
 * Runs a chooser until the user answers. Exit 1 is every one of these tools'
 * cancel, unless the tool said it could not reach the display; any other
 * failure means the tool cannot show a dialog here (no display, broken
 * install), and the window's own chooser is the better answer.
 */
export function runChooser(chooser: NativeChooser): Promise<NativeResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // registered, so that a dialog left open when the window goes does not outlive it
      child = track(
        spawn(chooser.program, chooser.args, {
          env: chooser.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          ...OWN_GROUP,
        }),
      );
    } catch {
      resolve({ unavailable: true });
      return;
    }
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (b: Buffer) => chunks.push(b));
    let errText = '';
    child.stderr?.on('data', (b: Buffer) => {
      if (errText.length < STDERR_KEPT) errText += b.toString('utf8');
    });
    child.on('error', () => {
      resolve({ unavailable: true });
    });
    child.on('close', (code, signal) => {
      if (code === 0) resolve({ picked: pathFromOutput(Buffer.concat(chunks).toString('utf8'), chooser.trimTrailingSlash) });
      // Qt ends by a signal when it cannot reach its display: that is no cancel either
      else if ((code === 1 || signal) && !NO_DISPLAY.test(errText)) resolve({ picked: null });
      else resolve({ unavailable: true });
    });
  });
}

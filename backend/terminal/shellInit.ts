/**
 * The shell every local session runs, and the start-up scripts that make it
 * report its folder: at each prompt the shell sets the terminal title to the
 * title mark followed by its current folder, which is how the window learns
 * where a pane is. The user's own configuration keeps running first.
 */
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { TITLE_MARK } from '../../common/bridge.js';
import { homeDir, userDataDir } from '../app/paths.js';
import { PRIVATE_FOLDER, writeFileAtomic } from '../core/jsonfile.js';
import { warn } from '../core/log.js';

/** A program file, its arguments and the variables laid over the back end's environment. */
export interface ShellChoice {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

const GENERATED = '# Velmor 자동 생성';
const GENERATED_RC = '# Velmor 자동 생성: 원본 설정 유지 + 창 제목을 현재 경로로';
const VELMOR_HOME = '_VELMOR_HOME="${_VELMOR_ZDOTDIR_ORIG:-$HOME}"';
// ESC ] 0 ; title BEL: sets window title and icon name. A BEL or ESC in a
// folder's name would end the sequence early and put the rest on screen, so
// control characters are left out of the path; every other character stays.
const TITLE_PRINTF = `printf '\\033]0;${TITLE_MARK}%s\\007' "\${PWD//[[:cntrl:]]/}"`;

export function powershellScript(): string {
  return [
    'function global:prompt {',
    `  try { $Host.UI.RawUI.WindowTitle = "${TITLE_MARK}" + (Get-Location).Path } catch {}`,
    '  "PS " + (Get-Location).Path + "> "',
    '}',
  ]
    .map((line) => line + '\r\n')
    .join('');
}

/**
 * PowerShell's start. Client Windows ships with the Restricted execution
 * policy, which refuses any `-File` script, and `-NoExit` would then leave a
 * prompt without the title mark; Bypass lifts that for this one process
 * only, leaving the user's own policy as it is.
 */
export function powershellArgs(script: string): string[] {
  return ['-NoLogo', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', script];
}

const lines = (...items: string[]): string => items.map((line) => line + '\n').join('');

/*
 * zsh reads each start-up file from whatever ZDOTDIR holds at that moment, so
 * ZDOTDIR points at the generated folder only between the files, for zsh to
 * find the next generated one. The user's own files run with their own
 * ZDOTDIR, as they would without us: history files and `source
 * $ZDOTDIR/...` lines built from it land in their folder, and a ZDOTDIR
 * their .zshenv or .zprofile moves (an XDG layout) is where their later
 * files are read from.
 */
const ZSH_GEN = '_VELMOR_GEN="$ZDOTDIR"';
const ZSH_TO_USER = 'ZDOTDIR="$_VELMOR_HOME"';
const zshSource = (name: string) => `[ -f "$_VELMOR_HOME/${name}" ] && source "$_VELMOR_HOME/${name}"`;
const ZSH_BACK = ['_VELMOR_ZDOTDIR_ORIG="${ZDOTDIR-}"', 'ZDOTDIR="$_VELMOR_GEN"'];

/** The three files of the generated ZDOTDIR; each chains to the user's file of the same name. */
export function zshFiles(): Record<'.zshenv' | '.zprofile' | '.zshrc', string> {
  return {
    '.zshenv': lines(GENERATED, ZSH_GEN, VELMOR_HOME, ZSH_TO_USER, zshSource('.zshenv'), ...ZSH_BACK),
    '.zprofile': lines(GENERATED, ZSH_GEN, VELMOR_HOME, ZSH_TO_USER, zshSource('.zprofile'), ...ZSH_BACK),
    '.zshrc': lines(
      GENERATED_RC,
      ZSH_GEN,
      VELMOR_HOME,
      ZSH_TO_USER,
      // system files ran with the generated folder as ZDOTDIR; a history file they put there belongs to the user
      '[[ ${HISTFILE-} == "$_VELMOR_GEN"/* ]] && HISTFILE="$_VELMOR_HOME${HISTFILE#"$_VELMOR_GEN"}"',
      // the user's configuration runs first, and the ZDOTDIR it leaves is where zsh reads .zlogin from
      zshSource('.zshrc'),
      `_velmor_title() { ${TITLE_PRINTF}; }`,
      'typeset -ag precmd_functions; precmd_functions+=(_velmor_title)',
      // nothing was printed before the first prompt, yet zsh would mark a partial line there;
      // from the second prompt on, the user's own mark, or zsh's when they set none
      'typeset -gi _VELMOR_EOL_SET=${+PROMPT_EOL_MARK}',
      'typeset -g _VELMOR_EOL_MARK="${PROMPT_EOL_MARK-}"',
      "PROMPT_EOL_MARK=''",
      'typeset -gi _VELMOR_PROMPTS=0',
      '_velmor_eolmark() {',
      '  (( _VELMOR_PROMPTS += 1 ))',
      '  (( _VELMOR_PROMPTS < 2 )) && return',
      '  if (( _VELMOR_EOL_SET )); then PROMPT_EOL_MARK="$_VELMOR_EOL_MARK"; else unset PROMPT_EOL_MARK; fi',
      // [@]: under ksh_arrays a bare array name is its first element alone
      '  precmd_functions=(${precmd_functions[@]:#_velmor_eolmark})',
      '  unfunction _velmor_eolmark',
      '}',
      'precmd_functions+=(_velmor_eolmark)',
    ),
  };
}

export function bashRc(): string {
  return lines(
    GENERATED_RC,
    '[ -f "$HOME/.bashrc" ] && source "$HOME/.bashrc"',
    // runs first, so it hands the last command's status on to the user's prompt command
    `_velmor_title() { local s=$?; ${TITLE_PRINTF}; return $s; }`,
    'PROMPT_COMMAND="_velmor_title${PROMPT_COMMAND:+; $PROMPT_COMMAND}"',
  );
}

function userShell(env: NodeJS.ProcessEnv): string {
  return env.SHELL || '/bin/bash';
}

/** The shell without title tracking: terminals work, panes just never learn their folder. */
export function plainShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellChoice {
  return {
    file: platform === 'win32' ? 'powershell.exe' : userShell(env),
    args: [],
    env: {},
  };
}

export interface PrepareOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The shell-init folder; by default `shell-init` inside the user-data folder. */
  dir?: string;
  home?: string;
}

export function shellInitDir(): string {
  return join(userDataDir(), 'shell-init');
}

/** Writes the start-up scripts afresh and answers the shell to run; never throws. */
export function prepareShell(opts: PrepareOptions = {}): ShellChoice {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  try {
    return prepareOrThrow(platform, env, opts.dir ?? shellInitDir(), opts.home ?? homeDir());
  } catch (err) {
    warn('shell init failed, starting plain shells:', (err as Error).message);
    return plainShell(platform, env);
  }
}

function prepareOrThrow(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, dir: string, home: string): ShellChoice {
  // made private from the start, as the scripts are: a shell runs whatever is put in here
  try {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  } catch {
    // the write below reports the real trouble
  }
  if (platform === 'win32') {
    const script = join(dir, 'velmor-init.ps1');
    writeFileAtomic(script, powershellScript());
    return { file: 'powershell.exe', args: powershellArgs(script), env: {} };
  }
  const file = userShell(env);
  switch (basename(file)) {
    case 'zsh': {
      const zdot = join(dir, 'zsh');
      mkdirSync(zdot, { recursive: true, mode: PRIVATE_FOLDER });
      for (const [name, text] of Object.entries(zshFiles())) writeFileAtomic(join(zdot, name), text);
      // a login shell, so that .zprofile (package managers' PATH, path_helper) is read
      return {
        file,
        args: ['-l', '-i'],
        env: { ZDOTDIR: zdot, _VELMOR_ZDOTDIR_ORIG: env.ZDOTDIR || home },
      };
    }
    case 'bash': {
      const rc = join(dir, 'velmor.bashrc');
      writeFileAtomic(rc, bashRc());
      // not a login shell: a login bash ignores --rcfile
      return { file, args: ['--rcfile', rc, '-i'], env: {} };
    }
    default:
      return { file, args: ['-i'], env: {} };
  }
}

let chosen: ShellChoice | null = null;

/** Writes the scripts and fixes the shell for the life of the back end; start-up calls it once. */
export function initShell(): ShellChoice {
  chosen = prepareShell();
  return chosen;
}

/** The shell sessions start; the plain shell when start-up never chose one. */
export function currentShell(): ShellChoice {
  return chosen ?? plainShell();
}

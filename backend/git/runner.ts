/**
 * The two ways the back end runs git: `run` for reads (the output text or
 * null) and `runE` for the acts that change a repository (git's own error
 * text kept, because the user must see why it failed). Every call is an
 * argument list to the program; no shell is involved.
 */
import { spawn } from 'node:child_process';
import { OWN_GROUP, killChild, track } from '../core/children.js';
import { READ_ENV, READ_OPTIONS, filterGuardEnv, guardArgs, readsWorkTree } from './guard.js';

export const READ_TIMEOUT_MS = 6000;
export const ACT_TIMEOUT_MS = 15000;
export const PROBE_TIMEOUT_MS = 4000;
export const OUTPUT_LIMIT = 8 * 1024 * 1024;

/** Grace between asking a timed-out git to stop and making it. */
const KILL_GRACE_MS = 2000;

interface ExecOptions {
  timeoutMs: number;
  limit: number;
  keepErr: boolean;
  env?: Record<string, string>;
}

interface ExecResult {
  /** Exit status; null when git did not finish on its own. */
  code: number | null;
  out: string;
  err: string;
  /** Why the launcher gave up: git did not start, ran too long, or wrote too much. */
  failure: string | null;
}

function exec(args: readonly string[], opts: ExecOptions): Promise<ExecResult> {
  return new Promise((resolveResult) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = track(
        spawn('git', args, {
          stdio: ['ignore', 'pipe', opts.keepErr ? 'pipe' : 'ignore'],
          windowsHide: true,
          // its own process group, so that a time-out or a quit also stops the hooks git started
          ...OWN_GROUP,
          env: opts.env ? { ...process.env, ...opts.env } : process.env,
        }),
      );
    } catch (e) {
      resolveResult({ code: null, out: '', err: '', failure: startFailure(e) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;

    const finish = (code: number | null, failure: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolveResult({
        code,
        out: Buffer.concat(out).toString('utf8'),
        err: Buffer.concat(err).toString('utf8'),
        failure,
      });
    };
    const stop = (failure: string): void => {
      kill(child, 'SIGTERM');
      const hard = setTimeout(() => kill(child, 'SIGKILL'), KILL_GRACE_MS);
      hard.unref();
      child.once('exit', () => clearTimeout(hard));
      // an orphaned hook may hold the pipes open: do not wait for them
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(null, failure);
    };
    const timer = setTimeout(() => stop(`git 시간 초과 (${Math.round(opts.timeoutMs / 1000)}초)`), opts.timeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > opts.limit) stop('git 출력이 너무 큽니다');
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > opts.limit) stop('git 출력이 너무 큽니다');
      else err.push(chunk);
    });
    child.once('error', (e) => finish(null, startFailure(e)));
    child.once('close', (code, signal) => finish(code, signal ? `git이 신호 ${signal}로 멈췄습니다` : null));
  });
}

function startFailure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' ? 'git을 찾을 수 없습니다' : `git을 시작하지 못했습니다 (${code ?? String(e)})`;
}

function kill(child: ReturnType<typeof spawn>, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  killChild(child, signal);
}

/**
 * Output is read as UTF-8, so git must not re-encode commit messages into
 * another i18n.logOutputEncoding the user set.
 */
const base = (cwd: string): string[] => ['-C', cwd, '-c', 'core.quotePath=false', '-c', 'i18n.logOutputEncoding=UTF-8'];

/**
 * Pathspecs taken as plain names: without it `pages/[id].js` is a glob that
 * also names pages/i.js. The other global pathspec settings must be off, or
 * git refuses the combination.
 */
export const LITERAL_PATHS_ENV: Readonly<Record<string, string>> = {
  GIT_LITERAL_PATHSPECS: '1',
  GIT_GLOB_PATHSPECS: '0',
  GIT_NOGLOB_PATHSPECS: '0',
  GIT_ICASE_PATHSPECS: '0',
};

export interface ReadOptions {
  timeoutMs?: number;
  limit?: number;
  /** The paths after "--" are file names, not patterns (a read of one file). */
  literalPaths?: boolean;
}

/**
 * Reads git in `cwd`. The output text, or null when git failed to start,
 * exited with an error, ran past the time-out or wrote past the limit: null
 * means no answer, never an empty one.
 */
export async function run(cwd: string, args: readonly string[], opts: ReadOptions = {}): Promise<string | null> {
  const timeoutMs = opts.timeoutMs ?? READ_TIMEOUT_MS;
  let env: Record<string, string> = { ...READ_ENV, ...(opts.literalPaths ? LITERAL_PATHS_ENV : {}) };
  if (readsWorkTree(args)) {
    const filters = await filterGuardEnv(cwd, (dir) => listFilters(dir, timeoutMs));
    if (!filters) return null;
    env = { ...env, ...filters };
  }
  const r = await exec([...base(cwd), ...READ_OPTIONS, ...guardArgs(args)], {
    timeoutMs,
    limit: opts.limit ?? OUTPUT_LIMIT,
    keepErr: false,
    env,
  });
  return r.code === 0 && r.failure === null ? r.out : null;
}

/** Every filter setting with the scope it comes from; git config answers 1 when there is none. */
async function listFilters(cwd: string, timeoutMs: number): Promise<string | null> {
  const r = await exec([...base(cwd), ...READ_OPTIONS, 'config', '-z', '--show-scope', '--get-regexp', '^filter\\.'], {
    timeoutMs,
    limit: OUTPUT_LIMIT,
    keepErr: false,
    env: { ...READ_ENV },
  });
  if (r.failure !== null) return null;
  if (r.code === 1) return '';
  return r.code === 0 ? r.out : null;
}

export interface ActResult {
  /** git exited with status 0 within the time-out. */
  ok: boolean;
  out: string;
  /**
   * git's standard error, trimmed. git writes progress and result lines of a
   * push there, so it may hold text after a success too. When git could not
   * be run to its end (not found, time-out, too much output) and wrote
   * nothing, the launcher's reason.
   */
  err: string;
}

/** Acts on git in `cwd`, as git normally runs (hooks included). Never throws. */
export async function runE(cwd: string, args: readonly string[], ms?: number): Promise<ActResult> {
  const r = await exec([...base(cwd), ...args], {
    timeoutMs: ms || ACT_TIMEOUT_MS,
    limit: OUTPUT_LIMIT,
    keepErr: true,
  });
  const err = r.err.trim();
  const ok = r.code === 0 && r.failure === null;
  return { ok, out: r.out, err: err || (ok ? '' : (r.failure ?? '')) };
}

/** Whether git can be run at all: tells a machine without git from a folder that is no repository. */
export async function gitPresent(): Promise<boolean> {
  const r = await exec(['--version'], { timeoutMs: PROBE_TIMEOUT_MS, limit: 64 * 1024, keepErr: false });
  return r.code === 0 && r.failure === null;
}

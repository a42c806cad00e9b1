import { spawn, type ChildProcess } from 'node:child_process';
import { OWN_GROUP, killChild, track } from '../core/children.js';
import { sshProgram } from '../remote/index.js';

/** What `ssh -G` printed for one alias. */
export interface Resolved {
  hostname: string;
  user: string;
}

/** One alias's call; it normally answers in milliseconds, but Match exec or name canonicalisation can stall it. */
export const RESOLVE_TIMEOUT_MS = 4_000;
/** Calls running at once. */
export const RESOLVE_PARALLEL = 4;
/** No call is started after this long: a list of stalling aliases must not hold the host list up for minutes. */
export const RESOLVE_BUDGET_MS = 10_000;
// `ssh -G` prints every option; a few kilobytes is normal
const OUT_LIMIT = 1024 * 1024;

/** The hostname and user lines of `ssh -G` output; null when either is missing (not an answer from ssh). */
export function parseResolved(out: string): Resolved | null {
  let hostname: string | null = null;
  let user: string | null = null;
  for (const line of out.split(/\r?\n/)) {
    const space = line.indexOf(' ');
    if (space < 0) continue;
    const key = line.slice(0, space).toLowerCase();
    if (key === 'hostname' && hostname === null) hostname = line.slice(space + 1);
    else if (key === 'user' && user === null) user = line.slice(space + 1);
  }
  return hostname === null || user === null ? null : { hostname, user };
}

type CallResult = { kind: 'ok'; value: Resolved } | { kind: 'failed' } | { kind: 'missing' };

/**
 * Asks the ssh program what it makes of one alias. The alias comes after
 * "--", so a name beginning with "-" is never read as an option; no shell
 * is involved. `config` is passed with -F when it is not the client's own
 * default file.
 */
function resolveOne(alias: string, config: string | null): Promise<CallResult> {
  const args = ['-G', ...(config === null ? [] : ['-F', config]), '--', alias];
  return new Promise((resolve) => {
    // spawn, not execFile: execFile drops `detached`, and the group is what a time-out must end
    let child: ChildProcess;
    try {
      child = track(spawn(sshProgram(), args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, ...OWN_GROUP }));
    } catch {
      resolve({ kind: 'missing' });
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (result: CallResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (result.kind !== 'ok') killChild(child, 'SIGKILL');
      resolve(result);
    };
    // the whole group: a Match exec command still running must not outlive its ssh
    const timer = setTimeout(() => finish({ kind: 'failed' }), RESOLVE_TIMEOUT_MS);
    child.on('error', (err: NodeJS.ErrnoException) => finish({ kind: err.code === 'ENOENT' ? 'missing' : 'failed' }));
    child.stdout!.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > OUT_LIMIT) finish({ kind: 'failed' });
      else parts.push(chunk);
    });
    child.on('close', (code: number | null) => {
      const value = code === 0 ? parseResolved(Buffer.concat(parts).toString('utf8')) : null;
      finish(value ? { kind: 'ok', value } : { kind: 'failed' });
    });
  });
}

/**
 * `ssh -G` for each alias, a few at a time. An alias the program could not
 * resolve (a configuration it refuses, a time-out) or did not get to
 * within the budget is absent from the answer; when the program is not
 * there at all, no more calls are made.
 */
export async function resolveAliases(aliases: readonly string[], config: string | null): Promise<Map<string, Resolved>> {
  const answers = new Map<string, Resolved>();
  let next = 0;
  let missing = false;
  const until = Date.now() + RESOLVE_BUDGET_MS;
  const worker = async (): Promise<void> => {
    while (!missing && next < aliases.length && Date.now() < until) {
      const alias = aliases[next++]!;
      const result = await resolveOne(alias, config);
      if (result.kind === 'missing') missing = true;
      else if (result.kind === 'ok') answers.set(alias, result.value);
    }
  };
  await Promise.all(Array.from({ length: Math.min(RESOLVE_PARALLEL, aliases.length) }, worker));
  return answers;
}

/**
 * The agent as the mapper starts it: found the way a launch finds it (the
 * command interpreter's search on Windows, a login `bash` elsewhere and on
 * hosts, so that a tool found is a tool that starts), run in print mode with
 * read-only tools and the prompt on standard input, never on the command
 * line. Its process belongs to the child registry, so a quit ends it.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { remoteBase } from '../../common/map.js';
import { OWN_GROUP, killChild, track } from '../core/children.js';
import { HOME_FN, shq, sshScript, sshWhy } from '../remote/index.js';

/** The agent command, named here only, for the presence test and the launch alike. */
export const AGENT = 'claude';
/** Age up to which a presence answer is reused. */
export const AGENT_TTL = 300_000;
/** The agent is stopped after this; also the channel's time-out for a run on a host. */
export const MAPPER_TIMEOUT = 600_000;

const PRESENCE_MS = 15_000;
/** Between asking a stalled agent to stop and making it. */
const KILL_GRACE_MS = 2_000;
// an answer this big is not a map; the rest is dropped rather than held
const OUTPUT_KEEP = 16 * 1024 * 1024;

const WINDOWS = process.platform === 'win32';

export const MSG_NO_LAUNCH = `${AGENT} 를 띄우지 못했습니다`;

/** What a launch answers: whether it ran at all, and what it wrote. */
export interface LaunchAnswer {
  ok: boolean;
  out: string;
  err: string;
}

/** The agent's arguments: a first pass opens the conversation under its id, later runs resume it. */
export function agentArgs(first: boolean, sid: string): string[] {
  return ['-p', '--output-format', 'json', '--allowedTools', 'Read,Grep,Glob', first ? '--session-id' : '--resume', sid];
}

/** The command text a login shell runs: the agent and each argument single-quoted. */
export function agentCommand(args: readonly string[]): string {
  return [AGENT, ...args.map(shq)].join(' ');
}

/** Whether a program exits with 0; one that cannot be started, or hangs, counts as no. */
function exitsClean(program: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolveAnswer) => {
    let child: ChildProcess;
    try {
      child = track(spawn(program, args, { stdio: 'ignore', windowsHide: true, ...OWN_GROUP }));
    } catch {
      resolveAnswer(false);
      return;
    }
    const timer = setTimeout(() => killChild(child, 'SIGKILL'), PRESENCE_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolveAnswer(false);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolveAnswer(code === 0);
    });
  });
}

/** Asks afresh whether the agent can be found on this computer (empty target) or on the host. */
export async function agentHasNow(target: string): Promise<boolean> {
  if (!target) {
    return WINDOWS ? exitsClean('where', [AGENT]) : exitsClean('bash', ['-lc', `command -v ${AGENT}`]);
  }
  const answer = await sshScript(
    target,
    `bash -lc ${shq(`command -v ${AGENT}`)} >/dev/null 2>&1 && echo YES || echo NO\n`,
    PRESENCE_MS,
  );
  return answer.ok && answer.out.includes('YES');
}

interface Presence {
  has: boolean;
  at: number;
}

const presence = new Map<string, Presence>();
// a question already under way is shared: the map view asks every 2 seconds
const asking = new Map<string, Promise<boolean>>();

/** Whether the agent is there, reusing an answer younger than five minutes; absence is kept like presence. */
export function agentHas(target: string): Promise<boolean> {
  const key = target ?? '';
  const known = presence.get(key);
  if (known && Date.now() - known.at < AGENT_TTL) return Promise.resolve(known.has);
  const pending = asking.get(key);
  if (pending) return pending;
  const question = agentHasNow(key).then((has) => {
    presence.set(key, { has, at: Date.now() });
    asking.delete(key);
    return has;
  });
  asking.set(key, question);
  return question;
}

/** Forgets every presence answer; for the tests, which change what is installed. */
export function forgetAgentPresence(): void {
  presence.clear();
}

/** Runs the agent in a local root, the prompt on its standard input; killed after ten minutes. */
export function runClaudeLocal(root: string, args: readonly string[], prompt: string): Promise<LaunchAnswer> {
  return new Promise((resolveAnswer) => {
    let child: ChildProcess;
    try {
      const options: SpawnOptions = { cwd: root, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, ...OWN_GROUP };
      child = track(
        WINDOWS ? spawn(AGENT, [...args], { ...options, shell: true }) : spawn('bash', ['-lc', agentCommand(args)], options),
      );
    } catch {
      resolveAnswer({ ok: false, out: '', err: MSG_NO_LAUNCH });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let settled = false;
    const finish = (answer: LaunchAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolveAnswer(answer);
    };
    const timer = setTimeout(() => {
      killChild(child, 'SIGTERM');
      const hard = setTimeout(() => killChild(child, 'SIGKILL'), KILL_GRACE_MS);
      hard.unref();
      child.once('close', () => clearTimeout(hard));
    }, MAPPER_TIMEOUT);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (outBytes < OUTPUT_KEEP) out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errBytes < OUTPUT_KEEP) err.push(chunk);
      errBytes += chunk.length;
    });
    child.once('error', () => finish({ ok: false, out: '', err: MSG_NO_LAUNCH }));
    child.once('close', () =>
      finish({ ok: true, out: Buffer.concat(out).toString('utf8'), err: Buffer.concat(err).toString('utf8') }),
    );
    // an agent that ends before reading all of its input reports through its exit
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(prompt);
  });
}

/** Seconds between two watch bytes of a remote run: how soon a closed channel is noticed. */
const WATCH_SEC = 1;

/**
 * Runs the agent in a folder on a host. The prompt travels base64-encoded
 * inside the script and is decoded into the agent's standard input; the
 * folder reaches the login shell as an argument, after the home-folder rule
 * has resolved a tilde in it.
 *
 * A session without a terminal gets no hang-up when its connection ends, so
 * an agent left to itself would run on after a time-out or a quit. The agent
 * therefore runs as a background job, in a session of its own where `setsid`
 * exists so that its children go with it, beside a watch that writes a NUL
 * byte to standard output every second: once that write fails the channel
 * is gone, and the watch stops the agent, as it does after ten minutes.
 * Standard output it is, since the server goes on reading a closed channel's
 * standard error; the agent's own output waits in a file until the watch has
 * ended, so that no byte of the watch lands inside it.
 */
export function remoteAgentScript(root: string, args: readonly string[], prompt: string): string {
  const payload = Buffer.from(prompt, 'utf8').toString('base64');
  const inner = `cd "$1" && exec ${agentCommand(args)}`;
  const limit = Math.ceil(MAPPER_TIMEOUT / 1000);
  return (
    HOME_FN +
    `hp ${shq(remoteBase(root))}\n` +
    `f=$(mktemp 2>/dev/null) || f=\${TMPDIR:-/tmp}/velmor-map.$$\n` +
    `g=; command -v setsid >/dev/null 2>&1 && g=setsid\n` +
    `printf %s ${shq(payload)} | base64 -d | $g bash -lc ${shq(inner)} velmor "$R" >"$f" &\n` +
    `a=$!\n` +
    // a shell without setsid cannot signal a group: then the agent itself, which the exec made of bash
    `stop() { kill -$1 -$a 2>/dev/null || kill -$1 $a 2>/dev/null; }\n` +
    // a write to a closed channel then fails rather than ending the watch
    `( trap '' PIPE\n` +
    `  n=0\n` +
    `  while sleep ${WATCH_SEC} >/dev/null 2>&1; do\n` +
    `    n=$((n + ${WATCH_SEC}))\n` +
    `    [ $n -ge ${limit} ] && break\n` +
    `    printf '\\000' || break\n` +
    `  done\n` +
    // on its own, since the watch itself is ended as soon as the agent is
    `  ( stop TERM; sleep ${KILL_GRACE_MS / 1000}; stop KILL ) >/dev/null 2>&1 & ) </dev/null 2>/dev/null &\n` +
    `w=$!\n` +
    // and so must this shell, which still has a file to remove after the channel is gone
    `trap '' PIPE\n` +
    `wait $a\n` +
    `s=$?\n` +
    `kill $w 2>/dev/null\n` +
    `wait $w 2>/dev/null\n` +
    `cat "$f"\n` +
    `rm -f "$f"\n` +
    `exit $s\n`
  );
}

export async function runClaudeRemote(
  target: string,
  root: string,
  args: readonly string[],
  prompt: string,
): Promise<LaunchAnswer> {
  const answer = await sshScript(target, remoteAgentScript(root, args, prompt), MAPPER_TIMEOUT);
  // the watch's bytes, all before the agent's output
  const out = answer.out.replace(/\0/g, '');
  return { ok: answer.ok, out, err: answer.ok ? answer.err : sshWhy(answer) };
}

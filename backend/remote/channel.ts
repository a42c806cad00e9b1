import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { OWN_GROUP, killChild, track } from '../core/children.js';
import { shareWay, within, withoutShareNoise } from './share.js';

/** The answer of one remote script. */
export interface ChannelAnswer {
  /** ssh ended with status 0: the script's own status (ssh uses 255 for its own failures). */
  ok: boolean;
  /** The exit status, present when the process ended by itself. */
  code?: number;
  /** All standard output, decoded as UTF-8 as one stream; empty after a time-out, the size limit or a failed start. */
  out: string;
  /** Standard error trimmed, or one of the channel's words: "timeout", "too-big", "ssh 실행 실패: …". */
  err: string;
}

/**
 * Put before every call: never prompt, accept a first-seen host key, give up
 * connecting soon, keep warnings quiet. The host's forwards, LocalCommand and
 * RemoteCommand are for the user's own ssh: a background script that opened
 * the forwarded ports would take them from the user's pane (or fail on them),
 * and a configured RemoteCommand makes ssh refuse the script's command.
 */
export const SSH_OPTS: readonly string[] = [
  '-o',
  'BatchMode=yes',
  '-o',
  'StrictHostKeyChecking=accept-new',
  '-o',
  'ConnectTimeout=6',
  '-o',
  'LogLevel=ERROR',
  '-o',
  'ClearAllForwardings=yes',
  '-o',
  'PermitLocalCommand=no',
  '-o',
  'RemoteCommand=none',
];

export const SSH_TIMEOUT_MS = 15_000;
/** Output beyond this many characters stops the call: an answer that big is a mistake, not data. */
export const SSH_OUT_LIMIT = 12 * 1024 * 1024;
// standard error is only ever shown as a reason; a runaway one must not grow without end
const ERR_KEEP = 64 * 1024;

/**
 * The options an ssh client before OpenSSH 7.6 takes: it knows neither
 * RemoteCommand nor `accept-new`, and refuses a command line naming either.
 * Without `accept-new` a host not yet known fails under BatchMode, as it should.
 */
const NEWER = new Set(['RemoteCommand=none', 'StrictHostKeyChecking=accept-new']);
const OLD_CLIENT_OPTS = SSH_OPTS.filter((o, i) => !NEWER.has(o) && !NEWER.has(SSH_OPTS[i + 1] ?? ''));
const OLD_CLIENT = /bad configuration option: remotecommand|unsupported option "accept-new"|unknown option -- G/i;
const optsOf = new Map<string, Promise<readonly string[]>>();
/** `ssh -G` connects nowhere: a client that takes longer is a wrapper that hangs, taken to know every option. */
const PROBE_MS = 5000;

/**
 * The options this ssh program takes, asked once per program: `ssh -G`
 * prints the configuration it would use without connecting, and refuses an
 * option it does not know.
 */
export function channelOpts(program = sshProgram()): Promise<readonly string[]> {
  let opts = optsOf.get(program);
  if (!opts) {
    opts = new Promise((resolve) => {
      const probe = ['-G', '-o', 'StrictHostKeyChecking=accept-new', '-o', 'RemoteCommand=none', '--', 'localhost'];
      let child: ChildProcess;
      try {
        // a group of its own, as every call: a wrapper's children end with it
        child = track(spawn(program, probe, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, ...OWN_GROUP }));
      } catch {
        resolve(SSH_OPTS);
        return;
      }
      let err = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        if (err.length < ERR_KEEP) err += chunk.toString('utf8');
      });
      let settled = false;
      const settle = (opts: readonly string[]) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(opts);
      };
      // the calls wait for this answer, so it comes by the deadline whether or not the probe ends
      const timer = setTimeout(() => {
        killChild(child, 'SIGKILL');
        settle(SSH_OPTS);
      }, PROBE_MS);
      const done = () => settle(OLD_CLIENT.test(err) ? OLD_CLIENT_OPTS : SSH_OPTS);
      child.once('error', done);
      child.once('close', done);
    });
    optsOf.set(program, opts);
  }
  return opts;
}

/** The ssh program: found on PATH unless VELMOR_SSH names another. */
export function sshProgram(): string {
  return process.env.VELMOR_SSH || 'ssh';
}

/**
 * The argument list for one call. The `--` keeps a target that begins with
 * "-" from being taken as an option (a target such as -oProxyCommand=… would
 * otherwise run a local command).
 */
export function sshArgs(target: string, opts: readonly string[] = SSH_OPTS): string[] {
  return [...opts, '-T', '--', target, 'sh -s'];
}

/** A channel answer that also keeps the raw bytes of standard output, for byte-offset readers. */
export interface RawChannelAnswer extends ChannelAnswer {
  bytes: Buffer;
}

/**
 * Runs one script on `target` through `sh -s`, the script on standard input.
 * Passing it as an argument instead would need a second layer of quoting,
 * which breaks on quotes, line breaks and Korean text. Never rejects.
 */
export function sshScript(target: string, script: string, timeoutMs?: number, outLimit = SSH_OUT_LIMIT): Promise<ChannelAnswer> {
  return runChannel(target, script, timeoutMs, false, outLimit).then(({ bytes: _bytes, ...answer }) => answer);
}

/** `sshScript` that also answers the exact bytes of standard output. */
export function sshScriptRaw(target: string, script: string, timeoutMs?: number): Promise<RawChannelAnswer> {
  return runChannel(target, script, timeoutMs, true, SSH_OUT_LIMIT);
}

/**
 * Through the target's kept connection when there is one to be had, else on
 * a connection of its own; either way the answer is the one a connection of
 * its own would give, within the one time-out.
 */
async function runChannel(
  target: string,
  script: string,
  timeoutMs: number | undefined,
  keepBytes: boolean,
  outLimit: number,
): Promise<RawChannelAnswer> {
  const ms = typeof timeoutMs === 'number' && timeoutMs > 0 ? timeoutMs : SSH_TIMEOUT_MS;
  const start = Date.now();
  const left = () => ms - (Date.now() - start);
  const opts = await within<readonly string[] | null>(channelOpts(), left(), null);
  if (!opts || left() <= 0) return { ok: false, out: '', err: 'timeout', bytes: Buffer.alloc(0) };
  const way = await shareWay(target, sshProgram(), opts, left());
  if (way.kind === 'failed') return { ...way.answer, bytes: Buffer.alloc(0) };
  if (way.kind === 'shared') {
    const answer = await runOnce(way.lease.args, script, left(), keepBytes, outLimit);
    const again = await way.lease.settle(answer);
    if (!again) return { ...answer, err: withoutShareNoise(answer.err) };
  }
  if (left() <= 0) return { ok: false, out: '', err: 'timeout', bytes: Buffer.alloc(0) };
  return runOnce(sshArgs(target, opts), script, left(), keepBytes, outLimit);
}

function runOnce(args: string[], script: string, ms: number, keepBytes: boolean, outLimit: number): Promise<RawChannelAnswer> {
  if (ms <= 0) return Promise.resolve({ ok: false, out: '', err: 'timeout', bytes: Buffer.alloc(0) });
  return new Promise((resolve) => {
    const empty = Buffer.alloc(0);
    let child: ChildProcess;
    try {
      // a group of its own: a ProxyCommand or a wrapper's children end with it
      child = track(spawn(sshProgram(), args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, ...OWN_GROUP }));
    } catch (err) {
      resolve({ ok: false, out: '', err: `ssh 실행 실패: ${(err as Error).message}`, bytes: empty });
      return;
    }

    let done = false;
    const decoder = new StringDecoder('utf8');
    const outParts: string[] = [];
    const rawParts: Buffer[] = [];
    let outChars = 0;
    const errParts: Buffer[] = [];
    let errBytes = 0;

    const finish = (answer: RawChannelAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      // the group even when ssh itself has ended: what it started may still hold the pipes
      killChild(child);
      resolve(answer);
    };

    const timer = setTimeout(() => finish({ ok: false, out: '', err: 'timeout', bytes: empty }), ms);

    child.on('error', (err) => finish({ ok: false, out: '', err: `ssh 실행 실패: ${err.message}`, bytes: empty }));

    child.stdout!.on('data', (chunk: Buffer) => {
      if (done) return;
      const text = decoder.write(chunk);
      outChars += text.length;
      if (outChars > outLimit) {
        finish({ ok: false, out: '', err: 'too-big', bytes: empty });
        return;
      }
      outParts.push(text);
      if (keepBytes) rawParts.push(chunk);
    });

    child.stderr!.on('data', (chunk: Buffer) => {
      if (done || errBytes >= ERR_KEEP) return;
      errParts.push(chunk);
      errBytes += chunk.length;
    });

    child.on('close', (code: number | null) => {
      outParts.push(decoder.end());
      const answer: RawChannelAnswer = {
        ok: code === 0,
        out: outParts.join(''),
        err: Buffer.concat(errParts).toString('utf8').trim(),
        bytes: keepBytes ? Buffer.concat(rawParts) : empty,
      };
      if (code !== null) answer.code = code;
      finish(answer);
    });

    // ssh may close its input early (a failed connection); that is reported through its exit
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(script);
  });
}

const WHY: ReadonlyArray<[RegExp, string]> = [
  [/permission denied|publickey/i, '키 인증이 필요합니다 (비밀번호 없이 접속되게 설정해 주세요)'],
  [/could not resolve|name or service not known/i, '호스트를 찾을 수 없습니다'],
  [/connection refused|timed out|timeout/i, '접속할 수 없습니다'],
  [/enoent|ssh 실행 실패/i, 'ssh 명령을 찾을 수 없습니다'],
];

/** The reason shown to the user for a failed channel answer. */
export function sshWhy(answer: Pick<ChannelAnswer, 'err'> | null | undefined): string {
  const err = answer?.err ?? '';
  for (const [re, reason] of WHY) if (re.test(err)) return reason;
  const first = err.split('\n')[0]?.trim();
  return first || '원격 접속 실패';
}

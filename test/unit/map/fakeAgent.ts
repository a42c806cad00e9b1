/**
 * A stand-in for the agent command: a small script named `claude` in a bin
 * folder that the login shell's profile puts on PATH (here and on the test
 * server, whose logins share this machine). It records each start (its
 * arguments, folder and standard input) and prints what the test chose: the
 * agent tool's outer record with a given `result`, optionally after a
 * profile's greeting, after a delay, or plain garbage.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AgentCall {
  args: string[];
  cwd: string;
  stdin: string;
}

export interface FakeAgent {
  /** The folder holding `claude`. */
  bin: string;
  /** Writes a login profile into a home folder that puts the stand-in on PATH. */
  profileIn(home: string): void;
  /** The next answers: the outer record with this `result`. */
  answer(result: string, opts?: { greeting?: boolean; delaySec?: number; stderr?: string }): void;
  /** The next answers: this text exactly, no outer record. */
  raw(text: string, opts?: { stderr?: string }): void;
  /** Every start so far whose arguments, folder and input are written down, oldest first. */
  calls(): AgentCall[];
  last(): AgentCall;
  /** Whether the stand-in is installed; an absent one is not found by the login shell. */
  present(on: boolean): void;
}

export function fakeAgent(dir: string): FakeAgent {
  const bin = join(dir, 'bin');
  const state = join(dir, 'state');
  mkdirSync(bin, { recursive: true });
  mkdirSync(state, { recursive: true });
  const claude = join(bin, 'claude');
  const script = `#!/bin/sh
d='${state}'
n=$(cat "$d/next" 2>/dev/null || echo 0); n=$((n + 1)); echo $n > "$d/next"
pwd > "$d/cwd.$n"
for a in "$@"; do printf '%s\\036' "$a"; done > "$d/args.$n"
cat > "$d/stdin.$n"
# a call counts once it is written down whole, so a test that reads it never meets half of it
echo $n > "$d/count"
[ -f "$d/delay" ] && sleep "$(cat "$d/delay")"
[ -f "$d/stderr" ] && cat "$d/stderr" >&2
cat "$d/out"
`;
  writeFileSync(claude, script);
  chmodSync(claude, 0o755);
  writeFileSync(join(state, 'out'), '');

  const set = (name: string, text: string | undefined): void => {
    if (text === undefined) rmSync(join(state, name), { force: true });
    else writeFileSync(join(state, name), text);
  };
  const count = (): number => (existsSync(join(state, 'count')) ? Number(readFileSync(join(state, 'count'), 'utf8')) : 0);
  const call = (i: number): AgentCall => ({
    args: readFileSync(join(state, `args.${i}`), 'utf8')
      .split('\x1e')
      .slice(0, -1),
    cwd: readFileSync(join(state, `cwd.${i}`), 'utf8').trim(),
    stdin: readFileSync(join(state, `stdin.${i}`), 'utf8'),
  });

  return {
    bin,
    profileIn(home) {
      mkdirSync(home, { recursive: true });
      writeFileSync(
        join(home, '.bash_profile'),
        `PATH='${bin}':$PATH\nexport PATH\n[ -f '${state}/greeting' ] && echo '어서 오세요 (profile)'\n`,
      );
    },
    answer(result, opts = {}) {
      const outer = { type: 'result', subtype: 'success', is_error: false, duration_ms: 1, result, session_id: 'x' };
      set('out', JSON.stringify(outer));
      set('greeting', opts.greeting ? '1' : undefined);
      set('delay', opts.delaySec ? String(opts.delaySec) : undefined);
      set('stderr', opts.stderr);
    },
    raw(text, opts = {}) {
      set('out', text);
      set('greeting', undefined);
      set('delay', undefined);
      set('stderr', opts.stderr);
    },
    calls: () => Array.from({ length: count() }, (_, i) => call(i + 1)),
    last: () => call(count()),
    present(on) {
      const off = `${claude}.off`;
      if (on && existsSync(off)) renameSync(off, claude);
      if (!on && existsSync(claude)) renameSync(claude, off);
    },
  };
}

/** A box as the agent answers it: its title the id in capitals, no note or warning. */
export const answerNode = (id: string, parent = '', files: string[] = []) => ({
  id,
  parent,
  title: id.toUpperCase(),
  note: '',
  warn: '',
  files,
});

/** The agent's answer text for these boxes and lines. */
export const answerOf = (nodes: unknown[] = [], edges: unknown[] = []) => JSON.stringify({ nodes, edges });

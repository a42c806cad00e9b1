/**
 * A stand-in for the agent, for the activity panel's tests and benchmark: a
 * program named `claude` in a folder put first on the panes' PATH. Started
 * in a shell it appends, to `~/.claude/projects/<slug of its folder>/<id>.jsonl`
 * of the HOME it runs with, whatever the test drops into its control folder
 * as `feed-*` files, records in the agent's transcript shape; it stays until
 * the control folder holds `stop`. It notes its arguments and its file there.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where the tests' projects live: the panel hides files under /tmp as scratch files. */
export const PROJECTS_ROOT = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();

/** The agent's transcript folder for a project folder, under a HOME. */
export const transcriptDir = (home: string, cwd: string): string =>
  join(home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));

const STAND_IN = `#!/bin/sh
ctl="$VELMOR_STANDIN"
slug=$(printf '%s' "$PWD" | sed 's/[^A-Za-z0-9]/-/g')
dir="$HOME/.claude/projects/$slug"
mkdir -p "$dir"
id=""
prev=""
for a in "$@"; do
  if [ "$prev" = "--resume" ]; then id="$a"; fi
  prev="$a"
done
if [ -z "$id" ] && [ -f "$ctl/id" ]; then id=$(cat "$ctl/id"); rm -f "$ctl/id"; fi
if [ -z "$id" ]; then id="standin-$$"; fi
file="$dir/$id.jsonl"
: >> "$file"
printf '%s\\n' "$*" > "$ctl/args"
printf '%s\\n' "$file" > "$ctl/file"
trap 'rm -f "$ctl/stop"; exit 0' TERM INT
while [ ! -e "$ctl/stop" ]; do
  for f in "$ctl"/feed-*; do
    [ -e "$f" ] || continue
    cat "$f" >> "$file"
    rm -f "$f"
  done
  sleep 0.1
done
rm -f "$ctl/stop" "$ctl/file"
`;

export interface StandIn {
  /** Put first on the panes' PATH. */
  bin: string;
  /** The control folder, handed over as `VELMOR_STANDIN`. */
  ctl: string;
  env: Record<string, string>;
  /** Appends records (one JSON object each) to the running agent's transcript. */
  feed(records: object[]): void;
  /** The next start writes this conversation id (a resume names its own). */
  nextId(id: string): void;
  /** Tells the running agent to end. */
  stop(): void;
  /** Whether an agent runs and has not taken its last feed yet. */
  fed(): boolean;
  running(): boolean;
  args(): string;
}

let feedNo = 0;

export function standIn(root: string): StandIn {
  const bin = join(root, 'standin-bin');
  const ctl = join(root, 'standin-ctl');
  mkdirSync(bin, { recursive: true });
  mkdirSync(ctl, { recursive: true });
  writeFileSync(join(bin, 'claude'), STAND_IN);
  chmodSync(join(bin, 'claude'), 0o755);
  return {
    bin,
    ctl,
    env: { PATH: `${bin}:${process.env.PATH ?? ''}`, VELMOR_STANDIN: ctl },
    feed(records) {
      const n = String(++feedNo).padStart(6, '0');
      const tmp = join(ctl, `.part-${n}`);
      writeFileSync(tmp, records.map((r) => JSON.stringify(r) + '\n').join(''));
      // renamed whole into place: the agent never reads half a feed
      renameSync(tmp, join(ctl, `feed-${n}`));
    },
    nextId(id) {
      writeFileSync(join(ctl, 'id'), id);
    },
    stop() {
      writeFileSync(join(ctl, 'stop'), '');
    },
    fed() {
      return !readdirSync(ctl).some((f) => f.startsWith('feed-'));
    },
    running() {
      return existsSync(join(ctl, 'file'));
    },
    args() {
      return existsSync(join(ctl, 'args')) ? readFileSync(join(ctl, 'args'), 'utf8').trim() : '';
    },
  };
}

/** Records in the agent's transcript shape. */
export class Transcript {
  private n = 0;
  constructor(
    private readonly cwd: string,
    private readonly sessionId = 'standin',
    private clock = Date.now(),
  ) {}

  private base(type: string): Record<string, unknown> {
    this.clock += 1000;
    return {
      parentUuid: null,
      isSidechain: false,
      userType: 'external',
      cwd: this.cwd,
      sessionId: this.sessionId,
      version: '2.0.14',
      type,
      uuid: `u${++this.n}`,
      timestamp: new Date(this.clock).toISOString(),
    };
  }

  ask(text: string): object {
    return { ...this.base('user'), message: { role: 'user', content: text } };
  }

  say(text: string): object {
    return {
      ...this.base('assistant'),
      message: { id: `msg_${this.n}`, type: 'message', role: 'assistant', content: [{ type: 'text', text }] },
      requestId: `req_${this.n}`,
    };
  }

  tool(name: string, input: Record<string, unknown>): object {
    return {
      ...this.base('assistant'),
      message: {
        id: `msg_${this.n}`,
        type: 'message',
        role: 'assistant',
        content: [{ type: 'tool_use', id: `toolu_${this.n}`, name, input }],
      },
      requestId: `req_${this.n}`,
    };
  }

  edit(file: string, oldText: string, newText: string): object {
    return this.tool('Edit', { file_path: file, old_string: oldText, new_string: newText });
  }
}

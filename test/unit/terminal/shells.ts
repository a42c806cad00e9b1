import { SessionService } from '../../../backend/terminal/sessions.js';
import { prepareShell, type ShellChoice } from '../../../backend/terminal/shellInit.js';
import { until } from '../../helpers/wait.js';
import { Window } from './harness.js';

const PATHS = {
  bash: '/bin/bash',
  zsh: '/usr/bin/zsh',
  sh: '/bin/sh',
} as const;
export type Kind = keyof typeof PATHS;

let serial = 1000;

/**
 * A real shell of the given kind, prepared as start-up prepares it (from the
 * current HOME and user-data folder), on a real pseudo-terminal, at its
 * first prompt.
 */
export async function mkShell(kind: Kind, win: Window, opts: { cwd?: string; untitled?: boolean } = {}) {
  const saved = process.env.SHELL;
  process.env.SHELL = PATHS[kind];
  let choice: ShellChoice;
  try {
    choice = prepareShell();
  } finally {
    if (saved === undefined) delete process.env.SHELL;
    else process.env.SHELL = saved;
  }
  const service = new SessionService({ shell: () => choice });
  const id = await service.start({ cwd: opts.cwd });
  // shells without the title hook are known by their prompt
  const untitled = kind === 'sh' || opts.untitled === true;
  const ready = () => (untitled ? /[$#] $/.test(win.output(id)) : win.output(id).includes('\x1b]0;'));
  await until(ready, `first ${kind} prompt`);

  /** Runs a command line and answers what was printed from its start to the next prompt. */
  async function run(line: string): Promise<string> {
    const n = ++serial;
    const from = win.output(id).length;
    const done = `@@${n}@@`;
    service.write(id, `${line}\r`);
    service.write(id, `echo @@$((${n}))@@\r`);
    await until(() => {
      const out = win.output(id).slice(from);
      const at = out.indexOf(done);
      if (at < 0) return false;
      const rest = out.slice(at + done.length);
      return untitled ? /[$#] $/.test(rest) : rest.includes('\x07');
    }, `${line} in ${kind}`);
    return win.output(id).slice(from);
  }

  return { service, id, choice, run, output: () => win.output(id) };
}

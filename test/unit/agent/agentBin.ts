import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A folder of stand-in programs put first on PATH: `claude` (the agent,
 * which here only waits), `wrap` (starts `claude` as its child) and two
 * that must not count as the agent, `claudex` and `node`.
 */
export function agentBin(home: string): { bin: string; restore: () => void } {
  const bin = join(home, 'bin');
  mkdirSync(bin, { recursive: true });
  // a loop, not `exec sleep`: the process must keep its own name
  const waiter = '#!/bin/sh\ntrap "exit 0" TERM INT\nwhile :; do sleep 1; done\n';
  for (const name of ['claude', 'claudex', 'node']) writeFileSync(join(bin, name), waiter);
  writeFileSync(join(bin, 'wrap'), '#!/bin/sh\nclaude\n');
  for (const name of ['claude', 'claudex', 'node', 'wrap']) chmodSync(join(bin, name), 0o755);
  const saved = process.env.PATH;
  process.env.PATH = `${bin}${delimiter}${saved ?? ''}`;
  return {
    bin,
    restore() {
      process.env.PATH = saved;
    },
  };
}

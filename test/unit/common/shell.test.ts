/*
 * Checks, with real inputs, that a destination name and quoted text cannot act as shell syntax.
 * One table of names goes through three imports of the destination rule, so a copy that drifts
 * fails here, and the quoting is judged by what a real sh prints back.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isSshDestination, posixQuote } from '../../../common/shell.js';
import { isSshDestination as windowCheck } from '../../../renderer/workspace/termRules.js';
import { isSshDestination as backendCheck } from '../../../backend/terminal/sessions.js';

describe('shell rules shared by the window and the back end', () => {
  it('takes a destination only when it cannot be read as shell syntax or an option', () => {
    const cases: Array<[string, boolean]> = [
      ['prod', true],
      ['me@build.example.org', true],
      ['fe80::1%eth0', true],
      ['host-2_b+c', true],
      ['', false],
      ['-oProxyCommand=x', false],
      ['a b', false],
      ['a;rm', false],
      ['$(id)', false],
      ['h[12]', false],
      ['h*', false],
      ['[::1]', false],
      ['a\nb', false],
    ];
    for (const [name, ok] of cases) {
      expect(isSshDestination(name), name).toBe(ok);
      // both halves answer the one rule
      expect(windowCheck(name), name).toBe(ok);
      expect(backendCheck(name), name).toBe(ok);
    }
  });

  it('quotes any text as one literal word for a POSIX shell', () => {
    const texts = ['', 'plain', "it's", "''", '$(id) `id` $HOME', 'a b\tc', '*?[x]', '\\', 'line\nbreak', '한글 폴더'];
    // A NUL ends each printed text, because a shell argument may hold a line break but cannot hold
    // a NUL.
    const script = texts.map((t) => `printf '%s\\0' ${posixQuote(t)}`).join('\n');
    const out = execFileSync('sh', ['-c', script], { encoding: 'utf8' });
    // The last NUL leaves one empty piece behind it; slice drops that piece and keeps the empty
    // text that opens the list.
    expect(out.split('\0').slice(0, -1)).toEqual(texts);
  });
});

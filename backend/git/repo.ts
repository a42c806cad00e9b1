/** Questions every local git operation starts with. */
import { isAbsolute } from 'node:path';
import { gitPresent, run } from './runner.js';
import type { GitFailure } from './parse.js';

/**
 * The repository's top folder as git prints it, or null outside a repository.
 * A folder that is not absolute is no repository: git would take it from the
 * back end's own working folder, and commit or push there.
 */
export async function topOf(cwd: string): Promise<string | null> {
  if (!isAbsolute(cwd)) return null;
  const out = await run(cwd, ['rev-parse', '--show-toplevel']);
  const top = out?.trim();
  return top ? top : null;
}

/**
 * The upstream of the current branch (origin/main), or null. A name that
 * begins with a dash would be read as an option where it is passed on, so
 * it counts as none.
 */
export async function upstreamOf(top: string): Promise<string | null> {
  const out = await run(top, ['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{upstream}']);
  const name = out?.trim();
  return name && !name.startsWith('-') ? name : null;
}

export async function branchOf(top: string): Promise<string> {
  return (await run(top, ['rev-parse', '--abbrev-ref', 'HEAD']))?.trim() ?? '';
}

/** Why `cwd` has no top folder: no git on this machine, or no repository there. */
export async function noRepo(cwd: string): Promise<GitFailure> {
  return { ok: false, reason: (await gitPresent()) ? 'not-a-repo' : 'no-git', cwd };
}

/** A revision from the window, refused when git would take it for an option. */
export const isRevision = (rev: unknown): rev is string => typeof rev === 'string' && rev !== '' && !rev.startsWith('-');

export const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

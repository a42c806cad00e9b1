/**
 * Before any test runs: are the programs the tests start on this machine?
 * Without this a machine that lacks, say, Xvfb fails dozens of tests with
 * "spawn Xvfb ENOENT"; with it the run stops once and names the packages.
 * The table is the one scripts/setup-test.sh installs from.
 */
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../backend/host/browser.js';

export const PROGRAM_TABLE = join(dirname(fileURLToPath(import.meta.url)), '../../scripts/test-programs.txt');

export type NeedKind = 'run' | 'browser' | 'build' | 'font';

export interface Need {
  /** Any one of these serves: an exact path, or a name looked up on PATH. Empty for a font. */
  programs: string[];
  /** The Debian package that brings it. */
  pkg: string;
  kind: NeedKind;
}

const KINDS: readonly string[] = ['run', 'browser', 'build', 'font'];

export function readNeeds(text = readFileSync(PROGRAM_TABLE, 'utf8')): Need[] {
  const needs: Need[] = [];
  for (const [i, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [program, pkg, kind, ...rest] = line.split(/\s+/);
    if (!pkg || !kind || rest.length || !KINDS.includes(kind)) {
      throw new Error(`${PROGRAM_TABLE}:${i + 1}: expected "program package kind", got "${line}"`);
    }
    needs.push({ programs: program === '-' ? [] : program!.split('|'), pkg, kind: kind as NeedKind });
  }
  return needs;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function found(program: string, env: NodeJS.ProcessEnv): boolean {
  if (isAbsolute(program)) return executable(program);
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && executable(join(dir, program)));
}

/** The needs of the tests' own runs (not the build's, not fonts) that this machine lacks. */
export function missingNeeds(needs: Need[], env: NodeJS.ProcessEnv = process.env): Need[] {
  return needs.filter((need) => {
    if (need.kind === 'browser') return findBrowser(env) === null;
    if (need.kind !== 'run') return false;
    return !need.programs.some((p) => found(p, env));
  });
}

export function missingMessage(missing: Need[]): string {
  const pkgs = [...new Set(missing.map((n) => n.pkg))];
  const lines = missing.map((n) =>
    n.kind === 'browser'
      ? `  a Chromium-family browser (${n.programs.join(', ')} on PATH, or VELMOR_BROWSER): package ${n.pkg}`
      : `  ${n.programs.join(' or ')}: package ${n.pkg}`,
  );
  return [
    'The tests start programs this machine lacks:',
    ...lines,
    `Install them with \`sudo apt-get install ${pkgs.join(' ')}\`, or run \`scripts/setup-test.sh\`, which installs what is missing.`,
  ].join('\n');
}

/**
 * Vitest's global setup: stops the run once, before any test, when something
 * is missing. It exits rather than throws: Vitest would bury a thrown error
 * under a stack trace and a misleading "No test files found".
 */
export default function setup(): void {
  const missing = missingNeeds(readNeeds());
  if (!missing.length) return;
  console.error(`\n${missingMessage(missing)}\n`);
  process.exit(1);
}

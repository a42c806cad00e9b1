/*
 * Runs the real TypeScript compiler and ESLint on small pieces of source to show that the layers
 * stay apart. For the compiler, a fixture and a config of its own go into a temporary folder, tsc
 * runs there as a child process, and its printed diagnostics are matched against an expected error
 * code. An empty answer means the compile succeeded, which is how the real tree and one
 * well-behaved fixture are checked. The lint cases need no files on disk, only a path that says
 * where the source would live. Temporary folders are gathered in one shared list and removed after
 * the last test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the child exits with a code other than zero, and the error then carries
 * what was printed; compile builds its answer on that.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../../..');
const TSC = join(ROOT, 'node_modules/typescript/bin/tsc');
/**
 * Filled by compileAs and emptied from disk only at the end, because the concurrent cases are
 * still using their folders while others finish.
 */
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Compiles with `tsc -p`; answers the diagnostics, empty when it compiled. */
async function compile(project: string): Promise<string> {
  try {
    // Starting tsc through the running Node binary needs no shell or PATH lookup. Without --pretty
    // false, colour codes could land between the file name and the error code and spoil the
    // patterns below. The buffer is raised to 16 MiB, since a child that prints more than the
    // limit is killed.
    await run(process.execPath, [TSC, '-p', project, '--pretty', 'false'], { cwd: ROOT, maxBuffer: 16 << 20 });
    return '';
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    // The last fallback keeps a failure that printed nothing from looking like an empty,
    // successful answer.
    return `${e.stdout ?? ''}${e.stderr ?? ''}` || String(err);
  }
}

type Layer = 'common' | 'backend' | 'renderer';

/**
 * One file compiled under a layer's settings, as if it lived in that layer:
 * the layer's own options, its own list of other files (the window's files
 * for a window fixture, so that `window.api` is declared).
 */
async function compileAs(layer: Layer, source: string, withLayer = false): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), `velmor-wall-${layer}-`));
  dirs.push(dir);
  writeFileSync(join(dir, 'fixture.ts'), source.replaceAll('@ROOT', ROOT));
  const include = [join(dir, '*.ts')];
  // The list decides what may be imported: a file pulled in but not listed gives TS6307. Adding
  // the back end here for a renderer fixture would make that refusal vanish.
  if (layer !== 'common') include.push(join(ROOT, 'common/**/*.ts'));
  if (withLayer) include.push(join(ROOT, layer, '**/*.ts'));
  // An include given here replaces the inherited one. The build info goes beside the fixture so
  // that parallel compiles do not write to one file, and typeRoots is absolute because the usual
  // search upwards from a temporary folder would not find the repository's types.
  const config = {
    extends: join(ROOT, layer, 'tsconfig.json'),
    compilerOptions: { tsBuildInfoFile: join(dir, 'tsbuildinfo'), typeRoots: [join(ROOT, 'node_modules/@types')] },
    include,
  };
  writeFileSync(join(dir, 'tsconfig.json'), JSON.stringify(config));
  return compile(join(dir, 'tsconfig.json'));
}

describe('the walls between the halves, kept by the compiler', () => {
  it('compiles the real tree, layer by layer', async () => {
    // The project paths are relative and resolve against the cwd that compile sets. Promise.all
    // keeps the order of the layers, so the position of a non-empty string tells which one failed.
    const out = await Promise.all((['common', 'backend', 'renderer'] as const).map((l) => compile(`${l}/tsconfig.json`)));
    expect(out).toEqual(['', '', '']);
  });

  // each fixture fails for its own reason, named by the compiler's error code
  const walls: Array<{ name: string; layer: Layer; withLayer?: boolean; source: string; error: RegExp }> = [
    {
      name: 'shared code using the page',
      layer: 'common',
      source: `export const title = (): string => document.title;`,
      error: /fixture\.ts.*error TS2584/,
    },
    {
      name: 'shared code using Node',
      layer: 'common',
      source: `import { homedir } from 'node:os';\nexport const home = homedir();`,
      error: /fixture\.ts.*error TS2591/,
    },
    {
      name: 'shared code importing the back end',
      layer: 'common',
      source: `import { FS_MAX } from '@ROOT/backend/files/list.js';\nexport const most = FS_MAX;`,
      error: /error TS6307/,
    },
    {
      name: 'the window importing the back end',
      layer: 'renderer',
      source: `import { FS_MAX } from '@ROOT/backend/files/list.js';\nexport const most = FS_MAX;`,
      error: /error TS6307/,
    },
    {
      name: 'the window using Node',
      layer: 'renderer',
      source: `export const pid = (): number => process.pid;`,
      error: /fixture\.ts.*error TS2591/,
    },
    {
      name: 'the back end using the page',
      layer: 'backend',
      source: `export const title = (): string => document.title;`,
      error: /fixture\.ts.*error TS2584/,
    },
    {
      name: 'the back end importing the window',
      layer: 'backend',
      source: `import { PP_QMIN } from '@ROOT/renderer/sidebar/projects/projectList.js';\nexport const least = PP_QMIN;`,
      error: /error TS6307/,
    },
    {
      name: 'a window call with an argument of the wrong type',
      layer: 'renderer',
      withLayer: true,
      source: `export const read = () => window.api.readFile(5);`,
      error: /fixture\.ts.*error TS2345/,
    },
    {
      name: 'a window call taking a wrong answer type',
      layer: 'renderer',
      withLayer: true,
      source: `export async function read(): Promise<number> {\n  const n: number = await window.api.readFile('/a');\n  return n;\n}`,
      error: /fixture\.ts.*error TS2322/,
    },
    {
      name: 'a listener reading a payload field the event does not carry',
      layer: 'renderer',
      withLayer: true,
      source: `window.api.onExit((p) => console.log(p.code));\nexport {};`,
      error: /fixture\.ts.*error TS2339/,
    },
  ];

  // Running side by side works because each case has its own folder, config and compiler process.
  it.concurrent.each(walls)('refuses $name', async ({ layer, withLayer, source, error }) => {
    const out = await compileAs(layer, source, withLayer);
    expect(out).toMatch(error);
  });

  it('compiles a fixture that keeps to its wall, so that the refusals above are the walls', async () => {
    // Loads the window's files just as the window.api refusals do, so a broken declaration or a
    // bad config would show up here as unexpected diagnostics.
    const out = await compileAs(
      'renderer',
      `export async function read(): Promise<string> {\n  const r = await window.api.readFile('/a');\n  return r.ok ? r.text : r.err;\n}`,
      true,
    );
    expect(out).toBe('');
  });
});

describe('a back-end subsystem entered only through its index.ts', () => {
  const lint = new ESLint({ cwd: ROOT });
  // A sibling subsystem is entered through its index.ts, and a type-only import is held to that as
  // well. Imports from core, app, common and the file's own folder pass without an index.
  const cases: Array<{ file: string; source: string; refused: boolean }> = [
    { file: 'backend/map/fixture.ts', source: `import { sshScript } from '../remote/channel.js';`, refused: true },
    { file: 'backend/files/fixture.ts', source: `import type { GitFailure } from '../git/parse.js';`, refused: true },
    { file: 'backend/map/fixture.ts', source: `import { sshScript } from '../remote/index.js';`, refused: false },
    { file: 'backend/map/fixture.ts', source: `import { track } from '../core/children.js';`, refused: false },
    { file: 'backend/map/fixture.ts', source: `import { userDataDir } from '../app/paths.js';`, refused: false },
    { file: 'backend/map/fixture.ts', source: `import { mapPath } from './paths.js';`, refused: false },
    { file: 'backend/map/fixture.ts', source: `import type { ProjectMap } from '../../common/map.js';`, refused: false },
  ];

  it.each(cases)('$file: $source', async ({ file, source, refused }) => {
    // The file need not exist: filePath only tells ESLint which rules apply to the text.
    const [result] = await lint.lintText(`${source}\nexport {};\n`, { filePath: join(ROOT, file) });
    const rules = result!.messages.map((m) => m.ruleId);
    // Looks at this one rule alone, so other messages, such as one about an unused import, do not
    // decide the case.
    expect(rules.includes('no-restricted-imports')).toBe(refused);
  });
});

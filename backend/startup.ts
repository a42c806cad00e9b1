import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { initShell } from './terminal/index.js';
import { warn } from './core/log.js';
import { onWindowClose } from './core/lifecycle.js';
import { procList } from './agent/index.js';

/**
 * Work done once when the platform is ready, before the window is created:
 * the shell start-up scripts and the shell choice.
 */
export async function startUp(): Promise<void> {
  try {
    initShell();
  } catch (err) {
    // sessions then start the plain shell
    warn('셸 준비 실패:', (err as Error).message);
  }
}

/**
 * The first process snapshot waits this long after the page first
 * connects: by then its first frame is drawn, and listing every process
 * takes nothing from it. A question about a running agent asked sooner
 * takes the snapshot itself.
 */
export const PROC_WARM_DELAY_MS = 1000;

let warmAsked = false;

/** Warms the process snapshot once, a while after the window's page first connects. */
export function warmProcessesLater(): void {
  if (warmAsked) return;
  warmAsked = true;
  const timer = setTimeout(() => void procList().catch(() => undefined), PROC_WARM_DELAY_MS);
  timer.unref();
  onWindowClose('timers', () => clearTimeout(timer));
}

/**
 * The folder the first terminal opens in, from the command line: an
 * existing folder, as an absolute path. Anything else is said on the error
 * output and the start goes on in the home folder.
 */
export function firstFolderArg(
  arg: string | undefined,
  cwd: string = process.cwd(),
  say: (line: string) => void = (line) => console.error(line),
): string | undefined {
  if (arg === undefined || arg === '') return undefined;
  const folder = resolve(cwd, arg);
  let isDir: boolean;
  try {
    isDir = statSync(folder).isDirectory();
  } catch {
    say(`[velmor] 폴더를 찾을 수 없어 홈 폴더에서 시작합니다: ${folder}`);
    return undefined;
  }
  if (!isDir) {
    say(`[velmor] 폴더가 아니어서 홈 폴더에서 시작합니다: ${folder}`);
    return undefined;
  }
  return folder;
}

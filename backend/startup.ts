import { initShell } from './terminal/index.js';
import { warn } from './core/log.js';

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

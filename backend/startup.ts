import { initShell } from './terminal/index.js';
import { warn } from './core/log.js';
import { procList } from './agent/index.js';

/**
 * Work done once when the platform is ready, before the window is created:
 * the shell start-up scripts and the shell choice, and a first process
 * snapshot in the background.
 */
export async function startUp(): Promise<void> {
  try {
    initShell();
  } catch (err) {
    // sessions then start the plain shell
    warn('셸 준비 실패:', (err as Error).message);
  }
  // warm before the activity panel first asks whether the agent runs in a pane
  void procList();
}

/**
 * The window's bridge requests as a test sees them: counted, or held on
 * their way as a slow disk or server would hold them. The page's socket
 * looks `send` up on its prototype at each call, so a socket already open
 * is reached too.
 */
import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's socket is reached through its prototype */

export interface CallWatch {
  /** How many requests of the name the page has sent since the watch began. */
  count(): Promise<number>;
  /** Lets the requests go as before. */
  restore(): Promise<void>;
}

/**
 * Counts the page's requests named `name`, each held `delayMs` on its way
 * when given; with `only`, just those whose message holds that text (a path
 * among their arguments) are held.
 */
export async function watchCalls(page: Page, name: string, delayMs = 0, only = ''): Promise<CallWatch> {
  await page.evaluate(
    ([n, ms, part]) => {
      const w = window as any;
      w.__calls = 0;
      const send = (w.__send ??= WebSocket.prototype.send);
      WebSocket.prototype.send = function (data: any) {
        if (typeof data !== 'string' || !data.includes(`"name":"${n}"`)) return send.call(this, data);
        w.__calls++;
        if (ms && data.includes(part)) setTimeout(() => send.call(this, data), ms);
        else send.call(this, data);
      };
    },
    [name, delayMs, only] as const,
  );
  return {
    count: () => page.evaluate(() => (window as any).__calls as number),
    restore: () =>
      page.evaluate(() => {
        const w = window as any;
        if (w.__send) WebSocket.prototype.send = w.__send;
      }),
  };
}

/**
 * The window's owner of what keeps running: intervals, observers and
 * subscriptions hang their stop here, or in the stop a panel's start
 * answers. The page's close runs every stop, newest first.
 */
export type Stop = () => void;

const stops = new Set<Stop>();

/** Keeps a stop until the window closes; answers a stop that runs it early (and only once). */
export function own(stop: Stop): Stop {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stops.delete(once);
    stop();
  };
  stops.add(once);
  return once;
}

/** An interval with its owner. */
export function ownInterval(fn: () => void, ms: number): Stop {
  const timer = setInterval(fn, ms);
  return own(() => clearInterval(timer));
}

/** Runs every stop, newest first; one failing stop does not keep the rest running. */
export function stopAll(): void {
  for (const stop of [...stops].reverse()) {
    try {
      stop();
    } catch {
      // the rest still stop
    }
  }
}

/** How many stops are waiting: none after the close. */
export const ownedCount = (): number => stops.size;

/**
 * Runs work the first frame does not need once that frame is drawn and the
 * page is idle; answers a stop that cancels it while it has not run.
 */
export function afterFirstPaint(work: () => void): Stop {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (!cancelled) work();
  };
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(run, { timeout: 300 });
    else timer = setTimeout(run, 50);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
    clearTimeout(timer);
  };
}

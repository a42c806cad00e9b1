/** Polls until `cond` holds; the generous deadline only stops a test that would otherwise hang. */
export async function waitFor(cond: () => boolean | Promise<boolean>, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition never came true');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The process no longer exists. */
export function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

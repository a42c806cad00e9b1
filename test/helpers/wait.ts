/**
 * Polls until `cond` gives something truthy, and answers it. The deadline
 * only keeps a broken case from hanging; `what` names what never came, or
 * tells what was seen instead.
 */
export async function until<T>(
  cond: () => T | Promise<T>,
  what: string | (() => string) = 'the condition',
  deadlineMs = 20_000,
): Promise<Exclude<T, false | null | undefined>> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const v = await cond();
    if (v) return v as Exclude<T, false | null | undefined>;
    if (Date.now() > end) throw new Error(`gave up waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Back-end log lines all begin with the application's mark. */
export function log(...parts: unknown[]): void {
  console.log('[velmor]', ...parts);
}

export function warn(...parts: unknown[]): void {
  console.warn('[velmor]', ...parts);
}

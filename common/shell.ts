/**
 * Rules for text that is typed into, or sent to, a shell. The window and the
 * back end both build shell lines, and must agree on what is safe.
 */

/**
 * A host alias or user@host destination: no spaces, no shell syntax, no glob
 * characters (the shell would expand `[...]` against the files of its folder),
 * no leading option dash. An IPv6 address goes without brackets.
 */
export function isSshDestination(name: string): boolean {
  return /^[A-Za-z0-9_.@%:+-]+$/.test(name) && !name.startsWith('-');
}

/** Control characters would act as keys when typed into the shell. */
export const hasControlChars = (s: string): boolean => /[\x00-\x1f\x7f]/.test(s);

/**
 * One literal word for a POSIX shell: inside single quotes nothing is
 * special, and an inner quote closes, is escaped and reopens.
 */
export function posixQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

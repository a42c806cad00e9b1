/**
 * Pieces every remote script is built from. A script is plain POSIX `sh`
 * text; outside values enter it only through `shq`, numbers only through
 * `shNum` once the back end has made sure of them.
 */

import { posixQuote } from '../../common/shell.js';

/** The marker word that starts every section and reason line of a sectioned answer. */
export const GIT_SECT = '__VELMOR__';

/** Quotes any value as one literal word for the remote shell. */
export function shq(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return posixQuote(text);
}

/**
 * A whole number for a script, or the fallback when the value is not one.
 * Digits only, so that nothing but a number ever reaches the script unquoted
 * (String(1e21) would give "1e+21").
 */
export function shNum(value: unknown, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return String(fallback);
  const n = Math.floor(value);
  if (n < min) return String(fallback);
  return String(Math.min(n, max));
}

/**
 * `st FORMAT FILE BSDFORMAT`: the GNU form of stat first, the BSD form when
 * that fails, so one call works on Linux and on macOS servers.
 */
export const STAT_FN = `st() { stat -L -c "$1" "$2" 2>/dev/null || stat -L -f "$3" "$2" 2>/dev/null; }\n`;

/**
 * `hp VALUE` sets R to the path the value names on the server. A folder the
 * window knows may begin with a tilde (the remote shell writes its folder so
 * in its title), and a quoted tilde is never expanded, so it is rewritten
 * here: exactly ~ is $HOME, ~/rest is $HOME/rest. The rest is cut by
 * position: a pattern holding a tilde would itself be tilde-expanded.
 * A relative value gets ./ in front, so that a name beginning with - is never
 * read as an option and `cd` never consults CDPATH (which would also print).
 */
export const HOME_FN = `hp() { case $1 in '~') R=$HOME ;; '~/'*) R=$HOME/\${1#??} ;; /*) R=$1 ;; *) R=./$1 ;; esac; }\n`;

/** A marker line without header, as a script prints it. */
export function mark(word: string): string {
  return `echo ${GIT_SECT} ${word}`;
}

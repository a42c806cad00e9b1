import { randomBytes, timingSafeEqual } from 'node:crypto';
import { resolve, sep } from 'node:path';

/** The only address the server listens on: never "localhost", never all addresses. */
export const LISTEN_HOST = '127.0.0.1';

/** A fresh secret per start: 32 random bytes, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; lengths are checked first, as timingSafeEqual needs. */
export function secretMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** The Host header must name exactly our address and port (DNS rebinding defence). */
export function hostAllowed(host: string | undefined, port: number): boolean {
  return host === `${LISTEN_HOST}:${port}`;
}

/** The Origin must be exactly the page's own after parsing; missing or "null" is refused. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  if (!origin || origin === 'null') return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.origin === `http://${LISTEN_HOST}:${port}` && origin === url.origin;
}

/**
 * Maps a request path onto a file inside `root`, or null. Decoding happens
 * once, before resolving, so encoded dots and separators are contained too.
 */
export function staticPath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const base = resolve(root);
  const full = resolve(base, '.' + path);
  return full.startsWith(base + sep) ? full : null;
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    // the bridge's socket, and the page's own origin for the terminal output stream
    `connect-src ws://${LISTEN_HOST}:${port} 'self'`,
    // the terminal widget sets styles from script; scripts themselves stay strict
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

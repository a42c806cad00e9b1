/**
 * Fetches a release file to disk, reporting progress, and checks it against
 * the feed's sha512 and size before anyone may use it. A file that fails
 * the check is deleted; the caller sees only a failure.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { isSafeUrl } from './feed.js';

/** A connection silent this long is given up. */
export const DOWNLOAD_IDLE_MS = 30_000;
/** Far above any real feed. */
const MAX_FEED_BYTES = 1 << 20;
const MAX_REDIRECTS = 5;

function open(url: URL, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (!isSafeUrl(url)) {
      reject(new Error(`안전하지 않은 주소입니다: ${url.protocol}//${url.host}`));
      return;
    }
    const get = url.protocol === 'https:' ? httpsGet : httpGet;
    const req = get(url, { headers: { 'Cache-Control': 'no-cache' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error('넘겨주기가 너무 많습니다'));
          return;
        }
        open(new URL(res.headers.location, url), redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`HTTP ${status}`));
        return;
      }
      resolve(res);
    });
    req.setTimeout(DOWNLOAD_IDLE_MS, () => req.destroy(new Error('응답이 없습니다')));
    req.once('error', reject);
  });
}

/** The text of a small document (the feed). */
export async function fetchText(url: URL): Promise<string> {
  const res = await open(url);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FEED_BYTES) {
      res.destroy();
      throw new Error('표식 파일이 너무 큽니다');
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

export interface Expect {
  /** base64, as the feed writes it. */
  sha512: string;
  size: number | null;
}

/**
 * Downloads `url` to `dest`, hashing as it writes. `onPct` hears whole
 * percents as they change. Resolves once the file is complete and matches;
 * on any failure the file is gone and the promise rejects. `signal` ends it
 * early (the application quitting).
 */
export async function downloadVerified(
  url: URL,
  dest: string,
  expect: Expect,
  onPct: (pct: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const hash = createHash('sha512');
  let received = 0;
  try {
    const res = await open(url);
    const header = Number(res.headers['content-length']);
    const total = expect.size ?? (Number.isFinite(header) && header > 0 ? header : 0);
    if (expect.size !== null && Number.isFinite(header) && header > 0 && header !== expect.size) {
      res.destroy();
      throw new Error(`크기가 표식과 다릅니다 (${header} ≠ ${expect.size})`);
    }
    const out = createWriteStream(dest, { flags: 'wx', mode: 0o600 });
    const abort = () => res.destroy(new Error('그만두었습니다'));
    signal?.addEventListener('abort', abort, { once: true });
    let last = -1;
    try {
      await new Promise<void>((resolve, reject) => {
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          hash.update(chunk);
          if (expect.size !== null && received > expect.size) {
            res.destroy(new Error('표식보다 큰 파일입니다'));
            return;
          }
          if (!out.write(chunk)) {
            res.pause();
            out.once('drain', () => res.resume());
          }
          const pct = total ? Math.min(100, Math.floor((received * 100) / total)) : 0;
          if (pct !== last) {
            last = pct;
            onPct(pct);
          }
        });
        res.once('aborted', () => reject(new Error('연결이 끊겼습니다')));
        res.once('error', reject);
        res.once('end', () => {
          // a server that closes early without saying so still ends the body
          if (!res.complete) reject(new Error('연결이 끊겼습니다'));
          else out.end(resolve);
        });
        out.once('error', reject);
      });
    } finally {
      signal?.removeEventListener('abort', abort);
      out.destroy();
      // a failed write leaves the body coming: let go of the connection, and of its data events
      res.destroy();
    }
    if (expect.size !== null && received !== expect.size)
      throw new Error(`크기가 표식과 다릅니다 (${received} ≠ ${expect.size})`);
    if (hash.digest('base64') !== expect.sha512.trim()) throw new Error('내려받은 파일의 sha512 가 표식과 다릅니다');
  } catch (err) {
    await fsp.rm(dest, { force: true }).catch(() => undefined);
    throw err;
  }
}

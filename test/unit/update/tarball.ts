/**
 * Writes gzip-compressed tar archives entry by entry, including the entries
 * a careful unpacker must refuse (names that climb out, links pointing out,
 * hard links). System tar would refuse to make most of them.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export type TarEntry =
  | { name: string; type?: 'file'; body?: string | Buffer; mode?: number }
  | { name: string; type: 'dir' }
  | { name: string; type: 'symlink' | 'hardlink'; target: string };

function header(name: string, size: number, typeflag: string, link = '', mode = 0o644): Buffer {
  const h = Buffer.alloc(512, 0);
  const put = (text: string, at: number, len: number) => h.write(text.slice(0, len), at, len, 'utf8');
  const octal = (n: number, at: number, len: number) => put(n.toString(8).padStart(len - 1, '0') + '\0', at, len);
  put(name, 0, 100);
  octal(mode, 100, 8);
  octal(0, 108, 8);
  octal(0, 116, 8);
  octal(size, 124, 12);
  octal(0, 136, 12);
  h.fill(32, 148, 156);
  put(typeflag, 156, 1);
  put(link, 157, 100);
  put('ustar\0', 257, 6);
  put('00', 263, 2);
  let sum = 0;
  for (const b of h) sum += b;
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148, 8);
  return h;
}

function pad(n: number): Buffer {
  return Buffer.alloc((512 - (n % 512)) % 512, 0);
}

/** A pax header carrying what the 100-byte fields cannot hold; a record's length counts its bytes. */
function paxHeader(records: Array<[string, string]>): Buffer[] {
  const body = Buffer.concat(
    records.map(([key, value]) => {
      const rec = (len: number) => `${len} ${key}=${value}\n`;
      let len = Buffer.byteLength(rec(0));
      while (Buffer.byteLength(rec(len)) !== len) len = Buffer.byteLength(rec(len));
      return Buffer.from(rec(len), 'utf8');
    }),
  );
  return [header('PaxHeader', body.length, 'x'), body, pad(body.length)];
}

const tooLong = (text: string) => Buffer.byteLength(text) > 100;
/** The header's own field holds at most 100 bytes, never half a character. */
const cut100 = (text: string) =>
  tooLong(text)
    ? Buffer.from(text)
        .subarray(0, 99)
        .toString('utf8')
        .replace(/\uFFFD+$/, '')
    : text;

export function tarGz(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const link = e.type === 'symlink' || e.type === 'hardlink' ? e.target : '';
    const records: Array<[string, string]> = [];
    if (tooLong(e.name)) records.push(['path', e.name]);
    if (tooLong(link)) records.push(['linkpath', link]);
    if (records.length) parts.push(...paxHeader(records));
    const name = cut100(e.name);
    if (e.type === 'dir') parts.push(header(name, 0, '5', '', 0o755));
    else if (e.type === 'symlink' || e.type === 'hardlink')
      parts.push(header(name, 0, e.type === 'symlink' ? '2' : '1', cut100(link)));
    else {
      const f = e as { body?: string | Buffer; mode?: number };
      const body = Buffer.isBuffer(f.body) ? f.body : Buffer.from(f.body ?? '', 'utf8');
      parts.push(header(name, body.length, '0', '', f.mode ?? 0o644), body, pad(body.length));
    }
  }
  parts.push(Buffer.alloc(1024, 0));
  return gzipSync(Buffer.concat(parts));
}

/** A whole installed copy of the given version, in the release archive's layout. */
export function releaseArchive(version: string, extra: TarEntry[] = []): Buffer {
  const top = `velmor-${version}`;
  return tarGz([
    { name: `${top}/`, type: 'dir' },
    { name: `${top}/package.json`, body: JSON.stringify({ name: 'velmor', version }) },
    { name: `${top}/.packaged`, body: `${version}\n` },
    { name: `${top}/bin/velmor.mjs`, body: 'console.log("velmor")\n', mode: 0o755 },
    { name: `${top}/build/backend/main.js`, body: '// the back end\n' },
    ...extra,
  ]);
}

export const sha512 = (b: Buffer): string => createHash('sha512').update(b).digest('base64');

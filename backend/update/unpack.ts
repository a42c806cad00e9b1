/**
 * Unpacks a downloaded release archive (gzip-compressed tar) into a fresh
 * folder, refusing whatever could reach outside it: absolute names, `..`,
 * links pointing out, hard links and device files, and any entry written
 * through a link the archive made. Every entry lies under one top folder,
 * which is dropped: the fresh folder is the new copy itself.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import { isAbsolute, join, posix, relative, sep } from 'node:path';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;

class Refused extends Error {}

function field(buf: Buffer, start: number, len: number): string {
  const raw = buf.subarray(start, start + len);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

function octal(buf: Buffer, start: number, len: number): number {
  const text = field(buf, start, len).trim();
  if (!/^[0-7]*$/.test(text)) throw new Refused('압축 파일의 머리가 깨졌습니다');
  return text ? Number.parseInt(text, 8) : 0;
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
  return sum === octal(h, 148, 8);
}

/**
 * The records of a pax header, `LENGTH KEY=VALUE\n` each. LENGTH counts the
 * record's bytes, so the records are cut on the bytes and each is decoded on
 * its own: a name in Korean holds more bytes than characters.
 */
function paxRecords(body: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space < 0) break;
    const digits = body.toString('latin1', at, space);
    const len = /^[0-9]+$/.test(digits) ? Number(digits) : NaN;
    if (!Number.isSafeInteger(len) || len <= space - at + 1 || at + len > body.length) break;
    const rec = body.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out[rec.slice(0, eq)] = rec.slice(eq + 1);
    at += len;
  }
  return out;
}

/** The entry's name inside the copy, with the top folder dropped; null for the top folder itself. */
function inside(name: string, top: { name: string | null }): string | null {
  if (!name || name.includes('\0') || name.includes('\\') || isAbsolute(name) || /^[A-Za-z]:/.test(name)) {
    throw new Refused(`압축 파일에 허용되지 않는 이름이 있습니다: ${name}`);
  }
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Refused(`압축 파일에 허용되지 않는 이름이 있습니다: ${name}`);
  if (parts.length === 0) throw new Refused(`압축 파일에 허용되지 않는 이름이 있습니다: ${name}`);
  if (top.name === null) top.name = parts[0]!;
  else if (parts[0] !== top.name) throw new Refused('압축 파일의 내용이 한 폴더 안에 있지 않습니다');
  return parts.length === 1 ? null : parts.slice(1).join('/');
}

/** A link's target must stay inside the copy, read from the link's own folder. */
function linkStaysInside(rel: string, target: string): boolean {
  if (!target || isAbsolute(target) || target.includes('\\')) return false;
  const joined = posix.normalize(posix.join(posix.dirname(rel), target));
  return joined !== '..' && !joined.startsWith('../') && !posix.isAbsolute(joined);
}

/** Nothing is written through a link: every folder on the way must be a real folder. */
async function parentsAreFolders(root: string, rel: string): Promise<void> {
  const parts = rel.split('/').slice(0, -1);
  let at = root;
  for (const p of parts) {
    at = join(at, p);
    const st = await fsp.lstat(at).catch(() => null);
    if (st === null) await fsp.mkdir(at, { mode: 0o755 });
    else if (!st.isDirectory()) throw new Refused(`압축 파일이 폴더가 아닌 곳에 쓰려 합니다: ${rel}`);
  }
}

/**
 * Unpacks `archive` into `dest`, which must not exist yet and is made here.
 * Resolves with the name of the archive's top folder. On any failure `dest`
 * is removed whole.
 */
export async function unpackRelease(archive: string, dest: string): Promise<string> {
  await fsp.mkdir(dest, { mode: 0o755 });
  const top = { name: null as string | null };
  const links: string[] = [];
  let entry: { kind: 'file'; rel: string | null; left: number; pad: number; fh: fsp.FileHandle | null } | null = null;
  try {
    const stream = createReadStream(archive).pipe(createGunzip());
    let buf: Buffer = Buffer.alloc(0);
    let meta: { kind: 'meta'; type: string; left: number; pad: number; parts: Buffer[] } | null = null;
    let longName: string | null = null;
    let longLink: string | null = null;
    let pax: Record<string, string> = {};
    let ended = false;

    for await (const chunk of stream as AsyncIterable<Buffer>) {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      for (;;) {
        if (ended) break;
        if (entry || meta) {
          const cur = (entry ?? meta)!;
          if (cur.left > 0) {
            if (!buf.length) break;
            const take = buf.subarray(0, Math.min(cur.left, buf.length));
            buf = buf.subarray(take.length);
            cur.left -= take.length;
            if (entry?.fh) await entry.fh.write(take);
            if (meta) meta.parts.push(Buffer.from(take));
            if (cur.left > 0) break;
          }
          if (buf.length < cur.pad) break;
          buf = buf.subarray(cur.pad);
          if (entry) {
            await entry.fh?.close();
            entry = null;
          } else if (meta) {
            const body = Buffer.concat(meta.parts);
            if (meta.type === 'L') longName = body.toString('utf8').replace(/\0+$/, '');
            else if (meta.type === 'K') longLink = body.toString('utf8').replace(/\0+$/, '');
            else if (meta.type === 'x') pax = paxRecords(body);
            meta = null;
          }
          continue;
        }
        if (buf.length < BLOCK) break;
        const h = buf.subarray(0, BLOCK);
        buf = buf.subarray(BLOCK);
        if (h.every((b) => b === 0)) {
          ended = true;
          break;
        }
        if (!checksumOk(h)) throw new Refused('압축 파일의 머리가 깨졌습니다');
        const type = String.fromCharCode(h[156]!) === '\0' ? '0' : String.fromCharCode(h[156]!);
        const size = octal(h, 124, 12);
        const pad = (BLOCK - (size % BLOCK)) % BLOCK;
        if (type === 'L' || type === 'K' || type === 'x' || type === 'g') {
          if (size > 1 << 20) throw new Refused('압축 파일의 머리가 너무 깁니다');
          meta = { kind: 'meta', type, left: size, pad, parts: [] };
          continue;
        }
        const prefix = field(h, 345, 155);
        const name = pax.path ?? longName ?? (prefix ? `${prefix}/${field(h, 0, 100)}` : field(h, 0, 100));
        const linkName = pax.linkpath ?? longLink ?? field(h, 157, 100);
        pax = {};
        longName = null;
        longLink = null;
        const mode = octal(h, 100, 8) & 0o755;
        const rel = inside(name, top);
        if (type === '5') {
          if (rel !== null) {
            await parentsAreFolders(dest, rel);
            const at = join(dest, ...rel.split('/'));
            const st = await fsp.lstat(at).catch(() => null);
            if (st === null) await fsp.mkdir(at, { mode: 0o755 });
            else if (!st.isDirectory()) throw new Refused(`압축 파일이 폴더가 아닌 곳에 쓰려 합니다: ${rel}`);
          }
          entry = { kind: 'file', rel, left: size, pad, fh: null };
        } else if (type === '0' || type === '7') {
          if (rel === null) throw new Refused('압축 파일의 맨 위가 폴더가 아닙니다');
          await parentsAreFolders(dest, rel);
          // 'wx': an entry never replaces what an earlier one (perhaps a link) put there
          const fh = await fsp.open(join(dest, ...rel.split('/')), 'wx', mode | 0o600);
          entry = { kind: 'file', rel, left: size, pad, fh };
        } else if (type === '2') {
          if (rel === null || !linkStaysInside(rel, linkName)) throw new Refused(`압축 파일의 링크가 밖을 가리킵니다: ${name}`);
          await parentsAreFolders(dest, rel);
          await fsp.symlink(linkName, join(dest, ...rel.split('/')));
          links.push(rel);
          entry = { kind: 'file', rel, left: size, pad, fh: null };
        } else {
          throw new Refused(`압축 파일에 풀 수 없는 항목이 있습니다: ${name}`);
        }
      }
      if (ended) break;
    }
    if (!ended && (entry || meta || buf.length)) throw new Refused('압축 파일이 중간에 끊겼습니다');
    if (top.name === null) throw new Refused('압축 파일이 비었습니다');
    // a chain of links each pointing inside may still end outside: follow each for real
    const real = await fsp.realpath(dest);
    for (const rel of links) {
      const to = await fsp.realpath(join(dest, ...rel.split('/'))).catch(() => null);
      const r = to === null ? null : relative(real, to);
      if (r === null || r === '..' || r.startsWith(`..${sep}`) || isAbsolute(r)) {
        throw new Refused(`압축 파일의 링크가 밖을 가리킵니다: ${rel}`);
      }
    }
    return top.name;
  } catch (err) {
    await entry?.fh?.close().catch(() => undefined);
    await fsp.rm(dest, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

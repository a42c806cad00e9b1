import { warn } from '../core/log.js';
import { decodeText } from '../core/text.js';
import { sshScript, sshScriptRaw, sshWhy } from './channel.js';
import { HOME_FN, shNum, shq, STAT_FN } from './quote.js';

import type { ListItem, ReadRecord, RemoteListRecord, SaveRecord, StampRecord } from '../../common/records/files.js';

export type { RemoteListRecord } from '../../common/records/files.js';
/** A remote file for the editor: the same record as a local one. */
export type RemoteReadRecord = ReadRecord;
export type RemoteListItem = ListItem;
export type RemoteSaveRecord = SaveRecord;
/** The new complete lines of a growing remote file. */
export type TailRecord =
  { ok: false; err: string } | { ok: true; size: number; mtime: number; chunk: string; offset: number; reset?: true };

/** The whole file travels in one answer, so half the local limit. */
export const REMOTE_READ_MAX = 2 * 1024 * 1024;
export const REMOTE_SAVE_MAX = 4 * 1024 * 1024;
/** A transcript records its folder on every line; the start of the file is enough. */
export const CWD_SCAN_BYTES = 65536;

const READ_MS = 30_000;
const LIST_MS = 20_000;
const SAVE_MS = 30_000;
const TAIL_MS = 25_000;
const CWD_MS = 15_000;

export const MSG_NO_TARGET = '접속 대상을 알 수 없습니다';
export const MSG_NO_PATH = '경로가 없습니다';
export const MSG_UNREADABLE = '원격 응답을 해석할 수 없습니다';
export const MSG_BINARY = '바이너리 파일';
export const MSG_READ_FAILED = '파일을 읽지 못했습니다';
export const MSG_SAVE_TOO_BIG = '원격 저장은 4MB 까지입니다';
export const MSG_SAVE_FAILED = '원격에 쓰지 못했습니다';
export const MSG_TAIL_GONE = '원격 세션 파일이 사라졌습니다';
export const MSG_CHANGED = '디스크의 파일이 바뀌었습니다';
const STAMP_MS = 15_000;

const byName = new Intl.Collator('ko').compare;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Splits an answer into its first line and everything after the first line feed. */
function headBody(out: string): [string, string] {
  const nl = out.indexOf('\n');
  return nl < 0 ? [out, ''] : [out.slice(0, nl), out.slice(nl + 1)];
}

/**
 * Sets S to the stamp of the file at $R (through a link, of the file it
 * names, which reads and saves reach), empty when nothing is there: its
 * inode, size and modification time. The time carries its fraction where
 * stat tells it (GNU and busybox print it in %y, BSD in %Fm) and is whole
 * seconds elsewhere; a server always answers the same form, and the inode
 * tells a file replaced by a rename.
 */
const STAMP_FN = `stp() { S=; [ -e "$R" ] || return 0
set -- $(stat -L -c '%i %s %Y %y' "$R" 2>/dev/null)
if [ $# -ge 5 ]; then case $5 in *.*) S="$1:$2:$3.\${5#*.}" ;; *) S="$1:$2:$3" ;; esac; return 0; fi
set -- $(stat -L -f '%i %z %Fm' "$R" 2>/dev/null || stat -L -f '%i %z %m' "$R" 2>/dev/null)
if [ $# -ge 3 ]; then S="$1:$2:$3"; else S=:; fi; }\n`;

/** A path a file can have: the server's shell drops a NUL, and the path would name another file. */
const namesAFile = (path: string): boolean => !path.includes('\0');

/**
 * A remote text file, refused when it is not a regular file, above 2 MiB or
 * binary. Its bytes travel as base64, so the answer can say, as a local read
 * does, when they were not valid UTF-8. Its stamp (see `STAMP_FN`) is taken
 * before the bytes: a change in between then shows at the next save as a
 * change, never as the text it replaced.
 */

export async function readRemoteFile(target: string | undefined, path: string | undefined): Promise<RemoteReadRecord> {
  if (!target) return { ok: false, err: MSG_NO_TARGET };
  if (!path || !namesAFile(path)) return { ok: false, err: MSG_NO_PATH };
  const script =
    STAT_FN +
    HOME_FN +
    STAMP_FN +
    `hp ${shq(path)}; f=$R
[ -f "$f" ] || { echo 'ERR 파일이 아닙니다'; exit 0; }
stp
s=$(st %s "$f" %z)
if [ "$s" -gt ${REMOTE_READ_MAX} ] 2>/dev/null; then echo 'ERR 파일이 너무 큽니다 (2MB 초과)'; exit 0; fi
echo "OK $s $S"
base64 "$f" || echo ' ERR'
`;
  const answer = await sshScript(target, script, READ_MS);
  if (!answer.ok) return { ok: false, err: sshWhy(answer) };
  const [head, body] = headBody(answer.out);
  if (head.startsWith('ERR ')) return { ok: false, err: head.slice(4) };
  if (!head.startsWith('OK ')) return { ok: false, err: MSG_UNREADABLE };
  // base64 holds no space, so the mark stands out even after part of a line
  if (/ ERR\n?$/.test(body)) return { ok: false, err: MSG_READ_FAILED };
  const { text, lossy } = decodeText(Buffer.from(body, 'base64'));
  if (text.includes('\0')) return { ok: false, err: MSG_BINARY };
  const name = baseName(path);
  const stamp = /^OK \S* (.+)$/.exec(head)?.[1]?.trim();
  const read = stamp ? { ok: true as const, text, name, stamp } : { ok: true as const, text, name };
  return lossy ? { ...read, lossy: true } : read;
}

/** One level of a remote folder, dot names included, folders first. */
export async function listDirRemote(target: string | undefined, path: string | undefined): Promise<RemoteListRecord> {
  if (!target) return { ok: false, err: MSG_NO_TARGET };
  if (!path || !namesAFile(path)) return { ok: false, err: MSG_NO_PATH };
  // An unmatched pattern stays as itself and a broken link does not exist:
  // both fail -e. Entries end in NUL, the one byte a name cannot hold; a name
  // may hold a line feed.
  const script =
    HOME_FN +
    `hp ${shq(path)}
cd "$R" 2>/dev/null || { echo 'ERR 폴더를 열 수 없습니다'; exit 0; }
echo OK
for n in * .*; do
  case $n in .|..) continue ;; esac
  [ -e "$n" ] || continue
  if [ -d "$n" ]; then printf 'd %s\\000' "$n"; else printf 'f %s\\000' "$n"; fi
done
`;
  const answer = await sshScript(target, script, LIST_MS);
  if (!answer.ok) return { ok: false, err: sshWhy(answer) };
  const [first, body] = headBody(answer.out);
  if (first.startsWith('ERR ')) return { ok: false, err: first.slice(4) };
  if (first !== 'OK') return { ok: false, err: MSG_UNREADABLE };
  const items: RemoteListItem[] = [];
  for (const entry of body.split('\0')) {
    if (entry.length < 3) continue;
    items.push({ name: entry.slice(2), dir: entry[0] === 'd' });
  }
  items.sort((a, b) => (a.dir === b.dir ? byName(a.name, b.name) : a.dir ? -1 : 1));
  return { ok: true, cwd: path, items, more: 0 };
}

/**
 * The lines that put the base64 text `encoded` into the file "$f" by way of
 * the temporary file "$t", both set before. The content is decoded into the
 * temporary file first and copied over the target only once that succeeded,
 * so a server without a working base64, a full disk or a quota leaves the old
 * file whole; copying with `cat` rewrites the target in place, so it keeps
 * its owner, permissions and identity. `prepare` runs once the temporary file
 * is sure to be removed; `done` runs after a write that succeeded, every
 * failure answers ERR.
 */
export function tempWriteLines(encoded: string, done = 'echo OK', prepare = ''): string {
  return (
    // a signal must end the script: carrying on after the trap would truncate the target
    `trap 'rm -f "$t"' EXIT; trap 'exit 1' HUP INT TERM PIPE\n` +
    prepare +
    `if printf %s ${shq(encoded)} | base64 -d > "$t" && cat "$t" > "$f"; then ${done}; else echo ERR; fi\n`
  );
}

/**
 * Beside the target, where the decode meets the same disk and quota; a file
 * may be writable in a folder that is not, and its temporary file is then a
 * private one of the system's: mktemp's, or on a server without it one made
 * under the temporary folder by hand, private and never over an existing file.
 */
const TEMP_BESIDE = `t="\${f%/*}/.\${f##*/}.$$.tmp"\n`;
const TEMP_OR_PRIVATE =
  `( : > "$t" ) 2>/dev/null || t=$(mktemp 2>/dev/null) || ` +
  `{ t="\${TMPDIR:-/tmp}/.velmor-save.$$"; ( umask 077; set -C; : > "$t" ) 2>/dev/null; } || { echo ERR; exit 0; }\n`;

/**
 * The script that writes `content` into `path` on the server. Base64 keeps
 * quotes, line breaks and Korean text out of shell quoting (see
 * `tempWriteLines` for how the file is replaced). The whole payload is one
 * word, so a connection lost halfway runs nothing. With `expect`, a file
 * whose stamp is no longer that is left alone ("CHANGED"), and a written one
 * answers its new stamp after "OK".
 */
export function writeFileScript(path: string, content: string, expect?: string): string {
  const encoded = Buffer.from(content, 'utf8').toString('base64');
  const target = `hp ${shq(path)}; f=$R\n`;
  if (expect === undefined) return HOME_FN + target + TEMP_BESIDE + tempWriteLines(encoded, 'echo OK', TEMP_OR_PRIVATE);
  const check = expect === '*' ? '' : `stp; [ "$S" = ${shq(expect)} ] || { echo CHANGED; exit 0; }\n`;
  return HOME_FN + STAMP_FN + target + check + TEMP_BESIDE + tempWriteLines(encoded, '{ stp; echo "OK $S"; }', TEMP_OR_PRIVATE);
}

/** The remote branch of `saveFile`. */
export async function saveRemoteFile(target: string, path: string, content: string, expect?: string): Promise<RemoteSaveRecord> {
  if (!target) return { ok: false, error: MSG_NO_TARGET };
  if (!path || !namesAFile(path)) return { ok: false, error: MSG_NO_PATH };
  const text = content ?? '';
  if (Buffer.byteLength(text, 'utf8') > REMOTE_SAVE_MAX) return { ok: false, error: MSG_SAVE_TOO_BIG };
  const answer = await sshScript(target, writeFileScript(path, text, expect), SAVE_MS);
  if (!answer.ok) return { ok: false, error: sshWhy(answer) };
  if (expect === undefined) return /^OK$/m.test(answer.out) ? { ok: true } : { ok: false, error: MSG_SAVE_FAILED };
  if (/^CHANGED$/m.test(answer.out)) return { ok: false, error: MSG_CHANGED, changed: true };
  const done = /^OK ?(.*)$/m.exec(answer.out);
  return done ? { ok: true, stamp: done[1]!.trim() } : { ok: false, error: MSG_SAVE_FAILED };
}

/** The stamp of a file on the server now (see `STAMP_FN`); empty when nothing is there. */
export async function remoteStamp(target: string, path: string): Promise<StampRecord> {
  if (!target) return { ok: false, err: MSG_NO_TARGET };
  if (!path || !namesAFile(path)) return { ok: false, err: MSG_NO_PATH };
  const answer = await sshScript(target, HOME_FN + STAMP_FN + `hp ${shq(path)}\nstp\necho "STAMP $S"\n`, STAMP_MS);
  if (!answer.ok) return { ok: false, err: sshWhy(answer) };
  const m = /^STAMP ?(.*)$/m.exec(answer.out);
  return m ? { ok: true, stamp: m[1]!.trim() } : { ok: false, err: MSG_UNREADABLE };
}

/** One tail read brings at most this much, as a local transcript read does. */
export const TAIL_CHUNK = 1024 * 1024;
/**
 * A line longer than a chunk is brought whole up to this length, well inside
 * the channel's output limit; a longer one is stepped over. Such lines are
 * tool answers (a command's whole output), which give no event anyway.
 */
export const TAIL_LINE_MAX = 8 * 1024 * 1024;

const META = /^META (\d+) (\d+)(?: SKIP (\d+))?\s*$/;

/**
 * The new complete lines of a remote file after byte `offset`, at most about
 * `TAIL_CHUNK` of them: what has piled up between two reads comes over
 * several. The offset advances by the bytes taken, counted on the raw
 * answer, so a character split across reads or a byte that is not UTF-8
 * never shifts it.
 */
export async function remoteRead(target: string, file: string, offset: number): Promise<TailRecord> {
  if (!target) return { ok: false, err: MSG_NO_TARGET };
  if (!file) return { ok: false, err: MSG_NO_PATH };
  const from = Number(shNum(offset, 0));
  const tail = `tail -c +${from + 1} "$f"`;
  // a whole chunk without a line feed is the start of one long line: it comes
  // whole while it is short enough, is stepped over ("SKIP" and its length)
  // once its line feed is written, and waits for that until then; a server
  // without wc gets the chunk as it is
  const script =
    STAT_FN +
    HOME_FN +
    `hp ${shq(file)}; f=$R
[ -f "$f" ] || { echo GONE; exit 0; }
m="META $(st %s "$f" %z) $(st %Y "$f" %m)"
set -- $(${tail} | head -c ${TAIL_CHUNK} | wc -lc)
if [ "\${1:-1}" != 0 ] || [ "\${2:-0}" -lt ${TAIL_CHUNK} ]; then echo "$m"; ${tail} | head -c ${TAIL_CHUNK}; exit 0; fi
set -- $(${tail} | head -n 1 | wc -lc)
if [ "$1" != 1 ]; then echo "$m"
elif [ "$2" -le ${TAIL_LINE_MAX} ]; then echo "$m"; ${tail} | head -c "$2"
else echo "$m SKIP $2"; fi
`;
  const answer = await sshScriptRaw(target, script, TAIL_MS);
  if (!answer.ok) return { ok: false, err: sshWhy(answer) };
  const raw = answer.bytes;
  const nl = raw.indexOf(0x0a);
  const head = raw.subarray(0, nl < 0 ? raw.length : nl).toString('utf8');
  if (head.trim() === 'GONE') return { ok: false, err: MSG_TAIL_GONE };
  const meta = META.exec(head);
  if (!meta) return { ok: false, err: MSG_UNREADABLE };
  const size = Number(meta[1]);
  const mtime = Number(meta[2]) * 1000;
  if (size < from) return { ok: true, size, mtime, chunk: '', offset: 0, reset: true };
  if (meta[3]) {
    warn('remote transcript line longer than', TAIL_LINE_MAX, 'bytes skipped');
    return { ok: true, size, mtime, chunk: '', offset: from + Number(meta[3]) };
  }
  const body = nl < 0 ? Buffer.alloc(0) : raw.subarray(nl + 1);
  const last = body.lastIndexOf(0x0a);
  if (last < 0) return { ok: true, size, mtime, chunk: '', offset: from };
  return { ok: true, size, mtime, chunk: body.subarray(0, last + 1).toString('utf8'), offset: from + last + 1 };
}

/** The first "cwd" value in the start of a remote transcript (JSON escapes left as they are), or null. */
export async function remoteCwd(target: string, file: string): Promise<string | null> {
  if (!target || !file) return null;
  const script =
    HOME_FN +
    `hp ${shq(file)}
head -c ${CWD_SCAN_BYTES} "$R" 2>/dev/null | grep -o '"cwd"[[:space:]]*:[[:space:]]*"[^"]*"' | head -n 1 | sed 's/^"cwd"[[:space:]]*:[[:space:]]*"//; s/"$//'
`;
  const answer = await sshScript(target, script, CWD_MS);
  if (!answer.ok) return null;
  const first = (answer.out.split('\n')[0] ?? '').trim();
  return first || null;
}

/**
 * Whether the agent runs under a pane's shell: one snapshot of the
 * machine's process table, shared by every caller and reused for a while,
 * since on Windows each listing costs a PowerShell start of half a second.
 */
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { OWN_GROUP, track } from '../core/children.js';

export const PROC_MAX_AGE_MS = 3000;
export const PROC_LIST_TIMEOUT_MS = 8000;
export const PROC_LIST_MAX_BYTES = 16 * 1024 * 1024;
/** `stat` files read at once: all together would pass the open-file limit on a busy machine. */
export const PROC_READ_BATCH = 128;

export interface ProcEntry {
  ppid: number;
  name: string;
}

export interface ProcSnapshot {
  /** When the listing completed, ms since the epoch. */
  at: number;
  map: Map<number, ProcEntry>;
  kids: Map<number, number[]>;
}

export interface ProcSource {
  platform?: NodeJS.Platform;
  /** The listing programs; only tests change them. */
  psProgram?: string;
  powershellProgram?: string;
  now?: () => number;
}

let source: Required<ProcSource> = defaults();
let held: ProcSnapshot | null = null;
let inflight: Promise<ProcSnapshot> | null = null;

function defaults(): Required<ProcSource> {
  return { platform: process.platform, psProgram: 'ps', powershellProgram: 'powershell.exe', now: Date.now };
}

/** Sets where listings come from and forgets the held snapshot; tests only. */
export function setProcSource(next: ProcSource = {}): void {
  source = { ...defaults(), ...next };
  held = null;
  inflight = null;
}

const WIN_COMMAND =
  'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name | ConvertTo-Csv -NoTypeInformation';

/**
 * The process table from a listing: the CSV of the Windows listing (its
 * header does not match) or `ps` lines of id, parent id and name.
 */
export function parseProcOut(text: string): Map<number, ProcEntry> {
  const map = new Map<number, ProcEntry>();
  for (const raw of text.split('\n')) {
    // trimming also drops the CR of Windows line ends
    const line = raw.trim();
    const quoted = /^"(\d+)","(\d+)",(.*)$/.exec(line);
    const m = quoted ?? /^(\d+)\s+(\d+)\s+(\S.*)$/.exec(line);
    if (!m) continue;
    let name = m[3]!.trim();
    if (quoted && name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
    map.set(Number(m[1]), { ppid: Number(m[2]), name: name.trim() });
  }
  return map;
}

/** One `/proc/<pid>/stat` line; its name sits between the first "(" and the last ")". */
export function parseProcStat(stat: string): { ppid: number; name: string } | null {
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const fields = stat.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? { ppid, name: stat.slice(open + 1, close) } : null;
}

async function linuxTable(): Promise<Map<number, ProcEntry>> {
  const map = new Map<number, ProcEntry>();
  let names: string[];
  try {
    names = (await fsp.readdir('/proc')).filter((n) => /^\d+$/.test(n));
  } catch {
    return map;
  }
  for (let i = 0; i < names.length; i += PROC_READ_BATCH) {
    await Promise.all(
      names.slice(i, i + PROC_READ_BATCH).map(async (n) => {
        try {
          const entry = parseProcStat(await fsp.readFile(`/proc/${n}/stat`, 'utf8'));
          if (entry) map.set(Number(n), entry);
        } catch {
          // it ended meanwhile, or is not ours to read
        }
      }),
    );
  }
  return map;
}

function listingTable(program: string, args: string[]): Promise<Map<number, ProcEntry>> {
  return new Promise((resolve) => {
    try {
      track(
        execFile(
          program,
          args,
          { timeout: PROC_LIST_TIMEOUT_MS, maxBuffer: PROC_LIST_MAX_BYTES, windowsHide: true, encoding: 'utf8', ...OWN_GROUP },
          (err, stdout) => resolve(err ? new Map() : parseProcOut(stdout)),
        ),
      );
    } catch {
      resolve(new Map());
    }
  });
}

function table(): Promise<Map<number, ProcEntry>> {
  const { platform } = source;
  if (platform === 'linux') return linuxTable();
  if (platform === 'win32')
    return listingTable(source.powershellProgram, ['-NoProfile', '-NonInteractive', '-Command', WIN_COMMAND]);
  return listingTable(source.psProgram, ['-axo', 'pid=,ppid=,comm=']);
}

function snapshotOf(map: Map<number, ProcEntry>, at: number): ProcSnapshot {
  const kids = new Map<number, number[]>();
  for (const [pid, { ppid }] of map) {
    const list = kids.get(ppid);
    if (list) list.push(pid);
    else kids.set(ppid, [pid]);
  }
  return { at, map, kids };
}

/** The held snapshot while it is young enough, else null; never starts a listing. */
export function procCacheFresh(): ProcSnapshot | null {
  return held && source.now() - held.at < PROC_MAX_AGE_MS ? held : null;
}

/**
 * A snapshot young enough to trust: the held one, the one being taken, or
 * a new one. Never fails; a failed listing is an empty snapshot, kept like
 * any other.
 */
export function procList(): Promise<ProcSnapshot> {
  const fresh = procCacheFresh();
  if (fresh) return Promise.resolve(fresh);
  if (inflight) return inflight;
  const pending = table()
    .catch(() => new Map<number, ProcEntry>())
    .then((map) => {
      const snap = snapshotOf(map, source.now());
      if (inflight === pending) {
        held = snap;
        inflight = null;
      }
      return snap;
    });
  inflight = pending;
  return pending;
}

const AGENT_NAMES = new Set(['claude', 'claude.exe']);

/** `ps` on macOS names a process by its program's full path at times. */
const programName = (name: string): string =>
  name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).toLowerCase();

/** True when a process named as the agent runs at or below the shell. */
export function hasClaudeUnder(shellPid: number | null | undefined, snap: ProcSnapshot | null | undefined): boolean {
  if (!shellPid || !snap) return false;
  const seen = new Set<number>();
  const stack = [shellPid];
  while (stack.length) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const name = snap.map.get(pid)?.name;
    if (name && AGENT_NAMES.has(programName(name))) return true;
    for (const kid of snap.kids.get(pid) ?? []) stack.push(kid);
  }
  return false;
}

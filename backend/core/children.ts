/**
 * The child processes the back end starts besides its terminals: git, ssh,
 * clipboard tools, native dialogs, the keychain. Each is registered while it
 * runs, and the close lifecycle ends them all, so a quit in the middle of a
 * stalled push or remote read leaves nothing running under init with no
 * time-out left to stop it.
 *
 * On POSIX a child is started as the leader of a process group of its own
 * (`detached`), and its group is what gets signalled: a git hook, an ssh
 * ProxyCommand or a `sh` wrapper dies with the program that started it.
 * Windows has no groups: there `taskkill /T` ends the child's tree (a
 * command shell's `claude`, a git hook), and the child alone when it fails.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { onWindowClose } from './lifecycle.js';
import type { Disposable } from './disposable.js';

// Linux's value on every architecture Node runs on here; fs.constants does not carry it
const O_CLOEXEC = 0o2000000;

/** Between asking the children to stop at quit and making them. */
export const STOP_GRACE_MS = 1000;

const POSIX = process.platform !== 'win32';

/** Spawn options that give the child a process group of its own where there are groups. */
export const OWN_GROUP: { detached: boolean } = { detached: POSIX };

/** How a child is ended: its group (POSIX), its tree (Windows), or the child alone. */
type Reach = 'group' | 'tree' | 'child';

interface Entry {
  child: ChildProcess;
  reach: Reach;
}

const running = new Map<ChildProcess, Entry>();
const gone: (() => void)[] = [];
let closeHook: Disposable | null = null;
let exitHooked = false;

export interface TrackOptions {
  /**
   * False for a child that was not started in a group of its own, or whose
   * own children must outlive it (a clipboard writer's selection server).
   */
  group?: boolean;
  /** The system whose way of ending a tree applies; the running one, unless a test plays another. */
  platform?: NodeJS.Platform;
}

/** The command that ends a child and everything it started where there are no process groups. */
function treeKillCommand(pid: number): { file: string; args: string[] } {
  return { file: 'taskkill', args: ['/PID', String(pid), '/T', '/F'] };
}

/**
 * Registers a child until its streams have closed. A spawn that failed (no
 * pid) is not kept.
 */
export function track<T extends ChildProcess>(child: T, opts: TrackOptions = {}): T {
  if (child.pid === undefined) return child;
  const whole = opts.group ?? true;
  const platform = opts.platform ?? process.platform;
  running.set(child, { child, reach: !whole ? 'child' : platform === 'win32' ? 'tree' : 'group' });
  const drop = () => {
    if (!running.delete(child)) return;
    if (running.size === 0) for (const fn of gone.splice(0)) fn();
  };
  // 'close' comes after the streams' last holders let go: a grandchild holding
  // a pipe is still part of the group
  child.once('close', drop);
  child.once('error', drop);
  hookClose();
  return child;
}

/** Signals a child's group or tree, or the child alone; quiet when it is gone already. */
export function killChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child.pid === undefined) return;
  const reach = running.get(child)?.reach ?? 'child';
  if (reach === 'tree') {
    endTree(child, signal, false);
    return;
  }
  const group = reach === 'group';
  if (!group && (child.exitCode !== null || child.signalCode !== null)) return;
  try {
    if (group) process.kill(-child.pid, signal);
    else child.kill(signal);
    return;
  } catch {
    // already gone, or never made a group: execFile drops `detached`
  }
  if (group && child.exitCode === null && child.signalCode === null) child.kill(signal);
}

/**
 * Ends a child's tree with taskkill: waited for at exit, where nothing runs
 * afterwards, registered like any child otherwise.
 */
function endTree(child: ChildProcess, signal: NodeJS.Signals, wait: boolean): void {
  // the tree is found through the child; once it has ended its id may be another program's
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const alone = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  const { file, args } = treeKillCommand(child.pid);
  if (wait) {
    const done = spawnSync(file, args, { stdio: 'ignore', windowsHide: true, timeout: 5000 });
    if (done.error || done.status !== 0) alone();
    return;
  }
  const killer = spawn(file, args, { stdio: 'ignore', windowsHide: true });
  killer.once('error', alone);
  killer.once('exit', (code) => {
    if (code !== 0) alone();
  });
  track(killer, { group: false });
}

/** How many registered children are still running. */
export function runningChildren(): number {
  return running.size;
}

/** Resolves once no registered child is left. */
export function whenChildrenGone(): Promise<void> {
  return running.size === 0 ? Promise.resolve() : new Promise((resolve) => gone.push(resolve));
}

/**
 * Asks every registered child to stop, and makes those still there after the
 * grace. Git removes its lock files on SIGTERM; SIGKILL would leave them.
 */
export function stopChildren(): void {
  const now = [...running.values()];
  for (const { child } of now) killChild(child, 'SIGTERM');
  if (now.length === 0) return;
  const hard = setTimeout(() => {
    for (const { child } of now) if (running.has(child)) killChild(child, 'SIGKILL');
  }, STOP_GRACE_MS);
  hard.unref();
}

function hookClose(): void {
  if (!exitHooked) {
    exitHooked = true;
    // a quit that does not wait out the grace still leaves nothing behind
    process.once('exit', () => {
      for (const { child, reach } of running.values()) {
        if (reach === 'tree') endTree(child, 'SIGKILL', true);
        else killChild(child, 'SIGKILL');
      }
    });
  }
  // a close runs its stops once; children started after it need the stop again
  if (closeHook) return;
  closeHook = onWindowClose('children', () => {
    closeHook = null;
    stopChildren();
  });
}

/**
 * Descriptors the back end inherited from whatever started it, other than
 * the standard three, are open without close-on-exec (every descriptor Node
 * opens itself has it), so they would reach every git and ssh started here.
 * Each inherited pipe (or named pipe) is opened again, close-on-exec this time, and the
 * inherited number closed: the back end still holds the pipe as before (its
 * launcher may be waiting for it to close), its children no longer do.
 * Node's own IPC channel stays. Linux only: elsewhere there is no portable
 * way to tell these descriptors from the rest.
 */
export function sealInheritedDescriptors(): void {
  if (process.platform !== 'linux') return;
  const keep = Number(process.env.NODE_CHANNEL_FD);
  let names: string[];
  try {
    names = readdirSync('/proc/self/fd');
  } catch {
    return;
  }
  for (const name of names) {
    const fd = Number(name);
    if (!Number.isInteger(fd) || fd <= 2 || fd === keep) continue;
    try {
      if (!fstatSync(fd).isFIFO()) continue;
      const flags = Number.parseInt(/^flags:\s*([0-7]+)/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'))?.[1] ?? '', 8);
      if (!Number.isFinite(flags) || flags & O_CLOEXEC) continue;
      // the same end of the pipe; non-blocking so that a pipe without a reader fails instead of waiting
      const access = flags & (constants.O_RDONLY | constants.O_WRONLY | constants.O_RDWR);
      // kept open for the life of the back end, like the inherited one it replaces
      openSync(`/proc/self/fd/${fd}`, access | constants.O_NONBLOCK);
      closeSync(fd);
    } catch {
      // left as it was
    }
  }
}

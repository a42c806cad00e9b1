/*
 * Plays several copies of the app against one user-data folder and checks how claimInstance
 * settles: as first, handed over or refused. The other copy is made by hand: lock() writes its
 * lock file, answering() listens at its handover address, and child processes do the asking where
 * the claimed instance is the one listening. Both the lock and the listener have to be in place
 * before the claim starts, or it would find an empty folder. Claimed instances go into held and
 * listeners into servers, so that afterEach can end them before the folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { claimInstance, handoverAddress, type Instance } from '../../../backend/app/instance.js';
import { tempDir } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';

/**
 * spawnSync returns only after the child has exited, so this is the id of a real process that is
 * already gone.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;
/**
 * Masks off the file type bits, so a plain file of mode 0o100600 compares as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

let tmp: ReturnType<typeof tempDir>;
let ud: string;
const held: Instance[] = [];
const servers: Server[] = [];
beforeEach(() => {
  tmp = tempDir('vi-');
  // Only the path is made here. Where a test writes no lock first, the folder and its mode are
  // claimInstance's own doing.
  ud = join(tmp.dir, 'ud');
});
afterEach(() => {
  // splice(0) empties the list as it hands the items over. A test may have released its instance
  // already, so release() has to bear a second call.
  for (const h of held.splice(0)) h.release();
  for (const s of servers.splice(0)) s.close();
  tmp.cleanup();
});

/**
 * Claims the folder for this process. Any other outcome throws with its kind as the message, so a
 * broken setup is not mistaken for the failure of a later check.
 */
async function first(): Promise<Instance> {
  const claim = await claimInstance(ud);
  if (claim.kind !== 'first') throw new Error(claim.kind);
  held.push(claim.instance);
  return claim.instance;
}

/** A lock as another copy leaves it, `ageMs` old. */
function lock(pid: number, sock: string | null, ageMs = 0, text?: string): void {
  mkdirSync(ud, { recursive: true });
  const path = join(ud, 'velmor.lock');
  // A given text replaces the JSON entirely, for a lock cut off while it was written; pid and sock
  // then go unused.
  writeFileSync(path, text ?? JSON.stringify({ pid, sock }));
  const at = new Date(Date.now() - ageMs);
  // Must come after the write, which sets the time to now.
  utimesSync(path, at, at);
}

/** A stand-in for a running copy's handover socket, answering `delayMs` after the request. */
function answering(answer: string | null, delayMs = 0): Promise<string[]> {
  // The caller gets this very array before any request has come in; it fills up as they arrive.
  const asked: string[] = [];
  const server = createServer((sock) => {
    // Without a listener, a connection reset by the asker would surface as an uncaught exception
    // and fail the run.
    sock.on('error', () => undefined);
    sock.on('data', (c) => {
      asked.push(String(c));
      if (answer !== null) setTimeout(() => sock.end(answer), delayMs);
    });
  });
  servers.push(server);
  // Resolves only once the server listens, so a claim made after awaiting this finds the socket.
  return new Promise((r) => server.listen(handoverAddress(ud)!, () => r(asked)));
}

describe('one copy per user-data folder', () => {
  it('the first start holds a private lock and socket, and gives both up when released', async () => {
    const instance = await first();
    expect(mode(ud)).toBe(0o700);
    expect(JSON.parse(readFileSync(join(ud, 'velmor.lock'), 'utf8'))).toEqual({ pid: process.pid, sock: handoverAddress(ud) });
    expect(mode(join(ud, 'velmor.lock'))).toBe(0o600);
    // The socket's file is not taken to exist as soon as the claim resolves, so it gets a moment
    // to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(mode(join(ud, 'velmor.sock'))).toBe(0o600);
    instance.release();
    expect(readdirSync(ud)).toEqual([]);
  });

  it('a second start asks the running copy to show its window', async () => {
    // The parent process outlives the test and is not this one, so its id stands for another
    // running copy. This process's own id would not do: a lock that bears it counts as stale.
    lock(process.ppid, handoverAddress(ud));
    const asked = await answering('ok\n');
    expect((await claimInstance(ud)).kind).toBe('handed-over');
    expect(asked).toEqual(['show\n']);
  });

  it('a second start waits for a copy that is quitting, then is the first', async () => {
    lock(process.ppid, handoverAddress(ud));
    const asked = await answering('bye\n');
    // Not awaited yet: the claim can only settle after the lock is removed further down.
    const claim = claimInstance(ud);
    await new Promise((r) => setTimeout(r, 500));
    expect(asked.length).toBeGreaterThan(0);
    // the quitting copy removes its lock and socket as it ends
    servers.splice(0).forEach((s) => s.close());
    unlinkSync(join(ud, 'velmor.lock'));
    const result = await claim;
    expect(result.kind).toBe('first');
    if (result.kind === 'first') held.push(result.instance);
  });

  it('a second start waits out a quit longer than its tries (writes to a slow host), then is the first', async () => {
    lock(process.ppid, handoverAddress(ud));
    await answering('bye\n');
    const claim = claimInstance(ud);
    // A promise cannot be asked whether it has settled, so a flag records it. The 12 s wait is why
    // this test carries a time limit of its own.
    let settled = false;
    void claim.then(() => (settled = true));
    // fifty tries 200 ms apart are over within about ten seconds
    await new Promise((r) => setTimeout(r, 12_000));
    expect(settled).toBe(false);
    servers.splice(0).forEach((s) => s.close());
    unlinkSync(join(ud, 'velmor.lock'));
    const result = await claim;
    expect(result.kind).toBe('first');
    if (result.kind === 'first') held.push(result.instance);
  }, 30_000);

  it('a copy that is quitting answers so, instead of showing its window', async () => {
    const instance = await first();
    let shown = 0;
    instance.onShow(() => shown++);
    instance.quitting();
    // With -e there is no script path, so argv[1] is already the address. The child prints what it
    // got once the connection closes, so its exit also shows that the instance ended the
    // connection after answering.
    const child = spawn(process.execPath, [
      '-e',
      `const s=require('net').connect(process.argv[1]);let a='';s.on('connect',()=>s.write('show\\n'));` +
        `s.on('data',d=>a+=d);s.on('close',()=>process.stdout.write(a))`,
      handoverAddress(ud)!,
    ]);
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    await new Promise((r) => child.on('exit', r));
    expect(out).toBe('bye\n');
    expect(shown).toBe(0);
  });

  it('a running copy answers a show request through its socket, and nothing else', async () => {
    const instance = await first();
    let shown = 0;
    instance.onShow(() => shown++);
    // a copy of another process is played by a child
    const ask = (text: string) =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, [
          '-e',
          `const s=require('net').connect(process.argv[1]);let a='';s.on('connect',()=>s.write(process.argv[2]));` +
            `s.on('data',d=>a+=d);s.on('close',()=>process.stdout.write(a));s.on('error',()=>{})`,
          handoverAddress(ud)!,
          text,
        ]);
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        child.on('exit', () => resolve(out));
      });
    expect(await ask('show\n')).toBe('ok\n');
    expect(shown).toBe(1);
    // An unknown word gets no text back, yet the connection still ends, as ask() resolves only
    // when the child exits. The count stays at 1 from the request before.
    expect(await ask('quit\n')).toBe('');
    expect(shown).toBe(1);
  });

  // Each row wraps lock() in a function because the table is built before beforeEach has set ud.
  it.each([
    ['a copy that has ended', () => lock(deadPid(), 'x')],
    ['this very process id, from an earlier life', () => lock(process.pid, 'x')],
    ['a lock never finished, long ago', () => lock(0, null, 60_000, '{"pi')],
    [
      'a live process id that has not answered for long (its id reused)',
      () => lock(process.ppid, join(ud, 'velmor.sock'), 60_000),
    ],
    // a folder whose path is too long for a socket: nothing to ask, only the lock's age tells
    ['a live process id with no socket, untouched for long (its id reused)', () => lock(process.ppid, null, 60_000)],
  ])('a stale lock is taken over: %s', async (_n, make) => {
    make();
    await first();
    expect(JSON.parse(readFileSync(join(ud, 'velmor.lock'), 'utf8')).pid).toBe(process.pid);
  });

  it('a copy that has run long and is slow to answer is waited for, not taken over', async () => {
    // its lock is old: the copy was stalled, and so did not touch it either
    lock(process.ppid, handoverAddress(ud), 60_000);
    const text = readFileSync(join(ud, 'velmor.lock'), 'utf8');
    // The lock is 60 s old, an age at which a silent owner is taken over. Here something listens
    // and needs 3 s to answer, and that alone must keep the lock with its owner.
    const asked = await answering('ok\n', 3000);
    expect((await claimInstance(ud)).kind).toBe('handed-over');
    // Exactly one entry: the claim kept waiting on its first request and did not ask again.
    expect(asked).toEqual(['show\n']);
    expect(readFileSync(join(ud, 'velmor.lock'), 'utf8')).toBe(text);
  });

  it('the running copy keeps its lock touched while it runs', async () => {
    await first();
    const path = join(ud, 'velmor.lock');
    const old = new Date(Date.now() - 60_000);
    utimesSync(path, old, old);
    // The time was set back a minute and nothing else here writes the file, so an age under 5 s
    // means the instance touched it.
    await until(() => Date.now() - statSync(path).mtimeMs < 5000, 'the lock to be touched', 5000);
  });

  it('a copy whose lock another copy has taken leaves that copy’s lock and socket alone when it ends', async () => {
    const instance = await first();
    const sock = handoverAddress(ud)!;
    await until(() => existsSync(sock), 'the socket');
    // the other copy took over and listens in its place
    const other = JSON.stringify({ pid: process.ppid, sock });
    writeFileSync(join(ud, 'velmor.lock'), other);
    unlinkSync(sock);
    const asked = await answering('ok\n');
    instance.release();
    expect(readFileSync(join(ud, 'velmor.lock'), 'utf8')).toBe(other);
    expect(existsSync(sock)).toBe(true);
    expect((await claimInstance(ud)).kind).toBe('handed-over');
    expect(asked).toEqual(['show\n']);
  });

  it('a copy that runs but cannot be asked is refused, and nothing in the folder changes', async () => {
    // A live process, no socket and a fresh lock: there is nobody to ask and no age to call it
    // stale. The same lock at 60 s is taken over.
    lock(process.ppid, null);
    writeFileSync(join(ud, 'kv.json'), '{"a":"1"}', { mode: 0o644 });
    const before = readdirSync(ud).map((n) => [n, readFileSync(join(ud, n), 'utf8'), mode(join(ud, n))]);
    expect((await claimInstance(ud)).kind).toBe('refused');
    expect(readdirSync(ud).map((n) => [n, readFileSync(join(ud, n), 'utf8'), mode(join(ud, n))])).toEqual(before);
    expect(existsSync(join(ud, 'velmor.sock'))).toBe(false);
  });
});

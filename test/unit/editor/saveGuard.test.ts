/**
 * A save that names the stamp it read the file with never writes over a
 * change made since, here and on a server (the tests' own sshd).
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { fileHandlers } from '../../../backend/files/index.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { isolateHome, tempDir } from '../../helpers/tmp.js';

const registry = new Registry();
registry.register(fileHandlers);
/**
 * Answers are read as loose records, because successes and failures carry different fields.
 */
const call = (name: 'readFile' | 'saveFile' | 'fileStamp', args: Record<string, unknown>) =>
  registry.call(name, args) as Promise<Record<string, unknown>>;

let root: { dir: string; cleanup: () => void };
let srv: Sshd;
let home: ReturnType<typeof isolateHome>;

beforeAll(async () => {
  root = tempDir();
  home = isolateHome();
  srv = await startSshd();
  // Set before any test runs, so that the remote calls go through the test server's ssh.
  process.env.VELMOR_SSH = srv.sshPath;
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  // afterAll runs even when beforeAll failed halfway, so whichever of these was never set has to
  // be skipped.
  await srv?.stop();
  home?.restore();
  root?.cleanup();
});

describe('saving against the stamp read', () => {
  it('writes while the file is as read, refuses once it changed, and "*" writes whatever is there', async () => {
    const file = join(root.dir, 'a.ts');
    writeFileSync(file, 'one\n');
    const read = await call('readFile', { path: file });
    expect(read).toMatchObject({ ok: true, text: 'one\n', stamp: expect.any(String) });

    const first = await call('saveFile', { path: file, content: 'two\n', expect: read.stamp });
    expect(first).toMatchObject({ ok: true, stamp: expect.any(String) });
    // "one" and "two" have the same length, so the stamp cannot rest on the size alone.
    expect(first.stamp).not.toBe(read.stamp);
    // The stamp a save returns is the one the file has afterwards, so the next save can name it
    // without reading the file again.
    expect(await call('fileStamp', { path: file })).toEqual({ ok: true, stamp: first.stamp });

    // the agent replaces the file meanwhile
    rmSync(file);
    // Removed and written anew, so this is a different file under the same path, as when a program
    // replaces a file instead of editing it.
    writeFileSync(file, 'agen\n');
    expect(await call('saveFile', { path: file, content: 'mine\n', expect: first.stamp })).toEqual({
      ok: false,
      error: '디스크의 파일이 바뀌었습니다',
      changed: true,
    });
    // A refusal must leave the disk as it was, so the content is checked as well as the answer.
    expect(readFileSync(file, 'utf8')).toBe('agen\n');

    const forced = await call('saveFile', { path: file, content: 'mine\n', expect: '*' });
    expect(forced).toMatchObject({ ok: true, stamp: expect.any(String) });
    expect(readFileSync(file, 'utf8')).toBe('mine\n');
    // without an expect the save is as it always was
    expect(await call('saveFile', { path: file, content: 'plain\n' })).toEqual({ ok: true });
  });

  it('counts a file removed since the read as changed, and a missing file has the empty stamp', async () => {
    const file = join(root.dir, 'gone.txt');
    writeFileSync(file, 'x');
    const read = await call('readFile', { path: file });
    rmSync(file);
    // A missing file is an answer, not an error: ok stays true and the stamp is empty.
    expect(await call('fileStamp', { path: file })).toEqual({ ok: true, stamp: '' });
    expect(await call('saveFile', { path: file, content: 'y', expect: read.stamp })).toMatchObject({ ok: false, changed: true });
    expect(await call('saveFile', { path: file, content: 'y', expect: '' })).toMatchObject({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe('y');
  });

  it('does the same on a server through the file-status function', async () => {
    // The server's home is a directory on this machine, so the test can change and read the file
    // directly while the handlers reach it as ~/r.txt.
    const file = join(srv.remoteHome, 'r.txt');
    writeFileSync(file, 'server one\n');
    const st = await call('fileStamp', { path: '~/r.txt', target: srv.target });
    // Three numbers joined by colons, the last with an optional fraction; the save below must
    // answer in the same form, or its stamp could not be compared later.
    expect(st).toMatchObject({ ok: true, stamp: expect.stringMatching(/^\d+:\d+:\d+(\.\d+)?$/) });

    const saved = await call('saveFile', {
      path: '~/r.txt',
      content: 'server two, longer\n',
      target: srv.target,
      expect: st.stamp,
    });
    expect(saved).toMatchObject({ ok: true, stamp: expect.stringMatching(/^\d+:\d+:\d+(\.\d+)?$/) });
    expect(readFileSync(file, 'utf8')).toBe('server two, longer\n');

    // The lengths differ as well, 22 bytes after 19, so the change shows even if both writes fall
    // within the same clock tick.
    writeFileSync(file, 'changed on the server\n');
    expect(await call('saveFile', { path: '~/r.txt', content: 'mine\n', target: srv.target, expect: saved.stamp })).toEqual({
      ok: false,
      error: '디스크의 파일이 바뀌었습니다',
      changed: true,
    });
    expect(readFileSync(file, 'utf8')).toBe('changed on the server\n');

    // The star skips the comparison, so the save that was refused a moment ago now goes through.
    expect(await call('saveFile', { path: '~/r.txt', content: 'mine\n', target: srv.target, expect: '*' })).toMatchObject({
      ok: true,
    });
    expect(readFileSync(file, 'utf8')).toBe('mine\n');
    expect(await call('fileStamp', { path: '~/none.txt', target: srv.target })).toEqual({ ok: true, stamp: '' });
  });
});

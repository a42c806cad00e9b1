/*
 * Drives the map and plan handlers over a real ssh connection to a test sshd, and compares their
 * answers with the files found in the remote home, which this process can read directly. One
 * server serves all tests, so each test that writes works in a numbered folder of its own. The
 * first group covers formats, failed reads and refused writes; the second cuts connections, stacks
 * up saves and kills the decoder to show that the stored file stays whole. The server has to be
 * running, with VELMOR_SSH set, before a handler is called.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { remoteWriteScript } from '../../../backend/map/files.js';
import { mapHandlers } from '../../../backend/map/index.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { isolateHome } from '../../helpers/tmp.js';

let srv: Sshd;
let home: ReturnType<typeof isolateHome>;
/**
 * Reads srv at call time, so it works only after beforeAll has started the server.
 */
const at = (...parts: string[]) => join(srv.remoteHome, ...parts);
/**
 * The cast lets the tests pass plain records, including incomplete maps, without satisfying the
 * handlers' own argument types.
 */
const h = mapHandlers as unknown as Record<
  'loadMap' | 'saveMap' | 'loadPlan' | 'savePlan',
  (arg: Record<string, unknown>) => Promise<unknown>
>;
let n = 0;
/**
 * Returns the bare name, not a path, so a test can build an absolute root with at(name) or a tilde
 * root. It makes the project folder but no .velmor in it.
 */
const fresh = () => {
  const name = `r${n++}`;
  mkdirSync(at(name));
  return name;
};

beforeAll(async () => {
  home = isolateHome();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
});

// The optional calls keep cleanup going when beforeAll failed before both were assigned; otherwise
// a second error would hide the first.
afterAll(async () => {
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  home?.restore();
});

describe('remote map and plan', () => {
  it('writes and reads below a root given with a trailing slash, keeping unknown keys and the encoding', async () => {
    const name = fresh();
    const map = { v: 1, mine: [1], title: '지도', note: '', nodes: [{ id: 'a', z: '✓', parent: '' }], edges: [] };
    expect(await h.saveMap({ root: `${at(name)}/`, map, target: srv.target })).toEqual({ ok: true });
    // Compared as text, not as parsed JSON: two-space indent, key order, the unknown keys mine and
    // z, and unescaped Hangul all have to match.
    expect(readFileSync(at(name, '.velmor', 'map.json'), 'utf8')).toBe(JSON.stringify(map, null, 2));
    expect(await h.loadMap({ root: `${at(name)}/`, target: srv.target })).toStrictEqual({
      ok: true,
      map,
      git: true,
      drawer: null,
    });
    expect(readdirSync(at(name, '.velmor'))).toEqual(['map.json']);
  });

  it('resolves a root below the remote home written with a tilde', async () => {
    const name = fresh();
    expect(await h.savePlan({ root: `~/${name}`, items: [{ id: 'p1', text: '할 일' }], target: srv.target })).toEqual({
      ok: true,
    });
    // A plan is wrapped with a version on disk, while loadPlan hands back the bare list.
    expect(JSON.parse(readFileSync(at(name, '.velmor', 'plan.json'), 'utf8'))).toEqual({
      v: 1,
      items: [{ id: 'p1', text: '할 일' }],
    });
    expect(await h.loadPlan({ root: `~/${name}/`, target: srv.target })).toEqual([{ id: 'p1', text: '할 일' }]);
    // A tilde taken literally would have made a folder named ~ in the remote home.
    expect(existsSync(at('~'))).toBe(false);
  });

  // The last row's escape puts a real zero byte into the file. For a map that reads as "no map",
  // while text that is merely broken JSON is an error.
  it.each([
    ['no map', {}, { ok: true, map: null, git: true, drawer: null }],
    ['a broken map', { 'map.json': '{' }, { ok: false, err: '지도 파일이 깨졌습니다' }],
    ['a map that is binary', { 'map.json': '{"a":"\u0000"}' }, { ok: true, map: null, git: true, drawer: null }],
  ])('loads %s', async (_name, files, expected) => {
    const name = fresh();
    mkdirSync(at(name, '.velmor'));
    for (const [f, text] of Object.entries(files)) writeFileSync(at(name, '.velmor', f), text);
    expect(await h.loadMap({ root: at(name), target: srv.target })).toStrictEqual(expected);
  });

  // A missing file or a missing items key is an empty plan. Content that is there but cannot be
  // understood is marked unread instead, so that callers can tell it from an empty list. Conflict
  // marks are also bad JSON, yet they get their own message.
  it.each([
    ['no file', null, []],
    ['no items list', '{"v":1}', []],
    // there, but holding no list that could be saved back: a failed read
    ['bad JSON', '{"items":', { ok: false, unread: true, err: expect.stringMatching(/^파일이 깨졌습니다: /) }],
    [
      'the conflict marks of a merge',
      '{"v":1,"items":[\n<<<<<<< HEAD\n{"id":"p1"}\n=======\n{"id":"p2"}\n>>>>>>> main\n]}',
      { ok: false, unread: true, err: '병합 충돌 표시가 남아 있습니다' },
    ],
    ['items that are no list', '{"v":1,"items":{}}', { ok: false, unread: true, err: '목록이 들어 있지 않습니다' }],
  ])('reads a plan with %s', async (_name, text, expected) => {
    const name = fresh();
    mkdirSync(at(name, '.velmor'));
    if (text !== null) writeFileSync(at(name, '.velmor', 'plan.json'), text);
    expect(await h.loadPlan({ root: at(name), target: srv.target })).toEqual(expected);
  });

  // Each row is a failed read, never an empty list. The big file is valid JSON padded with about
  // 2.3 million characters, so size alone is what refuses it. The zero-byte file is also cut-off
  // JSON, but the answer is the unreadable message and not the broken-file one.
  it.each([
    ['a file over 2 MB', 'big', '파일이 너무 큽니다 (2MB 초과)'],
    ['a file holding a zero byte', 'zero', '파일을 읽을 수 없습니다'],
    ['a folder in its place', 'folder', '파일을 읽을 수 없습니다'],
  ])('answers a plan with %s as a failed read', async (_name, kind, err) => {
    const name = fresh();
    const file = at(name, '.velmor', 'plan.json');
    mkdirSync(at(name, '.velmor'));
    if (kind === 'folder') mkdirSync(file);
    else
      writeFileSync(file, kind === 'big' ? JSON.stringify({ v: 1, items: [], pad: 'x'.repeat(2.2 * 1024 * 1024) }) : '{"v":1,\0');
    expect(await h.loadPlan({ root: at(name), target: srv.target })).toEqual({ ok: false, unread: true, err });
  });

  // The same refused connection gets different answers: loading a map succeeds with null, while
  // loading a plan and saving a map both report the failure.
  it('treats a host that refuses the connection as a project without a map', async () => {
    expect(await h.loadMap({ root: '/srv/app/', target: srv.closedTarget })).toStrictEqual({
      ok: true,
      map: null,
      git: true,
      drawer: null,
    });
    // a plan that could not be read is no empty plan: saving over it would lose it
    expect(await h.loadPlan({ root: '/srv/app', target: srv.closedTarget })).toEqual({
      ok: false,
      unread: true,
      err: '접속할 수 없습니다',
    });
    expect(await h.saveMap({ root: '/srv/app', map: {}, target: srv.closedTarget })).toEqual({
      ok: false,
      err: '접속할 수 없습니다',
    });
  });

  // Each prepare function sets up the obstacle and then, through the comma operator, returns the
  // root to save to. In the first the root's parent is a plain file; in the second the target name
  // is already taken by a folder.
  it.each([
    [
      'a root below a file, where no folder can be made',
      (name: string) => (writeFileSync(at(name, 'f'), ''), at(name, 'f', 'proj')),
    ],
    [
      'a map.json that is a folder',
      (name: string) => (mkdirSync(at(name, '.velmor', 'map.json'), { recursive: true }), at(name)),
    ],
  ])('answers a write the host refuses: %s', async (_name, prepare) => {
    const root = prepare(fresh());
    expect(await h.saveMap({ root, map: { v: 1 }, target: srv.target })).toEqual({ ok: false, err: '원격에 쓰지 못했습니다' });
  });

  it('keeps the mode of the map it writes over, and leaves no temporary file', async () => {
    const name = fresh();
    mkdirSync(at(name, '.velmor'));
    writeFileSync(at(name, '.velmor', 'map.json'), '{}');
    // 0o604 is a mode that the usual umasks do not give a new file, so finding it afterwards shows
    // that it was carried over.
    chmodSync(at(name, '.velmor', 'map.json'), 0o604);
    expect(await h.saveMap({ root: at(name), map: { v: 2 }, target: srv.target })).toEqual({ ok: true });
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(at(name, '.velmor', 'map.json')).mode & 0o777).toBe(0o604);
    expect(readdirSync(at(name, '.velmor'))).toEqual(['map.json']);
  });
});

describe('remote writes under trouble', () => {
  // A killed client may leave the old map or the new one, but no mixture. The ok flag does not say
  // which: the host may have received everything before the kill and still finish the write, so a
  // failed save can go with either text.
  it('never leaves a map other than the old or the new one when the connection is cut during the transfer', async () => {
    const name = fresh();
    const file = at(name, '.velmor', 'map.json');
    mkdirSync(at(name, '.velmor'));
    const old = JSON.stringify({ v: 1, title: 'old' }, null, 2);
    // Each note is 90 bytes in UTF-8, so 30,000 of them make 2.7 MB before ids and JSON syntax.
    // The transfer thus lasts long enough for the delays to land inside it.
    const big = {
      v: 1,
      title: 'new',
      nodes: Array.from({ length: 30_000 }, (_, i) => ({ id: `n${i}`, note: '한글 설명이 붙은 상자'.repeat(3) })),
    };
    const next = JSON.stringify(big, null, 2);
    let cut = 0;
    for (const delay of [0, 20, 60, 120, 200, 300, 450]) {
      // Reset in every round, since the round before may have landed the new map.
      writeFileSync(file, old);
      const before = srv.sshPids().length;
      const saving = h.saveMap({ root: at(name), map: big, target: srv.target });
      const deadline = Date.now() + 5000;
      // The save is not awaited yet; this polls until its ssh process is listed, for at most five
      // seconds. Killing earlier would hit an older process id or none.
      while (srv.sshPids().length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, delay));
      try {
        // The last listed process is the one this round started. SIGKILL cannot be caught, so the
        // client gets no chance to end the transfer in order.
        process.kill(srv.sshPids().at(-1)!, 'SIGKILL');
      } catch {
        // it had finished already
      }
      const result = (await saving) as { ok: boolean };
      if (!result.ok) cut++;
      // the remote side may still be finishing what it received whole
      await new Promise((r) => setTimeout(r, 300));
      const text = readFileSync(file, 'utf8');
      expect(text === old || text === next).toBe(true);
    }
    // Without at least one save that really failed, the loop would pass while having tested
    // nothing but complete transfers.
    expect(cut).toBeGreaterThan(0);
  });

  it('lands quick saves of one file in order, the newest last, with one write under way at a time', async () => {
    const name = fresh();
    const before = srv.sshPids().length;
    // All four calls start without waiting for each other. p1 goes out at once; p2 and p3 are
    // replaced by p4 while they wait, yet their callers are answered ok as well, because a newer
    // state of the same file has landed.
    const saves = [1, 2, 3, 4].map((i) => h.savePlan({ root: at(name), items: [{ id: `p${i}` }], target: srv.target }));
    expect(await Promise.all(saves)).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    expect(JSON.parse(readFileSync(at(name, '.velmor', 'plan.json'), 'utf8')).items).toEqual([{ id: 'p4' }]);
    // the first, then one carrying the newest of the three that waited
    expect(srv.sshPids().length - before).toBe(2);
    // Once the queue has drained, a later save must start a write of its own and not be taken for
    // part of the finished batch.
    expect(await h.savePlan({ root: at(name), items: [{ id: 'p5' }], target: srv.target })).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(at(name, '.velmor', 'plan.json'), 'utf8')).items).toEqual([{ id: 'p5' }]);
  });

  it('leaves the old map whole when the decode dies halfway on the host', () => {
    // the host's own shell runs the script; its base64 writes part of the map and is killed
    const name = fresh();
    mkdirSync(at(name, '.velmor'));
    writeFileSync(at(name, '.velmor', 'map.json'), '{"title":"old"}');
    mkdirSync(at(name, 'bin'));
    // This base64 prints the first 12 characters of a map and then kills its own shell, so the
    // script sees partial output followed by a failed command.
    writeFileSync(at(name, 'bin', 'base64'), '#!/bin/sh\nprintf \'{"title":"ne\'\nkill -9 $$\n');
    chmodSync(at(name, 'bin', 'base64'), 0o755);
    // Runs the script locally through standard input, without ssh. The test's bin folder stands
    // first in PATH, so the script finds the failing base64 before the system's.
    const out = execFileSync('sh', ['-s'], {
      input: remoteWriteScript(at(name), 'map.json', '{"title":"new"}'),
      env: { ...process.env, PATH: `${at(name, 'bin')}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    // execFileSync throws on a non-zero exit, so the script has to report the failure as printed
    // ERR and still exit with 0.
    expect(out.trim()).toBe('ERR');
    expect(readFileSync(at(name, '.velmor', 'map.json'), 'utf8')).toBe('{"title":"old"}');
    // The partial output must be gone too, not just kept out of map.json.
    expect(readdirSync(at(name, '.velmor'))).toEqual(['map.json']);
  });
});

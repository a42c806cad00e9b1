/*
 * Drives the handlers for a server's conversations through a registry, over an ssh server that the
 * helper starts, while the tests write that server's home directly on disk. A test lays down
 * transcripts with set ages, calls the list or watch handler, then lets ticks turn appended lines
 * into pushes gathered in one array. The server and isolated home are shared by all tests;
 * transcripts, map-run file and ssh path are put back before each one. After each test all is
 * stopped and the shared timer must be off, so a leaked watch fails its own test.
 */
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  RemoteEventsPush,
  RemoteSessionList,
  RemoteWatchStart,
  SessionEntry,
  WatchStart,
} from '../../../common/activity.js';
import type { EventName } from '../../../common/bridge.js';
import { agentHandlers } from '../../../backend/agent/index.js';
import { projectSlug, transcriptDirFor } from '../../../backend/agent/files.js';
import {
  MSG_NO_ROOT,
  MSG_NO_SESSIONS,
  MSG_PICK_ONE,
  REMOTE_TICK_MS,
  remoteTick,
  remoteTimerRunning,
} from '../../../backend/agent/remoteWatch.js';
import { watchTimerRunning } from '../../../backend/agent/watch.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { setPushSink } from '../../../backend/core/push.js';
import { Registry } from '../../../backend/core/registry.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { isolateHome } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';

let srv: Sshd;
let iso: ReturnType<typeof isolateHome>;
const registry = new Registry();
registry.register(agentHandlers);
/**
 * Filled only once a test has called live(); the sink is taken away again after each test.
 */
let pushed: { name: EventName; payload: unknown }[] = [];

const list = (target: string, cwd?: string) =>
  registry.call('claudeRemoteSessions', { target, cwd }) as Promise<RemoteSessionList>;
/**
 * Without `file` the backend picks one itself: the newest of the folder, or a refusal when the
 * folder has no transcripts of its own.
 */
const watch = (paneId: number, target: string, file?: string, cwd?: string) =>
  registry.call('claudeRemoteWatch', { paneId, target, file, cwd }) as Promise<RemoteWatchStart>;
/**
 * Keeps the order of arrival, so tests can compare the whole history of a pane and notice a push
 * too many.
 */
const remotePushes = (paneId: number) =>
  pushed
    .filter((p) => p.name === 'onClaudeEvents')
    .map((p) => p.payload as RemoteEventsPush)
    .filter((p) => p.paneId === paneId);

/**
 * A function, because `srv` has no value until beforeAll has run.
 */
const root = () => join(srv.remoteHome, '.claude', 'projects');
/**
 * One complete transcript line with its line feed. The default cwd differs from the folders the
 * tests use, which shows whether an answer took its folder from the transcript or from the
 * request.
 */
const ask = (text: string, cwd = '/srv/app') =>
  `${JSON.stringify({ type: 'user', cwd, timestamp: '2026-01-01T00:00:00.000Z', message: { content: text } })}\n`;

/** What the stand-in agent leaves on the server: a conversation of `folder`, changed `age` ms ago. */
function conversation(folder: string, id: string, text: string, age = 0): string {
  const dir = join(root(), projectSlug(folder));
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${id}.jsonl`);
  writeFileSync(file, text);
  // utimes takes seconds. The time is set after the write, since writing would move it back to
  // now.
  const t = (Date.now() - age) / 1000;
  utimesSync(file, t, t);
  return file;
}

/** Ticks by hand until `cond` holds, sooner than the shared timer would. */
async function tickUntil(cond: () => boolean): Promise<void> {
  // One tick may not be enough: a watch whose read is already under way is skipped, so each poll
  // ticks again.
  await until(async () => {
    await remoteTick();
    return cond();
  });
}

const live = () => {
  pushed = [];
  // The payload is cloned at the moment of the push, so a later change to the same object cannot
  // rewrite what was recorded.
  setPushSink((name, payload) => pushed.push({ name, payload: structuredClone(payload) }));
};

beforeAll(async () => {
  iso = isolateHome();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  // The optional calls let the cleanup run even when beforeAll failed before both were set.
  await srv?.stop();
  iso?.restore();
});

beforeEach(() => {
  // Takes the whole projects root away, not just its transcripts: the test for a server without
  // any transcripts depends on the root being absent.
  rmSync(join(srv.remoteHome, '.claude'), { recursive: true, force: true });
  rmSync(join(iso.userData, 'mapper.json'), { force: true });
  // Set again for each test because the slow-read test points it at its own script.
  process.env.VELMOR_SSH = srv.sshPath;
});

afterEach(async () => {
  // Without a paneId the stop is for every pane, whatever panes the test used.
  await registry.call('claudeRemoteStop', {});
  await registry.call('claudeStop', {});
  expect(remoteTimerRunning()).toBe(false);
  setPushSink(null);
});

describe('listing a server’s conversations', () => {
  // ABS stands for the server's home, which is not known yet when this table is built; the test
  // body puts it in.
  it.each([
    ['~/work', 'work'],
    ['~/work/', 'work'],
    ['~', ''],
    ['ABS/work', 'work'],
    ['~/작업 폴더', '작업 폴더'],
    ["~/it's", "it's"],
  ])('asking for %s lists that folder’s transcripts and answers it expanded', async (asked, below) => {
    const expanded = below ? join(srv.remoteHome, below) : srv.remoteHome;
    // The ids run against the ages: sorting by name would put aaaa first, so the expected order
    // can come only from the times.
    const newer = conversation(expanded, 'bbbb', ask('newer'), 5_000);
    const older = conversation(expanded, 'aaaa', ask('older'), 65_000);
    // The most recent of the three, yet in another folder: a scoped list must leave it out.
    conversation(join(srv.remoteHome, 'other'), 'cccc', ask('elsewhere'));
    const answer = await list(srv.target, asked.replace('ABS', srv.remoteHome));
    expect(answer).toEqual({
      ok: true,
      scoped: true,
      cwd: expanded,
      items: [
        { file: newer, id: 'bbbb', mtime: expect.any(Number), size: ask('newer').length, busy: false },
        { file: older, id: 'aaaa', mtime: expect.any(Number), size: ask('older').length, busy: false },
      ],
    });
    // Only narrows the type for the lines below; the comparison above has already failed if the
    // answer was not ok.
    if (!answer.ok) return;
    // whole seconds, as the server's stat gives them
    for (const item of answer.items) expect(item.mtime % 1000).toBe(0);
    // The slack covers the part of a second that stat drops and the time the listing took.
    expect(Math.abs(answer.items[1]!.mtime - (Date.now() - 65_000))).toBeLessThan(3_000);
  });

  it('gives the server’s newest 12 for a folder without transcripts, less the map runs', async () => {
    // Fifteen conversations over four folders, each ten seconds older than the one before, so
    // `files` is already in newest-first order.
    const files: string[] = [];
    for (let i = 0; i < 15; i++)
      files.push(conversation(`/srv/p${i % 4}`, `s${String(i).padStart(2, '0')}`, ask(`q${i}`), i * 10_000));
    const loose = await list(srv.target, '~/nowhere');
    expect(loose).toMatchObject({ ok: true, scoped: false, cwd: join(srv.remoteHome, 'nowhere') });
    // s00 to s11 are expected; s12 to s14 fall beyond the limit.
    expect(loose.ok && loose.items.map((e) => e.file)).toEqual(files.slice(0, 12));

    // map runs of any project or server, among the newest 12 and beyond them
    writeFileSync(
      join(iso.userData, 'mapper.json'),
      JSON.stringify({ '/local/app': { sid: 's03' }, 'velmor-test::/srv/p1': { sid: 's07' }, 'x::/y': { sid: 's13' } }),
    );
    // The limit of twelve is applied before map runs are taken out: s03 and s07 go, and s12 does
    // not move up to fill a place, which leaves ten. s13 was outside the twelve anyway.
    const without = await list(srv.target, '~/nowhere');
    expect(without.ok && without.items.map((e) => e.id)).toEqual([
      's00',
      's01',
      's02',
      's04',
      's05',
      's06',
      's08',
      's09',
      's10',
      's11',
    ]);

    // nothing is attached by guess from a list of other projects' conversations
    expect(await watch(1, srv.target, undefined, '~/nowhere')).toEqual({
      ok: false,
      remote: true,
      err: MSG_PICK_ONE,
      events: [],
    });
    // nor for a file that has left the list meanwhile (here: a map run's)
    expect(await watch(1, srv.target, files[3], '~/nowhere')).toMatchObject({ ok: false, err: MSG_PICK_ONE });
    // A refused start must leave no watch behind, so the timer was never needed.
    expect(remoteTimerRunning()).toBe(false);
    // a chosen one is attached, with the folder its transcript records
    const chosen = await watch(1, srv.target, files[4], '~/nowhere');
    // files[4] lies in the folder of /srv/p0, but the cwd answered is /srv/app, the one written in
    // its line by ask.
    expect(chosen).toMatchObject({ ok: true, remote: true, file: files[4], sessionId: 's04', cwd: '/srv/app' });
    expect(chosen.ok && chosen.events).toEqual([{ kind: 'ask', ts: '2026-01-01T00:00:00.000Z', text: 'q4' }]);
  });

  it('says when the server has no transcripts at all, or no conversations in them', async () => {
    expect(await list(srv.target, '~/work')).toEqual({ ok: true, items: [], scoped: false, cwd: '', noProjects: true });
    expect(await watch(1, srv.target, undefined, '~/work')).toEqual({ ok: false, remote: true, err: MSG_NO_ROOT, events: [] });
    // Now the root exists but holds no transcript, which turns the reason from MSG_NO_ROOT into
    // MSG_NO_SESSIONS.
    mkdirSync(join(root(), 'empty'), { recursive: true });
    expect(await watch(1, srv.target, undefined, '~/work')).toEqual({
      ok: false,
      remote: true,
      err: MSG_NO_SESSIONS,
      events: [],
    });
  });

  // The const assertion keeps the names as literal types, so that they can index `srv`.
  it.each([
    ['closedTarget', '접속할 수 없습니다'],
    ['badKeyTarget', '키 인증이 필요합니다 (비밀번호 없이 접속되게 설정해 주세요)'],
  ] as const)('a server out of reach (%s) answers the channel’s reason', async (which, reason) => {
    expect(await list(srv[which], '~/work')).toEqual({ ok: false, err: reason });
    expect(await watch(1, srv[which], undefined, '~/work')).toEqual({ ok: false, remote: true, err: reason, events: [] });
  });
});

describe('following a server’s conversation', () => {
  it('first reads only the last 400 KiB, then pushes an appended line at the next tick', async () => {
    live();
    const folder = join(srv.remoteHome, 'big');
    // numbered asks of one length, so that the first line after the cut is known
    const line = (i: number) => ask(`line ${String(i).padStart(6, '0')} ${'x'.repeat(180)}`, folder);
    const len = Buffer.byteLength(line(0));
    // Enough lines for at least 2 MiB, well over the 400 KiB that the first read may take.
    const count = Math.ceil((2 * 1024 * 1024) / len);
    const file = conversation(folder, 'big', Array.from({ length: count }, (_, i) => line(i)).join(''));
    const size = count * len;
    // 409,600 is 400 times 1024: the byte at which the first read begins.
    const from = size - 409_600;
    // the line cut by the start of the read is dropped; the next whole one comes first
    const first = Math.ceil(from / len);

    const start = await watch(7, srv.target, undefined, '~/big');
    expect(start).toMatchObject({ ok: true, remote: true, paneId: 7, cwd: folder, file, sessionId: 'big', running: true });
    if (!start.ok) return;
    expect(start.events).toHaveLength(count - first);
    expect(start.events[0]!.text).toContain(`line ${String(first).padStart(6, '0')} `);
    expect(start.events.at(-1)!.text).toContain(`line ${String(count - 1).padStart(6, '0')} `);

    const at = Date.now();
    appendFileSync(file, ask('새 질문', folder));
    // No tick by hand here: the push has to come from the timer that the watch started.
    await until(() => remotePushes(7).length > 0, 'a push from the shared timer', REMOTE_TICK_MS + 3_000);
    expect(Date.now() - at).toBeLessThan(REMOTE_TICK_MS + 3_000);
    // Exactly one push with the appended line alone; a second push or a repeat of the history
    // would fail the comparison.
    expect(remotePushes(7)).toEqual([
      {
        paneId: 7,
        cwd: null,
        file,
        remote: true,
        sessionId: 'big',
        running: true,
        reset: false,
        events: [{ kind: 'ask', ts: '2026-01-01T00:00:00.000Z', text: '새 질문' }],
      },
    ]);
  });

  // The two ages lie on either side of the limit and well away from it, so the time spent on the
  // connection cannot tip the result.
  it.each([
    [60_000, true],
    [120_000, false],
  ])('a transcript changed %i ms ago starts as running: %s', async (age, running) => {
    conversation(join(srv.remoteHome, 'w'), 'r', ask('hi'), age);
    expect(await watch(2, srv.target, undefined, '~/w')).toMatchObject({ ok: true, running });
  });

  it('takes complete lines only, and starts over when the file became shorter', async () => {
    live();
    const folder = join(srv.remoteHome, 'w');
    const file = conversation(folder, 'r', ask('one'));
    // a file that is not the folder's gives way to the folder's newest
    expect(await watch(3, srv.target, join(root(), 'gone.jsonl'), '~/w')).toMatchObject({
      ok: true,
      file,
      events: [{ text: 'one' }],
    });

    const half = ask('two');
    // The first ten characters have no line feed, so the tick below must push nothing and leave
    // the offset before them.
    appendFileSync(file, half.slice(0, 10));
    await remoteTick();
    expect(remotePushes(3)).toEqual([]);
    appendFileSync(file, half.slice(10));
    // the shared timer may hold the watch's read at that moment: then the next turn does it
    await tickUntil(() => remotePushes(3).length > 0);
    // One event in one push shows that the two halves were joined and not read as separate lines.
    expect(remotePushes(3).map((p) => p.events)).toEqual([[{ kind: 'ask', ts: expect.any(String), text: 'two' }]]);

    // replaced by a shorter conversation: one tick notices, a later one reads it from its start
    writeFileSync(file, ask('new'));
    await tickUntil(() => remotePushes(3).length > 1);
    expect(remotePushes(3).map((p) => p.events)).toEqual([
      [{ kind: 'ask', ts: expect.any(String), text: 'two' }],
      [{ kind: 'ask', ts: expect.any(String), text: 'new' }],
    ]);
  });

  it('goes on past a tool answer larger than one answer of the channel can carry', async () => {
    live();
    const folder = join(srv.remoteHome, 'w');
    const file = conversation(folder, 'r', ask('one', folder));
    expect(await watch(9, srv.target, undefined, '~/w')).toMatchObject({ ok: true });
    // A single line of over 13 MiB that gives no event itself. If the watch waited for it to fit
    // into one answer, it would never reach the ask behind it.
    const answer = { type: 'user', message: { content: [{ type: 'tool_result', content: 'x'.repeat(13 * 1024 * 1024) }] } };
    appendFileSync(file, `${JSON.stringify(answer)}\n${ask('after the big answer', folder)}`);
    await tickUntil(() => remotePushes(9).length > 0);
    expect(remotePushes(9).map((p) => p.events)).toEqual([
      [{ kind: 'ask', ts: expect.any(String), text: 'after the big answer' }],
    ]);
  });

  it('never has two reads of one watch under way: a slow read makes the next tick skip', async () => {
    live();
    conversation(join(srv.remoteHome, 'w'), 'r', ask('one'));
    expect(await watch(4, srv.target, undefined, '~/w')).toMatchObject({ ok: true });
    // a stand-in ssh whose every connection takes longer than a tick
    const log = join(srv.dir, 'slow-calls');
    const slow = join(srv.dir, 'bin', 'slow-ssh');
    // Each start of the script writes its process id as one line to the log, waits, then becomes
    // the real ssh with the same arguments.
    writeFileSync(slow, `#!/bin/sh\necho $$ >> '${log}'\nsleep 5\nexec '${srv.sshPath}' "$@"\n`);
    chmodSync(slow, 0o755);
    // Switched only after the watch has started, so the start itself is quick and not counted in
    // the log.
    process.env.VELMOR_SSH = slow;
    const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0);

    // Not awaited: this read has to be still under way while the next ticks come.
    const first = remoteTick();
    // Long enough for the shared timer to fire at least once. The test needs the script's five
    // seconds to outlast this wait.
    await new Promise((r) => setTimeout(r, REMOTE_TICK_MS + 300));
    await remoteTick();
    // the shared timer's own ticks meanwhile were skipped as well
    expect(calls()).toBe(1);
    // Lets the slow read finish before the cleanup and the next test.
    await first;
  });

  it('keeps nothing running after a stop, a close, or a stop during a start', async () => {
    conversation(join(srv.remoteHome, 'w'), 'r', ask('one'));
    expect(await watch(5, srv.target, undefined, '~/w')).toMatchObject({ ok: true });
    expect(await watch(6, srv.target, undefined, '~/w')).toMatchObject({ ok: true });
    expect(remoteTimerRunning()).toBe(true);
    await registry.call('claudeRemoteStop', { paneId: 5 });
    // Pane 6 is still watched, so stopping pane 5 must not end the timer that they share.
    expect(remoteTimerRunning()).toBe(true);
    runWindowClose();
    expect(remoteTimerRunning()).toBe(false);

    // Left pending so that the stop arrives while the start still waits for the server. The start
    // must then answer not ok and must not register its watch afterwards.
    const pending = watch(8, srv.target, undefined, '~/w');
    await registry.call('claudeRemoteStop', { paneId: 8 });
    expect(await pending).toMatchObject({ ok: false, remote: true, events: [] });
    expect(remoteTimerRunning()).toBe(false);
  });

  it('a pane follows one side at a time: a start on this computer ends its server watch, and back', async () => {
    live();
    const remoteFile = conversation(join(srv.remoteHome, 'w'), 'r', ask('on the server'));
    const here = join(iso.home, 'here');
    const localDir = transcriptDirFor(here, iso.home);
    mkdirSync(localDir, { recursive: true });
    const localFile = join(localDir, 'l.jsonl');
    writeFileSync(localFile, ask('at home'));
    const localWatch = (paneId: number) =>
      registry.call('claudeWatch', { paneId, cwd: here, file: localFile }) as Promise<WatchStart>;

    // back home from the server, with no local conversation to attach
    expect(await watch(20, srv.target, undefined, '~/w')).toMatchObject({ ok: true });
    // The local start fails, since that folder has no conversation, but the pane has still left
    // the server: its remote watch ends either way.
    expect(await registry.call('claudeWatch', { paneId: 20, cwd: join(iso.home, 'empty') })).toMatchObject({ ok: false });
    expect(remoteTimerRunning()).toBe(false);
    appendFileSync(remoteFile, ask('later on the server'));
    // A tick with a new line waiting on the server: a watch that was still there would push it.
    await remoteTick();
    expect(remotePushes(20)).toEqual([]);

    // a server start still under way when the pane is back home ends there too
    const pending = watch(21, srv.target, undefined, '~/w');
    expect(await localWatch(21)).toMatchObject({ ok: true, file: localFile });
    expect(await pending).toMatchObject({ ok: false, remote: true });
    expect(remoteTimerRunning()).toBe(false);

    // off to the server: the pane's local watch ends
    const localBusy = async () =>
      ((await registry.call('claudeSessions', { cwd: here, paneId: 99 })) as SessionEntry[]).map((e) => e.busy);
    expect(await localBusy()).toEqual([true]);
    expect(await watch(21, srv.target, undefined, '~/w')).toMatchObject({ ok: true });
    // The same transcript is free again, which shows that the remote start released pane 21's
    // local watch.
    expect(await localBusy()).toEqual([false]);
    await registry.call('claudeStop', { paneId: 20 });
    expect(watchTimerRunning()).toBe(false);
  });

  it('keeps nothing running after a window closed during the first start, and stops the next window’s', async () => {
    conversation(join(srv.remoteHome, 'w'), 'r', ask('one'));
    const pending = watch(10, srv.target, undefined, '~/w');
    // The close comes before the start has its answer, so there is no finished watch to stop yet;
    // the start itself has to notice.
    runWindowClose();
    expect(await pending).toMatchObject({ ok: false, remote: true, events: [] });
    expect(remoteTimerRunning()).toBe(false);

    // The same pane starts again after the close: the earlier close must neither block a new start
    // nor use up the cleanup for the next one.
    expect(await watch(10, srv.target, undefined, '~/w')).toMatchObject({ ok: true });
    runWindowClose();
    expect(remoteTimerRunning()).toBe(false);
  });
});

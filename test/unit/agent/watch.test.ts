/*
 * Exercises the agent watcher through real shells, real transcript files and a temporary home
 * folder instead of mocks. Requests go in through the registry, and what the backend sends unasked
 * lands in `pushed`, so a test compares the immediate answer of a watch with the pushes that
 * follow it. `conversation()` writes JSONL transcripts with a chosen age and `pane()` starts a
 * shell, optionally with the agent in it. A test that reads pushes has to call `live()` before it
 * watches. The backend state is shared by the whole process, so the hook after each test stops the
 * watches, resets the process source and ends the shells.
 */
import {
  appendFileSync,
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  renameSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClaudeEventsPush, ClaudeStatusPush, SessionEntry, WatchStart } from '../../../common/activity.js';
import type { EventName } from '../../../common/bridge.js';
import { agentHandlers } from '../../../backend/agent/index.js';
import { transcriptDirFor } from '../../../backend/agent/files.js';
import { hasClaudeUnder, procList, setProcSource } from '../../../backend/agent/procs.js';
import { watchTimerRunning } from '../../../backend/agent/watch.js';
import { runWindowClose } from '../../../backend/core/lifecycle.js';
import { setPushSink } from '../../../backend/core/push.js';
import { Registry } from '../../../backend/core/registry.js';
import { initShell, sessions } from '../../../backend/terminal/index.js';
import { isolateHome } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { agentBin } from './agentBin.js';

let iso: ReturnType<typeof isolateHome>;
let path: ReturnType<typeof agentBin>;
const savedShell = process.env.SHELL;
const registry = new Registry();
registry.register(agentHandlers);
/**
 * `live()` replaces this array, so helpers must read the variable when called and not keep a
 * reference to an earlier array.
 */
let pushed: { name: EventName; payload: unknown }[] = [];

/**
 * Without `file` the backend chooses the conversation itself; with one the watch is pinned to it.
 * `sid` ties the pane to its shell, which is how the agent is looked up among the running
 * processes.
 */
const watch = (paneId: number, cwd?: string, file?: string, sid?: number) =>
  registry.call('claudeWatch', { paneId, cwd, file, sid }) as Promise<WatchStart>;
const list = (cwd: string, paneId?: number) => registry.call('claudeSessions', { cwd, paneId }) as Promise<SessionEntry[]>;
/**
 * Keeps arrival order, so index 0 is the first push that pane received since `live()`.
 */
const eventsFor = (paneId: number) =>
  pushed
    .filter((p) => p.name === 'onClaudeEvents')
    .map((p) => p.payload as ClaudeEventsPush)
    .filter((p) => p.paneId === paneId);

/**
 * One complete transcript line. The closing line feed matters, because the watcher reports a line
 * only once its line feed has arrived.
 */
const ask = (text: string) =>
  `${JSON.stringify({ type: 'user', timestamp: new Date().toISOString(), message: { content: text } })}\n`;
/**
 * The timestamp is fixed, unlike in `ask()`, so the resulting events can be compared exactly with
 * `toEqual`.
 */
const editOf = (file: string) =>
  `${JSON.stringify({
    type: 'assistant',
    timestamp: '2026-01-01T00:00:00.000Z',
    message: {
      content: [{ type: 'tool_use', name: 'Edit', input: { file_path: file, old_string: 'x', new_string: 'first real line' } }],
    },
  })}\n`;

/** A conversation in the folder's transcript folder, modified `age` ms ago. */
function conversation(cwd: string, id: string, text: string, age = 0): string {
  const dir = transcriptDirFor(cwd, iso.home);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${id}.jsonl`);
  writeFileSync(file, text);
  // `utimesSync` takes seconds, so an age of 60_000 ms becomes a time 60 s in the past. This has
  // to follow the write, which sets the modification time to now.
  const t = (Date.now() - age) / 1000;
  utimesSync(file, t, t);
  return file;
}

/** A real pane's session, with the agent started in its shell when asked. */
async function pane(cwd: string, agent: boolean): Promise<number> {
  const sid = await sessions.start({ cwd });
  if (agent) {
    // The carriage return is what the Enter key sends; without it the command would sit unexecuted
    // at the prompt.
    sessions.write(sid, 'claude\r');
    const pid = sessions.shellPid(sid);
    await until(
      async () => {
        // Resets the process source before each poll, so that the list is read anew and not reused
        // from a moment before the agent appeared.
        setProcSource();
        return hasClaudeUnder(pid, await procList());
      },
      'the agent to start',
      10_000,
    );
  }
  return sid;
}

beforeAll(() => {
  iso = isolateHome();
  path = agentBin(iso.home);
  // Set before `initShell()` and before the first pane starts, so nothing in the run picks up the
  // shell of whoever runs the tests.
  process.env.SHELL = '/bin/sh';
  initShell();
});

afterAll(async () => {
  // The shells work in folders under the temporary home, so they are ended and waited for before
  // that home is restored.
  sessions.killAll();
  await sessions.whenIdle();
  path.restore();
  // Assigning `undefined` to an environment variable stores the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedShell === undefined) delete process.env.SHELL;
  else process.env.SHELL = savedShell;
  iso.restore();
});

afterEach(async () => {
  // Without a `paneId` the stop covers all panes. The timer check after it fails the very test
  // that leaves a watch behind, before the leftover can disturb the next one.
  await registry.call('claudeStop', {});
  expect(watchTimerRunning()).toBe(false);
  setPushSink(null);
  // Undoes a fake process program set by a test; otherwise later tests would go on reading its
  // made-up processes.
  setProcSource();
  sessions.killAll();
  await sessions.whenIdle();
});

const live = () => {
  pushed = [];
  // Payloads are cloned on arrival, so a later change to the same object in the backend cannot
  // alter what was recorded.
  setPushSink((name, payload) => pushed.push({ name, payload: structuredClone(payload) }));
};

describe('watching the agent in panes', () => {
  it('two panes in one folder with the agent in each attach different conversations', async () => {
    live();
    const cwd = join(iso.home, 'shop');
    // The ids sort opposite to the ages: "bbbb" is the newer one. An order by name would therefore
    // fail the expectations below.
    const newer = conversation(cwd, 'bbbb', ask('newer'));
    const older = conversation(cwd, 'aaaa', ask('older'), 60_000);
    const [s1, s2] = [await pane(cwd, true), await pane(cwd, true)];
    // The watches are awaited in turn because order decides: the first takes the newest
    // conversation, and the second gets the next one since the newest is already held.
    const a = await watch(1, cwd, undefined, s1);
    const b = await watch(2, cwd, undefined, s2);
    expect(a).toMatchObject({
      ok: true,
      running: true,
      file: newer,
      sessionId: 'bbbb',
      events: [{ kind: 'ask', text: 'newer' }],
    });
    expect(b).toMatchObject({
      ok: true,
      running: true,
      file: older,
      sessionId: 'aaaa',
      events: [{ kind: 'ask', text: 'older' }],
    });
    // "busy" is another pane's conversation, not the asking pane's own
    expect((await list(cwd, 1)).map((e) => [e.id, e.busy])).toEqual([
      ['bbbb', false],
      ['aaaa', true],
    ]);
    // With no asking pane there is no "own" conversation to exempt, so both read as busy.
    expect((await list(cwd)).map((e) => e.busy)).toEqual([true, true]);
  });

  it('a pane whose agent does not run attaches nothing unless a file is given', async () => {
    live();
    const cwd = join(iso.home, 'quiet');
    const file = conversation(cwd, 'cccc', ask('hello'));
    const sid = await pane(cwd, false);
    // Makes sure a process list exists first, so `running: false` below means the agent was looked
    // for and not found, not that nothing was known yet.
    await procList();
    expect(await watch(3, cwd, undefined, sid)).toMatchObject({ ok: false, running: false, file: null, events: [] });
    expect(await watch(3, cwd, file, sid)).toMatchObject({
      ok: true,
      running: false,
      file,
      events: [{ kind: 'ask', text: 'hello' }],
    });
    // a file outside the folder's listing is not attached
    expect(await watch(3, cwd, join(iso.home, 'elsewhere.jsonl'), sid)).toMatchObject({ ok: false, file: null });
  });

  it('answers at once without a fresh process list, then pushes the corrected status', async () => {
    live();
    const cwd = join(iso.home, 'late');
    const sid = await pane(cwd, true);
    // Drops the list that `pane()` has just loaded. The agent does run, yet the first answer has
    // to say `running: false`, and the push then corrects it.
    setProcSource();
    expect(await watch(4, cwd, undefined, sid)).toMatchObject({ ok: false, running: false });
    await until(() => pushed.some((p) => p.name === 'onClaudeStatus'), 'the status push');
    expect(pushed.find((p) => p.name === 'onClaudeStatus')!.payload).toEqual({
      paneId: 4,
      running: true,
    } satisfies ClaudeStatusPush);
  });

  it('a pane whose shell has ended reads as not running, even once its old process id runs the agent', async () => {
    live();
    const cwd = join(iso.home, 'ended');
    const sid = await pane(cwd, true);
    // Read before the kill, since `shellPid` gives null once the session has ended.
    const oldPid = sessions.shellPid(sid)!;
    expect(await watch(8, cwd, undefined, sid)).toMatchObject({ running: true, file: null });
    sessions.kill(sid);
    expect(sessions.shellPid(sid)).toBeNull();
    // the system hands the freed id to another program that runs the agent, whose conversation lands here
    const ps = join(iso.home, 'reused-ps');
    // The script prints two invented rows first, the old shell id as `sh` and a `claude` process
    // as its child, then hands over to the real `ps` with the same arguments. A watch still going
    // by the old id would find the agent running.
    writeFileSync(ps, `#!/bin/sh\necho "${oldPid} 1 sh"\necho "4194400 ${oldPid} claude"\nexec ps "$@"\n`);
    chmodSync(ps, 0o755);
    setProcSource({ platform: 'darwin', psProgram: ps });
    // Gives a mistaken match something to attach: had the watch still trusted the old id, events
    // from this file would show up for pane 8.
    conversation(cwd, 'theirs', ask('not this pane'));
    await until(() => pushed.some((p) => p.name === 'onClaudeStatus'), 'the status push', 8000);
    expect(pushed.find((p) => p.name === 'onClaudeStatus')!.payload).toEqual({ paneId: 8, running: false });
    expect(eventsFor(8)).toEqual([]);
  });

  it('follows new lines; a new conversation moves an unpinned watch, never a pinned one', async () => {
    live();
    const moving = join(iso.home, 'moving');
    const pinnedDir = join(iso.home, 'pinned');
    // Both starting conversations are 10 s old, so the ones created later with age 0 are clearly
    // newer.
    const first = conversation(moving, 'm1', ask('m1'), 10_000);
    const kept = conversation(pinnedDir, 'p1', ask('p1'), 10_000);
    const [s1, s2] = [await pane(moving, true), await pane(pinnedDir, true)];
    expect((await watch(5, moving, undefined, s1)).file).toBe(first);
    expect((await watch(6, pinnedDir, kept, s2)).file).toBe(kept);

    appendFileSync(first, ask('more'));
    // written in two parts: nothing until the line feed
    appendFileSync(kept, ask('half').slice(0, 8));
    await until(() => eventsFor(5).length > 0, 'the appended line');
    expect(eventsFor(5)[0]).toMatchObject({
      file: first,
      sessionId: 'm1',
      reset: false,
      events: [{ kind: 'ask', text: 'more' }],
    });
    // `ask()` is called again with a newer timestamp, but the halves still fit: the first 8
    // characters are `{"type":` in both calls, so the joined line is valid JSON.
    appendFileSync(kept, ask('half').slice(8));
    await until(() => eventsFor(6).length > 0, 'the completed line');
    // Matching against an array also checks its length. Exactly one push means the unfinished half
    // produced none.
    expect(eventsFor(6)).toMatchObject([{ file: kept, reset: false, events: [{ kind: 'ask', text: 'half' }] }]);

    const second = conversation(moving, 'm2', ask('m2'));
    conversation(pinnedDir, 'p2', ask('p2'));
    await until(() => eventsFor(5).some((p) => p.reset), 'the move to the new conversation', 12_000);
    expect(eventsFor(5).find((p) => p.reset)).toMatchObject({
      file: second,
      sessionId: 'm2',
      events: [{ kind: 'ask', text: 'm2' }],
    });
    // the pinned watch has had its process checks by now and stayed
    expect(eventsFor(6).every((p) => p.file === kept && !p.reset)).toBe(true);
    // Asked on behalf of pane 5, so "p1" is busy only if pane 6 still holds it.
    expect((await list(pinnedDir, 5)).find((e) => e.id === 'p1')?.busy).toBe(true);
  });

  it('shows a file renamed over the attached one from its start, even when it is longer', async () => {
    live();
    const cwd = join(iso.home, 'renamed');
    const file = conversation(cwd, 'r1', ask('before the rename'));
    expect(await watch(9, cwd, file)).toMatchObject({ ok: true, events: [{ kind: 'ask', text: 'before the rename' }] });
    // The old line reappears in the middle and the file has grown, so a watcher that compared
    // sizes alone would take this for an append and miss the first line. Writing aside and
    // renaming swaps the whole content in one step.
    writeFileSync(`${file}.tmp`, ask('first of the new file') + ask('before the rename') + ask('last of the new file'));
    renameSync(`${file}.tmp`, file);
    await until(() => eventsFor(9).length > 0, 'the replaced file', 5000);
    expect(eventsFor(9)).toMatchObject([
      {
        file,
        reset: true,
        events: [
          { kind: 'ask', text: 'first of the new file' },
          { kind: 'ask', text: 'before the rename' },
          { kind: 'ask', text: 'last of the new file' },
        ],
      },
    ]);
    // After the reset, reading goes on from the end of the new file, so only the added line may
    // arrive.
    appendFileSync(file, ask('appended after'));
    await until(() => eventsFor(9).length > 1, 'the appended line', 5000);
    expect(eventsFor(9)[1]).toMatchObject({ reset: false, events: [{ kind: 'ask', text: 'appended after' }] });
  });

  it('with two agents in one folder, a new conversation goes to the pane without one and no pane gives up its own', async () => {
    live();
    const cwd = join(iso.home, 'pair');
    const talk = conversation(cwd, 'talk1', ask('pane 1 talks'), 10_000);
    const [s1, s2] = [await pane(cwd, true), await pane(cwd, true)];
    expect((await watch(11, cwd, undefined, s1)).file).toBe(talk);
    // the folder's only conversation is pane 11's: pane 12's agent has none yet
    expect(await watch(12, cwd, undefined, s2)).toMatchObject({ ok: false, running: true, file: null });
    // Status pushes are cast along with the rest, but they carry no `reset` and drop out in the
    // filter.
    const resets = () => pushed.map((p) => p.payload as ClaudeEventsPush).filter((p) => p.reset);

    const second = conversation(cwd, 'talk2', ask('pane 2 talks'));
    await until(() => resets().length > 0, 'a pane to take the new conversation', 12_000);
    // both watches have had a process check since
    await new Promise((r) => setTimeout(r, 5000));
    expect(resets().map((p) => [p.paneId, p.file])).toEqual([[12, second]]);

    // a new conversation while each pane has its own (a /clear in one of them): nobody guesses
    const third = conversation(cwd, 'talk3', ask('after a clear'));
    // That nothing happens cannot be polled for, so a fixed wait gives the process checks time to
    // run before the count is compared.
    await new Promise((r) => setTimeout(r, 5000));
    expect(resets()).toHaveLength(1);
    // Newest first: "talk3" is held by no pane, "talk2" is held by pane 12, and "talk1" is pane
    // 11's own, which does not count as busy for the asker.
    expect((await list(cwd, 11)).map((e) => [e.file, e.busy])).toEqual([
      [third, false],
      [second, true],
      [talk, false],
    ]);
  });

  it('a pane that could only take an older conversation still moves to its new one, after a pane with none', async () => {
    live();
    const cwd = join(iso.home, 'trio');
    // 86_400_000 ms is one day, which makes this the oldest of the three files by far.
    const yesterday = conversation(cwd, 'old0', ask('yesterday'), 86_400_000);
    const talk = conversation(cwd, 'talk1', ask('pane 1 talks'), 10_000);
    const [s1, s2, s3] = [await pane(cwd, true), await pane(cwd, true), await pane(cwd, true)];
    expect((await watch(21, cwd, undefined, s1)).file).toBe(talk);
    // pane 22's agent has no conversation yet: it is shown yesterday's, and pane 23 is left none
    expect((await watch(22, cwd, undefined, s2)).file).toBe(yesterday);
    expect((await watch(23, cwd, undefined, s3)).file).toBeNull();
    const resets = () =>
      pushed
        .map((p) => p.payload as ClaudeEventsPush)
        .filter((p) => p.reset)
        .map((p) => [p.paneId, p.file]);

    // each new conversation waits until every watch has had a process check
    const second = conversation(cwd, 'talk2', ask('pane 3 talks'));
    await new Promise((r) => setTimeout(r, 6000));
    // Pane 23 has nothing attached, so it comes before pane 22, which at least shows yesterday's
    // conversation.
    expect(resets()).toEqual([[23, second]]);
    const third = conversation(cwd, 'talk3', ask('pane 2 talks'));
    await new Promise((r) => setTimeout(r, 6000));
    // Pane 22 held only an old conversation, so it may still move once pane 23 has been served.
    // Pane 21 keeps the one it started with throughout.
    expect(resets()).toEqual([
      [23, second],
      [22, third],
    ]);
    // now every pane has its own: a further one moves nobody
    conversation(cwd, 'talk4', ask('after a clear'));
    await new Promise((r) => setTimeout(r, 6000));
    expect(resets()).toHaveLength(2);
  });

  it("never lists a map run's conversation", async () => {
    const cwd = join(iso.home, 'mapped');
    conversation(cwd, 'mine', ask('x'));
    conversation(cwd, 'map-run', ask('map it'));
    expect((await list(cwd)).map((e) => e.id).sort()).toEqual(['map-run', 'mine']);
    // Ids found as `sid` in this file are left out of the listing. It is written between two
    // calls, so the second must notice it; "other" matches no conversation here and has no effect.
    writeFileSync(
      join(iso.userData, 'mapper.json'),
      JSON.stringify({ '/some/root': { sid: 'map-run' }, 'host::/r': { sid: 'other' } }),
    );
    expect((await list(cwd)).map((e) => e.id)).toEqual(['mine']);
  });

  it('keeps at most 12 entries and answers nothing for a folder without conversations', async () => {
    const cwd = join(iso.home, 'many');
    // Each file is one second older than the one before, so s00 is the newest. The limit keeps s00
    // to s11 and drops s12 to s14. Empty transcripts are listed too.
    for (let i = 0; i < 15; i++) conversation(cwd, `s${String(i).padStart(2, '0')}`, '', i * 1000);
    expect((await list(cwd)).map((e) => e.id)).toEqual(Array.from({ length: 12 }, (_, i) => `s${String(i).padStart(2, '0')}`));
    expect(await list(join(iso.home, 'none'))).toEqual([]);
  });

  it.each([
    ['a stop of its pane', () => void registry.call('claudeStop', { paneId: 7 })],
    ['the window’s close', () => runWindowClose()],
  ])('keeps nothing running after %s during a start', async (_, stop) => {
    live();
    const cwd = join(iso.home, 'racing');
    const file = conversation(cwd, 'z', ask('z'));
    // Not awaited on purpose: the stop has to arrive while the start is still under way, and the
    // start must then answer as if nothing was attached.
    const pending = watch(7, cwd, file);
    stop();
    expect(await pending).toMatchObject({ ok: false, file: null, events: [] });
    expect(watchTimerRunning()).toBe(false);
    // Pane 1 asks, so a hold left behind by pane 7 would show as busy.
    expect((await list(cwd, 1)).map((e) => e.busy)).toEqual([false]);

    // the next start attaches, and a close stops it
    expect(await watch(7, cwd, file)).toMatchObject({ ok: true, file });
    runWindowClose();
    expect(watchTimerRunning()).toBe(false);
  });

  it('stops every watch and the timer when the window closes', async () => {
    live();
    const cwd = join(iso.home, 'closing');
    const file = conversation(cwd, 'z', ask('z'));
    await watch(7, cwd, file);
    expect(watchTimerRunning()).toBe(true);
    runWindowClose();
    expect(watchTimerRunning()).toBe(false);
    expect((await list(cwd, 1)).map((e) => e.busy)).toEqual([false]);
  });
});

describe('the first attach of a very long conversation', () => {
  it('answers its last events and the reduced edits of all before, without holding up other requests', async () => {
    live();
    const cwd = join(iso.home, 'huge');
    const dir = transcriptDirFor(cwd, iso.home);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'long.jsonl');
    // a file edited twice in its first megabyte, then 300 MB of ordinary work
    const filler =
      JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', content: 'r'.repeat(4000) }] } }) +
      '\n' +
      JSON.stringify({
        type: 'assistant',
        message: { content: [{ type: 'tool_use', name: 'Read', input: { file_path: '/p/read.ts' } }] },
      }) +
      '\n';
    // Rounding up repeats whole fillers only, so a block of at least 1 MB always ends on a line
    // feed and consecutive blocks never split a line.
    const block = Buffer.from(filler.repeat(Math.ceil((1024 * 1024) / filler.length)));
    const fd = openSync(file, 'w');
    writeSync(fd, editOf('/p/early.ts') + editOf('/p/early.ts'));
    // Writes the same buffer over and over, so the test never holds the 300 MB in memory itself.
    for (let written = 0; written < 300 * 1024 * 1024; written += block.length) writeSync(fd, block);
    writeSync(fd, ask('the last question') + editOf('/p/late.ts'));
    closeSync(fd);

    const attach = watch(8, cwd, file);
    let attached = false;
    // Records when the attach settles without waiting for it, so the order against the cheap
    // request can be checked.
    void attach.then(() => (attached = true));
    // a cheap request made meanwhile is answered while the attach still reads
    expect(await registry.call('claudeStop', { paneId: 99 })).toBe(true);
    expect(attached).toBe(false);

    const answer = await attach;
    expect(answer.ok).toBe(true);
    expect(answer.older).toEqual({ bytes: expect.any(Number), edits: 2 });
    // Of slightly more than 300 MB, over 298 MB must count as older: only a short tail is answered
    // in full, and the rest is reduced to its edits.
    expect(answer.older!.bytes).toBeGreaterThan(298 * 1024 * 1024);
    // Edits from the older part keep just the file and a line of the new text in `at`, whereas the
    // late edit in the tail still carries its `eds`.
    expect(answer.events.slice(0, 2)).toEqual([
      { kind: 'tool', tool: 'Edit', ts: '2026-01-01T00:00:00.000Z', input: { file: '/p/early.ts', at: 'first real line' } },
      { kind: 'tool', tool: 'Edit', ts: '2026-01-01T00:00:00.000Z', input: { file: '/p/early.ts', at: 'first real line' } },
    ]);
    const tail = answer.events.slice(2);
    // The tool results in the filler yield no events of their own, so the tail holds only reads,
    // the question and the late edit.
    expect(tail.every((e) => e.tool === 'Read' || e.kind === 'ask' || e.tool === 'Edit')).toBe(true);
    expect(tail.length).toBeGreaterThan(300);
    expect(tail.slice(-2)).toMatchObject([
      { kind: 'ask', text: 'the last question' },
      { kind: 'tool', tool: 'Edit', input: { file: '/p/late.ts', eds: [{ n: 'first real line' }] } },
    ]);
  });
});

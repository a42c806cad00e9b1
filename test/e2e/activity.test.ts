import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitAll, git, isolateGit, writeFiles } from '../helpers/gitrepo.js';
import { tempDir } from '../helpers/tmp.js';
import { standIn, Transcript, type StandIn, PROJECTS_ROOT, transcriptDir } from './activityKit.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, screenOf, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let v: Velmor;
let page: Page;
let agent: StandIn;
let root: string;
let repo: string;
let repo2: string;
let sandbox: ReturnType<typeof isolateGit>;
let tmp: ReturnType<typeof tempDir>;
/**
 * Shaped like a plain conversation id, so "continue" may type it after `--resume`. Its first eight
 * characters, 3f2c9b1e, are what the session label is later expected to begin with.
 */
const ID = '3f2c9b1e-7a41-4d2e-9c0b-5e8f1a2b3c4d';

beforeAll(async () => {
  sandbox = isolateGit();
  tmp = tempDir('velmor-act-');
  agent = standIn(tmp.dir);
  // Links in the path are resolved here because the tests compare paths as exact strings, among
  // them the folder the pane reports after a `cd`.
  root = realpathSync(mkdtempSync(join(PROJECTS_ROOT, 'velmor-act-')));
  repo = join(root, 'proj');
  repo2 = join(root, 'proj2');
  mkdirSync(repo);
  git(repo, 'init', '-q', '-b', 'main');
  writeFiles(repo, { 'README.md': '# Title\nold\n', 'Notes.TXT': 'a\n' });
  commitAll(repo, 'first');
  // No repository is made here. proj2 serves as a folder beside proj that an edit can reach, and
  // later as a working folder without conversations.
  writeFiles(repo2, { 'x.ts': 'let x = 1;\n' });
  v = await startVelmor({ env: agent.env });
  page = await openWindow(v);
}, 60_000);

// The optional calls cover a setup that failed before the value was assigned. The agent, the
// browser and the app end first, so that nothing still works in the folders when they are removed.
afterAll(async () => {
  agent?.stop();
  await closeBrowser();
  await v?.stop();
  rmSync(root, { recursive: true, force: true });
  tmp?.cleanup();
  sandbox?.restore();
});

/**
 * Gives an empty string while no pane is active, so a poll goes on waiting instead of failing on a
 * null.
 */
const activeCwd = () => page.evaluate(() => (window.velmorWorkspace as any).state.activePane?.curPath ?? '');
/**
 * Reads innerText, not textContent: while the panel is rendered, text that CSS hides is left out,
 * so the checks see what a reader would see.
 */
const panelText = () => page.evaluate(() => (document.getElementById('cpActivity') as HTMLElement).innerText);

/**
 * One row of the file list as its displayed texts. A cell that is absent or blank becomes an empty
 * string, which is how a row without a repeat count reads: `times` is '' for it and '×3' for a
 * file edited three times.
 */
interface RowView {
  name: string;
  times: string;
  add: string;
  del: string;
  dir: string;
  path: string;
}
const fileRows = (): Promise<RowView[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#cpActivity .cp-file')].map((r) => ({
      name: r.querySelector('.cp-file-name')?.textContent ?? '',
      times: r.querySelector('.cp-file-times')?.textContent ?? '',
      add: r.querySelector('.cp-file-add')?.textContent ?? '',
      del: r.querySelector('.cp-file-del')?.textContent ?? '',
      dir: r.querySelector('.cp-file-dir')?.textContent ?? '',
      path: r.dataset.path ?? '',
    })),
  );
/**
 * Joins a row's tag and text with a space, as in `edit README.md`, so a check can match either the
 * whole row or just its kind by prefix.
 */
const toolRows = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#cpActivity .cp-tool')].map(
      (r) => `${r.querySelector('.cp-tag')?.textContent} ${r.querySelector('.cp-act-text')?.textContent}`,
    ),
  );
/**
 * One entry for each pane label, in document order. Comparing the whole array therefore also
 * proves that no other pane carries a mark.
 */
const marks = () =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.pane-label')].map((l) => ({
      run: l.classList.contains('agent-run'),
      recent: l.classList.contains('agent-recent'),
      text: l.textContent,
    })),
  );
const sessRowShown = () => page.evaluate(() => !(document.querySelector('#cpActivity .cp-sess') as HTMLElement).hidden);
/** Which conversations some pane's watch holds, as the back end lists them to a pane that holds none. */
const watchedFiles = (cwd: string) =>
  page.evaluate(
    async (c) => ((await (window as any).api.claudeSessions(c, 999_999)) as any[]).filter((s) => s.busy).map((s) => s.file),
    cwd,
  );

/**
 * Types into the active pane, so its shell must be at a prompt. It returns once the workspace
 * itself reports the new folder, not merely once the command was sent; the quotes keep a path with
 * spaces in one piece.
 */
async function cdTo(dir: string): Promise<void> {
  await typeInto(page, `cd '${dir}'\r`);
  await expect.poll(activeCwd, { timeout: 15_000 }).toBe(dir);
}

describe('the activity panel with a real shell, git and a stand-in agent', () => {
  // A function, because the describe body runs before beforeAll, when `repo` has no value yet. The
  // transcript it makes is kept in `tr`, and later cases go on adding records to that same
  // conversation.
  const t = () => new Transcript(repo, ID);
  let tr: Transcript;

  it('says no agent runs in a folder without conversations, and shows no session row', async () => {
    await waitForPrompt(page);
    await cdTo(repo);
    await expect.poll(panelText, { timeout: 10_000 }).toContain('No agent is running in this pane.');
    expect(await panelText()).toContain('Start one and this panel picks it up.');
    expect(await sessRowShown()).toBe(false);
    expect((await marks())[0]).toMatchObject({ run: false, recent: false });
  });

  it('follows an agent started in the pane: its mark, its turns, its files with edit and git counts', async () => {
    agent.nextId(ID);
    await typeInto(page, 'claude\r');
    await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(true);
    // The running mark waits for the process table. Records written before it
    // may be read as the conversation's history when the pane attaches to it,
    // which marks no arrival; those written after it arrive as news.
    await expect.poll(async () => (await marks())[0]?.run, { timeout: 15_000 }).toBe(true);
    // Made only now that the running mark is on, so the records below count as arrivals and can
    // set the recent mark.
    tr = t();
    // A file under the home's .claude folder. Together with the one in /tmp below it makes the two
    // temporary files that the next case counts.
    const scratch = join(v.home, '.claude', 'settings.json');
    // These records only tell the panel what the agent did; they change nothing on disk. The files
    // are written separately below, so that git has real differences to count.
    agent.feed([
      tr.ask('Fix the readme please'),
      tr.say('Looking at the readme'),
      tr.tool('Read', { file_path: join(repo, 'README.md') }),
      tr.tool('Grep', { pattern: 'Title', path: repo }),
      tr.tool('Glob', { pattern: '**/*.md' }),
      tr.edit(join(repo, 'README.md'), 'old', 'new line one'),
      tr.edit(join(repo, 'README.md'), 'new line one', 'new line one\nmore'),
      tr.edit(join(repo, 'README.md'), 'more', 'more text here'),
      tr.tool('Bash', { command: 'printf "x\\n" >> Notes.TXT' }),
      tr.tool('Write', { file_path: '/tmp/velmor-scratch.txt', content: 'x' }),
      tr.edit(scratch, '{}', '{"a":1}'),
      tr.edit(join(repo2, 'x.ts'), 'let x = 1;', 'let x = 2;'),
      tr.say('Done with the readme'),
    ]);
    // what the agent's tools did on disk
    writeFileSync(join(repo, 'README.md'), '# Title\nnew line one\nmore text here\n');
    // Matches the Bash record above, which has no file path of its own. One line is added to the
    // committed `a`, hence +1 and -0 in the check further down.
    writeFileSync(join(repo, 'Notes.TXT'), 'a\nx\n');

    // Waits for the last record of the batch; the earlier ones are then read once, without a wait
    // of their own.
    await expect.poll(panelText, { timeout: 10_000 }).toContain('Done with the readme');
    // an arrival's mark lasts five seconds
    expect(await marks()).toEqual([expect.objectContaining({ run: true, recent: true })]);
    const text = await panelText();
    expect(text).toContain('Fix the readme please');
    expect(text).toContain('Looking at the readme');
    // git's counts come after the touching tools have rested
    await expect
      .poll(async () => (await fileRows()).find((r) => r.name === 'Notes.TXT'), { timeout: 10_000 })
      .toEqual({ name: 'Notes.TXT', times: '', add: '+1', del: '-0', dir: '.', path: join(repo, 'Notes.TXT') });
    const rows = await fileRows();
    // The three edit records give ×3, while the counts come from git and not from adding up the
    // edits: the committed line `old` is gone and two lines stand in its place, so +2 and -1.
    expect(rows.find((r) => r.name === 'README.md')).toEqual({
      name: 'README.md',
      times: '×3',
      add: '+2',
      del: '-1',
      dir: '.',
      path: join(repo, 'README.md'),
    });
    // beside a pane in proj, proj2 is another folder, not a subfolder
    expect(rows.find((r) => r.name === 'x.ts')?.dir).toBe(repo2);
    expect(rows.map((r) => r.name)).not.toContain('settings.json');
    expect(rows.map((r) => r.name)).not.toContain('velmor-scratch.txt');

    // edit and run rows by default; the reads only with the box
    const tools = await toolRows();
    // The tool list keeps a row for each edit, where the file list folds the same three edits into
    // one row.
    expect(tools.filter((r) => r.startsWith('edit README.md'))).toHaveLength(3);
    expect(tools).toContain('run printf "x\\n" >> Notes.TXT');
    expect(tools.some((r) => /^(read|grep|glob) /.test(r))).toBe(false);
    await page.locator('#cpActivity .cp-reads input').check();
    const withReads = await toolRows();
    // A read is named by its file, a grep by the last part of the path it searched, and a glob by
    // its pattern. The box is cleared again afterwards so that later cases find the default list.
    expect(withReads).toEqual(expect.arrayContaining(['read README.md', 'grep proj', 'glob **/*.md']));
    await page.locator('#cpActivity .cp-reads input').uncheck();
  });

  // The button's text means "temporary", followed by the number of files, and gains the word for
  // "hide" while they are shown. The second click puts the list back as it was for the cases that
  // follow.
  it('hides temporary files behind the "임시" button and shows them on a click', async () => {
    const temp = page.locator('#cpActivity .cp-temp');
    await expect.poll(() => temp.textContent()).toBe('임시 2');
    // The tool rows follow the same switch as the file rows, so the write to /tmp is missing from
    // both lists until the click.
    expect(await toolRows()).not.toContain('write velmor-scratch.txt');
    await temp.click();
    await expect.poll(() => temp.textContent()).toBe('임시 2 숨김');
    const names = (await fileRows()).map((r) => r.name);
    expect(names).toEqual(expect.arrayContaining(['settings.json', 'velmor-scratch.txt']));
    expect(await toolRows()).toContain('write velmor-scratch.txt');
    await temp.click();
    await expect.poll(() => temp.textContent()).toBe('임시 2');
  });

  it("opens a changed file in the diff view at the agent's hunk, and an edit row at its snapshot", async () => {
    // two hunks far apart: the agent's last edit is the second
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    const now = [
      '# Title',
      'new line one',
      'more text here',
      ...lines.slice(0, 30),
      'an agent line far below',
      ...lines.slice(30),
    ];
    // The long text is committed before it is changed again. Without this commit the forty filler
    // lines would be part of the diff, and there would not be two separate hunks.
    writeFileSync(join(repo, 'README.md'), now.join('\n') + '\n');
    git(repo, 'add', 'README.md');
    git(repo, 'commit', '-q', '-m', 'long readme');
    // The changed entries, 1 and 34, have 32 untouched lines between them, too many for the
    // context around each change to join them into one hunk.
    now[1] = 'changed near the top';
    now[34] = 'the agent edited this far line';
    writeFileSync(join(repo, 'README.md'), now.join('\n') + '\n');
    agent.feed([tr.edit(join(repo, 'README.md'), 'an agent line far below', 'the agent edited this far line')]);
    // The fourth edit must have reached the panel before the row is clicked, because the hunk to
    // open is chosen by the agent's last edit.
    await expect.poll(async () => (await fileRows()).find((r) => r.name === 'README.md')?.times, { timeout: 10_000 }).toBe('×4');

    // Reads the active tab in one go, or null when it is no editor. A negative `pick` means no
    // hunk is chosen; for a chosen one only its added lines are returned. `snap` holds the new
    // text of each edit in a snapshot, and null stands for the ordinary diff.
    const editor = () =>
      page.evaluate(() => {
        const t = (window.velmorWorkspace as any).state.activeTab;
        if (t?.kind !== 'editor') return null;
        const picked = t.pick >= 0 ? t.hunks[t.pick] : null;
        return {
          path: t.filePath,
          mode: t.mode,
          preview: t.preview,
          hunks: t.hunks.length,
          picked: picked ? picked.rows.filter((r: any) => r.t === 'add').map((r: any) => r.text) : null,
          snap: t.snap ? t.snap.eds.map((e: any) => e.n) : null,
          shown: (t.ui.diffView as HTMLElement).innerText,
        };
      });
    await page.locator('#cpActivity .cp-file', { hasText: 'README.md' }).click();
    await expect.poll(async () => (await editor())?.picked, { timeout: 10_000 }).toEqual(['the agent edited this far line']);
    // the tab picks the hunk at once, and draws it once its lines come back highlighted
    await expect.poll(async () => (await editor())?.shown, { timeout: 10_000 }).toContain('the agent edited this far line');
    const opened = (await editor())!;
    expect(opened).toMatchObject({ path: join(repo, 'README.md'), mode: 'diff', preview: true, hunks: 2, snap: null });
    // The diff has two hunks but shows just the picked one, so the change near the top must not
    // appear.
    expect(opened.shown).not.toContain('changed near the top');

    // the first edit as it was then, in the same tab
    await page.locator('#cpActivity .cp-tool.cp-edit', { hasText: 'README.md' }).first().click();
    // The first edit row is the one that turned `old` into `new line one`. Its snapshot still has
    // that text, although the file has changed several times since.
    await expect.poll(async () => (await editor())?.snap, { timeout: 10_000 }).toEqual(['new line one']);
    // the tab holds the snapshot at once, and draws it when its rows are made
    await expect.poll(async () => (await editor())?.shown).toContain('편집');
    const snap = (await editor())!;
    expect(snap.mode).toBe('diff');
    expect(snap.shown).toContain('편집');
    // A count of one proves that the snapshot reused the tab the diff was opened in.
    expect(
      await page.evaluate(() => (window.velmorWorkspace as any).state.tabs.filter((t: any) => t.kind === 'editor').length),
    ).toBe(1);

    // back to the terminal
    await page.evaluate(() => {
      // Later cases type into the pane, so the tab that has a `root`, the terminal's, must be in
      // front again.
      const w = window.velmorWorkspace as any;
      w.setActiveTab(w.state.tabs.find((t: any) => t.root));
    });
  });

  // Needs a file system that tells letter case apart. On one that does not, the second write would
  // replace the first file and there would be nothing to distinguish.
  it.runIf(process.platform === 'linux')('opens a file differing only in letter case from an open one as itself', async () => {
    writeFileSync(join(repo, 'Notes.txt'), 'upper\n');
    writeFileSync(join(repo, 'notes.txt'), 'lower\n');
    const front = () =>
      page.evaluate(() => {
        // Returns the bare file name with the text in the editor, so a tab showing the right name
        // over the other file's content fails too.
        const t = (window.velmorWorkspace as any).state.activeTab;
        return t.kind === 'editor' ? [t.filePath.replace(/.*[/\\]/, ''), t.ui.field.value] : null;
      });
    try {
      for (const [name, text] of [
        ['Notes.txt', 'upper\n'],
        ['notes.txt', 'lower\n'],
      ]) {
        await page.evaluate((path) => (window as any).velmorActivity.cpOpenFile(path), join(repo, name!));
        await expect.poll(front).toEqual([name, text]);
      }
    } finally {
      await page.evaluate(() => {
        // Runs after a failure as well, so no editor tab is left in front of the terminal. The
        // loop walks a copy, which stays the same while tabs are being closed.
        const w = window.velmorWorkspace as any;
        for (const t of [...w.state.tabs]) if (t.kind === 'editor') w.closeTab(t);
        w.setActiveTab(w.state.tabs.find((t: any) => t.root));
      });
    }
  });

  it('keeps a list scrolled up where it is, and a list at its end at its end', async () => {
    // Eighty rows make the list taller than its box, without which there would be nothing to
    // scroll.
    agent.feed(Array.from({ length: 80 }, (_, i) => tr.say(`remark ${i}`)));
    await expect.poll(panelText, { timeout: 10_000 }).toContain('remark 79');
    const gap = () =>
      page.evaluate(() => {
        const el = document.querySelector('#cpActivity .cp-acts') as HTMLElement;
        const box = el.getBoundingClientRect();
        // the first row in view and where it stands: what the reader sees stays put
        const first = [...el.querySelectorAll<HTMLElement>('.cp-act, .cp-ask')].find(
          (r) => r.getBoundingClientRect().bottom > box.top + 1,
        );
        // `gap` is the distance to the end: with a scroll height of 2000, a box of 400 and an
        // offset of 1600 it is 0, and 300 further up it is 300. The checks allow just under 2
        // pixels, since scroll offsets can be fractional.
        return {
          gap: el.scrollHeight - el.scrollTop - el.clientHeight,
          first: first?.textContent ?? '',
          y: Math.round((first?.getBoundingClientRect().top ?? 0) - box.top),
        };
      });
    expect((await gap()).gap).toBeLessThan(2);
    // the wheel, as a reader turns it, while the batch may still be being drawn
    const list = (await page.locator('#cpActivity .cp-acts').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(100);
    const before = await gap();
    // Makes sure the wheel really moved the list away from its end; otherwise the comparison below
    // would prove nothing about a reader who has scrolled up.
    expect(before.gap).toBeGreaterThan(40);
    agent.feed([tr.say('one more while scrolled up')]);
    await expect.poll(panelText, { timeout: 10_000 }).toContain('one more while scrolled up');
    await page.waitForTimeout(100);
    const after = await gap();
    // The same row at the same height means the view did not move. The gap itself is not compared
    // with its old value, because the new row below adds to it.
    expect(after.first).toBe(before.first);
    expect(after.y).toBe(before.y);
    expect(after.gap).toBeGreaterThan(40);

    await page.evaluate(() => {
      const el = document.querySelector('#cpActivity .cp-acts') as HTMLElement;
      // The browser limits the offset to the largest one possible, so assigning the full height
      // lands exactly at the end.
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForTimeout(100);
    agent.feed([tr.say('and one at the end')]);
    await expect.poll(panelText, { timeout: 10_000 }).toContain('and one at the end');
    await page.waitForTimeout(100);
    expect((await gap()).gap).toBeLessThan(2);
  });

  // Relies on the agent that the second case started and that is still running.
  it('"continue" refuses while the agent runs in the pane', async () => {
    await page.locator('#cpActivity .cp-cont').click();
    expect(await noticeText(page)).toBe('💡 이 칸에서 에이전트가 이미 실행 중입니다');
  });

  it('closing the right panel drops every mark and every watch', async () => {
    const file = join(transcriptDir(v.home, repo), `${ID}.jsonl`);
    // Establishes that exactly one watch is held before the close, so that the empty list below
    // means it was dropped and not that there was never one.
    expect(await watchedFiles(repo)).toEqual([file]);
    await page.locator('#cpClose').click();
    expect(await marks()).toEqual([expect.objectContaining({ run: false, recent: false })]);
    // Polled because the back end has to hear of the stop, whereas the marks above must be gone as
    // soon as the click returns.
    await expect.poll(() => watchedFiles(repo)).toEqual([]);
    expect(await page.evaluate(() => (window as any).velmorActivity.cpState.size)).toBe(0);
    // pushes that still arrive change nothing while closed
    agent.feed([tr.say('said while closed')]);
    // A push that changes nothing cannot be polled for, so the test gives it ample time to arrive
    // and then looks once.
    await page.waitForTimeout(2500);
    expect(await marks()).toEqual([expect.objectContaining({ run: false, recent: false })]);
    agent.stop();
    await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(false);
  });

  it('shows the newest conversation of the folder when no agent runs, and "continue" resumes the chosen one', async () => {
    // a second try finds the panel open already
    if (await page.evaluate(() => document.body.classList.contains('cp-closed'))) await page.locator('#btnPanel').click();
    await expect.poll(panelText, { timeout: 10_000 }).toContain('Fix the readme please');
    // The agent ended just before: a process list taken while it still ran is
    // trusted for 3 s, and the pane's processes are looked at again every 4 s.
    // The lists drawn before the close may show first; the session row comes
    // with the pane's new state.
    const state = async () => ({ row: await sessRowShown(), run: (await marks())[0]?.run });
    // Both values are polled as one state, so an early moment where only one of them is right does
    // not pass.
    await expect.poll(state, { timeout: 15_000 }).toEqual({ row: true, run: false });
    expect(await page.locator('#cpActivity .cp-sess-label').textContent()).toMatch(
      /^3f2c9b1e {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await waitForPrompt(page);
    await page.locator('#cpActivity .cp-cont').click();
    expect(await noticeText(page)).toBe(`💡 claude --resume ${ID}`);
    await expect.poll(() => agent.args(), { timeout: 10_000 }).toBe(`--resume ${ID}`);
    agent.stop();
    await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(false);
  });

  it('opens the session drop-down under its button and inside the window at any zoom', async () => {
    const btn = page.locator('#cpActivity .cp-sess-btn');
    const drop = page.locator('#cpDrop');
    const box = (sel: string) =>
      page.evaluate((q) => {
        const r = document.querySelector(q)!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }, sel);
    for (const z of [1.5, 0.8]) {
      // Starts from the same zoom in each round, then steps by tenths: 1.5 takes five steps in and
      // 0.8 two steps out. Rounding is needed because (0.8 - 1) * 10 is not exactly -2 in floating
      // point.
      await page.evaluate(() => (window as any).api.zoomReset());
      for (let i = 0; i < Math.abs(Math.round((z - 1) * 10)); i++) {
        await page.evaluate((up) => (up ? (window as any).api.zoomIn() : (window as any).api.zoomOut()), z > 1);
      }
      await page.waitForTimeout(400);
      await btn.click();
      await expect.poll(() => drop.isVisible()).toBe(true);
      const b = await box('#cpActivity .cp-sess-btn');
      const d = await box('#cpDrop');
      const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      expect(d.right).toBeLessThanOrEqual(view.width);
      expect(d.bottom).toBeLessThanOrEqual(view.height);
      // under the button unless the window's bottom pushes it up
      if (b.bottom + 4 + (d.bottom - d.top) + 6 <= view.height) expect(Math.abs(d.top - (b.bottom + 4))).toBeLessThan(1.5);
      // The list starts at the button's left edge but keeps 6 pixels from both window sides. In a
      // window 800 wide, a list 300 wide under a button at 600 is moved to 494.
      expect(Math.abs(d.left - Math.max(6, Math.min(b.left, view.width - (d.right - d.left) - 6)))).toBeLessThan(1.5);
      await page.keyboard.press('Escape');
      // The button toggles the list, so it is clicked only if Escape left the list open; an
      // unconditional click could open it again.
      if (await drop.isVisible()) await btn.click();
      await expect.poll(() => drop.isHidden()).toBe(true);
    }
    await page.evaluate(() => (window as any).api.zoomReset());
  });

  it('never types a file name that is not a plain conversation id', async () => {
    const dir = transcriptDir(v.home, repo);
    // Typed into a shell as it stands, this name would end one command at the semicolon and run a
    // second one that creates the file PWNED.
    const hostile = join(dir, 'x;touch PWNED.jsonl');
    writeFileSync(hostile, JSON.stringify(new Transcript(repo, 'x').ask('hostile')) + '\n');
    const later = new Date(Date.now() + 5000);
    // A modification time five seconds ahead puts this file after the others in the folder,
    // whatever the clock's resolution.
    utimesSync(hostile, later, later);
    await waitForPrompt(page);
    // a prompt of the active pane re-reads the session choice
    await typeInto(page, 'cd .\r');
    const btn = page.locator('#cpActivity .cp-sess-btn');
    const entry = page.locator('#cpDrop .cp-drop-item', { hasText: 'x;touch' });
    await expect
      .poll(async () => {
        // Each try opens the list if it is closed. When the entry is not there yet, the second
        // click closes the list again, so the next try opens it afresh.
        if (await page.locator('#cpDrop').isHidden()) await btn.click();
        const n = await entry.count();
        if (!n) await btn.click();
        return n;
      })
      .toBe(1);
    expect(await entry.getAttribute('data-tip')).toBe('x;touch PWNED');
    await entry.click();
    expect(await page.locator('#cpDrop').isHidden()).toBe(true);
    await expect.poll(panelText, { timeout: 10_000 }).toContain('hostile');
    await page.locator('#cpActivity .cp-cont').click();
    // The conversation can be chosen and read like any other, but its name never reaches the
    // command line: the plain `--continue` is typed instead. The missing PWNED file below confirms
    // that no part of the name was run.
    expect(await noticeText(page)).toContain('claude --continue');
    await expect.poll(() => agent.args(), { timeout: 10_000 }).toBe('--continue');
    expect(await screenOf(page)).not.toContain('touch PWNED');
    expect(existsSync(join(repo, 'PWNED'))).toBe(false);
    agent.stop();
    await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(false);
  });

  it('"continue" without a chosen conversation types the plain continue, and the new pane gets no session row', async () => {
    await page.evaluate((cwd) => (window.velmorWorkspace as any).splitActive('row', { cwd }), repo2);
    // The prompt is awaited in the new pane by its pid, since the first pane already shows one.
    const pid = await page.evaluate(() => (window.velmorWorkspace as any).state.activePane.pid as number);
    await waitForPrompt(page, pid);
    await expect.poll(panelText, { timeout: 10_000 }).toContain('No agent is running in this pane.');
    await expect.poll(sessRowShown).toBe(false);
    // the button sits in the hidden session row: its action as other entries call it
    await page.evaluate(() => (window as any).velmorActivity.cpContinue());
    expect(await noticeText(page)).toBe('💡 claude --continue');
    await expect.poll(() => agent.args(), { timeout: 10_000 }).toBe('--continue');
    // the new agent is this pane's: the mark goes on its label alone
    await expect.poll(async () => (await marks()).map((m) => m.run), { timeout: 15_000 }).toEqual([false, true]);
    agent.stop();
    await expect.poll(async () => (await marks()).map((m) => m.run), { timeout: 15_000 }).toEqual([false, false]);
  });

  it('a watch still starting when the panel closes is stopped once its answer comes', async () => {
    const file = join(transcriptDir(v.home, repo), `${ID}.jsonl`);
    // The attach is deliberately not awaited: the close follows in the same turn of the page's
    // event loop, before an answer from the back end can be handled. The pane picked is the one
    // whose folder differs from the active pane's, which is the one in proj.
    await page.evaluate((f) => {
      const w = window.velmorWorkspace as any;
      const pane = [...w.state.paneByPid.values()].find((p: any) => p.curPath !== w.state.activePane.curPath);
      void (window as any).velmorActivity.cpAttach(pane, { file: f });
      document.getElementById('cpClose')!.click();
    }, file);
    await expect.poll(() => watchedFiles(repo), { timeout: 10_000 }).toEqual([]);
    // The list is also empty before the watch has started, so the first check may pass too early.
    // The second look, after the start has had time to finish, is the one that counts.
    await page.waitForTimeout(1500);
    expect(await watchedFiles(repo)).toEqual([]);
    await page.locator('#btnPanel').click();
  });
});

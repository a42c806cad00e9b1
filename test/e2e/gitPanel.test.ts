/**
 * The sidebar's git tab against real repositories with a bare upstream:
 * pictures per folder, the signature that spares a redraw, the message row,
 * commit and push with their notices, and the history.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitAll, git, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../helpers/gitrepo.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, showTab, tabIn, typeInto, waitForPrompt } from './workspaceKit.js';
import { gitBuilds, gitPoll, gitShows, gitView, sbGit } from './gitPanelKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sandbox: ReturnType<typeof isolateGit>;
/**
 * One running program serves all the tests, and its user data lasts from one test to the next.
 * Each test therefore makes its own repositories and window, and closes the window's context at
 * its end.
 */
let v: Velmor;

beforeAll(async () => {
  // Git is isolated before the program starts and restored only after it has stopped, so the
  // program's whole run falls inside the isolation.
  sandbox = isolateGit();
  v = await startVelmor();
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  removeRepos();
  sandbox?.restore();
});

/**
 * `gitShows` compares folders as plain strings, so links in the temporary path are resolved first;
 * the same folder spelled two ways would never match.
 */
const real = (p: string) => realpathSync(p);

/** A repository whose `main` is on a bare origin. */
function pushedRepo(files: Record<string, string>): string {
  const repo = real(makeRepo(files, 'first'));
  makeUpstream(repo);
  return repo;
}

/**
 * Opens a window with its shell ready for typing and the git tab in front. The caller closes the
 * page's context.
 */
async function freshWindow(): Promise<Page> {
  const page = await openWindow(v);
  await waitForPrompt(page);
  await sbGit(page);
  return page;
}

describe('the git tab follows the active pane', () => {
  it('draws a folder shown before at once, then leaves an equal answer alone (marks and scroll stay)', async () => {
    // Eighty rows make the list long enough to scroll. The padded numbers keep the order by name
    // equal to the order by number, so `f00.txt` is the first row.
    const many = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`f${String(i).padStart(2, '0')}.txt`, 'one\n']));
    const a = pushedRepo({ 'a.txt': 'one\n' });
    const b = pushedRepo(many);
    writeFileSync(join(a, 'a.txt'), 'two\n');
    // Written after the push and left uncommitted: replacing the single line `one` with `two`
    // gives each row its `+1 -1`.
    for (const name of Object.keys(many)) writeFileSync(join(b, name), 'two\n');

    const page = await freshWindow();
    // the home folder is no repository
    await expect.poll(() => gitView(page).then((g) => g.notes)).toEqual(['not a git repository']);
    const tabA = await tabIn(page, a);
    await gitShows(page, a);
    expect((await gitView(page)).rows.map((r) => r.rel)).toEqual(['a.txt']);
    const tabB = await tabIn(page, b);
    await gitShows(page, b);
    const view = await gitView(page);
    expect(view).toMatchObject({ count: '80', branch: 'main', metaShown: true });
    expect(view.rows[0]).toMatchObject({ mark: 'M', rel: 'f00.txt', kind: 'modified', counts: '+1 -1', pushless: false });

    // polls whose answer did not change rebuild nothing
    await page.evaluate(() => {
      // The marker sits on the row element itself, so it survives only while that element is kept.
      // A redraw that made an identical-looking row would lose it.
      document.querySelector<HTMLElement>('#gitList .git-row')!.dataset.marker = '1';
      document.getElementById('sbGit')!.scrollTop = 300;
    });
    const before = await gitBuilds(page);
    await gitPoll(page);
    await gitPoll(page);
    expect(await gitBuilds(page)).toBe(before);
    const kept = () =>
      page.evaluate(() => ({
        marker: document.querySelector<HTMLElement>('#gitList .git-row')?.dataset.marker ?? '',
        scroll: document.getElementById('sbGit')!.scrollTop,
      }));
    expect(await kept()).toEqual({ marker: '1', scroll: 300 });

    await showTab(page, tabA);
    await gitShows(page, a);
    await showTab(page, tabB);
    // the refresh draws the cached picture before git is even asked: the rows kept from before, not built again
    const atOnce = await page.evaluate(() => {
      // Everything here runs in one synchronous stretch of the page, so no answer from git can
      // arrive between the refresh and the reading of the rows. What is counted can only come from
      // the cached picture.
      const g = (window as any).velmorDebug.git;
      const builds = g.builds;
      const made = g.made;
      const answered = g.gitRefresh();
      const rows = document.querySelectorAll<HTMLElement>('#gitList .git-row');
      const marker = rows[0]!.dataset.marker;
      // A new mark, set after the cached draw, lets the later check tell whether the answer
      // replaced these rows.
      rows[0]!.dataset.marker = '2';
      // The promise is parked on the window because it cannot be passed back from `evaluate`
      // inside the record; a later call returns it alone and so waits for it.
      (window as any).__answered = answered;
      return { rows: rows.length, builds: g.builds - builds, made: g.made - made, marker };
    });
    // The list was put in place once, yet no row was made for it, and the first row still carries
    // the marker from before the switch: the old elements came back.
    expect(atOnce).toEqual({ rows: 80, builds: 1, made: 0, marker: '1' });
    const drawn = await gitBuilds(page);
    await page.evaluate(() => (window as any).__answered);
    await gitShows(page, b);
    // Leaves time for a late redraw, which would raise the build count or drop the marker `2`.
    await page.waitForTimeout(300);
    expect(await gitBuilds(page)).toBe(drawn);
    expect((await kept()).marker).toBe('2');
    await page.context().close();
  });

  it('draws the rows in view of a kept list in the first frame back, wherever it was scrolled, and shows no other list', async () => {
    const many = Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`f${String(i).padStart(3, '0')}.txt`, 'one\n']));
    const a = pushedRepo({ 'a.txt': 'one\n' });
    const b = pushedRepo(many);
    writeFileSync(join(a, 'a.txt'), 'two\n');
    for (const name of Object.keys(many)) writeFileSync(join(b, name), 'two\n');
    const page = await freshWindow();
    const tabA = await tabIn(page, a);
    await gitShows(page, a);
    const tabB = await tabIn(page, b);
    await gitShows(page, b);
    /**
     * Shows the tab and refreshes the panel at once, as `gitSoon` would; answers, in the second
     * frame's callbacks, what the first frame drew of the file list. While a refresh is still out
     * (the panel's poll), it answers null without showing the tab.
     */
    const switchTo = (key: number) =>
      page.evaluate(
        (k) =>
          new Promise<{
            key: string;
            made: number;
            inView: number;
            empty: number;
            otherRows: number;
            otherHeight: number;
          } | null>((done) => {
            const w = window.velmorWorkspace as any;
            const g = (window as any).velmorDebug.git;
            // Checked before the tab is switched, so a null answer leaves the page as it was and
            // the caller can simply try again.
            if (g.busy) {
              done(null);
              return;
            }
            w.setActiveTab(w.state.tabs.find((t: any) => t.key === k));
            // Not awaited, because the measurement is about the frame drawn while the refresh is
            // still running.
            void g.gitRefresh();
            const seen = () => {
              const port = document.getElementById('sbGit')!.getBoundingClientRect();
              const inView = [...document.querySelectorAll<HTMLElement>('#gitList .git-row')].filter((r) => {
                const box = r.getBoundingClientRect();
                // A row counts as in view as soon as any part of it overlaps the panel, so rows
                // cut off at the top or bottom edge are included.
                return box.bottom > port.top && box.top < port.bottom;
              });
              // With `content-visibility: auto` a row keeps its box while its contents are
              // skipped, so its position alone would make a blank row look drawn. The skipping
              // applies to what is inside the row, hence the question is put to a child and not to
              // the row.
              const hidden = (r: HTMLElement) => !r.querySelector('.git-rel')!.checkVisibility({ contentVisibilityAuto: true });
              return {
                key: g.key,
                made: g.made,
                inView: inView.length,
                empty: inView.filter(hidden).length,
                otherRows: [...document.querySelectorAll<HTMLElement>('#sbGit .git-row')].filter(
                  (r) => !r.closest('#gitList') && r.checkVisibility(),
                ).length,
                otherHeight: [...document.querySelectorAll('#sbGit .git-list:not(#gitList)')].reduce(
                  (h, l) => h + l.getBoundingClientRect().height,
                  0,
                ),
              };
            };
            // The outer callback runs before the first frame is drawn and the inner one after it,
            // just ahead of the second. Measuring in the outer one would be too early to see what
            // that frame did.
            requestAnimationFrame(() => requestAnimationFrame(() => done(seen())));
          }),
        key,
      );
    // Repeats until a switch really took place. Another poll may start between the end of the wait
    // and the next attempt, so a single retry would not be enough.
    const switched = async (key: number) => {
      for (;;) {
        const seen = await switchTo(key);
        if (seen) return seen;
        await page.waitForFunction(() => !(window as any).velmorDebug.git.busy);
      }
    };
    // parked while scrolled far down (the short list brings the scroll back to the top), and parked at the top
    for (const scroll of [2000, 0]) {
      // the rows take their in-view states for that scroll over the next frames
      await page.evaluate(
        (s) =>
          new Promise((settled) => {
            document.getElementById('sbGit')!.scrollTop = s;
            requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(settled)));
          }),
        scroll,
      );
      // Leaving for the one-row folder parks the long list in the scroll state just set.
      await switched(tabA);
      await gitShows(page, a);
      // Read once the short list has settled, so any row made on the way back to the long one
      // makes the counts differ.
      const made = await page.evaluate(() => (window as any).velmorDebug.git.made);
      const seen = await switched(tabB);
      expect(seen).toEqual({ key: b, made, inView: expect.any(Number), empty: 0, otherRows: 0, otherHeight: 0 });
      // Without this, `empty: 0` would also hold if no row were in view at all.
      expect(seen.inView).toBeGreaterThan(10);
      await gitShows(page, b);
    }
    await page.context().close();
  });

  it('keeps a message being typed through polls and empties and closes it in another folder', async () => {
    const a = pushedRepo({ 'a.txt': 'one\n' });
    const b = pushedRepo({ 'b.txt': 'one\n' });
    // Gives the folder a change to commit, so the commit button is enabled.
    writeFileSync(join(a, 'a.txt'), 'two\n');
    const page = await freshWindow();
    await tabIn(page, a);
    await gitShows(page, a);
    expect((await gitView(page)).commit).toMatchObject({ hidden: false, disabled: false, tip: '커밋 (메시지를 적는다)' });
    await page.click('#btnCommit');
    // The first click commits nothing: it opens the message row and puts the cursor in it, so the
    // typing that follows needs no further click.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('gitMsg');
    await page.keyboard.type('half a thought');
    await gitPoll(page);
    await gitPoll(page);
    expect(await gitView(page)).toMatchObject({ message: 'half a thought', rowShown: true, rowOpen: true });

    // Escape and a second click on the commit button close it; the text stays for the next opening
    await page.keyboard.press('Escape');
    expect(await gitView(page)).toMatchObject({ rowShown: false, message: 'half a thought' });
    await page.click('#btnCommit');
    expect((await gitView(page)).rowShown).toBe(true);
    await page.click('#btnCommit');
    expect((await gitView(page)).rowShown).toBe(false);
    // Opens the row again, since the tab switch below has to start from an open one.
    await page.click('#btnCommit');

    // the project tab hides the row; the git tab brings it back
    await page.click('#sbTabs .sb-tab[data-tab="project"]');
    // The two flags part here: `rowOpen` is the row's recorded state, while `rowShown` asks
    // whether it takes up space on the page. The project tab changes only the second, which is how
    // the git tab can bring the row back.
    expect(await gitView(page)).toMatchObject({ rowShown: false, metaShown: false, rowOpen: true });
    await sbGit(page);
    expect((await gitView(page)).rowShown).toBe(true);

    // The folder changes inside the same terminal tab, so it is the new folder and not a tab
    // switch that empties and closes the row.
    await typeInto(page, `cd '${b}'\r`);
    await gitShows(page, b);
    expect(await gitView(page)).toMatchObject({ message: '', rowOpen: false, rowShown: false });
    await page.context().close();
  });
});

describe('commit and push', () => {
  it('only two new files: no count, nothing to push, the folded section, and git refuses a commit without them', async () => {
    const repo = pushedRepo({ 'a.txt': 'one\n' });
    // Neither file is added to git. The second lies in a new folder and is expected under its own
    // path, not as the folder `sub/`.
    writeFiles(repo, { 'n1.txt': 'new\n', 'sub/n2.txt': 'new\n' });
    // the project list knows the repository: its git-tab count follows the commit at once
    mkdirSync(v.userData, { recursive: true });
    writeFileSync(
      join(v.userData, 'projects.json'),
      JSON.stringify([{ id: 'local-1', type: 'local', name: 'repo', path: repo }]),
    );
    const page = await freshWindow();
    await tabIn(page, repo);
    await gitShows(page, repo);
    let view = await gitView(page);
    // Untracked files leave the count empty and, with the section folded, add no rows. The commit
    // button stays enabled all the same, because the message row offers to take them along.
    expect(view).toMatchObject({
      count: '',
      notes: ['nothing to push'],
      rows: [],
      section: '▸ 추적 안 함 2',
      newChoice: '새 파일 2개도',
      commit: { hidden: false, disabled: false },
      push: { hidden: false, disabled: true, tip: '올릴 커밋이 없습니다', badge: '' },
    });
    expect(await page.textContent('#gitCount')).toBe('');

    await page.click('#btnCommit');
    await page.keyboard.type('add the notes');
    await page.keyboard.press('Enter');
    // The box for new files is not ticked, so git finds nothing to commit and its own words end up
    // in the notice. The message and the open row stay, ready for another attempt.
    await expect.poll(() => noticeText(page)).toMatch(/^💡 커밋하지 못했습니다: On branch main .*Untracked files:$/);
    expect(await gitView(page)).toMatchObject({ message: 'add the notes', rowShown: true });

    await page.click('#gitList .git-section');
    view = await gitView(page);
    expect(view.section).toBe('▾ 추적 안 함 2');
    expect(view.rows).toEqual([
      expect.objectContaining({ mark: '+', rel: 'n1.txt', kind: 'new', counts: '' }),
      expect.objectContaining({ mark: '+', rel: 'sub/n2.txt', kind: 'new', counts: '' }),
    ]);
    expect(view.rows[0]!.tip).toBe('n1.txt\ngit 이 추적하지 않는 새 파일 — add·commit·push 해야 사라집니다');
    // the choice outlives the window
    await expect
      .poll(() => JSON.parse(readFileSync(join(v.userData, 'Local Storage', 'kv.json'), 'utf8')).gitShowNew)
      .toBe('true');

    await page.check('#gitNew');
    await page.click('#gitDoCommit');
    await expect.poll(() => noticeText(page)).toMatch(/^💡 커밋했습니다 · \[main [0-9a-f]+\] add the notes/);
    expect(await gitView(page)).toMatchObject({ message: '', rowOpen: false, rowShown: false });
    // The tick holds for one commit only; the next one has to ask for new files again.
    expect(await page.isChecked('#gitNew')).toBe(false);
    await expect.poll(() => gitView(page).then((g) => g.push.badge)).toBe('1');
    // Now committed but not on the upstream, the files remain listed as `pushless`. Their mark
    // turns from `+` to `M`, since `+` stood for files git did not track.
    expect((await gitView(page)).rows.map((r) => [r.mark, r.rel, r.pushless])).toEqual([
      ['M', 'n1.txt', true],
      ['M', 'sub/n2.txt', true],
    ]);
    // One, although two files are listed. The longer timeout allows for the project list updating
    // separately from the panel.
    await expect.poll(() => page.textContent('#gitCount'), { timeout: 8000 }).toBe('1');
    await page.context().close();
  });

  it('a clean repository with two unpushed commits, pushed with the spinner on the push button', async () => {
    const repo = pushedRepo({ 'a.txt': 'one\n' });
    // Two commits, each adding one line to a different file, leave a clean working tree that is
    // two commits and two files ahead of the origin.
    writeFileSync(join(repo, 'a.txt'), 'one\ntwo\n');
    commitAll(repo, 'second');
    writeFileSync(join(repo, 'b.txt'), 'b\n');
    commitAll(repo, 'third');
    const page = await freshWindow();
    await tabIn(page, repo);
    await gitShows(page, repo);
    // Polled by itself, because `gitShows` looks only at the panel's folder and answer, not at the
    // history rows. Three is the pushed commit plus the two new ones.
    await expect.poll(() => gitView(page).then((g) => g.history.length)).toBe(3);
    const view = await gitView(page);
    expect(view.rows).toEqual([
      expect.objectContaining({
        mark: 'M',
        rel: 'a.txt',
        pushless: true,
        counts: '+1 -0',
        tip: 'a.txt\n커밋됨 · 아직 푸시 안 함',
      }),
      expect.objectContaining({ mark: 'M', rel: 'b.txt', pushless: true, counts: '+1 -0' }),
    ]);
    // The two figures agree by chance: `count` is the two files listed, `badge` the two commits to
    // push. Nothing is uncommitted, so only the push button is enabled.
    expect(view).toMatchObject({
      count: '2',
      commit: { disabled: true, tip: '담을 변경이 없습니다' },
      push: { disabled: false, badge: '2', tip: '2개 커밋을 올립니다' },
      hint: '↑2 안 올림',
      branchTip: `${repo}\n업스트림: origin/main`,
    });
    expect(view.hintTip).toBe(`${repo}\n업스트림: origin/main\n2개 커밋이 아직 원격에 없습니다`);
    expect(view.history.map((h) => [h.subject, h.unpushed])).toEqual([
      ['third', true],
      ['second', true],
      ['first', false],
    ]);
    expect(view.history[0]!.tip).toMatch(
      /^third\n[0-9a-f]{7} · Velmor Test · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n아직 원격에 올리지 않은 커밋입니다$/,
    );

    // the running act's button spins, and both are disabled meanwhile
    await page.evaluate(() => {
      // A push to a local origin can finish between two polls, so an observer notes the buttons at
      // each batch of attribute changes while the push button is busy. It must be in place before
      // the click.
      const seen: string[] = [];
      (window as any).__seen = seen;
      new MutationObserver(() => {
        const p = document.getElementById('btnPush') as HTMLButtonElement;
        const c = document.getElementById('btnCommit') as HTMLButtonElement;
        if (p.classList.contains('busy')) seen.push(`${p.disabled} ${c.disabled} ${p.dataset.tip}`);
      }).observe(document.getElementById('gitMeta')!, { attributes: true, subtree: true });
    });
    await page.click('#btnPush');
    await expect.poll(() => noticeText(page)).toMatch(/^💡 올렸습니다 · /);
    // The first note already has both buttons disabled and the new tip, so there is no observed
    // moment at which the button spins but can still be clicked.
    expect(await page.evaluate(() => (window as any).__seen[0])).toBe('true true 올리는 중…');
    await expect.poll(() => gitView(page).then((g) => g.notes)).toEqual(['nothing to push']);
    await expect.poll(() => gitView(page).then((g) => g.hint)).toBe('');
    const after = await gitView(page);
    expect(after).toMatchObject({ count: '', push: { disabled: true, badge: '', busy: false } });
    expect(after.history.some((h) => h.unpushed)).toBe(false);
    expect(after.hintTip).toBe(`${repo}\n업스트림: origin/main\n모두 원격에 올라가 있습니다`);
    // Asks git itself: the origin's branch now stands at the local head, so the push happened and
    // the panel did not merely redraw.
    expect(git(repo, 'rev-parse', 'origin/main')).toBe(git(repo, 'rev-parse', 'HEAD'));
    await page.context().close();
  });

  it('without an upstream: no remote in the history, and the push would go to origin', async () => {
    // Made without `makeUpstream`, so there is no origin branch to compare with.
    const repo = real(makeRepo({ 'a.txt': 'one\n' }, 'first'));
    writeFileSync(join(repo, 'a.txt'), 'two\n');
    commitAll(repo, 'second');
    const page = await freshWindow();
    await tabIn(page, repo);
    await gitShows(page, repo);
    await expect.poll(() => gitView(page).then((g) => g.hint)).toBe('원격 없음');
    const view = await gitView(page);
    // With no upstream both commits count as waiting, the first one included.
    expect(view.push).toMatchObject({ badge: '2', tip: '2개 커밋을 올립니다 (업스트림이 없어 origin 에 새로 답니다)' });
    expect(view.branchTip).toBe(`${repo}\n업스트림이 없어 HEAD 기준으로 봅니다`);
    expect(view.hintTip).toBe(`${repo}\n업스트림이 없어 올림 여부를 알 수 없습니다\n`);
    // No row is marked unpushed, although the badge says two: without a remote branch the history
    // cannot tell.
    expect(view.history.every((h) => !h.unpushed)).toBe(true);
    await page.context().close();
  });
});

describe('the history', () => {
  it('expands a commit with "loading", then its reflowed body and files; a second expansion uses what was read', async () => {
    const repo = pushedRepo({ 'a.txt': 'one\n' });
    writeFiles(repo, { 'a.txt': 'one\ntwo\n', 'new.txt': 'n\n' });
    // Two things to reshape: the subject loses its `feat(ui):` prefix in the row, and the indented
    // `more` is a wrapped line of the item `- a`, so it is joined to it as `- a more` while `- b`
    // keeps its own line.
    commitAll(repo, 'feat(ui): add the panel\n\nFixes:\n  - a\n    more\n  - b');
    git(repo, 'rm', '-q', 'new.txt');
    // A subject that is nothing but a prefix is shown whole, as stripping it would leave an empty
    // row.
    git(repo, 'commit', '-q', '-m', 'fix:');
    const page = await freshWindow();
    await tabIn(page, repo);
    await gitShows(page, repo);
    await expect
      .poll(() => gitView(page).then((g) => g.history.map((h) => h.subject)))
      .toEqual(['fix:', 'add the panel', 'first']);

    await page.evaluate(() => {
      (window as any).__loading = 0;
      // The loading note may be gone before a poll could see it, so each batch of changes that
      // shows it is counted.
      new MutationObserver(() => {
        if (document.querySelector('#hisList .his-open .git-note')?.textContent === 'loading') (window as any).__loading++;
      }).observe(document.getElementById('hisList')!, { childList: true, subtree: true });
    });
    const row = page.locator('#hisList .his-row', { hasText: 'add the panel' });
    await row.click();
    // More than one entry is wanted, so that a lone loading note is not taken for the commit's
    // contents.
    await expect.poll(() => gitView(page).then((g) => g.open.length)).toBeGreaterThan(1);
    expect(await page.evaluate(() => (window as any).__loading)).toBe(1);
    const open = (await gitView(page)).open;
    expect(open[0]).toMatch(/^[0-9a-f]{7} Velmor Test \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(open[1]).toBe('Fixes:\n  - a more\n  - b');
    expect(open.slice(2)).toEqual(['M a.txt +1 -0', 'A new.txt +1 -0']);
    const fileTip = await page.getAttribute('#hisList .his-file >> nth=0', 'data-tip');
    expect(fileTip).toMatch(/^a\.txt\n[0-9a-f]{7} 시점의 파일과 이 커밋의 변경을 봅니다$/);

    await row.click();
    expect((await gitView(page)).open).toEqual([]);
    await row.click();
    expect((await gitView(page)).open.length).toBeGreaterThan(1);
    // Still one after closing and reopening, so the second expansion never showed the loading
    // note.
    expect(await page.evaluate(() => (window as any).__loading)).toBe(1);
    await page.context().close();
  });
});

/** What a test sees of the editor tab in front. */
const editorTab = (page: Page) =>
  page.evaluate(() => {
    const w = window.velmorWorkspace as any;
    const t = w.state.activeTab;
    // Null while a terminal or other tab is in front, so callers poll with `t?.` until the editor
    // has opened.
    if (t?.kind !== 'editor') return null;
    return {
      name: t.ui.name.textContent,
      nameTip: t.ui.name.dataset.tip ?? '',
      filePath: t.filePath,
      gitBase: t.gitBase,
      preview: t.preview,
      mode: t.mode,
      hisKey: t._hisKey,
      hint: t.ui.hintText.textContent,
      marks: [...t.chgMap.entries()],
      chg: t.ui.chg.hidden ? '' : t.ui.chg.textContent,
      text: t.ui.field.value,
      diffRows: [...t.ui.diffView.querySelectorAll('.ed-dr')].map(
        (r: Element) => `${r.className.replace('ed-dr ', '').split(' ')[0]} ${r.querySelector('.ed-dc')?.textContent ?? ''}`,
      ),
      tabs: w.state.tabs.length,
    };
  });

describe('files open in the editor', () => {
  it('a changed file against the upstream, reused when opened again; history files read-only with that commit’s marks, a deleted one in the diff view', async () => {
    const repo = pushedRepo({ 'a.txt': 'one\ntwo\nthree\n', 'gone.txt': 'x\ny\n' });
    // Two commits stay unpushed: one changes the middle line of `a.txt`, the other deletes
    // `gone.txt`. Their hashes are kept because the history tabs are identified by hash and path.
    writeFileSync(join(repo, 'a.txt'), 'one\nTWO\nthree\n');
    const changed = commitAll(repo, 'feat: shout the second line');
    git(repo, 'rm', '-q', 'gone.txt');
    const removed = commitAll(repo, 'drop gone');
    const page = await freshWindow();
    await tabIn(page, repo);
    await gitShows(page, repo);

    // committed only: a HEAD-based gutter would show nothing; against the upstream, line 2 changed
    await page.locator('#gitList .git-row', { hasText: 'a.txt' }).click();
    await expect.poll(() => editorTab(page).then((t) => t?.marks)).toEqual([[2, 'mod']]);
    const first = (await editorTab(page))!;
    expect(first).toMatchObject({
      name: 'a.txt',
      filePath: join(repo, 'a.txt'),
      gitBase: 'origin/main',
      preview: true,
      mode: 'edit',
    });
    await page.locator('#gitList .git-row', { hasText: 'a.txt' }).click();
    await expect.poll(() => editorTab(page).then((t) => t?.tabs)).toBe(first.tabs);

    // a file as of a commit
    await page.locator('#hisList .his-row', { hasText: 'shout the second line' }).click();
    await page.locator('#hisList .his-file', { hasText: 'a.txt' }).click();
    await expect.poll(() => editorTab(page).then((t) => t?.hisKey)).toBe(`${changed}:a.txt`);
    await expect.poll(() => editorTab(page).then((t) => t?.chg)).toBe('변경 1줄');
    expect(await editorTab(page)).toMatchObject({
      name: `${changed.slice(0, 7)} a.txt`,
      nameTip: `a.txt\n${changed.slice(0, 7)} · feat: shout the second line`,
      filePath: null,
      mode: 'edit',
      hint: `${changed.slice(0, 7)} 시점 · 읽기전용`,
      marks: [[2, 'mod']],
      text: 'one\nTWO\nthree\n',
    });
    expect(await noticeText(page)).toBe('');
    // Baseline for the two checks that follow: clicking the same file again adds no tab, and the
    // deleted file adds exactly one.
    const count = (await editorTab(page))!.tabs;
    await page.locator('#hisList .his-file', { hasText: 'a.txt' }).click();
    expect((await editorTab(page))!.tabs).toBe(count);

    // a file the commit deleted: the diff that removes it, in one tab however quickly it is clicked twice
    await page.locator('#hisList .his-row', { hasText: 'drop gone' }).click();
    // The second click can come before the first has finished opening its tab, which a search
    // among the open tabs alone would miss.
    await page.locator('#hisList .his-file', { hasText: 'gone.txt' }).dblclick();
    await expect.poll(() => editorTab(page).then((t) => t?.hisKey)).toBe(`${removed}:gone.txt`);
    // The file held the lines `x` and `y`, and both appear as removed. Its text as of this commit
    // is empty, so the diff view is the one place its content can be seen.
    await expect.poll(() => editorTab(page).then((t) => t?.diffRows)).toEqual(['del x', 'del y']);
    expect(await editorTab(page)).toMatchObject({ mode: 'diff', hint: '이 커밋에서 삭제됨 · 읽기전용', text: '', marks: [] });
    await expect.poll(() => noticeText(page)).toBe('');
    expect((await editorTab(page))!.tabs).toBe(count + 1);
    await page.context().close();
  });
});

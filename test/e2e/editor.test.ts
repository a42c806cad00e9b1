/**
 * Editor tabs in Chromium against real files and real git repositories:
 * the preview tab, gutter marks and their stops, the agent's hunk, edit
 * snapshots and their context, and the line diff's limit.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commitAll, isolateGit, makeRepo, removeRepos } from '../helpers/gitrepo.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { diffOf, editorTabKeys, faceOf, gutterOf, onTab, openFile, openText } from './editorKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sandbox: ReturnType<typeof isolateGit>;
let v: Velmor;
let page: Page;

/**
 * Builds n numbered lines, with i counted from 1 so that it equals the line number in the file.
 * The text ends in a newline: lines(2, (i) => `row ${i}`) gives 'row 1\nrow 2\n'.
 */
const lines = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i + 1)).join('\n') + '\n';

// Git is isolated before the program starts, so nothing the program does with git happens ahead of
// the sandbox.
beforeAll(async () => {
  sandbox = isolateGit();
  v = await startVelmor();
  page = await openWindow(v);
});

// The optional calls let this run after a setup that failed half way, when v or sandbox was never
// set. The repositories go only once the program that had them open has stopped.
afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  removeRepos();
  sandbox?.restore();
});

describe('the preview tab', () => {
  it('holds the last of three files opened from a list, is pinned by typing, and the next file becomes a new preview', async () => {
    const repo = makeRepo({ 'a.ts': 'const a = 1;\n', 'b.py': 'b = 2\n', 'c.md': '# c\n', 'd.rs': 'fn main() {}\n' });
    // Each open is awaited before the next, so the files take the preview slot in this order and
    // c.md is the one left in it.
    for (const f of ['a.ts', 'b.py', 'c.md']) await openFile(page, join(repo, f), { preview: true });
    let keys = await editorTabKeys(page);
    expect(keys).toHaveLength(1);
    // The badge is polled first; the rest of the face is then read once.
    await expect.poll(() => faceOf(page, keys[0]!).then((f) => f.badge)).toBe('MARKDOWN');
    expect(await faceOf(page, keys[0]!)).toMatchObject({ title: 'c.md', preview: true, active: true, hint: 'Ctrl+S 저장' });
    await expect.poll(() => page.locator('#tabBar .tab.preview .tab-title').textContent()).toBe('c.md');
    expect(await page.locator('#tabBar .tab.preview .tab-title').evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');

    // Typing needs the focus in the field. The first edit makes the tab dirty and ends its preview
    // state, while its key stays the same, so keys[0] still names it below.
    await page.locator('.ed-tab:not([hidden]) .ed-field').click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    expect(await faceOf(page, keys[0]!)).toMatchObject({ title: '● c.md', preview: false, dirty: true });
    await expect.poll(() => page.locator('#tabBar .tab.active .tab-title').textContent()).toBe('● c.md');

    // The only tab so far is pinned, so there is no preview to replace and d.rs gets a second tab.
    await openFile(page, join(repo, 'd.rs'), { preview: true });
    keys = await editorTabKeys(page);
    expect(keys).toHaveLength(2);
    await expect.poll(() => faceOf(page, keys[1]!).then((f) => f.badge)).toBe('RUST');
    expect(await faceOf(page, keys[1]!)).toMatchObject({ title: 'd.rs', preview: true });
    // Tab indents by two blanks in place of the selection and keeps the focus
    await page.locator('.ed-tab:not([hidden]) .ed-field').click();
    // With the caret at offset 0 the two blanks land before 'fn', which gives exactly '  fn main()
    // {}\n'.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Tab');
    expect((await faceOf(page, keys[1]!)).text).toBe('  fn main() {}\n');
    // The browser's own handling of Tab would move the focus on to another element.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ed-field');
    // Both tabs were edited above. Clearing the flags leaves no unsaved edit for the closing to
    // ask about, and the next tests start without these tabs.
    for (const k of keys) await onTab(page, k, 'tab.dirty = false;');
    await page.evaluate(() => (window.velmorDebug as any).closeAllTabs());
  });
});

describe('gutter marks', () => {
  it('marks every line of an untracked file as added, with one stop', async () => {
    const repo = makeRepo({ 'kept.txt': 'x\n' });
    writeFileSync(join(repo, 'new.ts'), 'let a = 1;\nlet b = 2;\nlet c = 3;\n');
    const key = await openFile(page, join(repo, 'new.ts'));
    // Three lines of text count as four: the final newline opens an empty last line, which the
    // editor numbers and marks like the others.
    await expect.poll(() => faceOf(page, key).then((f) => f.chg)).toBe('새 파일 · 4줄');
    expect(await gutterOf(page, key)).toEqual(['1:add', '2:add', '3:add', '4:add']);
    // no patch for an untracked file: the source stays, without a mode button
    expect(await faceOf(page, key)).toMatchObject({ mode: 'edit', modeBtn: null });
  });

  it('cycles between the two places of a file changed in two, and back', async () => {
    const body = lines(200, (i) => `line ${i}`);
    const repo = makeRepo({ 'two.txt': body });
    writeFileSync(join(repo, 'two.txt'), body.replace('line 10\n', 'line ten\n').replace('line 40\n', 'line 40\nadded\n'));
    // keepSource holds the tab on its source although git has a patch for the file; the gutter and
    // the field's scrolling are what is tested here.
    const key = await openFile(page, join(repo, 'two.txt'), { keepSource: true });
    await expect.poll(() => faceOf(page, key).then((f) => f.chg)).toBe('변경 2줄 · 2곳');
    expect(await gutterOf(page, key)).toEqual(['10:mod', '41:add']);
    // The scroll position is read once after each click, without polling, so the jump has to be
    // finished when the click returns. An animated scroll would fail here.
    const top = () => onTab<number>(page, key, 'return tab.ui.field.scrollTop;');
    const click = () => page.locator('.ed-tab:not([hidden]) .ed-chg').click();
    await click();
    expect(await top()).toBe((10 - 4) * 20);
    await click();
    expect(await top()).toBe((41 - 4) * 20);
    await click();
    expect(await top()).toBe((10 - 4) * 20);
    // kept on the source although there is a patch
    await expect.poll(() => faceOf(page, key).then((f) => f.modeBtn)).toBe('변경 보기');
    expect((await faceOf(page, key)).mode).toBe('edit');
  });
});

describe("the agent's hunk", () => {
  // Shared by the tests of this group; replace() returns a new string, so none of them changes it
  // for the others.
  const base = lines(80, (i) => `row ${i}`);

  it('picks the later of two hunks holding the anchor, and the scope button shows the whole file and back', async () => {
    // The same marker goes in after row 5 and after row 60, so the anchor matches both hunks and
    // only the choice between them decides what is shown.
    const repo = makeRepo({ 'h.ts': base });
    writeFileSync(
      join(repo, 'h.ts'),
      base.replace('row 5\n', 'row 5\nconst marker = 1;\n').replace('row 60\n', 'row 60\nconst marker = 1;\n'),
    );
    // The anchor makes the tab open on the diff, narrowed to the one hunk that was picked.
    const key = await openFile(page, join(repo, 'h.ts'), { anchor: 'const marker = 1;' });
    await expect.poll(() => faceOf(page, key).then((f) => f.mode)).toBe('diff');
    const rows = await diffOf(page, key);
    // the new start, and the context text git printed after the header
    expect(rows[0]).toMatchObject({ kind: 'hunk', text: '59줄 부근   ·   row 57' });
    expect(rows.filter((r) => r.kind === 'add')).toEqual([{ kind: 'add', num: '62', sign: '+', text: 'const marker = 1;' }]);
    expect(await faceOf(page, key)).toMatchObject({ scope: '전체 변경 2곳', modeBtn: '전체 소스', hint: '읽기전용' });
    // The button's label names what a click would show, so it changes from the whole file's two
    // changes to this edit only once both hunks are drawn.
    await page.locator('.ed-tab:not([hidden]) .ed-scope').click();
    await expect.poll(() => diffOf(page, key).then((r) => r.filter((x) => x.kind === 'hunk').length)).toBe(2);
    expect((await faceOf(page, key)).scope).toBe('이 편집만');
  });

  it('finds the hunk of an edit that only deleted through its context rows', async () => {
    const repo = makeRepo({ 'd.ts': base });
    // Two hunks again: a changed row 7, and rows 51 and 52 removed. The second has no added line
    // that an anchor could match, but row 50 is unchanged and stands in its context just above the
    // gap.
    writeFileSync(join(repo, 'd.ts'), base.replace('row 7\n', 'row 7 changed\n').replace('row 51\nrow 52\n', ''));
    const key = await openFile(page, join(repo, 'd.ts'), { anchor: 'row 50' });
    await expect.poll(() => faceOf(page, key).then((f) => f.mode)).toBe('diff');
    const rows = await diffOf(page, key);
    // Removed rows carry the minus sign U+2212, not the keyboard's hyphen.
    expect(rows.filter((r) => r.kind === 'del').map((r) => [r.sign, r.text])).toEqual([
      ['\u2212', 'row 51'],
      ['\u2212', 'row 52'],
    ]);
    // That row belongs to the other hunk, so its absence shows that the view is limited to one.
    expect(rows.some((r) => r.text === 'row 7 changed')).toBe(false);
  });

  it('hides the scope button with one hunk only', async () => {
    const repo = makeRepo({ 'one.ts': base });
    writeFileSync(join(repo, 'one.ts'), base.replace('row 30\n', 'row 30\nconst only = 2;\n'));
    const key = await openFile(page, join(repo, 'one.ts'), { anchor: 'const only = 2;' });
    await expect.poll(() => faceOf(page, key).then((f) => f.mode)).toBe('diff');
    // faceOf answers null for a hidden element, so scope: null means that the button is not shown.
    expect(await faceOf(page, key)).toMatchObject({ scope: null, modeBtn: '전체 소스' });
    // back to the source: the hint offers the save again
    await page.locator('.ed-tab:not([hidden]) .ed-mode').click();
    expect(await faceOf(page, key)).toMatchObject({ mode: 'edit', modeBtn: '변경 보기', hint: 'Ctrl+S 저장' });
  });

  it('counts hunks of a commit against a base given at open, before any HEAD picture', async () => {
    const repo = makeRepo({ 'b.ts': base });
    appendFileSync(join(repo, 'b.ts'), 'committed later\n');
    const first = commitAll(repo, 'second');
    const key = await openFile(page, join(repo, 'b.ts'), { gitBase: `${first}~1`, keepSource: true });
    await expect.poll(() => faceOf(page, key).then((f) => f.chg)).toBe('변경 1줄');
    expect(await gutterOf(page, key)).toEqual(['81:add']);
  });
});

describe('edit snapshots', () => {
  const file = lines(200, (i) => `line ${i}`);

  it('says where the edit is no longer found, unnumbered', async () => {
    // The tab has only a text and no path, so the snapshot is searched for in the text given here.
    const key = await openText(page, 'gone.txt', file);
    await onTab(page, key, 'return ed.edShowSnap(tab, arg);', {
      ts: Date.UTC(2026, 0, 2, 3, 4, 5),
      eds: [{ o: 'old one', n: 'new one, since replaced' }],
    });
    const rows = await diffOf(page, key);
    // The header begins with the edit's time, which the pattern leaves open; it checks from ' 편집'
    // to the end. The {3} stands for the three blanks on either side of the dot.
    expect(rows[0]!.text).toMatch(/ 편집 {3}· {3}위치를 못 찾음\(이후 또 바뀜\)$/);
    // Neither text occurs in the file, so there is no position to count from and the number column
    // stays empty.
    expect(rows.slice(1)).toEqual([
      { kind: 'del', num: '', sign: '\u2212', text: 'old one' },
      { kind: 'add', num: '', sign: '+', text: 'new one, since replaced' },
    ]);
    expect(await faceOf(page, key)).toMatchObject({ mode: 'diff', scope: '파일 전체 변경' });
  });

  it('gives 8 + 50 lines of context after two clicks on a more row, keeping the line being read in place', async () => {
    const now = file.replace('line 100\n', 'line 100 edited\n');
    const key = await openText(page, 'ctx.txt', now);
    await onTab(page, key, 'return ed.edShowSnap(tab, arg);', {
      ts: Date.now(),
      eds: [
        { o: 'line 100', n: 'line 100 edited' },
        { o: 'x', n: 'nowhere to be found', cut: true },
      ],
    });
    // Counts the context rows on both sides of the first edit. The next hunk header ends the
    // count, so rows of the second edit are not included, and "more" rows have a kind of their own
    // and are filtered out.
    const count = async () => {
      const rows = await diffOf(page, key);
      const first = rows.findIndex((r) => r.kind === 'del');
      const before = rows.slice(0, first).filter((r) => r.kind === 'ctx').length;
      const end = rows.findIndex((r, i) => i > first && r.kind === 'hunk');
      const after = rows.slice(first, end).filter((r) => r.kind === 'ctx').length;
      return { before, after, rows };
    };
    let c = await count();
    expect(c.before).toBe(8);
    expect(c.after).toBe(8);
    expect(c.rows[0]!.text).toMatch(/ 편집 {3}· {3}1\/2 {3}· {3}100줄$/);
    expect(c.rows.find((r) => r.kind === 'add')).toEqual({ kind: 'add', num: '100', sign: '+', text: 'line 100 edited' });
    expect(c.rows.at(-1)).toMatchObject({ kind: 'ctx', text: '… (길어서 일부만 표시)' });

    const more = page.locator('.ed-tab:not([hidden]) .ed-more').first();
    expect(await more.textContent()).toBe('⋯ 앞뒤 코드 25줄 더 보기');
    // the edited line's distance from the view's top, before and after each click
    const place = () =>
      onTab<number>(
        page,
        key,
        `const row = [...tab.ui.diffView.querySelectorAll('.ed-dr.add')][0];
         return row.getBoundingClientRect().top - tab.ui.diffView.getBoundingClientRect().top;`,
      );
    // Rows will be inserted above the edited line. Unless the view corrects its scroll position,
    // they would push that line down.
    await onTab(page, key, 'tab.ui.diffView.scrollTop = 150;');
    const seen = await place();
    for (let k = 0; k < 2; k++) {
      await page.locator('.ed-tab:not([hidden]) .ed-more').first().click();
      // Waits for each click's rows before the next click: 8 + 25 = 33, then 58. The button is
      // looked up anew in each round.
      await expect.poll(async () => (await count()).before).toBe(8 + 25 * (k + 1));
    }
    c = await count();
    expect(c.after).toBe(58);
    // One pixel of tolerance for rounding in the layout.
    expect(Math.abs((await place()) - seen)).toBeLessThanOrEqual(1);
  });

  it('shows a 500 × 400 line edit (200,000 cells) as every old line deleted, then every new line added', async () => {
    const o = Array.from({ length: 500 }, (_, i) => `old ${i}`).join('\n');
    // Every odd line is taken over from the old text, so 200 lines are common to both. A line diff
    // would show those as context; plain deletions followed by plain additions show that none was
    // made.
    const n = Array.from({ length: 400 }, (_, i) => (i % 2 ? `old ${i}` : `new ${i}`)).join('\n');
    const key = await openText(page, 'big.txt', 'unrelated\n');
    await onTab(page, key, 'return ed.edShowSnap(tab, arg);', { ts: Date.now(), eds: [{ o, n }] });
    const kinds = (await diffOf(page, key)).slice(1).map((r) => r.kind);
    expect(kinds).toEqual([...Array(500).fill('del'), ...Array(400).fill('add')]);
  });
});

describe('texts from files', () => {
  it('are drawn as text, never as markup, in the source and in the diff', async () => {
    // As markup this would create two elements, run the error handler and turn &amp; into a bare
    // &. As text all of it stays as written.
    const evil = '<img src=x onerror="window.__pwned=1"><b>bold</b> &amp;\n';
    // The harmless text is committed and then overwritten, so the line under test also appears as
    // an added row in the diff.
    const repo = makeRepo({ 'page.unknownext': 'plain\n' });
    writeFileSync(join(repo, 'page.unknownext'), evil);
    const key = await openFile(page, join(repo, 'page.unknownext'), { anchor: '<img src=x' });
    await expect.poll(() => faceOf(page, key).then((f) => f.mode)).toBe('diff');
    // The elements are counted in the whole tab, which covers the source layer and the diff view
    // at once.
    const layer = await onTab<{ text: string; imgs: number }>(
      page,
      key,
      'return { text: tab.ui.layer.textContent, imgs: tab.el.querySelectorAll("img, b").length };',
    );
    expect(layer).toEqual({ text: evil.replace(/\n$/, ''), imgs: 0 });
    expect((await diffOf(page, key)).find((r) => r.kind === 'add')?.text).toBe(evil.trim());
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('a long line', () => {
  it('stays drawn when the view is scrolled right to its end', async () => {
    // Sixty words without a break, so the line runs far beyond the field's right edge. The short
    // lines around it do not.
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ') + ' END_OF_LINE';
    const repo = makeRepo({ 'wide.txt': `short\n${long}\nshort again\n` });
    const key = await openFile(page, join(repo, 'wide.txt'));
    await page.locator('.ed-tab:not([hidden]) .ed-field').click();
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('End');
    // The caret at the line's end makes the field scroll sideways. Without that scroll the check
    // below would prove nothing.
    await expect.poll(() => onTab<number>(page, key, 'return tab.ui.field.scrollLeft;')).toBeGreaterThan(0);
    // a line is painted only where its own box reaches into sight: it must reach as far as its text
    const reach = () =>
      onTab<number | null>(
        page,
        key,
        `const line = [...tab.ui.layer.querySelectorAll('.ed-ln')].find((l) => l.textContent.includes('END_OF_LINE'));
         return line ? line.getBoundingClientRect().right - tab.ui.field.getBoundingClientRect().left : null;`,
      );
    await expect.poll(reach).not.toBeNull();
    expect(await reach()).toBeGreaterThan(0);
  });
});

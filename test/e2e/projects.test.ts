/**
 * The sidebar's project list in the real window: the add dialog with the
 * in-window folder chooser, SSH projects from the user's SSH config, drag
 * reordering, removing, "Find Project" and its keys, git marks from real
 * repositories, and opening projects in panes (a stand-in `ssh` on PATH
 * prints what it was given).
 */
import { chmodSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, isolateGit, makeRepo, removeRepos, writeFiles } from '../helpers/gitrepo.js';
import { tempDir } from '../helpers/tmp.js';
import { browser, closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { editorTabKeys, faceOf, onTab } from './editorKit.js';
import { activePaneOf, screenOf, tabsOf, typeInto, waitForPrompt } from './workspaceKit.js';
import { watchCalls } from './callKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's state is reached through its debug handle */

let v: Velmor;
let sandbox: ReturnType<typeof isolateGit>;
let bin: ReturnType<typeof tempDir>;
let home: string;

/**
 * One Host line with two aliases gives two entries with the same address and user, bastion has no
 * user to show, and the wildcard block must not become an entry. The SSH dialog test below expects
 * exactly three hosts from this.
 */
const SSH_CONFIG = [
  'Host web db',
  '  HostName 10.0.0.5',
  '  User deploy',
  'Host bastion',
  '  HostName b.example',
  'Host *',
  '  ServerAliveInterval 30',
  '',
].join('\n');

beforeAll(async () => {
  // git in the panes' shells commits with the sandbox's identity
  sandbox = isolateGit();
  bin = tempDir('velmor-fakessh-');
  // "$*" joins the arguments with spaces, so the brackets on the screen hold everything ssh was
  // given. The sleep then keeps the pane busy as an open connection would, instead of dropping
  // straight back to the prompt.
  writeFileSync(join(bin.dir, 'ssh'), `#!/bin/sh\nprintf 'FAKE-SSH[%s]\\n' "$*"\nexec sleep 120\n`);
  chmodSync(join(bin.dir, 'ssh'), 0o755);
  v = await startVelmor({ env: { PATH: `${bin.dir}:${process.env.PATH}` } });
  // Resolved, because the tests compare whole paths shown by the page with paths built from this
  // one; a symbolic link in it would make equal folders look different.
  home = realpathSync(v.home);
  mkdirSync(join(home, '.ssh'), { recursive: true });
  // Written before any test opens a window, since the page reads the hosts while it starts.
  writeFileSync(join(home, '.ssh', 'config'), SSH_CONFIG);
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  removeRepos();
  bin?.cleanup();
  sandbox?.restore();
});

type Rec = Record<string, string>;

/**
 * A function and not a constant, because v has no value until beforeAll has run.
 */
const storePath = () => join(v.userData, 'projects.json');
/**
 * A missing or half-written file reads as an empty list, so a poll on it sees a value that does
 * not match yet and tries again.
 */
const stored = (): Rec[] => {
  try {
    return JSON.parse(readFileSync(storePath(), 'utf8'));
  } catch {
    return [];
  }
};
/**
 * Call it before the window opens, as the page takes its list from this file. All tests here share
 * one app and one user data folder, so each seed also replaces what the test before it left
 * behind.
 */
function seed(list: Rec[]): void {
  mkdirSync(v.userData, { recursive: true });
  writeFileSync(storePath(), JSON.stringify(list, null, 2));
}
/**
 * Ids count up from local-1000 by position in the call. The paths lie under a folder these tests
 * never create, so such projects fill the list without having a repository behind them.
 */
const locals = (names: string[]): Rec[] =>
  names.map((n, i) => ({ id: `local-${1000 + i}`, type: 'local', name: n, path: join(home, 'none', n) }));

const rowNames = (page: Page) => page.$$eval('#ppList .pp-row .pp-name', (els) => els.map((e) => e.textContent));
/**
 * The anchored pattern matches the whole name: with plain text, "eta" would also find beta, zeta
 * and theta. The name goes into the pattern as it is, so it must not hold characters with a
 * meaning in regular expressions.
 */
const row = (page: Page, name: string) =>
  page.locator('#ppList .pp-row', { has: page.locator('.pp-name', { hasText: new RegExp(`^${name}$`) }) });
const hotRow = (page: Page) => page.evaluate(() => document.querySelector('#ppList .pp-row.hot .pp-name')?.textContent ?? null);
/**
 * Answers an empty string when the focused element has no id, which is how the tests see that the
 * focus has left a field or the list.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Looks once and does not wait. Where the change takes a moment, the callers wrap it in a poll.
 */
const shown = (page: Page, sel: string) => page.locator(sel).isVisible();
const ppState = (page: Page) => page.evaluate(() => (window as any).velmorDebug.projects.state());

/**
 * The label serves twice: it picks the entry in the menu and must then be the dialog's title, so a
 * swapped dialog fails before a test fills in its fields.
 */
async function openAdd(page: Page, which: '로컬 폴더 추가' | 'SSH 호스트 추가'): Promise<void> {
  await page.click('#ppAdd');
  await page.locator('#addMenu .add-item', { hasText: which }).click();
  expect(await page.textContent('#modalTitle')).toBe(which);
}

/**
 * Leaves the page as a caller needs it to go on: message closed, dialog still open with its
 * fields. That lets a test try several wrong inputs in a row without opening the dialog again.
 */
async function expectAlert(page: Page, text: string): Promise<void> {
  await expect.poll(() => shown(page, '#ppAlert')).toBe(true);
  expect(await page.textContent('#ppAlert .pp-alert-text')).toBe(text);
  await page.click('#ppAlert button');
  expect(await shown(page, '#ppAlert')).toBe(false);
  // the dialog stays open behind the message
  expect(await shown(page, '#modal')).toBe(true);
}

/**
 * The menu is found by its visible label but the entry by its data-id, so a change of an entry's
 * wording does not break the tests.
 */
async function choose(page: Page, menu: string, id: string): Promise<void> {
  await page.locator('#menubar .menu-btn', { hasText: menu }).click();
  await page.locator(`#menuDrop .menu-item[data-id="${id}"]`).click();
}

describe('adding projects', () => {
  it('adds a local folder picked in the in-window chooser, after refusing empty fields', async () => {
    seed([]);
    mkdirSync(join(home, 'work', 'proj-a'), { recursive: true });
    mkdirSync(join(home, 'work', 'other'), { recursive: true });
    writeFileSync(join(home, 'work', 'notes.txt'), 'x');
    const page = await openWindow(v);
    await waitForPrompt(page);
    expect(await page.textContent('#ppList')).toBe('add a project');
    expect(await page.textContent('#ppCount')).toBe('0');
    expect(await shown(page, '#projBox')).toBe(false);

    await page.click('#ppAdd');
    expect(await page.locator('#addMenu .add-item').allTextContents()).toEqual(['로컬 폴더 추가', 'SSH 호스트 추가']);
    // The menu hangs from the button: same left edge, top edge 4 pixels below the button's bottom.
    // Both sides are rounded because layout boxes can have fractions of a pixel.
    const [btn, menu] = await Promise.all([page.locator('#ppAdd').boundingBox(), page.locator('#addMenu').boundingBox()]);
    expect(Math.round(menu!.x)).toBe(Math.round(btn!.x));
    expect(Math.round(menu!.y)).toBe(Math.round(btn!.y + btn!.height + 4));
    // "＋" only opens; a press elsewhere closes
    await page.click('#ppAdd');
    expect(await shown(page, '#addMenu')).toBe(true);
    await page.mouse.click(600, 400);
    expect(await shown(page, '#addMenu')).toBe(false);

    await openAdd(page, '로컬 폴더 추가');
    expect(await shown(page, '#modalCancel')).toBe(true);
    expect(await focusedId(page)).toBe('mName');
    expect(await page.getAttribute('#mName', 'placeholder')).toBe('예: 내 작업폴더');
    expect(await page.getAttribute('#mPath', 'placeholder')).toBe('/home/me/work/project');
    await page.click('#modalOk');
    await expectAlert(page, '프로젝트명과 경로를 입력하세요.');
    // A path of spaces alone is refused like an empty one, even with a name given. The three
    // spaces stay in the field on purpose: after the chooser is cancelled they show that it
    // changed nothing.
    await page.fill('#mPath', '   ');
    await page.fill('#mName', 'named');
    await page.click('#modalOk');
    await expectAlert(page, '프로젝트명과 경로를 입력하세요.');
    // The name is emptied so that the folder picked below can supply it. The field then reads
    // proj-a, the last part of the path.
    await page.fill('#mName', '');

    // cancelling the chooser leaves the fields alone
    await page.click('#mBrowse');
    await expect.poll(() => page.inputValue('#chooser .ch-path')).toBe(home);
    expect(await page.textContent('#chooser .ch-title')).toBe('폴더 선택');
    await page.keyboard.press('Escape');
    expect(await shown(page, '#chooser')).toBe(false);
    expect(await shown(page, '#modal')).toBe(true);
    expect(await page.inputValue('#mPath')).toBe('   ');

    await page.click('#mBrowse');
    await expect.poll(() => page.inputValue('#chooser .ch-path')).toBe(home);
    // A double click goes into the folder, while the single click on proj-a further down just
    // highlights it for the OK button to answer.
    await page.locator('#chooser .ch-row', { hasText: 'work' }).dblclick();
    await expect.poll(() => page.inputValue('#chooser .ch-path')).toBe(join(home, 'work'));
    // a folder chooser lists folders only
    expect(await page.locator('#chooser .ch-name').allTextContents()).toEqual(['other', 'proj-a']);
    await page.locator('#chooser .ch-row', { hasText: 'proj-a' }).click();
    await page.click('#chooser .ch-ok');
    expect(await shown(page, '#chooser')).toBe(false);
    expect(await page.inputValue('#mPath')).toBe(join(home, 'work', 'proj-a'));
    expect(await page.inputValue('#mName')).toBe('proj-a');

    await page.click('#modalOk');
    await expect.poll(() => shown(page, '#modal')).toBe(false);
    expect(await rowNames(page)).toEqual(['proj-a']);
    expect(await page.textContent('#ppCount')).toBe('1');
    const saved = stored();
    // The id differs from run to run, so its shape is checked and not its value. The rest must
    // match exactly: an additional key in the stored record, such as a sub for a local project,
    // would fail.
    expect(saved).toEqual([
      { id: expect.stringMatching(/^local-\d{13}$/), type: 'local', name: 'proj-a', path: join(home, 'work', 'proj-a') },
    ]);
    // the new project is the chosen one
    expect(await row(page, 'proj-a').getAttribute('class')).toContain('active');
    expect(await page.textContent('#projName')).toBe('proj-a');
    expect(await page.textContent('#projPath')).toBe(join(home, 'work', 'proj-a'));
    expect(await page.getAttribute('#projBox', 'data-tip')).toBe(`proj-a\n${join(home, 'work', 'proj-a')}`);
    await page.context().close();
  });

  it('"선택" answers the folder typed into the chooser\'s path field, once it can be listed', async () => {
    seed([]);
    const top = join(home, 'chooser-typed');
    mkdirSync(join(top, 'wanted'), { recursive: true });
    const page = await openWindow(v);
    await waitForPrompt(page);
    await openAdd(page, '로컬 폴더 추가');
    await page.click('#mBrowse');
    await expect.poll(() => page.inputValue('#chooser .ch-path')).toBe(home);
    // a folder that cannot be listed: the chooser stays on the listed one, saying why
    await page.fill('#chooser .ch-path', join(top, 'missing'));
    await page.click('#chooser .ch-ok');
    await expect.poll(() => page.locator('#chooser .ch-note.err').count()).toBe(1);
    expect(await shown(page, '#chooser')).toBe(true);
    // The field falls back from the missing folder to home, the one still listed, and the dialog
    // behind gets no path from the failed try.
    expect(await page.inputValue('#chooser .ch-path')).toBe(home);
    expect(await page.inputValue('#mPath')).toBe('');
    // the typed path wins over a row highlighted in the listing
    await page.locator('#chooser .ch-row', { hasText: 'chooser-typed' }).click();
    // The highlighted row is the parent and the typed path its child, so the path that reaches the
    // dialog tells which of the two was used.
    await page.fill('#chooser .ch-path', join(top, 'wanted'));
    await page.click('#chooser .ch-ok');
    await expect.poll(() => shown(page, '#chooser')).toBe(false);
    expect(await page.inputValue('#mPath')).toBe(join(top, 'wanted'));
    expect(await page.inputValue('#mName')).toBe('wanted');
    await page.context().close();
  });

  it('adds SSH projects from the config and as user@host, the sub being the host', async () => {
    seed([]);
    const page = await openWindow(v);
    await openAdd(page, 'SSH 호스트 추가');
    expect(await focusedId(page)).toBe('mName');
    // the config hosts are read in the background at boot and fill an open dialog when they come
    await expect
      .poll(() => page.locator('#mHost option').allTextContents(), { timeout: 10_000 })
      .toEqual(['— config에서 선택 —', 'web (deploy@10.0.0.5)', 'db (deploy@10.0.0.5)', 'bastion (b.example)']);
    expect(await page.getAttribute('#mTarget', 'placeholder')).toBe('호스트 별칭 또는 user@host');
    await page.click('#modalOk');
    await expectAlert(page, '프로젝트명과 SSH 대상을 입력하세요.');

    // With the name still empty, choosing a host fills both fields. Once "Database" has been
    // typed, choosing web changes the target alone.
    await page.selectOption('#mHost', 'db');
    expect([await page.inputValue('#mTarget'), await page.inputValue('#mName')]).toEqual(['db', 'db']);
    // a typed name is kept when a host is chosen
    await page.fill('#mName', 'Database');
    await page.selectOption('#mHost', 'web');
    expect([await page.inputValue('#mTarget'), await page.inputValue('#mName')]).toEqual(['web', 'Database']);
    // The target is typed over by hand, so the address saved with the project cannot come from the
    // web entry that was chosen last; it has to be looked up for db.
    await page.fill('#mTarget', 'db');
    await page.click('#modalOk');
    await expect.poll(() => shown(page, '#modal')).toBe(false);

    await openAdd(page, 'SSH 호스트 추가');
    await page.fill('#mName', 'Box');
    // typed into a shell later: options and shell code are refused
    for (const bad of ['-oProxyCommand=touch /tmp/x', 'me@box; rm -rf ~']) {
      // Each refusal leaves the dialog open with the name Box in it, so just the target needs
      // filling again.
      await page.fill('#mTarget', bad);
      await page.click('#modalOk');
      await expectAlert(page, 'SSH 대상에는 호스트 별칭이나 user@host 만 쓸 수 있습니다.');
    }
    // The spaces around the target are cut off before it is saved. The first @ belongs to the user
    // name: the host is what follows the last one, here box.example.test.
    await page.fill('#mTarget', '  me@ops@box.example.test ');
    await page.click('#modalOk');
    await expect.poll(() => shown(page, '#modal')).toBe(false);

    expect(stored().map(({ type, name, target, sub }) => ({ type, name, target, sub }))).toEqual([
      { type: 'ssh', name: 'Database', target: 'db', sub: '10.0.0.5' },
      { type: 'ssh', name: 'Box', target: 'me@ops@box.example.test', sub: 'box.example.test' },
    ]);
    expect(stored()[1]!.id).toMatch(/^ssh-\d{13}$/);
    expect(await page.$$eval('#ppList .pp-sub', (els) => els.map((e) => e.textContent))).toEqual([
      '10.0.0.5',
      'box.example.test',
    ]);
    expect(await page.textContent('#projName')).toBe('Box');
    expect(await page.getAttribute('#projBox', 'data-tip')).toBe('Box\nme@ops@box.example.test');
    // remote projects carry no git mark
    expect(await page.locator('#ppList .pp-git').count()).toBe(0);
    await page.context().close();
  });

  it('opens the same add dialog from the File menu', async () => {
    seed([]);
    const page = await openWindow(v);
    await choose(page, 'File', 'addssh');
    await expect.poll(() => page.textContent('#modalTitle')).toBe('SSH 호스트 추가');
    // Closed first, so that the title read after the second menu choice belongs to a newly opened
    // dialog.
    await page.click('#modalCancel');
    expect(await shown(page, '#modal')).toBe(false);
    await choose(page, 'File', 'addlocal');
    await expect.poll(() => page.textContent('#modalTitle')).toBe('로컬 폴더 추가');
    await page.context().close();
  });
});

describe('the list', () => {
  it('reorders by drag: onto the row below changes nothing, two below moves it by one', async () => {
    seed(locals(['A', 'B', 'C', 'D']));
    const page = await openWindow(v);
    expect(await rowNames(page)).toEqual(['A', 'B', 'C', 'D']);
    // A dragged row lands in front of the row it is dropped on. In front of B is where A already
    // stands, so nothing moves; dropping it on C gives B, A, C, D.
    await row(page, 'A').dragTo(row(page, 'B'));
    // An order that stays the same cannot be waited for, as it is right from the start. The end of
    // the drag is awaited instead, so the names are read after the drop.
    await expect.poll(() => page.locator('#ppList .pp-row.dragging').count()).toBe(0);
    expect(await rowNames(page)).toEqual(['A', 'B', 'C', 'D']);
    await row(page, 'A').dragTo(row(page, 'C'));
    await expect.poll(() => rowNames(page)).toEqual(['B', 'A', 'C', 'D']);
    await expect.poll(() => stored().map((p) => p.name)).toEqual(['B', 'A', 'C', 'D']);
    // upwards: in front of the row dropped on
    await row(page, 'D').dragTo(row(page, 'B'));
    await expect.poll(() => stored().map((p) => p.name)).toEqual(['D', 'B', 'A', 'C']);
    expect(await rowNames(page)).toEqual(['D', 'B', 'A', 'C']);
    expect(await page.locator('#ppList .drop-line').count()).toBe(0);
    await page.context().close();
  });

  it('opens a local project in a new tab from the sub-menu, then removes the chosen project', async () => {
    const folder = join(home, 'proj-tab');
    mkdirSync(folder, { recursive: true });
    // The project to remove sits between two others, so the list afterwards shows that both
    // neighbours stayed and kept their order.
    seed([...locals(['First']), { id: 'local-2000', type: 'local', name: 'Tabbed', path: folder }, ...locals(['Last'])]);
    const page = await openWindow(v);
    await waitForPrompt(page);

    // resting on a row opens the sub-menu beside it, outside the sidebar
    await row(page, 'First').hover();
    await expect.poll(() => shown(page, '#picker')).toBe(true);
    expect(await hotRow(page)).toBe('First');
    expect(await page.textContent('#picker .picker-head')).toBe('First');
    // The sub-menu's left edge must be at or beyond the sidebar's right edge, so that it covers
    // none of the rows.
    const [side, picker] = await Promise.all([page.locator('#sidebar').boundingBox(), page.locator('#picker').boundingBox()]);
    expect(picker!.x).toBeGreaterThanOrEqual(side!.x + side!.width);

    await row(page, 'Tabbed').click();
    expect(await page.textContent('#picker .picker-head')).toBe('Tabbed');
    await page.locator('#picker .picker-item', { hasText: '새 탭' }).click();
    expect(await shown(page, '#picker')).toBe(false);
    // "Terminal" is the tab the window started with. The new one is added behind it and carries
    // the project's name, not the folder's, which is proj-tab.
    await expect.poll(async () => (await tabsOf(page)).map((t) => t.title)).toEqual(['Terminal', 'Tabbed']);
    await expect.poll(async () => (await activePaneOf(page)).curPath, { timeout: 15_000 }).toBe(folder);
    await waitForPrompt(page);
    await typeInto(page, 'pwd\r');
    // The line break in front asks for the folder at the start of a line, where pwd prints it, so
    // the path inside a prompt's text is not enough.
    await expect.poll(() => screenOf(page)).toContain(`\n${folder}`);
    // the opened project is the chosen one, and the sidebar follows it to the git tab
    expect(await page.evaluate(() => document.querySelector('#sbTabs .sb-tab.on')?.getAttribute('data-tab'))).toBe('git');
    expect(await page.textContent('#projName')).toBe('Tabbed');

    // Opening the project moved the sidebar to its git tab, so the project tab has to come back
    // before the row can be reached.
    await page.click('#sbTabs .sb-tab[data-tab="project"]');
    expect(await row(page, 'Tabbed').getAttribute('class')).toContain('active');
    await row(page, 'Tabbed').hover();
    await row(page, 'Tabbed').locator('.pp-x').click();
    await expect.poll(() => rowNames(page)).toEqual(['First', 'Last']);
    expect(await shown(page, '#projBox')).toBe(false);
    // Resting on a row opens its sub-menu, and the pointer was on this one; the menu must not stay
    // behind for a project that is gone.
    expect(await shown(page, '#picker')).toBe(false);
    expect(stored().map((p) => p.name)).toEqual(['First', 'Last']);
    // No neighbour takes over: after the chosen project is removed, none is chosen.
    expect((await ppState(page)).selProjId).toBeNull();
    await page.context().close();
  });

  it('types ssh and the target into the active pane and into a split for an SSH project', async () => {
    seed([{ id: 'ssh-1', type: 'ssh', name: 'Srv', target: 'deploy@example.test', sub: 'example.test' }]);
    const page = await openWindow(v);
    await waitForPrompt(page);
    expect(await page.textContent('#ppList .pp-sub')).toBe('example.test');
    await row(page, 'Srv').click();
    await page.locator('#picker .picker-item', { hasText: '선택 터미널에서 열기' }).click();
    // The brackets close right after the target, which shows that ssh got this one argument and no
    // options.
    await expect.poll(() => screenOf(page)).toContain('FAKE-SSH[deploy@example.test]');
    expect((await activePaneOf(page)).label).toBe('Srv');

    await page.click('#sbTabs .sb-tab[data-tab="project"]');
    await row(page, 'Srv').click();
    await page.locator('#picker .picker-item', { hasText: '세로 분할 (좌우)' }).click();
    await expect.poll(async () => (await tabsOf(page))[0]!.panes.length).toBe(2);
    // The split makes its new pane the active one. Its pid is needed for the next check because
    // the first pane already shows the same text and would satisfy it without the split having run
    // anything.
    const pane = await activePaneOf(page);
    await expect.poll(() => screenOf(page, pane.pid), { timeout: 15_000 }).toContain('FAKE-SSH[deploy@example.test]');
    await page.context().close();
  });
});

describe('Find Project and the keys', () => {
  // Eight names, because the filter field appears at eight projects. The first seven, ending with
  // eta, give the list just below that limit.
  const names = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta', 'eta', 'theta'];

  it('with 7 projects puts the focus on the list, where the arrows move the hot row and wrap', async () => {
    seed(locals(names.slice(0, 7)));
    const page = await openWindow(v);
    expect(await shown(page, '#ppQ')).toBe(false);
    await choose(page, 'Edit', 'search');
    await expect.poll(() => focusedId(page)).toBe('ppList');
    expect(await hotRow(page)).toBeNull();
    // With no hot row yet, ArrowUp starts at the last one, eta. ArrowDown from there wraps to
    // alpha and then reaches beta, and two steps up go through alpha back round to eta.
    const steps: Array<{ key: string; hot: string }> = [
      { key: 'ArrowUp', hot: 'eta' },
      { key: 'ArrowDown', hot: 'alpha' },
      { key: 'ArrowDown', hot: 'beta' },
      { key: 'ArrowUp', hot: 'alpha' },
      { key: 'ArrowUp', hot: 'eta' },
    ];
    for (const s of steps) {
      await page.keyboard.press(s.key);
      // The key is passed as the message, so a failure names the step it happened in.
      expect(await hotRow(page), s.key).toBe(s.hot);
    }
    // Enter opens the sub-menu beside the hot row; its own keys come first then
    await page.keyboard.press('Enter');
    expect(await page.textContent('#picker .picker-head')).toBe('eta');
    await page.keyboard.press('ArrowDown');
    expect(await page.textContent('#picker .picker-item.hot')).toBe('선택 터미널에서 열기');
    // Escape works from the inside out. The first press closes the sub-menu and leaves eta hot in
    // the list, the second takes the focus off the list.
    await page.keyboard.press('Escape');
    expect(await shown(page, '#picker')).toBe(false);
    expect(await hotRow(page)).toBe('eta');
    await page.keyboard.press('Escape');
    expect(await focusedId(page)).toBe('');
    await page.context().close();
  });

  it('with 8 projects shows the filter field, which takes the focus and narrows the rows', async () => {
    // The eighth project is an SSH one whose name and target do not contain "ssh", so the filter
    // can be tried on the type and on the target apart from the name.
    seed([...locals(names.slice(0, 7)), { id: 'ssh-9', type: 'ssh', name: 'theta', target: 'ops@theta.example' }]);
    const page = await openWindow(v);
    expect(await shown(page, '#ppQ')).toBe(true);
    // Starts from another sidebar tab, so that the search has to bring the project tab forward
    // before its field can take the focus.
    await page.click('#sbTabs .sb-tab[data-tab="git"]');
    await choose(page, 'Edit', 'search');
    await expect.poll(() => focusedId(page)).toBe('ppQ');
    expect(await shown(page, '#sbProject')).toBe(true);

    // Matches keep the list's order and the first becomes hot: "eta" is also inside beta, zeta and
    // theta, so beta leads. Upper or lower case makes no difference, and an empty filter brings
    // back every row with none hot.
    const cases: Array<{ q: string; rows: string[]; hot: string | null }> = [
      { q: 'eta', rows: ['beta', 'zeta', 'eta', 'theta'], hot: 'beta' },
      { q: 'SSH', rows: ['theta'], hot: 'theta' },
      { q: 'theta.example', rows: ['theta'], hot: 'theta' },
      { q: 'nothing-like-this', rows: [], hot: null },
      { q: '', rows: names, hot: null },
    ];
    for (const c of cases) {
      await page.fill('#ppQ', c.q);
      expect(await rowNames(page), c.q).toEqual(c.rows);
      expect(await hotRow(page), c.q).toBe(c.hot);
    }
    await page.fill('#ppQ', 'nothing-like-this');
    expect(await page.textContent('#ppList')).toBe('no matching project');
    // "a" keeps all names but epsilon, with alpha hot as the first, so one step down reaches beta.
    await page.fill('#ppQ', 'a');
    await page.keyboard.press('ArrowDown');
    expect(await hotRow(page)).toBe('beta');

    // a press elsewhere keeps the hot row while the field has the focus, and drops it once it has not
    await page.mouse.click(600, 400);
    expect(await hotRow(page)).toBe('beta');
    expect(await focusedId(page)).not.toBe('ppQ');
    await page.mouse.click(600, 400);
    expect(await hotRow(page)).toBeNull();
    await page.context().close();
  });
});

describe('git marks', () => {
  /** A window whose timers run on Playwright's clock, so that the 30-second scan can be brought forward. */
  async function openWithClock(): Promise<Page> {
    const context = await (await browser()).newContext({ viewport: { width: 1200, height: 740 } });
    // The clock has to be in place before the page loads, because the timers the page sets while
    // starting are the ones to be moved forward later.
    await context.clock.install();
    const page = await context.newPage();
    page.on('pageerror', (err) => v.logs.push(`[page error] ${err.message}`));
    await page.goto(v.url);
    await page.waitForFunction(() => document.body.dataset.booted === '1', null, { timeout: 20_000 });
    return page;
  }

  // Answers an empty list for a row without a mark, since evaluateAll does not wait for an
  // element. A test must therefore know that a scan is over before it takes an empty list as
  // final.
  const markOf = (page: Page, name: string) =>
    row(page, name)
      .locator('.pp-git')
      .evaluateAll((els) => els.map((e) => ({ warn: e.classList.contains('warn'), tip: (e as HTMLElement).dataset.tip })));
  // offsetParent is null when the element or one around it is not displayed, so a badge that is
  // hidden but still has its text is told apart from one on show.
  const gitTab = (page: Page) =>
    page.evaluate(() => ({
      count: document.getElementById('gitCount')!.textContent,
      visible: !!document.getElementById('gitCount')!.offsetParent,
      tip: (document.querySelector('#sbTabs .sb-tab[data-tab="git"]') as HTMLElement).dataset.tip ?? '',
    }));

  it('marks a repository with a modified file, and a commit made in a terminal clears it at the next scan', async () => {
    const repo = realpathSync(makeRepo({ 'a.txt': 'one\n', 'b.txt': 'two\n' }));
    writeFiles(repo, { 'a.txt': 'changed\n' });
    const plain = join(home, 'plain');
    mkdirSync(plain, { recursive: true });
    // One project of each kind: a repository with a change, a folder that is no repository and a
    // remote one. Just the first may get a mark, and so the tab's badge counts 1.
    seed([
      { id: 'local-1', type: 'local', name: 'Repo', path: repo },
      { id: 'local-2', type: 'local', name: 'Plain', path: plain },
      { id: 'ssh-3', type: 'ssh', name: 'Far', target: 'web' },
    ]);
    const page = await openWithClock();
    await expect
      .poll(() => markOf(page, 'Repo'), { timeout: 15_000 })
      .toEqual([{ warn: true, tip: '1개가 아직 원격에 올라가지 않았습니다' }]);
    expect(await markOf(page, 'Plain')).toEqual([]);
    expect(await markOf(page, 'Far')).toEqual([]);
    // the SSH project's sub-line is the config host's address
    expect(await row(page, 'Far').locator('.pp-sub').textContent()).toBe('10.0.0.5');
    expect(await gitTab(page)).toEqual({ count: '1', visible: true, tip: '1개 프로젝트에 안 올린 변경이 남아 있습니다' });

    await waitForPrompt(page);
    // both scans of the start are over
    await expect.poll(() => ppState(page).then((st) => st.scanning)).toBe(false);
    await typeInto(page, `cd '${repo}' && git commit -qam 'from the terminal'\r`);
    // Git itself is asked from outside the page whether the commit is done. That does not make the
    // page scan, so the old mark can still be checked before the clock moves.
    await expect.poll(() => git(repo, 'status', '--porcelain'), { timeout: 15_000 }).toBe('');
    // nothing asks for a scan until the timer's next turn
    expect((await markOf(page, 'Repo'))[0]!.warn).toBe(true);
    // Jumps over the 30 seconds instead of waiting for them; the timer falls due and the scan
    // finds the changed file committed.
    await page.clock.fastForward(30_000);
    await expect.poll(() => markOf(page, 'Repo')).toEqual([{ warn: false, tip: '올릴 것이 없습니다' }]);
    expect(await gitTab(page)).toEqual({ count: '', visible: false, tip: '' });
    await page.context().close();
  });

  it('gives no mark to local projects past the 40th, and they do not count', async () => {
    const dirty = realpathSync(makeRepo({ 'a.txt': 'one\n' }));
    writeFiles(dirty, { 'a.txt': 'two\n' });
    // The 40 projects in front use up the limit, and the only repository with a change comes 41st.
    // If it were scanned, its mark and the badge would both show it.
    seed([
      ...locals(Array.from({ length: 40 }, (_, i) => `p${i}`)),
      { id: 'local-41', type: 'local', name: 'Late', path: dirty },
    ]);
    const page = await openWindow(v);
    // Folders that do not exist get an entry too, so 40 entries mean the scan is through and the
    // last project's missing mark is not simply late.
    await expect.poll(() => ppState(page).then((s) => Object.keys(s.gitMark).length), { timeout: 15_000 }).toBe(40);
    expect(await markOf(page, 'Late')).toEqual([]);
    expect((await gitTab(page)).count).toBe('');
    await page.context().close();
  });

  it('does not count a project removed while a scan was under way', async () => {
    const repos = ['Keep', 'Gone'].map(() => realpathSync(makeRepo({ 'a.txt': 'one\n' })));
    for (const repo of repos) writeFiles(repo, { 'a.txt': 'two\n' });
    seed(repos.map((path, i) => ({ id: `local-${i + 1}`, type: 'local', name: i ? 'Gone' : 'Keep', path })));
    const page = await openWithClock();
    await expect.poll(() => gitTab(page).then((t) => t.count), { timeout: 15_000 }).toBe('2');
    // The scans of the start must be over before calls are counted, or one of them could be taken
    // for the scan that the clock sets off.
    await expect.poll(() => ppState(page).then((st) => st.scanning)).toBe(false);
    // the next scan's question waits on its way (on the page's clock) while the row goes
    const briefs = await watchCalls(page, 'gitBrief', 3000);
    await page.clock.fastForward(30_000);
    // One call seen means the scan has asked about both repositories and its answer is held up,
    // which is the moment to remove a row.
    await expect.poll(() => briefs.count()).toBe(1);
    await row(page, 'Gone').hover();
    await row(page, 'Gone').locator('.pp-x').click();
    await expect.poll(() => rowNames(page)).toEqual(['Keep']);
    // The badge drops from 2 to 1 at once, without waiting for the running scan.
    expect((await gitTab(page)).count).toBe('1');
    // Lets the held question go through. It was asked while both projects were listed, so its
    // result has to be cut down to those still there: marks are kept by path, and just the first
    // repository's may remain.
    await page.clock.fastForward(3000);
    await expect.poll(() => ppState(page).then((st) => st.scanning)).toBe(false);
    await expect.poll(() => ppState(page).then((st) => Object.keys(st.gitMark))).toEqual([repos[0]]);
    expect((await gitTab(page)).count).toBe('1');
    await briefs.restore();
    await page.context().close();
  });
});

describe('the in-window file chooser', () => {
  it('opens a file picked through File > Open File', async () => {
    seed([]);
    const docs = join(home, 'docs');
    mkdirSync(join(docs, 'sub'), { recursive: true });
    writeFileSync(join(docs, 'readme.txt'), 'hello from the chooser\n');
    const page = await openWindow(v);
    await waitForPrompt(page);
    await choose(page, 'File', 'openfile');
    await expect.poll(() => page.inputValue('#chooser .ch-path')).toBe(home);
    expect(await page.textContent('#chooser .ch-title')).toBe('파일 열기');
    // Home is listed but no file is picked yet, and unlike a folder chooser this one has nothing
    // to answer with.
    expect(await page.locator('#chooser .ch-ok').isDisabled()).toBe(true);
    // a typed folder, then the keyboard: a folder is entered, a file is the answer
    await page.fill('#chooser .ch-path', docs);
    await page.press('#chooser .ch-path', 'Enter');
    // Folders come before files: by name alone, readme.txt would stand in front of sub.
    await expect.poll(() => page.locator('#chooser .ch-name').allTextContents()).toEqual(['sub', 'readme.txt']);
    await page.fill('#chooser .ch-path', join(docs, 'missing'));
    await page.press('#chooser .ch-path', 'Enter');
    await expect.poll(() => page.locator('#chooser .ch-note.err').count()).toBe(1);
    expect(await page.inputValue('#chooser .ch-path')).toBe(docs);
    await page.focus('#chooser .ch-list');
    // With no row highlighted, ArrowUp goes to the last one, readme.txt, and Enter then answers
    // with it. ArrowDown would not do here, as the first row is a folder and Enter would go into
    // it.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    // the picked file opens in an editor tab of its own, in front
    await expect.poll(() => editorTabKeys(page)).toHaveLength(1);
    const [key] = await editorTabKeys(page);
    expect(await shown(page, '#chooser')).toBe(false);
    expect(await faceOf(page, key!)).toMatchObject({ title: 'readme.txt', text: 'hello from the chooser\n', active: true });
    expect(await onTab(page, key!, 'return tab.filePath;')).toBe(join(docs, 'readme.txt'));
    await page.context().close();
  });
});

/**
 * Coming back after a restart: the same HOME and user-data folder started
 * again (the first back end ended first: one copy runs per folder), a real
 * OpenSSH server for the remote pane, real shells asked where they are.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkspace, type WorkspaceRecord } from '../../common/records/workspace.js';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, ended, endProcess, openWindow, startVelmor, type Velmor } from './harness.js';
import { addShellAlias, noticeText, screenOf, tabsOf, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sshd: Sshd;
let first: Velmor;
let env: NodeJS.ProcessEnv;
let base: string;
let folderA: string;
let folderB: string;
let remoteDir: string;
let file: string;

const UNSAVED = '되살릴 문장 ';
const BODY = 'line one\nline two\n' + Array.from({ length: 300 }, (_, i) => `filler ${i}\n`).join('');

beforeAll(async () => {
  sshd = await startSshd();
  addShellAlias(sshd);
  // a quote in its name: the cd typed after the restart must keep it literal
  remoteDir = join(sshd.remoteHome, "srv'proj");
  mkdirSync(remoteDir, { recursive: true });
  env = { PATH: `${join(sshd.dir, 'bin')}:${process.env.PATH}` };
  await startFirst();
});

/** A back end with a HOME and user data of its own, and the folders the workspace goes to. */
async function startFirst(): Promise<void> {
  first = await startVelmor({ env });
  base = realpathSync(first.home);
  folderA = join(base, 'alpha');
  folderB = join(base, "it's b");
  mkdirSync(folderA);
  mkdirSync(folderB);
  file = join(folderA, 'notes.txt');
  writeFileSync(file, BODY);
}

afterAll(async () => {
  await closeBrowser();
  await first?.stop();
  await sshd?.stop();
});

const recordFile = () => join(first.userData, 'workspace.json');

function readRecord(): WorkspaceRecord | null {
  try {
    return readWorkspace(JSON.parse(readFileSync(recordFile(), 'utf8')));
  } catch {
    return null;
  }
}

/** The same HOME and user data again; the first back end's folders are cleaned up at the end. */
const again = (extra: NodeJS.ProcessEnv = {}) =>
  startVelmor({ home: first.home, userData: first.userData, env: { ...env, ...extra } });

const dividers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.tab-content:not([hidden]) .split-divider')].map((d) => {
      const r = d.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    }),
  );

const paneFacts = (page: Page) =>
  page.evaluate(() => {
    const s = (window.velmorWorkspace as any).state;
    return [...s.paneByPid.values()].map((p: any) => ({
      pid: p.pid,
      ssh: p.ssh,
      remoteActive: p.remoteActive,
      remoteCwd: p.remoteCwd,
      curPath: p.curPath,
      tab: p._tab?.key,
    }));
  });

const editorFacts = (page: Page) =>
  page.evaluate(() => {
    const s = (window.velmorWorkspace as any).state;
    return s.tabs
      .filter((t: any) => t.kind === 'editor')
      .map((t: any) => ({ path: t.filePath, dirty: t.dirty, text: t.ui.field.value, hint: t.ui.hintText.textContent }));
  });

/** Reads a file as the file tree does and opens it in an editor tab. */
const openInEditor = (page: Page, path: string) =>
  page.evaluate(async (path) => {
    const r = await (window as any).api.readFile(path);
    (window as any).velmorEditor.openEditorTab(r.name, r.text, path, '', { stamp: r.stamp });
  }, path);

/** Starts again and expects the file's tab back unedited, showing `text`, with nothing offered back. */
async function comesBackClean(path: string, text: string): Promise<void> {
  const back = await again();
  try {
    const page = await openWindow(back);
    await expect.poll(async () => (await editorFacts(page)).length).toBe(1);
    const [tab] = await editorFacts(page);
    expect(tab).toMatchObject({ path, dirty: false, text });
    expect(tab.hint).not.toContain('되살렸습니다');
    await page.context().close();
  } finally {
    await endProcess(back.proc);
  }
}

async function localPwd(page: Page, pid: number): Promise<string> {
  await waitForPrompt(page, pid);
  await typeInto(page, 'pwd\r', pid);
  let found = '';
  await expect
    .poll(
      async () => {
        found = /pwd\n(.+)\n[^\n]*[$#] *$/.exec(await screenOf(page, pid))?.[1] ?? '';
        return found;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return found;
}

describe('the workspace after a restart', () => {
  it('comes back with its tabs, split shares, folders, server and unsaved text', async () => {
    // a second try starts from a fresh workspace, as the first did: the first try quit its back end
    if (ended(first.proc)) {
      await first.stop();
      await startFirst();
    }
    const page = await openWindow(first);
    await waitForPrompt(page);
    // the pinned tab in folder A; a second tab of three local panes in two folders and one on the server
    await typeInto(page, `cd '${folderA}'\r`);
    await page.evaluate(
      ([a, b]) => {
        const w = window.velmorWorkspace as any;
        w.createTab({ cwd: a });
        w.splitActive('row', { cwd: b });
        w.splitActive('col', { cwd: a });
        const tab = w.state.activeTab;
        w.setActivePane(tab.root.a.pane);
        w.splitActive('col', { label: 'srv', ssh: 'velmor-shell' });
      },
      [folderA, folderB],
    );
    const ssh = async () => (await paneFacts(page)).find((p) => p.ssh === 'velmor-shell')!;
    await expect.poll(async () => (await ssh()).remoteCwd, { timeout: 20_000 }).toBe('~');
    await typeInto(page, `cd ~/"srv'proj"\r`, (await ssh()).pid);
    await expect.poll(async () => (await ssh()).remoteCwd, { timeout: 10_000 }).toBe("~/srv'proj");

    // the row divider dragged to about a third, the left column's to about two thirds
    // in document order: the left column's, the row's, the right column's
    const row = (await dividers(page))[1]!;
    await page.mouse.move(row.x + row.w / 2, row.y + row.h / 2);
    await page.mouse.down();
    await page.mouse.move(row.x - 180, row.y + row.h / 2, { steps: 5 });
    await page.mouse.up();
    const leftCol = (await dividers(page))[0]!;
    await page.mouse.move(leftCol.x + leftCol.w / 2, leftCol.y + leftCol.h / 2);
    await page.mouse.down();
    await page.mouse.move(leftCol.x + leftCol.w / 2, leftCol.y + 120, { steps: 5 });
    await page.mouse.up();

    // an editor tab with unsaved text
    await openInEditor(page, file);
    await page.click('.ed-tab:not([hidden]) .ed-field');
    await page.keyboard.press('Control+Home');
    await page.keyboard.type(UNSAVED);
    expect((await editorFacts(page))[0]).toMatchObject({ dirty: true, text: UNSAVED + BODY });

    // scrolled down, as the user left it
    await page.evaluate(() => {
      const f = document.querySelector<HTMLTextAreaElement>('.ed-tab:not([hidden]) .ed-field')!;
      f.scrollTop = 900;
      f.dispatchEvent(new Event('scroll'));
    });
    // saves go out at most once a second: the one after the typing may still be waiting its turn
    await expect.poll(() => readRecord()?.tabs[2], { timeout: 5000 }).toMatchObject({ scrollTop: 900, mode: 'edit' });

    // the map tab
    await page.evaluate(() => (window as any).velmorDebug.menuRun('map'));
    // its title names the active pane's project after a dot
    const titleOf = (t: { title: string }) => t.title.replace(/ · .*/, '');
    expect((await tabsOf(page)).map(titleOf)).toEqual(['Terminal', 'Terminal 2', '● notes.txt', 'Map']);

    // the split tab in front at the end
    await page.evaluate(() => {
      const w = window.velmorWorkspace as any;
      w.setActiveTab(w.state.tabs[1]);
    });
    const before = await dividers(page);
    expect(before).toHaveLength(3);
    await expect
      .poll(() => readRecord(), { timeout: 5000 })
      .toMatchObject({ active: 1, tabs: [{ kind: 'term' }, { kind: 'term' }, { kind: 'editor', path: file }, { kind: 'map' }] });
    const rec = readRecord()!;
    // the shares were dragged away from the halves a split starts with
    const split = (rec.tabs[1] as any).root;
    expect(split).toMatchObject({ dir: 'row', a: { dir: 'col' }, b: { dir: 'col' } });
    expect(split.share).toBeLessThan(0.45);
    expect(Math.abs(split.a.share - 0.5)).toBeGreaterThan(0.1);
    const recovery = (rec.tabs[2] as any).recovery as string;
    expect(recovery).toMatch(/^[a-z0-9]+$/);
    const recoveryFile = join(first.userData, 'workspace-recovery', `${recovery}.txt`);
    await expect.poll(() => readFileSync(recoveryFile, 'utf8')).toBe(UNSAVED + BODY);
    expect(statSync(recoveryFile).mode & 0o777).toBe(0o600);
    expect(statSync(recordFile()).mode & 0o777).toBe(0o600);
    await page.context().close();
    await endProcess(first.proc);

    const second = await again();
    try {
      const page2 = await openWindow(second);
      const tabs = await tabsOf(page2);
      expect(tabs.map((t) => [titleOf(t), t.pinned, t.panes.length])).toEqual([
        ['Terminal', true, 1],
        ['Terminal 2', false, 4],
        ['● notes.txt', false, 0],
        ['Map', false, 0],
      ]);
      expect(tabs[1]!.active).toBe(true);
      // the panes are fitted to the window after the tabs come back: the farthest a divider stands from where it was
      const off = async () => {
        const after = await dividers(page2);
        if (after.length !== before.length) return Infinity;
        return Math.max(...after.map((d, i) => Math.max(Math.abs(d.x - before[i]!.x), Math.abs(d.y - before[i]!.y))));
      };
      await expect.poll(off, { timeout: 5000 }).toBeLessThanOrEqual(1);
      expect(await dividers(page2)).toHaveLength(3);
      // each local shell where it was, asked by pwd
      const panes = tabs.flatMap((t) => t.panes);
      const facts = await paneFacts(page2);
      const local = facts.filter((p) => !p.ssh);
      expect(local).toHaveLength(4);
      const wanted = [folderA, folderA, folderB, folderA];
      for (const [i, p] of panes.filter((x) => local.some((l) => l.pid === x.pid)).entries()) {
        expect(await localPwd(page2, p.pid)).toBe(wanted[i]);
      }
      // the server pane connected again and went back to its folder
      await expect
        .poll(async () => (await paneFacts(page2)).find((p) => p.ssh === 'velmor-shell'), { timeout: 20_000 })
        .toMatchObject({ remoteActive: true, remoteCwd: "~/srv'proj" });
      // the unsaved text offered back
      expect((await editorFacts(page2))[0]).toMatchObject({
        path: file,
        dirty: true,
        text: UNSAVED + BODY,
        hint: '저장하지 않은 변경을 되살렸습니다',
      });
      // in front again: where it was scrolled to; saved: its recovery copy goes
      await page2.evaluate(() => {
        const w = window.velmorWorkspace as any;
        w.setActiveTab(w.state.tabs[2]);
      });
      await expect
        .poll(() =>
          page2.evaluate(() => document.querySelector<HTMLTextAreaElement>('.ed-tab:not([hidden]) .ed-field')!.scrollTop),
        )
        .toBe(900);
      await page2.keyboard.press('Control+s');
      await expect.poll(() => readFileSync(file, 'utf8')).toBe(UNSAVED + BODY);
      await expect.poll(() => readdirSync(join(first.userData, 'workspace-recovery')), { timeout: 5000 }).toEqual([]);
      await page2.context().close();
    } finally {
      await endProcess(second.proc);
    }
  });

  it('opens the home folder for a folder deleted meanwhile, and names it', async () => {
    rmSync(folderB, { recursive: true });
    const v = await again();
    try {
      const page = await openWindow(v);
      await expect.poll(() => noticeText(page)).toContain(`폴더가 없어 홈 폴더에서 열었습니다: ${folderB}`);
      const tab = (await tabsOf(page))[1]!;
      expect(tab.panes).toHaveLength(4);
      expect(await localPwd(page, tab.panes[2]!.pid)).toBe(base);
      await page.context().close();
    } finally {
      await endProcess(v.proc);
    }
  });

  it('sets an unreadable record aside and starts fresh', async () => {
    writeFileSync(recordFile(), '{"version":1,"tabs":[{"kind":"term"');
    const v = await again();
    try {
      const page = await openWindow(v);
      expect((await tabsOf(page)).map((t) => [t.title, t.panes.length])).toEqual([['Terminal', 1]]);
      await expect
        .poll(() => noticeText(page))
        .toMatch(/작업 공간 기록을 읽을 수 없어 새로 시작했습니다 \(사본: workspace\.broken-[\d-]+\.json\)/);
      const aside = readdirSync(first.userData).filter((n) => n.startsWith('workspace.broken-') && n.endsWith('.json'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(first.userData, aside[0]!), 'utf8')).toBe('{"version":1,"tabs":[{"kind":"term"');
      // the unsaved texts the broken record may name go with it
      expect(existsSync(join(first.userData, aside[0]!.replace(/\.json$/, '-recovery')))).toBe(true);
      // the fresh start is the record from now on
      await expect.poll(() => readRecord()?.tabs.length, { timeout: 5000 }).toBe(1);
      await page.context().close();
    } finally {
      await endProcess(v.proc);
    }
  });

  it('starts fresh when the setting says so, and from the File menu', async () => {
    const v = await again();
    let page = await openWindow(v);
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({}));
    await expect.poll(() => readRecord()?.tabs.length, { timeout: 5000 }).toBe(2);
    await page.context().close();
    await endProcess(v.proc);
    const fresh = await again({ VELMOR_FRESH: '1' });
    try {
      page = await openWindow(fresh);
      expect((await tabsOf(page)).length).toBe(1);
      await page.evaluate(() => {
        const w = window.velmorWorkspace as any;
        w.createTab({});
        w.splitActive('row', {});
        w.setActiveTab(w.state.tabs[0]);
        w.splitActive('row', {});
      });
      expect((await tabsOf(page)).map((t) => t.panes.length)).toEqual([2, 2]);
      await page.evaluate(() => (window as any).velmorDebug.menuRun('freshws'));
      expect((await tabsOf(page)).map((t) => t.panes.length)).toEqual([1]);
      expect(await noticeText(page)).toBe('💡 새 작업 공간으로 시작했습니다');
      await page.context().close();
    } finally {
      await endProcess(fresh.proc);
    }
  });

  it('does not offer back a file of CRLF line ends whose edit was undone', async () => {
    const crlf = join(folderA, 'win.txt');
    writeFileSync(crlf, 'one\r\ntwo\r\n');
    const v = await again({ VELMOR_FRESH: '1' });
    try {
      const page = await openWindow(v);
      await openInEditor(page, crlf);
      await page.click('.ed-tab:not([hidden]) .ed-field');
      await page.keyboard.type('x');
      await page.keyboard.press('Backspace');
      // the tab counts as edited, so its text is kept for the restart
      await expect.poll(() => (readRecord()?.tabs[1] as any)?.recovery, { timeout: 5000 }).toMatch(/^[a-z0-9]+$/);
      await page.context().close();
    } finally {
      await endProcess(v.proc);
    }
    await comesBackClean(crlf, 'one\ntwo\n');
    expect(readFileSync(crlf, 'utf8')).toBe('one\r\ntwo\r\n');
  });

  it.each([
    ['File › Quit', (page: Page) => page.evaluate(() => (window as any).velmorDebug.menuRun('quit'))],
    ['the close button', (page: Page) => page.locator('#btnClose').click()],
  ])('does not bring back edits thrown away with "저장 안 함" at %s', async (_way, quit) => {
    const thrown = join(folderA, 'thrown.txt');
    writeFileSync(thrown, 'kept line\n');
    // one copy runs per folder: the first back end goes, when the first case has not ended it
    await endProcess(first.proc);
    const v = await again({ VELMOR_FRESH: '1' });
    try {
      const page = await openWindow(v);
      await openInEditor(page, thrown);
      await page.click('.ed-tab:not([hidden]) .ed-field');
      await page.keyboard.type('edits to throw away ');
      // the edited text is kept for a restart, as any unsaved text is
      await expect.poll(() => (readRecord()?.tabs[1] as any)?.recovery, { timeout: 5000 }).toMatch(/^[a-z0-9]+$/);
      const recovery = join(first.userData, 'workspace-recovery', `${(readRecord()!.tabs[1] as any).recovery}.txt`);
      await expect.poll(() => readFileSync(recovery, 'utf8'), { timeout: 5000 }).toContain('edits to throw away');
      await quit(page);
      await page.locator('#modalDiscard').click();
      await expect.poll(() => ended(v.proc), { timeout: 10_000 }).toBe(true);
      // the record written at the close no longer names the text, and the text is gone
      expect(readRecord()?.tabs[1]).toMatchObject({ kind: 'editor', path: thrown, recovery: '' });
      expect(readdirSync(join(first.userData, 'workspace-recovery'))).toEqual([]);
      await page.context().close();
    } finally {
      await endProcess(v.proc);
    }
    await comesBackClean(thrown, 'kept line\n');
    expect(readFileSync(thrown, 'utf8')).toBe('kept line\n');
  });

  it('offers back unsaved text of a file changed meanwhile as a choice, not over the change', async () => {
    const pulled = join(folderA, 'pulled.txt');
    writeFileSync(pulled, 'old line\n');
    // one copy runs per folder: the first back end goes, when the first case has not ended it
    await endProcess(first.proc);
    const v = await again({ VELMOR_FRESH: '1' });
    try {
      const page = await openWindow(v);
      await openInEditor(page, pulled);
      await page.click('.ed-tab:not([hidden]) .ed-field');
      await page.keyboard.press('Control+Home');
      await page.keyboard.type('my edit ');
      await expect.poll(() => (readRecord()?.tabs[1] as any)?.recovery, { timeout: 5000 }).toMatch(/^[a-z0-9]+$/);
      const recovery = join(first.userData, 'workspace-recovery', `${(readRecord()!.tabs[1] as any).recovery}.txt`);
      await expect.poll(() => readFileSync(recovery, 'utf8'), { timeout: 5000 }).toBe('my edit old line\n');
      await page.context().close();
    } finally {
      await endProcess(v.proc);
    }
    // changed while the window was closed, as a pull or the agent would
    writeFileSync(pulled, 'pulled line\nand another\n');
    const back = await again();
    try {
      const page = await openWindow(back);
      await expect.poll(async () => (await editorFacts(page)).length).toBe(1);
      await page.evaluate(() => {
        const w = window.velmorWorkspace as any;
        w.setActiveTab(w.state.tabs[1]);
      });
      expect((await editorFacts(page))[0]).toMatchObject({
        path: pulled,
        dirty: true,
        text: 'my edit old line\n',
        hint: '디스크의 파일이 바뀌었습니다',
      });
      expect(await page.locator('.ed-tab:not([hidden]) .ed-hint-btn').allTextContents()).toEqual(['다시 읽기', '덮어쓰기']);
      // a plain save is refused, and the change on disk stays
      await page.keyboard.press('Control+s');
      const savedNow = await page.evaluate(() => {
        const w = window.velmorWorkspace as any;
        return (window as any).velmorEditor.saveEditorTab(w.state.activeTab);
      });
      expect(savedNow).toBe(false);
      expect(readFileSync(pulled, 'utf8')).toBe('pulled line\nand another\n');
      expect((await editorFacts(page))[0]).toMatchObject({ dirty: true, hint: '디스크의 파일이 바뀌었습니다' });
      await page.context().close();
    } finally {
      await endProcess(back.proc);
    }
    expect(readFileSync(pulled, 'utf8')).toBe('pulled line\nand another\n');
  });

  it('leaves a readable record when killed at any moment', async () => {
    for (const delay of [150, 400, 700, 1100, 1600]) {
      const v = await again();
      const page = await openWindow(v);
      // tabs and splits come and go while the back end dies
      await page.evaluate(() => {
        const w = window.velmorWorkspace as any;
        let n = 0;
        setInterval(() => {
          if (n++ % 3 === 2) w.closeTab(w.state.tabs[w.state.tabs.length - 1]);
          else if (n % 2) w.createTab({});
          else w.splitActive('row', {});
        }, 20);
      });
      await new Promise((r) => setTimeout(r, delay));
      await endProcess(v.proc, 'SIGKILL');
      await page.context().close();
      const raw = readFileSync(recordFile(), 'utf8');
      expect(readWorkspace(JSON.parse(raw)), raw.slice(0, 200)).not.toBeNull();
    }
  });
});

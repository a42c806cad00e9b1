/**
 * A pane restored with the conversation its agent had: the activity panel
 * attaches it to that conversation once, keeps it as any pane across focus
 * changes, and a conversation the user picks afterwards stays picked. Each
 * case starts a back end of its own on a workspace record written before it.
 */
import { mkdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { readWorkspace } from '../../common/records/workspace.js';
import { tempDir } from '../helpers/tmp.js';
import { standIn, Transcript, type StandIn, transcriptDir } from './activityKit.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace and panel are reached through their debug handles */

const OLD_ID = '1a2b3c4d-0000-4000-8000-00000000000a';
const NEW_ID = '9f8e7d6c-0000-4000-8000-00000000000b';

interface Restored {
  v: Velmor;
  page: Page;
  agent: StandIn;
  userData: string;
  oldFile: string;
  newFile: string;
  /** The restored pane, in the project; the other pane sits elsewhere, in a tab of its own. */
  pid: number;
  otherPid: number;
}

const started: Array<{ v: Velmor; tmp: ReturnType<typeof tempDir> }> = [];

afterEach(async () => {
  await closeBrowser();
  for (const s of started.splice(0)) {
    await s.v.stop();
    s.tmp.cleanup();
  }
});

/** A project with an older and a newer conversation; the workspace record remembers the older one in its pane. */
async function restored(): Promise<Restored> {
  const tmp = tempDir('velmor-acttalk-');
  const base = realpathSync(tmp.dir);
  const home = join(base, 'home');
  const userData = join(base, 'user-data');
  const proj = join(base, 'proj');
  const other = join(base, 'other');
  for (const d of [home, userData, proj, other]) mkdirSync(d, { recursive: true });
  const dir = transcriptDir(home, proj);
  mkdirSync(dir, { recursive: true });
  const oldFile = join(dir, `${OLD_ID}.jsonl`);
  const newFile = join(dir, `${NEW_ID}.jsonl`);
  const hourAgo = Date.now() - 3600_000;
  writeFileSync(oldFile, JSON.stringify(new Transcript(proj, OLD_ID, hourAgo).ask('the old question')) + '\n');
  writeFileSync(newFile, JSON.stringify(new Transcript(proj, NEW_ID).ask('the newer question')) + '\n');
  utimesSync(oldFile, new Date(hourAgo), new Date(hourAgo));
  const pane = (cwd: string, talk = '') => ({ pane: { name: 'local', cwd, ssh: '', remoteCwd: '', talk } });
  writeFileSync(
    join(userData, 'workspace.json'),
    JSON.stringify({
      version: 1,
      active: 0,
      tabs: [
        { kind: 'term', title: 'Terminal', root: pane(proj, oldFile), active: 0 },
        { kind: 'term', title: 'other', root: pane(other), active: 0 },
      ],
    }),
  );
  const agent = standIn(base);
  const v = await startVelmor({ home, userData, env: agent.env });
  started.push({ v, tmp });
  const page = await openWindow(v, { width: 1400, height: 800 });
  const [pid, otherPid] = await page.evaluate(() => {
    const w = window.velmorWorkspace as any;
    return w.state.tabs.filter((t: any) => t.root).map((t: any) => t.root.pane.pid);
  });
  await focus(page, pid);
  // its shell is up: the watch that counts is the one started for it
  await waitForPrompt(page, pid);
  // attached to the conversation it remembers, not to the folder's newest
  await expect.poll(() => attached(page, pid), { timeout: 15_000 }).toBe(oldFile);
  await expect.poll(() => sessLabel(page), { timeout: 10_000 }).toMatch(/^1a2b3c4d/);
  return { v, page, agent, userData, oldFile, newFile, pid, otherPid };
}

/** Brings a pane's tab to the front and makes it the active pane, as a click on it does. */
function focus(page: Page, pid: number): Promise<void> {
  return page.evaluate((pid) => {
    const w = window.velmorWorkspace as any;
    const p = w.state.paneByPid.get(pid);
    w.setActiveTab(p._tab);
    w.setActivePane(p);
  }, pid);
}

const attached = (page: Page, pid: number): Promise<string> =>
  page.evaluate((pid) => ((window as any).velmorActivity.cpState.get(pid)?.file as string) ?? '', pid);
const sessLabel = (page: Page) => page.locator('#cpActivity .cp-sess-label').textContent();

function talkOnRecord(userData: string): string | null {
  try {
    const rec = readWorkspace(JSON.parse(readFileSync(join(userData, 'workspace.json'), 'utf8')));
    const tab = rec?.tabs[0];
    return tab?.kind === 'term' && 'pane' in tab.root ? tab.root.pane.talk : null;
  } catch {
    return null;
  }
}

describe('a pane restored with its conversation', () => {
  it('keeps the conversation it is attached to across focus changes, without reading it again', async () => {
    const r = await restored();
    await r.page.evaluate((pid) => ((window as any).keptState = (window as any).velmorActivity.cpState.get(pid)), r.pid);
    for (let i = 0; i < 2; i++) {
      await focus(r.page, r.otherPid);
      await focus(r.page, r.pid);
    }
    await r.page.waitForTimeout(1000);
    expect(
      await r.page.evaluate((pid) => (window as any).velmorActivity.cpState.get(pid) === (window as any).keptState, r.pid),
    ).toBe(true);
    expect(await attached(r.page, r.pid)).toBe(r.oldFile);
    expect(await sessLabel(r.page)).toMatch(/^1a2b3c4d/);
  });

  it.each([
    ['the newer conversation', true],
    ['"select session", back to the automatic rule', false],
  ])('keeps what the user picks after it (%s): focus changes, "continue" and the record follow the pick', async (_, byFile) => {
    const r = await restored();
    await r.page.click('#cpActivity .cp-sess-btn');
    await r.page.click(`#cpDrop .cp-drop-item[data-file="${byFile ? r.newFile : ''}"]`);
    // the automatic rule gives the folder's newest conversation
    await expect.poll(() => attached(r.page, r.pid), { timeout: 10_000 }).toBe(r.newFile);
    await focus(r.page, r.otherPid);
    await focus(r.page, r.pid);
    await r.page.waitForTimeout(1500);
    expect(await attached(r.page, r.pid)).toBe(r.newFile);
    expect(await sessLabel(r.page)).toMatch(/^9f8e7d6c/);
    // the next start does not go back to the old conversation either, and the mark promising it is gone
    await expect.poll(() => talkOnRecord(r.userData), { timeout: 10_000 }).toBe('');
    expect(await r.page.locator('.pane-talk').count()).toBe(0);
    await r.page.locator('#cpActivity .cp-cont').click();
    expect(await noticeText(r.page)).toBe(`💡 claude --resume ${NEW_ID}`);
    await expect.poll(() => r.agent.args(), { timeout: 10_000 }).toBe(`--resume ${NEW_ID}`);
    r.agent.stop();
    await expect.poll(() => r.agent.running(), { timeout: 10_000 }).toBe(false);
  });
});

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/tmp.js';
import { standIn, Transcript, type StandIn, PROJECTS_ROOT, transcriptDir } from './activityKit.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let v: Velmor;
let page: Page;
let agent: StandIn;
let root: string;
let tmp: ReturnType<typeof tempDir>;
let one: string;
let two: string;

/**
 * The ids differ within their first eight characters, because the third case finds its drop-down
 * entry by those alone.
 */
const OLD = '11111111-1111-4111-8111-111111111111';
const NEW = '22222222-2222-4222-8222-222222222222';
const TWO_A = '33333333-3333-4333-8333-333333333333';
const TWO_B = '44444444-4444-4444-8444-444444444444';
const TWO_NEW = '55555555-5555-4555-8555-555555555555';

/** Writes a finished conversation of the folder, `ago` milliseconds old. */
function pastTalk(cwd: string, id: string, ago: number, ask: string): void {
  const dir = transcriptDir(v.home, cwd);
  mkdirSync(dir, { recursive: true });
  // `ago` dates the records, not the file, whose modification time is the moment of writing. In
  // folder two the more recent talk is also written last, so both orders name the same one as
  // newest.
  const tr = new Transcript(cwd, id, Date.now() - ago);
  // One JSON object per line, each ended by a newline, so records appended later start on a line
  // of their own.
  writeFileSync(join(dir, id + '.jsonl'), [tr.ask(ask), tr.say('answered')].map((r) => JSON.stringify(r) + '\n').join(''));
}

beforeAll(async () => {
  tmp = tempDir('velmor-follow-');
  agent = standIn(tmp.dir);
  root = realpathSync(mkdtempSync(join(PROJECTS_ROOT, 'velmor-follow-')));
  one = join(root, 'one');
  two = join(root, 'two');
  mkdirSync(one);
  mkdirSync(two);
  // The app must be started before the past talks are written, as their folder lies under its
  // home. The window opens after them, so the panel finds them on its first look.
  v = await startVelmor({ env: agent.env });
  pastTalk(one, OLD, 3_600_000, 'OLD QUESTION');
  pastTalk(two, TWO_A, 7_200_000, 'EARLIER QUESTION');
  pastTalk(two, TWO_B, 3_600_000, 'LATER QUESTION');
  page = await openWindow(v);
}, 60_000);

afterAll(async () => {
  agent?.stop();
  await closeBrowser();
  await v?.stop();
  rmSync(root, { recursive: true, force: true });
  tmp?.cleanup();
});

const panelText = () => page.evaluate(() => (document.getElementById('cpActivity') as HTMLElement).innerText);
const activeCwd = () => page.evaluate(() => (window.velmorWorkspace as any).state.activePane?.curPath ?? '');
/**
 * Gives undefined when the pane has no label, so a poll for false is met only by a label that is
 * there and unmarked.
 */
const activeRuns = () =>
  page.evaluate(() =>
    (window.velmorWorkspace as any).state.activePane.el.querySelector('.pane-label')?.classList.contains('agent-run'),
  );

async function cdTo(dir: string): Promise<void> {
  await typeInto(page, `cd '${dir}'\r`);
  await expect.poll(activeCwd, { timeout: 15_000 }).toBe(dir);
}

/**
 * Waits for three things in turn: the process to end, the mark to go, which lags behind because it
 * follows the process checks, and the shell's prompt. Without the last, the next typed command
 * could come before the shell is ready.
 */
async function stopAgent(): Promise<void> {
  agent.stop();
  await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(false);
  await expect.poll(activeRuns, { timeout: 15_000 }).toBe(false);
  await waitForPrompt(page);
}

describe('which conversation the panel follows in a folder that has some already', () => {
  // each case starts with no agent in the pane, also after a case that failed
  beforeEach(async () => {
    if (agent.running()) await stopAgent();
  }, 40_000);

  it('a new agent replaces the conversation the panel picked by itself', async () => {
    await waitForPrompt(page);
    await cdTo(one);
    // The old conversation has to be on screen first; only then does its absence later show that
    // it was replaced.
    await expect.poll(panelText, { timeout: 15_000 }).toContain('OLD QUESTION');
    agent.nextId(NEW);
    await typeInto(page, 'claude\r');
    await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(true);
    await expect.poll(activeRuns, { timeout: 15_000 }).toBe(true);
    const tr = new Transcript(one, NEW);
    agent.feed([tr.ask('NEW QUESTION'), tr.say('new answer')]);
    await expect.poll(panelText, { timeout: 20_000 }).toContain('NEW QUESTION');
    expect(await panelText()).not.toContain('OLD QUESTION');
    await stopAgent();
  });

  it('"continue" of the conversation picked by itself keeps showing that conversation', async () => {
    await cdTo(two);
    await expect.poll(panelText, { timeout: 15_000 }).toContain('LATER QUESTION');
    await page.locator('#cpActivity .cp-cont').click();
    // Of the two past talks in this folder, one is two hours old and the other one hour, so the
    // panel's own pick is the later one and its id is what gets resumed.
    expect(await noticeText(page)).toBe(`💡 claude --resume ${TWO_B}`);
    await expect.poll(activeRuns, { timeout: 15_000 }).toBe(true);
    const tr = new Transcript(two, TWO_B);
    agent.feed([tr.ask('RESUMED QUESTION')]);
    await expect.poll(panelText, { timeout: 20_000 }).toContain('RESUMED QUESTION');
    // The earlier question is still there beside the new one, so the conversation went on and was
    // not swapped for another.
    expect(await panelText()).toContain('LATER QUESTION');
    await stopAgent();
  });

  it("the user's own choice stays while a new agent starts", async () => {
    const btn = page.locator('#cpActivity .cp-sess-btn');
    await btn.click();
    await page.locator('#cpDrop .cp-drop-item', { hasText: TWO_A.slice(0, 8) }).click();
    await expect.poll(panelText, { timeout: 10_000 }).toContain('EARLIER QUESTION');
    agent.nextId(TWO_NEW);
    await typeInto(page, 'claude\r');
    await expect.poll(activeRuns, { timeout: 15_000 }).toBe(true);
    const tr = new Transcript(two, TWO_NEW);
    agent.feed([tr.ask('UNCHOSEN QUESTION')]);
    await expect.poll(() => agent.fed(), { timeout: 10_000 }).toBe(true);
    // the watch looks for new files with each process check, every 4 s
    await page.waitForTimeout(9000);
    // The nine seconds cover two of the four-second checks. Something that must not happen cannot
    // be polled for, so the text is read once after them.
    expect(await panelText()).toContain('EARLIER QUESTION');
    expect(await panelText()).not.toContain('UNCHOSEN QUESTION');
    await stopAgent();
  });

  it('the drop-down of one pane goes away when another pane becomes active, and never attaches it', async () => {
    await page.evaluate((cwd) => (window.velmorWorkspace as any).splitActive('row', { cwd }), one);
    const pid = await page.evaluate(() => (window.velmorWorkspace as any).state.activePane.pid as number);
    await waitForPrompt(page, pid);
    // Left by the first case's agent in this folder and newer than the old question, so a fresh
    // pane picks it by itself.
    await expect.poll(panelText, { timeout: 15_000 }).toContain('NEW QUESTION');
    const drop = page.locator('#cpDrop');
    await page.locator('#cpActivity .cp-sess-btn').click();
    await expect.poll(() => drop.isVisible()).toBe(true);
    await page.keyboard.press('Alt+1');
    await expect.poll(activeCwd).toBe(two);
    // The first pane still shows what the user chose in the previous case, not the newest
    // conversation of its folder.
    await expect.poll(panelText, { timeout: 10_000 }).toContain('EARLIER QUESTION');
    await expect.poll(() => drop.isHidden()).toBe(true);
    // a click that still reaches a row of the other pane's list changes nothing
    await page.evaluate(() => document.querySelector<HTMLElement>('#cpDrop .cp-drop-item[data-file$=".jsonl"]')?.click());
    // Gives a wrong attach time to show up before the text is read again.
    await page.waitForTimeout(1500);
    expect(await panelText()).toContain('EARLIER QUESTION');
  });
});

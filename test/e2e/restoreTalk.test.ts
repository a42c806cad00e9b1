/**
 * A pane in which the agent ran comes back marked after a restart, and the
 * activity panel's "continue" resumes that very conversation although the
 * folder has a newer one. A stand-in agent on the panes' PATH.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkspace } from '../../common/records/workspace.js';
import { tempDir } from '../helpers/tmp.js';
import { standIn, Transcript, type StandIn, PROJECTS_ROOT, transcriptDir } from './activityKit.js';
import { closeBrowser, ended, endProcess, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, screenOf, typeInto, waitForPrompt } from './workspaceKit.js';

const OLD_ID = '1a2b3c4d-0000-4000-8000-00000000000a';
const NEW_ID = '9f8e7d6c-0000-4000-8000-00000000000b';

let v: Velmor;
let agent: StandIn;
let tmp: ReturnType<typeof tempDir>;
let root: string;
let proj: string;

beforeAll(async () => {
  tmp = tempDir('velmor-talk-');
  agent = standIn(tmp.dir);
  root = realpathSync(mkdtempSync(join(PROJECTS_ROOT, 'velmor-talk-')));
  proj = join(root, 'proj');
  mkdirSync(proj);
  v = await startVelmor({ env: agent.env });
}, 60_000);

afterAll(async () => {
  agent?.stop();
  await closeBrowser();
  await v?.stop();
  rmSync(root, { recursive: true, force: true });
  tmp?.cleanup();
});

const transcripts = () => transcriptDir(v.home, proj);
const talkOnRecord = () => {
  try {
    const rec = readWorkspace(JSON.parse(readFileSync(join(v.userData, 'workspace.json'), 'utf8')));
    const tab = rec?.tabs[0];
    return tab?.kind === 'term' && 'pane' in tab.root ? tab.root.pane.talk : '';
  } catch {
    return '';
  }
};
const talkMark = (page: Page) =>
  page.evaluate(() => {
    const m = document.querySelector<HTMLElement>('.pane-head .pane-talk');
    return m ? (m.dataset.tip ?? '') : null;
  });

describe('a conversation that was running at the quit', () => {
  it('marks its pane after the restart, types nothing, and "continue" resumes exactly it', async () => {
    // a second try starts from a back end of its own: the first one's quit is part of the test
    if (ended(v.proc)) v = await startVelmor({ env: agent.env });
    const page = await openWindow(v);
    await waitForPrompt(page);
    await typeInto(page, `cd '${proj}'\r`);
    await waitForPrompt(page);
    agent.nextId(OLD_ID);
    await typeInto(page, 'claude\r');
    await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(true);
    agent.feed([new Transcript(proj, OLD_ID).ask('the old question')]);
    const oldFile = join(transcripts(), `${OLD_ID}.jsonl`);
    await expect.poll(talkOnRecord, { timeout: 15_000 }).toBe(oldFile);
    await page.context().close();
    await endProcess(v.proc);
    // its shell went with the quit; a newer conversation of the same folder appears meanwhile
    rmSync(join(agent.ctl, 'file'), { force: true });
    const later = new Transcript(proj, NEW_ID, Date.now() + 60_000);
    writeFileSync(join(transcripts(), `${NEW_ID}.jsonl`), JSON.stringify(later.ask('a newer question')) + '\n');
    const soon = new Date(Date.now() + 60_000);
    utimesSync(join(transcripts(), `${NEW_ID}.jsonl`), soon, soon);

    const again = await startVelmor({ home: v.home, userData: v.userData, env: agent.env });
    try {
      const page2 = await openWindow(again);
      await waitForPrompt(page2);
      expect(await talkMark(page2)).toContain('에이전트 대화가 있었습니다');
      // the panel shows the old conversation, not the folder's newest
      await expect
        .poll(() => page2.evaluate(() => document.getElementById('cpActivity')!.innerText), { timeout: 10_000 })
        .toContain('the old question');
      await expect
        .poll(() => page2.locator('#cpActivity .cp-sess-label').textContent(), { timeout: 10_000 })
        .toMatch(/^1a2b3c4d/);
      // nothing was typed by itself
      expect(await screenOf(page2)).not.toContain('claude');
      expect(agent.running()).toBe(false);
      await page2.locator('#cpActivity .cp-cont').click();
      expect(await noticeText(page2)).toBe(`💡 claude --resume ${OLD_ID}`);
      await expect.poll(() => agent.args(), { timeout: 10_000 }).toBe(`--resume ${OLD_ID}`);
      // running again: the mark has done its work
      await expect.poll(() => talkMark(page2), { timeout: 15_000 }).toBeNull();
      agent.stop();
      await expect.poll(() => agent.running(), { timeout: 10_000 }).toBe(false);
      await page2.context().close();
    } finally {
      await again.stop();
    }
  });
});

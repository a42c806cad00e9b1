/**
 * The activity panel for a pane that goes to an SSH server and comes back:
 * a real OpenSSH server on 127.0.0.1 whose login shell sets the usual
 * "user@host: folder" title at its prompt.
 */
import { appendFileSync, mkdirSync, realpathSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { addShellAlias, noticeText, typeInto, waitForPrompt } from './workspaceKit.js';
import { transcriptDir } from './activityKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace and panel are reached through their debug handles */

let sshd: Sshd;
let v: Velmor;
let project: string;

beforeAll(async () => {
  sshd = await startSshd();
  addShellAlias(sshd);
  v = await startVelmor({ env: { PATH: `${join(sshd.dir, 'bin')}:${process.env.PATH}` } });
  project = join(realpathSync(v.home), 'proj');
  mkdirSync(project, { recursive: true });
}, 60_000);

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
});

/** The pane of this id, or the active one. */
const paneView = (page: Page, pid = 0) =>
  page.evaluate((pid) => {
    const state = (window.velmorWorkspace as any).state;
    const p = pid ? state.paneByPid.get(pid) : state.activePane;
    const st = (window as any).velmorActivity.cpState.get(p.pid);
    return {
      remoteActive: p.remoteActive,
      remoteCwd: p.remoteCwd,
      curPath: p.curPath,
      runMark: p.label.classList.contains('agent-run'),
      st: st && {
        remote: st.remote,
        ok: st.ok,
        running: st.running,
        file: st.file,
        acts: st.acts.map((a: any) => a.text ?? a.tool),
      },
    };
  }, pid);

describe('a pane that leaves an SSH server', () => {
  it("no longer follows the server's conversation once it is back on this computer", async () => {
    const rdir = transcriptDir(sshd.remoteHome, sshd.remoteHome);
    mkdirSync(rdir, { recursive: true });
    const rfile = join(rdir, 'remote-talk.jsonl');
    const rec = (t: string) =>
      `${JSON.stringify({ type: 'user', cwd: sshd.remoteHome, timestamp: new Date().toISOString(), message: { content: t } })}\n`;
    writeFileSync(rfile, rec('question on the server'));
    const old = (Date.now() - 300_000) / 1000;
    utimesSync(rfile, old, old);

    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.evaluate(() => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: 'velmor-shell' }));
    await expect.poll(() => paneView(page), { timeout: 20_000 }).toMatchObject({ remoteActive: true, remoteCwd: '~' });
    // the script channel cannot log in through the alias's RemoteCommand: the plain alias of the
    // same server and account stands in for it, as a usual config would have it
    await page.evaluate(() => {
      const p = (window.velmorWorkspace as any).state.activePane;
      p.ssh = 'velmor-test';
      return (window as any).velmorActivity.cpAttach(p, { force: true });
    });
    await expect
      .poll(() => paneView(page), { timeout: 20_000 })
      .toMatchObject({ st: { remote: true, ok: true, file: rfile, acts: ['question on the server'] } });

    await page.evaluate((path) => (window.velmorWorkspace as any).openInActive({ type: 'local', name: 'Proj', path }), project);
    await expect
      .poll(() => paneView(page), { timeout: 20_000 })
      .toMatchObject({ remoteActive: false, curPath: project, st: { remote: false } });

    // the server's agent goes on (in tmux, say): none of it reaches the pane, and no connection is made for it
    const before = sshd.sshPids().length;
    appendFileSync(rfile, rec('later question on the server'));
    await new Promise((r) => setTimeout(r, 9_000));
    expect(sshd.sshPids().length - before).toBe(0);
    expect(await paneView(page)).toMatchObject({
      runMark: false,
      st: { remote: false, ok: false, running: false, file: '', acts: [] },
    });
    await page.evaluate(() => (window as any).velmorActivity.cpContinue());
    expect(await noticeText(page)).toBe('💡 claude --continue');
    await page.context().close();
  });

  it('stops following the server for a pane that comes back while another pane is active', async () => {
    const rdir = transcriptDir(sshd.remoteHome, sshd.remoteHome);
    mkdirSync(rdir, { recursive: true });
    const rfile = join(rdir, 'away-talk.jsonl');
    const rec = (t: string) =>
      `${JSON.stringify({ type: 'user', cwd: sshd.remoteHome, timestamp: new Date().toISOString(), message: { content: t } })}\n`;
    writeFileSync(rfile, rec('question while away'));

    const page = await openWindow(v);
    await waitForPrompt(page);
    const pid: number = await page.evaluate(() => {
      const ws = window.velmorWorkspace as any;
      ws.createTab({ label: 'away', ssh: 'velmor-shell' });
      return ws.state.activePane.pid;
    });
    await expect.poll(() => paneView(page, pid), { timeout: 20_000 }).toMatchObject({ remoteActive: true, remoteCwd: '~' });
    await page.evaluate((pid) => {
      const p = (window.velmorWorkspace as any).state.paneByPid.get(pid);
      p.ssh = 'velmor-test';
      return (window as any).velmorActivity.cpAttach(p, { force: true });
    }, pid);
    await expect.poll(() => paneView(page, pid), { timeout: 20_000 }).toMatchObject({ st: { remote: true, ok: true } });

    // a second pane takes the focus; the first one's server session then ends behind it
    await page.evaluate(() => (window.velmorWorkspace as any).splitActive('row'));
    await waitForPrompt(page);
    await typeInto(page, 'exit\r', pid);
    await expect.poll(() => paneView(page, pid), { timeout: 20_000 }).toMatchObject({ remoteActive: false });
    expect(await page.evaluate(() => (window.velmorWorkspace as any).state.activePane.pid)).not.toBe(pid);

    const before = sshd.sshPids().length;
    appendFileSync(rfile, rec('later question while away'));
    await new Promise((r) => setTimeout(r, 9_000));
    expect(sshd.sshPids().length - before).toBe(0);
    expect(await paneView(page, pid)).toMatchObject({ runMark: false, st: { remote: false, running: false, acts: [] } });
    await page.context().close();
  });
});

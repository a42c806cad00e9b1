// The git tab's cost in the page on a repository of 20,000 files with 500
// changed: the page's main-thread time of one poll whose answer did not
// change (the signature spares the redraw) and of one whose answer changed
// (the 500 rows rebuilt), against the page's time for the back end's cached
// answer alone (the same request without the panel); and switching between
// panes in two repositories: time until the cached picture is drawn and laid
// out, against one display frame.
//
// Main-thread time is the browser's own count (the DevTools protocol's
// TaskDuration), so waiting for the back end is not counted; an empty round
// trip into the page is measured too and taken off.
import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, openWindow, startVelmor } from '../test/e2e/harness.js';
import { git, importCommits, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../test/helpers/gitrepo.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's panels are reached through their debug handles */

const FILES = 20_000;
const CHANGED = 500;
const ROUNDS = 9;
const CHANGED_ROUNDS = 5;
/** The back end keeps a panel answer this long; a changed answer needs it gone. */
const CACHE_MS = 4000;
const FRAME_MS = 1000 / 60;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const ms = (n: number): string => `${n.toFixed(n < 10 ? 3 : 1)} ms`;
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

function bigRepo(): string {
  const repo = realpathSync(makeRepo());
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/d${i % 200}/f${i}.txt`] = `file ${i}\nend\n`;
  importCommits(repo, [{ message: 'initial', files }]);
  git(repo, 'reset', '-q', '--hard');
  makeUpstream(repo);
  const edits: Record<string, string> = {};
  for (let i = 0; i < CHANGED; i++) edits[`src/d${(i * 37) % 200}/f${i * 37}.txt`] = `file ${i * 37}\nedited\nend\n`;
  writeFiles(repo, edits);
  git(repo, 'status', '--porcelain');
  return repo;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread time of the page while `fn` runs in it. */
async function pageTime(page: Page, cdp: CDPSession, fn: () => Promise<unknown>): Promise<number> {
  void page;
  const t0 = await taskMs(cdp);
  await fn();
  return (await taskMs(cdp)) - t0;
}

const builds = (page: Page): Promise<number> => page.evaluate(() => (window as any).velmorDebug.git.builds);

async function openIn(page: Page, cwd: string): Promise<number> {
  const key = await page.evaluate((folder) => {
    const w = window.velmorWorkspace as any;
    w.createTab({ cwd: folder });
    return w.state.activeTab.key as number;
  }, cwd);
  await page.waitForFunction((f) => (window.velmorWorkspace as any).state.activePane?.curPath === f, cwd, { timeout: 20_000 });
  await page.waitForFunction(
    (f) => {
      const g = (window as any).velmorDebug.git;
      return g.key === f && !g.busy && g.cur?.cwd === f;
    },
    cwd,
    { timeout: 60_000 },
  );
  return key;
}

export default async function bench(): Promise<void> {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(join(root, 'build/backend/main.js')) || !existsSync(join(root, 'build/window/app.js'))) {
    execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  }
  const sandbox = isolateGit();
  const v = await startVelmor();
  try {
    const t0 = performance.now();
    const big = bigRepo();
    const small = realpathSync(makeRepo({ 'a.txt': 'one\n' }, 'first'));
    writeFileSync(join(small, 'a.txt'), 'two\n');
    console.log(`repository: ${FILES} files, ${CHANGED} changed, made in ${ms(performance.now() - t0)}`);

    const page = await openWindow(v);
    await page.click('#sbTabs .sb-tab[data-tab="git"]');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const smallTab = await openIn(page, small);
    const bigTab = await openIn(page, big);
    const rows = await page.evaluate(() => document.querySelectorAll('#gitList .git-row').length);

    const empty: number[] = [];
    const bare: number[] = [];
    const hit: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      empty.push(await pageTime(page, cdp, () => page.evaluate(() => undefined)));
      // the same request without the panel: the back end's cached answer as the page receives it
      bare.push(
        await pageTime(page, cdp, () => page.evaluate((f) => (window as any).api.gitPanel(f).then(() => undefined), big)),
      );
      const before = await builds(page);
      hit.push(await pageTime(page, cdp, () => page.evaluate(() => (window as any).velmorDebug.git.gitRefresh())));
      if ((await builds(page)) !== before) throw new Error('an unchanged answer rebuilt the list');
    }

    const changed: number[] = [];
    for (let i = 0; changed.length < CHANGED_ROUNDS; i++) {
      if (i === CHANGED_ROUNDS * 3) throw new Error("the panel's own 6 s poll kept drawing the changed answers first");
      writeFileSync(join(big, 'src/d0/f0.txt'), `file 0\nround ${i}\n${'x\n'.repeat(i + 1)}`);
      const written = await builds(page);
      await pause(CACHE_MS + 200);
      await page.waitForFunction(() => !(window as any).velmorDebug.git.busy);
      const before = await builds(page);
      // the 6 s poll came during the pause and drew the change itself: the round is taken again
      if (before !== written) continue;
      const took = await pageTime(page, cdp, () => page.evaluate(() => (window as any).velmorDebug.git.gitRefresh()));
      if ((await builds(page)) !== before + 1) throw new Error('a changed answer was not drawn once');
      changed.push(took);
    }

    // switching: from the small repository's pane to the big one's, whose picture is cached
    const switches: number[] = [];
    const panelSwitches: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [tab, folder] of [
        [smallTab, small],
        [bigTab, big],
      ] as const) {
        const took = await page.evaluate(
          ([k]) => {
            const w = window.velmorWorkspace as any;
            const g = (window as any).velmorDebug.git;
            const t = performance.now();
            w.setActiveTab(w.state.tabs.find((x: any) => x.key === k));
            const t1 = performance.now();
            // what the 120 ms merge of gitSoon then runs
            void g.gitRefresh();
            void document.getElementById('gitList')!.offsetHeight;
            const end = performance.now();
            return { all: end - t, panel: end - t1 };
          },
          [tab] as const,
        );
        if (folder === big) {
          switches.push(took.all);
          panelSwitches.push(took.panel);
        }
        await page.waitForFunction(
          (f) => (window as any).velmorDebug.git.key === f && !(window as any).velmorDebug.git.busy,
          folder,
        );
        await pause(200);
      }
    }

    const base = median(empty);
    const own = (xs: number[]) => Math.max(0, median(xs) - base);
    console.log(
      `${rows} rows drawn; page main-thread time per poll, ${ROUNDS} rounds (${CHANGED_ROUNDS} for a changed answer), medians less an empty round trip (${ms(base)}):`,
    );
    console.log(`  cached answer alone (baseline): ${ms(own(bare))}`);
    console.log(
      `  poll, answer unchanged:         ${ms(own(hit))}  (${(own(hit) / Math.max(own(bare), 1e-3)).toFixed(2)}× the baseline; the panel's own part ${ms(Math.max(0, own(hit) - own(bare)))}, must be under 1 ms)`,
    );
    console.log(
      `  poll, answer changed:           ${ms(own(changed))}  (${(own(changed) / Math.max(own(bare), 1e-3)).toFixed(2)}× the baseline)`,
    );
    console.log(
      `switch to the other repository's pane until its cached ${rows} rows are laid out: median ${ms(median(switches))}, ` +
        `the panel's part ${ms(median(panelSwitches))} (one frame ${ms(FRAME_MS)}; gitSoon's merge delay of 120 ms comes before it)`,
    );
    await page.context().close();
  } finally {
    await closeBrowser();
    await v.stop();
    removeRepos();
    sandbox.restore();
  }
}

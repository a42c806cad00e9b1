/**
 * What the file tree's end-to-end tests read of the page and do in it: the
 * rows as drawn, clicks on them, and the tree's own counters.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's panels are reached through their debug handles */

/**
 * The tree as lines: "root NAME", a note as "INDENT: TEXT", a row as
 * "INDENT v NAME" (an open folder), "INDENT > NAME" (a closed one) or
 * "INDENT - NAME" (a file); the indent in pixels.
 */
export function treeOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#ftWindow > *')].map((e) => {
      const text = e.querySelector('.ft-name')?.textContent ?? e.textContent ?? '';
      const indent = parseInt(e.style.paddingLeft, 10);
      if (e.classList.contains('ft-root')) return `root ${text}`;
      if (e.classList.contains('ft-note')) return `${indent}: ${text}`;
      const mark = e.classList.contains('ft-dir') ? (e.classList.contains('open') ? 'v' : '>') : '-';
      return `${indent} ${mark} ${text}`;
    }),
  );
}

/** Every line of the tree in the form of `treeOf`, also those scrolled out of view and so not in the page. */
export function allLinesOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as any).velmorDebug.files.rows as any[]).map((r) =>
      r.t === 'root'
        ? `root ${r.name}`
        : r.t === 'note'
          ? `${r.indent}: ${r.text}`
          : `${r.indent} ${r.dir ? (r.open ? 'v' : '>') : '-'} ${r.name}`,
    ),
  );
}

/** The tooltips of the root line and the rows, in order. */
export function tipsOf(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#ftWindow > .ft-root, #ftWindow > .ft-row')].map((e) => e.dataset.tip ?? ''),
  );
}

export function sbFile(page: Page): Promise<void> {
  return page.click('#sbTabs .sb-tab[data-tab="file"]');
}

/** The tree's key, whether a read runs, how often it drew, read a level and reloaded. */
export function ftState(
  page: Page,
): Promise<{ key: string; busy: boolean; draws: number; reads: number; reloads: number; cached: string[]; expanded: string[] }> {
  return page.evaluate(() => {
    const f = (window as any).velmorDebug.files;
    return {
      key: f.key,
      busy: f.busy,
      draws: f.draws,
      reads: f.reads,
      reloads: f.reloads,
      cached: f.cached,
      expanded: f.expanded,
    };
  });
}

/** Waits until the tree shows `key` with nothing being read. */
export async function treeShows(page: Page, key: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const s = await ftState(page);
        const reading = (await treeOf(page)).some((l) => l.endsWith(': 읽는 중…'));
        return s.key === key && !s.busy && !reading ? 'ok' : `${s.key} busy=${s.busy} reading=${reading}`;
      },
      { timeout: 20_000 },
    )
    .toBe('ok');
}

/** The row with that full path. */
export const rowOf = (page: Page, path: string) =>
  page
    .locator('#ftList .ft-row')
    .filter({ has: page.locator('.ft-name') })
    .and(page.locator(`[data-path="${path.replace(/"/g, '\\"')}"]`));

export async function clickRow(page: Page, path: string, double = false): Promise<void> {
  const row = rowOf(page, path);
  if (double) await row.dblclick();
  else await row.click();
}

/** Every editor tab: title, whether it is the preview, its local and remote paths, whether it is in front. */
export function editorTabs(page: Page): Promise<
  Array<{
    title: string;
    preview: boolean;
    filePath: string | null;
    remotePath: string | null;
    remoteTarget: string | null;
    active: boolean;
    text: string;
    hint: string;
  }>
> {
  return page.evaluate(() => {
    const s = (window.velmorWorkspace as any).state;
    return s.tabs
      .filter((t: any) => t.kind === 'editor')
      .map((t: any) => ({
        title: t.title,
        preview: !!t.preview,
        filePath: t.filePath,
        remotePath: t.remotePath,
        remoteTarget: t.remoteTarget,
        active: t === s.activeTab,
        text: t.ui.field.value,
        hint: t.ui.hintText.textContent,
      }));
  });
}

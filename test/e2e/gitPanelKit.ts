/**
 * What the git panel's end-to-end tests read of the page: the git tab's
 * header, message row, file rows and history, as plain records.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's panels are reached through their debug handles */

export interface GitPanelView {
  key: string;
  notes: string[];
  rows: Array<{ mark: string; rel: string; kind: string; pushless: boolean; tip: string; counts: string }>;
  section: string;
  count: string;
  branch: string;
  branchTip: string;
  metaShown: boolean;
  rowShown: boolean;
  rowOpen: boolean;
  message: string;
  newChoice: string;
  commit: { hidden: boolean; disabled: boolean; tip: string; busy: boolean };
  push: { hidden: boolean; disabled: boolean; tip: string; badge: string; busy: boolean };
  hint: string;
  hintTip: string;
  history: Array<{ subject: string; unpushed: boolean; tip: string }>;
  open: string[];
}

export function gitView(page: Page): Promise<GitPanelView> {
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    const text = (e: Element | null) => (e?.textContent ?? '').trim();
    const btn = (id: string) => {
      const b = $(id) as HTMLButtonElement;
      return { hidden: b.hidden === true, disabled: b.disabled, tip: b.dataset.tip ?? '', busy: b.classList.contains('busy') };
    };
    const shown = (e: HTMLElement) => !e.hidden && e.getClientRects().length > 0;
    const list = $('gitList');
    const newWrap = $('gitNewWrap');
    return {
      key: (window as any).velmorDebug.git.key,
      notes: [...list.querySelectorAll('.git-note')].map(text),
      rows: [...list.querySelectorAll<HTMLElement>('.git-row')].map((r) => ({
        mark: text(r.querySelector('.git-mark')),
        rel: text(r.querySelector('.git-rel')),
        kind: r.dataset.kind ?? '',
        pushless: r.classList.contains('pushless'),
        tip: r.dataset.tip ?? '',
        counts: [text(r.querySelector('.git-add')), text(r.querySelector('.git-del'))].filter(Boolean).join(' '),
      })),
      section: text(list.querySelector('.git-section')),
      count: text($('gitFiles')),
      branch: text($('gitBranch')),
      branchTip: $('gitBranch').dataset.tip ?? '',
      metaShown: shown($('gitMeta')),
      rowShown: shown($('commitRow')),
      rowOpen: $('commitRow').dataset.open === '1',
      message: ($('gitMsg') as HTMLInputElement).value,
      newChoice: newWrap.hidden ? '' : text(newWrap),
      commit: btn('btnCommit'),
      push: { ...btn('btnPush'), badge: text($('gitPushBadge')) },
      hint: text($('hisHint')),
      hintTip: $('hisHint').dataset.tip ?? '',
      history: [...document.querySelectorAll<HTMLElement>('#hisList .his-row')].map((r) => ({
        subject: text(r.querySelector('.his-subj')),
        unpushed: r.classList.contains('unpushed'),
        tip: r.dataset.tip ?? '',
      })),
      open: [...document.querySelectorAll<HTMLElement>('#hisList .his-open > *')].map((e) =>
        e.children.length ? [...e.children].map((c) => text(c)).join(' ') : e.innerText.trim(),
      ),
    };
  });
}

/** Waits until the panel shows the answer for `folder`, local or on the pane's server (not the loading note or a cached picture only). */
export async function gitShows(page: Page, folder: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((f) => {
          const g = (window as any).velmorDebug.git;
          const key = g.cur?.remote ? `${g.cur.target}:${f}` : f;
          return g.key === key && !g.busy && g.cur !== null && g.cur.cwd === f ? 'ok' : `${g.key} ${g.cur?.cwd}`;
        }, folder),
      { timeout: 15_000 },
    )
    .toBe('ok');
}

/** One poll of the panel, as the 6 s timer runs it, awaited. */
export function gitPoll(page: Page): Promise<void> {
  return page.evaluate(() => (window as any).velmorDebug.git.gitRefresh());
}

/** How many times the file list has been rebuilt. */
export function gitBuilds(page: Page): Promise<number> {
  return page.evaluate(() => (window as any).velmorDebug.git.builds);
}

export function sbGit(page: Page): Promise<void> {
  return page.click('#sbTabs .sb-tab[data-tab="git"]');
}

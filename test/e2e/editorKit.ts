/**
 * Helpers for the editor's end-to-end tests: opening files in editor tabs
 * through the page's debug handle and reading what the tab shows.
 */
import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's editor is reached through its debug handle */

export interface EdOpen {
  preview?: boolean;
  gitBase?: string;
  startDiff?: boolean;
  keepSource?: boolean;
  anchor?: string;
}

/** Reads a local file as the file tree does and opens it; answers the tab's key. */
export function openFile(page: Page, path: string, opts: EdOpen = {}): Promise<number> {
  return page.evaluate(
    async ({ path, opts }) => {
      const r: any = await window.api.readFile(path);
      if (!r.ok) throw new Error(r.err);
      const ed = window.velmorEditor as any;
      return ed.openEditorTab(r.name, r.text, path, opts.anchor ?? '', { ...opts, stamp: r.stamp }).key;
    },
    { path, opts },
  );
}

/** Reads a file on a server as the remote file tree does and opens it marked as remote; answers the tab's key. */
export function openRemoteFile(page: Page, target: string, path: string): Promise<number> {
  return page.evaluate(
    async ({ target, path }) => {
      const r: any = await window.api.readRemoteFile(target, path);
      if (!r.ok) throw new Error(r.err);
      const ed = window.velmorEditor as any;
      const tab = ed.openEditorTab(r.name, r.text, null, '', { stamp: r.stamp });
      ed.edMarkRemote(tab, path, target);
      return tab.key;
    },
    { target, path },
  );
}

/** Opens a text without a file (a historical version, a remote file); answers the tab's key. */
export function openText(page: Page, name: string, text: string, opts: EdOpen = {}): Promise<number> {
  return page.evaluate(
    ({ name, text, opts }) => (window.velmorEditor as any).openEditorTab(name, text, null, opts.anchor ?? '', opts).key,
    { name, text, opts },
  );
}

/** Runs a function on the editor tab with that key inside the page. */
export function onTab<T>(page: Page, key: number, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ({ key, fn, arg }) => {
      const tab = (window.velmorWorkspace as any).state.tabs.find((t: any) => t.key === key);
      return new Function('tab', 'ed', 'arg', fn)(tab, window.velmorEditor, arg);
    },
    { key, fn, arg },
  );
}

export interface TabFace {
  title: string;
  preview: boolean;
  dirty: boolean;
  mode: string;
  hint: string;
  chg: string | null;
  scope: string | null;
  modeBtn: string | null;
  badge: string | null;
  text: string;
  active: boolean;
}

/** What an editor tab shows in its header, and its text. */
export function faceOf(page: Page, key: number): Promise<TabFace> {
  return onTab<TabFace>(
    page,
    key,
    `const ui = tab.ui;
     const vis = (el) => (el.hidden ? null : el.textContent);
     return {
       title: tab.title,
       preview: !!tab.preview,
       dirty: tab.dirty,
       mode: tab.mode,
       hint: ui.hintText.textContent,
       chg: vis(ui.chg),
       scope: vis(ui.scope),
       modeBtn: vis(ui.mode),
       badge: vis(ui.badge),
       text: ui.field.value,
       active: window.velmorWorkspace.state.activeTab === tab,
     };`,
  );
}

export interface DiffLine {
  kind: string;
  num: string;
  sign: string;
  text: string;
}

/** The diff view's rows as drawn: hunk and more rows by their text, code rows by number, sign and text. */
export function diffOf(page: Page, key: number): Promise<DiffLine[]> {
  return onTab<DiffLine[]>(
    page,
    key,
    `return [...tab.ui.diffView.children].map((el) => {
       if (el.classList.contains('ed-dh')) return { kind: 'hunk', num: '', sign: '', text: el.textContent };
       if (el.classList.contains('ed-more')) return { kind: 'more', num: '', sign: '', text: el.textContent };
       const kind = el.classList.contains('add') ? 'add' : el.classList.contains('del') ? 'del' : 'ctx';
       return { kind, num: el.children[0].textContent, sign: el.children[1].textContent, text: el.children[2].textContent };
     });`,
  );
}

/** The gutter's marked lines, as "line:kind". */
export function gutterOf(page: Page, key: number): Promise<string[]> {
  return onTab<string[]>(
    page,
    key,
    `return [...tab.ui.gutterLines.children].flatMap((el, i) =>
       ['add', 'mod', 'del'].filter((c) => el.classList.contains(c)).map((c) => (i + 1) + ':' + c));`,
  );
}

export function editorTabKeys(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (window.velmorWorkspace as any).state.tabs.filter((t: any) => t.kind === 'editor').map((t: any) => t.key),
  );
}

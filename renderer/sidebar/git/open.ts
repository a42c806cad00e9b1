/**
 * Opening the git tab's files in the editor: a changed file of the working
 * tree, local or on the server, compared with the upstream, and a file as it
 * stood in one commit, read-only, with that commit's changes marked.
 */
import { notice } from '../../chrome/notice.js';
import { setActiveTab } from '../../workspace/panes.js';
import { tabs, type Tab } from '../../workspace/state.js';
import {
  edApplyRanges,
  edApplyScope,
  edHunks,
  edLoadDiff,
  edLoadPatch,
  edMarkRemote,
  edPaint,
  edParsePatch,
  edRenderDiff,
  edSetMode,
  openEditorTab,
  type EditorTab,
} from '../../editor/index.js';
import type { CommitFile, LogEntry, PanelFile } from '../../../common/records/git.js';
import { ftSameFile } from '../files/rules.js';
import { baseName, hisFileKey, type GitView, type HisView } from './rules.js';

const isEditor = (t: Tab): t is EditorTab => t.kind === 'editor';
const editors = (): EditorTab[] => tabs.filter(isEditor);
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * An open tab of the file starts over against the panel's base: no snapshot,
 * the full source with its gutter, and the diff loaded again in the back.
 */
function resetTab(tab: EditorTab, base: string | null): void {
  setActiveTab(tab);
  tab.snap = null;
  tab.snapRows = null;
  tab.gitBase = base;
  tab.noAutoDiff = true;
  tab.noAutoJump = true;
  edSetMode(tab, 'edit');
}

/** Opens a changed file compared with the upstream (the answer's `base`), as the preview tab. */
export async function gitOpenFile(view: GitView, f: PanelFile): Promise<void> {
  const base = view.base || null;
  if (view.remote) {
    // the same path on another server is another file: its tab keeps its own server, text and edits
    const same = editors().find((t) => ftSameFile(t, view, f.path));
    if (same) {
      resetTab(same, base);
      void edLoadPatch(same);
      return;
    }
    const name = baseName(f.path);
    notice('💡 원격 파일을 받는 중: ' + name);
    let r: Awaited<ReturnType<typeof window.api.readRemoteFile>>;
    try {
      r = await window.api.readRemoteFile(view.target, f.path);
    } catch (e) {
      r = { ok: false, err: errText(e) };
    }
    if (!r.ok) {
      notice('💡 열 수 없음: ' + (r.err || f.path));
      return;
    }
    notice('');
    // the base goes in before the first load, so no HEAD-based picture flashes first
    const tab = openEditorTab(name, r.text, null, '', { preview: true, gitBase: base, keepSource: true, stamp: r.stamp ?? null });
    edMarkRemote(tab, f.path, view.target);
    tab.ui.name.dataset.tip = `${view.target}:${f.path}`;
    void edLoadPatch(tab);
    return;
  }
  const same = editors().find((t) => ftSameFile(t, view, f.path));
  if (same) {
    resetTab(same, base);
    void edLoadDiff(same);
    return;
  }
  let r: Awaited<ReturnType<typeof window.api.readFile>>;
  try {
    r = await window.api.readFile(f.path);
  } catch (e) {
    r = { ok: false, err: errText(e) };
  }
  if (!r.ok) {
    notice('💡 열 수 없음: ' + (r.err || f.path));
    return;
  }
  openEditorTab(r.name || baseName(f.path), r.text, f.path, '', {
    preview: true,
    gitBase: base,
    keepSource: true,
    stamp: r.stamp ?? null,
  });
}

/** History files being read: a double click asks twice before the first tab exists. */
const hisOpening = new Set<string>();

/** Opens a file as of one commit, read-only (no path to save to), with that commit's changes marked. */
export async function hisOpenFile(view: HisView, item: LogEntry, f: CommitFile): Promise<void> {
  const key = hisFileKey(item.sha, f.rel);
  const open = editors().find((t) => t._hisKey === key);
  if (open) {
    setActiveTab(open);
    return;
  }
  if (hisOpening.has(key)) return;
  hisOpening.add(key);
  try {
    await hisOpenNew(view, item, f, key);
  } finally {
    hisOpening.delete(key);
  }
}

async function hisOpenNew(view: HisView, item: LogEntry, f: CommitFile, key: string): Promise<void> {
  const name = baseName(f.rel);
  notice(`💡 ${item.short} 시점의 파일을 읽는 중: ${name}`);
  const root = view.root || view.cwd;
  let r: Awaited<ReturnType<typeof window.api.gitShowFile>>;
  try {
    r = view.remote
      ? await window.api.gitShowFileRemote(view.target, root, item.sha, f.rel, 3)
      : await window.api.gitShowFile(root, item.sha, f.rel, 3);
  } catch (e) {
    r = { ok: false, reason: errText(e) };
  }
  if (!r.ok) {
    notice('💡 열 수 없음: ' + f.rel + (r.reason ? ` (${r.reason})` : ''));
    return;
  }
  notice('');
  const rows = edParsePatch(r.patch);
  const hasDiff = rows.some((row) => row.t === 'add' || row.t === 'del');
  const diffFirst = r.gone && hasDiff;
  // the hash goes first, so that the name still ends in the extension that picks the highlighting
  const tab = openEditorTab(`${item.short} ${name}`, r.gone ? '' : r.text, null, '', {
    keepSource: !diffFirst,
    startDiff: diffFirst,
  });
  tab._hisKey = key;
  tab.ui.name.dataset.tip = `${f.rel}\n${item.short} · ${item.subject}`;
  if (!r.gone) {
    edApplyRanges(tab, { ok: true, untracked: false, ranges: r.ranges, dels: r.dels });
    tab._gutKey = '';
    await edPaint(tab, true);
    const marked = tab.chgMap.size;
    tab.ui.chg.textContent = `변경 ${marked}줄`;
    tab.ui.chg.dataset.tip = '클릭하면 변경된 곳으로 차례로 이동';
    tab.ui.chg.hidden = marked === 0;
  }
  if (hasDiff) {
    tab.allRows = rows;
    tab.hunks = edHunks(rows);
    tab.pick = -1;
    tab.scopeAll = true;
    edApplyScope(tab);
    tab.ui.mode.hidden = false;
    await edRenderDiff(tab);
  }
  // sets the mode button's words; the hint follows
  edSetMode(tab, diffFirst ? 'diff' : 'edit');
  tab.ui.hintText.textContent = r.gone ? '이 커밋에서 삭제됨 · 읽기전용' : `${item.short} 시점 · 읽기전용`;
}

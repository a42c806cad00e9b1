/**
 * Where the file differs from git: the gutter's load, the patch and its
 * hunks, the inline diff view, edit snapshots, and switching between the
 * edit view and the diff view.
 */
import { el, fmtTime } from '../base/page.js';
import type { PatchRecord, RangesRecord, RemotePatchRecord } from '../../common/records/git.js';
import {
  changeLabel,
  ED_SNAP_MORE,
  edHunks,
  edParsePatch,
  edPickHunk,
  edSnapRows,
  safeLineMarkup,
  snapTop,
  wrapIndex,
  type DiffRow,
  type Snapshot,
} from './rules.js';
import { isEditorTab, restHint, setHint, show, type EditorTab } from './record.js';
import { edApplyRanges, edJumpEdit, edPaint, edSyncScroll, lineHeight } from './view.js';

const TIP_CHG = '클릭하면 변경된 곳으로 차례로 이동';
const TIP_NO_REPO = 'git 저장소가 아니라 변경 위치를 표시할 수 없습니다';

function showChangeButton(tab: EditorTab): boolean {
  const marked = tab.chgMap.size;
  const btn = tab.ui.chg;
  if (!marked) {
    btn.hidden = true;
    return false;
  }
  btn.textContent = changeLabel(tab.untracked, marked, tab.chgLines.length);
  btn.dataset.tip = TIP_CHG;
  btn.hidden = false;
  return true;
}

/** Local gutter marks from git, then the patch. */
export async function edLoadDiff(tab: EditorTab): Promise<void> {
  if (!tab.filePath) return;
  let rec: RangesRecord | { ok: false; reason?: string } | null;
  try {
    rec = await window.api.fileDiff(tab.filePath, tab.gitBase ?? undefined);
  } catch {
    rec = null;
  }
  if (tab._closed) return;
  edApplyRanges(tab, rec);
  tab._gutKey = '';
  await edPaint(tab, true);
  if (!rec || !rec.ok || !tab.chgMap.size) {
    tab.ui.chg.hidden = true;
    if (rec && !rec.ok && rec.reason === 'not-a-repo') tab.ui.hint.dataset.tip = TIP_NO_REPO;
    edNoPatch(tab);
    return;
  }
  showChangeButton(tab);
  if (tab.chgLines.length && tab.mode === 'edit' && !tab.noAutoJump) {
    requestAnimationFrame(() => edJumpEdit(tab, 0));
  }
  await edLoadPatch(tab);
}

/** No diff to show: the diff view cannot be entered, and a tab opened in it goes back to its source. */
export function edNoPatch(tab: EditorTab): void {
  tab.allRows = null;
  tab.diffRows = null;
  tab.hunks = [];
  tab.pick = -1;
  tab.ui.mode.hidden = true;
  tab.ui.scope.hidden = true;
  if (tab.mode === 'diff') edSetMode(tab, 'edit');
}

/** The file's patch with 3 context lines (a remote tab's gutter comes with it). */
export async function edLoadPatch(tab: EditorTab): Promise<void> {
  const remote = !tab.filePath && !!tab.remotePath && !!tab.remoteTarget;
  if (!remote && !tab.filePath) return;
  const seq = ++tab._patchSeq;
  let rec: PatchRecord | RemotePatchRecord | { ok: false } | null;
  try {
    rec = remote
      ? await window.api.gitPatchRemote(tab.remoteTarget!, tab.remotePath!, 3, tab.gitBase ?? undefined)
      : await window.api.filePatch(tab.filePath!, 3, tab.gitBase ?? undefined);
  } catch {
    rec = null;
  }
  if (tab._closed || seq !== tab._patchSeq) return;
  if (remote) {
    const ranges = rec && rec.ok && 'ranges' in rec ? (rec as RemotePatchRecord) : null;
    edApplyRanges(tab, ranges ? { ok: true, untracked: false, ranges: ranges.ranges, dels: ranges.dels } : null);
    tab.untracked = false;
    tab._gutKey = '';
    await edPaint(tab, true);
    showChangeButton(tab);
  }
  if (!rec || !rec.ok || rec.untracked || !rec.patch) {
    edNoPatch(tab);
    return;
  }
  const rows = edParsePatch(rec.patch);
  if (!rows.some((r) => r.t === 'add' || r.t === 'del')) {
    edNoPatch(tab);
    return;
  }
  tab.allRows = rows;
  tab.hunks = edHunks(rows);
  tab.pick = edPickHunk(tab.hunks, tab.anchor);
  tab.scopeAll = tab.pick < 0;
  edApplyScope(tab);
  modeLabel(tab);
  tab.ui.mode.hidden = false;
  await edRenderDiff(tab);
  if (!tab.noAutoDiff) edSetMode(tab, 'diff');
}

function fileText(tab: EditorTab): string {
  return tab.ui.field.value;
}

/** Chooses the rows the diff view shows, and the scope button. */
export function edApplyScope(tab: EditorTab): void {
  const scope = tab.ui.scope;
  if (tab.snap) {
    const built = edSnapRows(fileText(tab), tab.snap, tab.snapCtx, fmtTime(tab.snap.ts));
    tab.snapRows = built.rows;
    tab.snapLine = built.snapLine;
    tab.diffRows = built.rows;
    return;
  }
  const group = tab.pick >= 0 ? tab.hunks[tab.pick] : undefined;
  if (group && !tab.scopeAll) tab.diffRows = group.head ? [group.head, ...group.rows] : [...group.rows];
  else tab.diffRows = tab.allRows;
  const many = tab.pick >= 0 && tab.hunks.length > 1;
  scope.hidden = !many;
  if (many) {
    if (tab.scopeAll) {
      scope.textContent = '이 편집만';
      scope.dataset.tip = '에이전트가 방금 고친 대목만 봅니다';
    } else {
      scope.textContent = `전체 변경 ${tab.hunks.length}곳`;
      scope.dataset.tip = '이 파일의 변경 전체를 봅니다';
    }
  }
}

function rowText(r: DiffRow): string {
  return r.t === 'hunk' || r.t === 'more' ? '' : r.text;
}

/** Draws the diff view from `diffRows`, highlighted line by line in one request. */
export async function edRenderDiff(tab: EditorTab): Promise<void> {
  const rows = tab.diffRows ?? [];
  let marks: unknown[] = [];
  try {
    const answer = await window.api.highlightLines(rows.map(rowText), tab.title);
    if (Array.isArray(answer)) marks = answer;
  } catch {
    marks = [];
  }
  if (tab._closed || rows !== (tab.diffRows ?? [])) return;
  const out: HTMLElement[] = [];
  const starts: number[] = [];
  rows.forEach((r, i) => {
    if (r.t === 'hunk') {
      const h = el('div', 'ed-dh', r.text);
      out.push(h);
      return;
    }
    if (r.t === 'more') {
      const m = el('div', 'ed-more', `⋯ 앞뒤 코드 ${ED_SNAP_MORE}줄 더 보기`);
      m.dataset.tip = '이 편집 주위를 더 펼칩니다';
      m.addEventListener('click', () => void moreContext(tab));
      out.push(m);
      return;
    }
    const line = document.createElement('div');
    line.className = 'ed-dr ' + r.t;
    const num = el('span', 'ed-dn', r.t !== 'del' && r.n !== undefined ? String(r.n) : '');
    const sign = el('span', 'ed-ds', r.t === 'add' ? '+' : r.t === 'del' ? '\u2212' : '');
    const code = el('span', 'ed-dc');
    const markup = safeLineMarkup(marks[i]);
    if (markup !== null) code.innerHTML = markup;
    else code.textContent = r.text;
    line.append(num, sign, code);
    const prev = rows[i - 1];
    if ((r.t === 'add' || r.t === 'del') && prev?.t !== r.t) {
      line.classList.add('top');
      starts.push(i);
    }
    const next = rows[i + 1];
    if ((r.t === 'add' || r.t === 'del') && next?.t !== r.t) line.classList.add('bottom');
    out.push(line);
  });
  tab.diffStarts = starts;
  tab.ui.diffView.replaceChildren(...out);
}

/** More context around a snapshot's edits, keeping the line being read where it is. */
async function moreContext(tab: EditorTab): Promise<void> {
  const view = tab.ui.diffView;
  const fromBottom = view.scrollHeight - view.scrollTop;
  tab.snapCtx += ED_SNAP_MORE;
  edApplyScope(tab);
  await edRenderDiff(tab);
  view.scrollTop = view.scrollHeight - fromBottom;
}

function modeLabel(tab: EditorTab): void {
  const diff = tab.mode === 'diff';
  tab.ui.mode.textContent = diff ? '전체 소스' : '변경 보기';
  tab.ui.mode.dataset.tip = diff ? '파일 전체를 편집 화면으로' : '변경된 부분만 diff 로';
}

/** Shows the edit view or the diff view (the latter only while there are rows). */
export function edSetMode(tab: EditorTab, mode: 'edit' | 'diff'): void {
  if (!isEditorTab(tab)) return;
  if (mode === 'diff' && !tab.diffRows) return;
  tab.mode = mode;
  const diff = mode === 'diff';
  show(tab.ui.editView, !diff);
  show(tab.ui.diffView, diff);
  modeLabel(tab);
  if (!tab.conflict) setHint(tab, restHint(tab));
  if (diff) return;
  requestAnimationFrame(() => {
    if (tab._closed || tab.mode !== 'edit') return;
    const field = tab.ui.field;
    const top = field.scrollTop;
    const left = field.scrollLeft;
    field.focus({ preventScroll: true });
    if (tab.snap && tab.snapLine >= 0) field.scrollTop = snapTop(tab.snapLine, lineHeight(tab), field.clientHeight);
    else if (field.scrollTop !== top || field.scrollLeft !== left) {
      field.scrollTop = top;
      field.scrollLeft = left;
    }
    edSyncScroll(tab);
  });
}

/** The change button's jump: a stop of the gutter in the edit view, a block in the diff view. */
export function edJump(tab: EditorTab, i: number): void {
  if (tab.mode === 'edit') {
    edJumpEdit(tab, i);
    return;
  }
  const n = tab.diffStarts.length;
  if (!n) return;
  tab._chgIdx = wrapIndex(i, n);
  const row = tab.ui.diffView.children[tab.diffStarts[tab._chgIdx]!] as HTMLElement | undefined;
  if (row) tab.ui.diffView.scrollTop = Math.max(0, row.offsetTop - 60);
}

/** Shows one edit of the agent as it happened, in the diff view. */
export async function edShowSnap(tab: EditorTab, snap: Snapshot): Promise<void> {
  tab.snap = snap;
  tab.snapCtx = 0;
  edApplyScope(tab);
  tab.ui.mode.hidden = false;
  tab.ui.scope.hidden = false;
  tab.ui.scope.textContent = '파일 전체 변경';
  tab.ui.scope.dataset.tip = '이 파일의 현재 변경 전체를 봅니다';
  edSetMode(tab, 'diff');
  await edRenderDiff(tab);
  tab.ui.diffView.scrollTop = 0;
}

/** The scope button: drops a snapshot for the whole file's changes, or toggles the whole file against the picked hunk. */
export async function edScopeClick(tab: EditorTab): Promise<void> {
  if (tab.snap) {
    tab.snap = null;
    tab.snapRows = null;
    tab.snapLine = -1;
    tab.scopeAll = true;
  } else tab.scopeAll = !tab.scopeAll;
  edApplyScope(tab);
  if (!tab.diffRows) {
    edNoPatch(tab);
    return;
  }
  await edRenderDiff(tab);
  tab.ui.diffView.scrollTop = 0;
}

/**
 * Saving an editor tab without ever losing work: a save is refused when the
 * file on disk is no longer what the tab was read from or last saved as
 * (the agent edits files while they are open), and the user then chooses
 * to reload or to overwrite. An untouched tab follows the disk by itself.
 */
import type { SaveRecord } from '../../common/records/files.js';
import { workspaceChanged } from '../workspace/changes.js';
import { ED_SAVED_MS, fieldText, withLineEnd } from './rules.js';
import { canSave, learnDiskText, restHint, setHint, type EditorTab } from './record.js';
import { confirmSave } from './question.js';
import { edLoadDiff, edLoadPatch } from './diff.js';
import { edPaint, edSyncScroll } from './view.js';
import { el } from '../base/page.js';

const MSG_DISK_CHANGED = '디스크의 파일이 바뀌었습니다';
const MSG_UNREADABLE_NOW = '디스크의 파일을 읽을 수 없습니다 (지워졌거나 옮겨졌을 수 있습니다)';
/** Writes whatever is on disk and answers the new stamp. */
const EXPECT_ANY = '*';

/** The name as shown: with "● " while the text has unsaved edits. */
export function edSetDirty(tab: EditorTab, dirty: boolean): void {
  tab.dirty = dirty;
  tab.title = (dirty ? '● ' : '') + tab.name;
  tab.ui.name.textContent = tab.title;
  workspaceChanged();
}

function whereTo(tab: EditorTab): { file: string; target: string } | null {
  if (!canSave(tab)) return null;
  return tab.filePath ? { file: tab.filePath, target: '' } : { file: tab.remotePath!, target: tab.remoteTarget! };
}

/**
 * What goes to the file for the field's text: its own line ends put back
 * (the field turns every one into a line feed), and a file of mixed line
 * ends left as it was while the text is unchanged.
 */
function contentOf(tab: EditorTab, text: string): string {
  if (tab._diskText !== null && fieldText(tab._diskText) === text) return tab._diskText;
  return withLineEnd(text, tab.lineEnd);
}

async function writeOut(tab: EditorTab, expect: string, content: string): Promise<SaveRecord> {
  const to = whereTo(tab)!;
  try {
    return await window.api.saveFile(to.file, content, to.target || undefined, expect);
  } catch {
    return { ok: false, error: '' };
  }
}

function saved(tab: EditorTab, rec: SaveRecord & { ok: true }, textSaved: string, content: string): void {
  tab.stamp = rec.stamp ?? null;
  tab.conflict = false;
  // the file is now the content exactly
  if (content !== tab._diskText) tab._diskText = null;
  tab.lossy = false;
  // keystrokes that arrived while the save was on its way are still unsaved
  edSetDirty(tab, tab.ui.field.value !== textSaved);
  setHint(tab, '저장됨 ✓');
  tab._hintTimer = setTimeout(() => {
    if (!tab.conflict) setHint(tab, restHint(tab));
  }, ED_SAVED_MS);
  // the local git cannot see a remote file: a remote tab keeps its marks
  if (tab.filePath) void edLoadDiff(tab);
}

/** Ctrl+S and File › Save. A tab with no place to be written to (a historical version, a remote file without server) does nothing. */
export async function saveEditorTab(tab: EditorTab, opts: { overwrite?: boolean } = {}): Promise<boolean> {
  if (!whereTo(tab) || tab.busy) return false;
  tab.busy = true;
  try {
    if (!(await agreesToLoss(tab)) || tab._closed) return false;
    const text = tab.ui.field.value;
    const content = contentOf(tab, text);
    const rec = await writeOut(tab, opts.overwrite ? EXPECT_ANY : (tab.stamp ?? EXPECT_ANY), content);
    if (tab._closed) return rec.ok;
    if (rec.ok) {
      saved(tab, rec, text, content);
      return true;
    }
    if (rec.changed) showConflict(tab);
    else setHint(tab, '저장 실패');
    return false;
  } finally {
    tab.busy = false;
  }
}

/** Whether the file as it is now reads as not exact; one that cannot be read has nothing to lose. */
async function readsLossy(tab: EditorTab): Promise<boolean> {
  try {
    if (tab.filePath) {
      const r = await window.api.readFile(tab.filePath);
      return r.ok && r.lossy === true;
    }
    if (tab.remotePath && tab.remoteTarget) {
      const r = await window.api.readRemoteFile(tab.remoteTarget, tab.remotePath);
      return r.ok && r.lossy === true;
    }
  } catch {
    // answered as nothing to lose
  }
  return false;
}

/**
 * A file that was not read exactly loses the bytes that could not be read
 * once its text is written back: that happens only when the user agrees.
 */
async function agreesToLoss(tab: EditorTab): Promise<boolean> {
  if (tab.lossy === null) tab.lossy = await readsLossy(tab);
  if (!tab.lossy) return true;
  const yes = await confirmSave(
    '읽지 못한 글자가 있는 파일',
    `"${tab.name}"에는 UTF-8로 읽지 못한 글자가 있습니다. ` +
      '저장하면 읽지 못한 글자가 모두 �(대체 문자)로 바뀌며 되돌릴 수 없습니다. 저장할까요?',
  );
  // once agreed, the tab's text is what the file is meant to become
  if (yes) tab.lossy = false;
  return yes;
}

function hintButton(text: string, tip: string, run: () => void): HTMLButtonElement {
  const b = el('button', 'ed-hint-btn', text);
  b.dataset.tip = tip;
  b.addEventListener('click', run);
  return b;
}

/** The disk's file changed under the tab's edits: nothing was written; the user picks which side to lose. */
export function showConflict(tab: EditorTab): void {
  tab.conflict = true;
  setHint(tab, MSG_DISK_CHANGED, [
    hintButton('다시 읽기', '디스크의 파일을 다시 읽습니다 (이 탭의 편집은 버립니다)', () => void edReload(tab)),
    overwriteButton(tab),
  ]);
}

function overwriteButton(tab: EditorTab): HTMLButtonElement {
  return hintButton(
    '덮어쓰기',
    '이 탭의 내용으로 저장합니다 (디스크의 변경은 사라집니다)',
    () => void saveEditorTab(tab, { overwrite: true }),
  );
}

/** The file's text and stamp as it is now, or null when it cannot be read. */
async function readNow(tab: EditorTab): Promise<{ text: string; stamp: string | null; lossy?: boolean } | null> {
  try {
    if (tab.filePath) {
      const r = await window.api.readFile(tab.filePath);
      // a local read always says whether it was exact
      return r.ok ? { text: r.text, stamp: r.stamp ?? null, lossy: r.lossy === true } : null;
    }
    if (tab.remotePath && tab.remoteTarget) {
      // the server takes the stamp before the text, in the same call
      const r = await window.api.readRemoteFile(tab.remoteTarget, tab.remotePath);
      return r.ok ? { text: r.text, stamp: r.stamp ?? null, lossy: r.lossy } : null;
    }
  } catch {
    // answered as unreadable
  }
  return null;
}

/**
 * Replaces the tab's text by the file's, keeping the scroll position and, as
 * near as it goes, the caret. `follow` is a reload nobody asked for: keys
 * typed while the file was on its way are edits, so the choice is shown
 * instead of the disk's text.
 */
export async function edReload(tab: EditorTab, opts: { follow?: boolean } = {}): Promise<boolean> {
  const field = tab.ui.field;
  const typed = field.value;
  const now = await readNow(tab);
  if (tab._closed) return false;
  if (!now) {
    // asked for by the user: say why nothing changed, and keep the way to write the tab's text back
    if (!opts.follow) setHint(tab, MSG_UNREADABLE_NOW, [overwriteButton(tab)]);
    return false;
  }
  if (opts.follow && (tab.dirty || field.value !== typed)) {
    showConflict(tab);
    return false;
  }
  const { scrollTop, scrollLeft, selectionStart, selectionEnd } = field;
  const focused = document.activeElement === field;
  field.value = now.text;
  field.setSelectionRange(Math.min(selectionStart, now.text.length), Math.min(selectionEnd, now.text.length));
  field.scrollTop = scrollTop;
  field.scrollLeft = scrollLeft;
  if (focused) field.focus({ preventScroll: true });
  tab.stamp = now.stamp;
  learnDiskText(tab, now.text, now.lossy);
  tab.conflict = false;
  edSetDirty(tab, false);
  setHint(tab, restHint(tab));
  edSyncScroll(tab);
  await edPaint(tab);
  if (tab.filePath) await edLoadDiff(tab);
  else if (tab.remotePath) await edLoadPatch(tab);
  return true;
}

/**
 * Compares the disk with the tab: an untouched tab whose file changed
 * reloads; one with edits shows the choice at once rather than at its save.
 */
export async function edCheckDisk(tab: EditorTab): Promise<void> {
  if (tab.busy || tab._checking || tab.conflict || tab._closed || tab.stamp === null || !whereTo(tab)) return;
  tab._checking = true;
  const before = tab.stamp;
  let now: string | null;
  try {
    const to = whereTo(tab)!;
    const r = await window.api.fileStamp(to.file, to.target || undefined);
    now = r.ok ? r.stamp : null;
  } catch {
    now = null;
  } finally {
    tab._checking = false;
  }
  // a save or a reload meanwhile knows better
  if (now === null || now === tab.stamp || tab.stamp !== before || tab._closed || tab.busy || tab.conflict) return;
  if (tab.dirty) showConflict(tab);
  else await edReload(tab, { follow: true });
}

/** The stamp of the file as it is now, for a tab opened from text read elsewhere. */
export async function edLearnStamp(tab: EditorTab): Promise<void> {
  const to = whereTo(tab);
  if (!to) return;
  try {
    const r = await window.api.fileStamp(to.file, to.target || undefined);
    if (r.ok && tab.stamp === null) tab.stamp = r.stamp;
  } catch {
    // unknown: the save then writes as the file is
  }
}

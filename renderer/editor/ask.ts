/**
 * Unsaved edits are never dropped without asking: closing a dirty tab, or
 * quitting with dirty tabs, asks save / discard / cancel in the window's
 * dialog. Asks come one at a time (closing every tab may raise several).
 */
import { modalClose, modalParts } from '../dialog/dialogs.js';
import { notice } from '../chrome/notice.js';
import type { EditorTab } from './record.js';
import { edSetDirty, saveEditorTab } from './save.js';
import { el } from '../base/page.js';

export type Choice = 'save' | 'discard' | 'cancel';

let queue: Promise<unknown> = Promise.resolve();

/** Asks one question in the modal; answers the choice once a button (or Enter, Escape) is pressed. */
function choose(title: string, text: string): Promise<Choice> {
  const run = () =>
    new Promise<Choice>((resolve) => {
      const m = modalParts();
      if (!m) {
        resolve('cancel');
        return;
      }
      const discard = document.createElement('button');
      discard.id = 'modalDiscard';
      discard.textContent = '저장 안 함';
      const done = (c: Choice) => {
        discard.remove();
        m.cancel.onclick = null;
        m.ok.onclick = null;
        modalClose();
        resolve(c);
      };
      m.title.textContent = title;
      const p = el('div', 'ed-ask', text);
      m.body.replaceChildren(p);
      m.cancel.hidden = false;
      m.cancel.textContent = '취소';
      m.cancel.onclick = () => done('cancel');
      m.ok.textContent = '저장';
      m.ok.onclick = () => done('save');
      discard.onclick = () => done('discard');
      m.ok.before(discard);
      m.root.hidden = false;
      m.ok.focus();
    });
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Whether a tab may close now. A dirty editor tab answers false and asks;
 * once saved or discarded it runs `close` itself.
 */
export function edMayClose(tab: EditorTab, close: () => void): boolean {
  if (!tab.dirty) return true;
  void choose('저장하지 않은 편집', `"${tab.name}"의 편집을 저장할까요?`).then(async (c) => {
    if (c === 'cancel' || tab._closed) return;
    if (!tab.dirty) {
      close();
      return;
    }
    if (c === 'save' && !(await saveEditorTab(tab))) {
      notice('💡 저장하지 못해 탭을 닫지 않았습니다');
      return;
    }
    if (c === 'discard') edSetDirty(tab, false);
    close();
  });
  return false;
}

/** Whether the window may quit now; with dirty tabs it asks once for all of them and runs `quit` itself. */
export function edMayQuit(dirty: EditorTab[], quit: () => void): boolean {
  if (!dirty.length) return true;
  const names = dirty.map((t) => `"${t.name}"`).join(', ');
  void choose('저장하지 않은 편집', `${names}의 편집을 저장할까요?`).then(async (c) => {
    if (c === 'cancel') return;
    if (c === 'save') {
      const results = await Promise.all(dirty.map((t) => saveEditorTab(t)));
      if (results.includes(false)) {
        notice('💡 저장하지 못한 탭이 있어 종료하지 않았습니다');
        return;
      }
    } else for (const t of dirty) edSetDirty(t, false);
    quit();
  });
  return false;
}

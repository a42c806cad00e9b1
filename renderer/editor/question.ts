/**
 * The editor's questions in the window's modal dialog. They come one at a
 * time: closing every tab may raise several, and a save may ask one of its
 * own while another waits.
 */
import { modalClose, modalParts, type ModalParts } from '../dialog/dialogs.js';
import { el } from '../base/page.js';

export type Choice = 'save' | 'discard' | 'cancel';

let queue: Promise<unknown> = Promise.resolve();

/** Shows one question once the one before has been answered; `ask` fills the modal and answers through `done`. */
function inTurn<T>(fallback: T, ask: (m: ModalParts, done: (answer: T) => void) => void): Promise<T> {
  const run = () =>
    new Promise<T>((resolve) => {
      const m = modalParts();
      if (!m) {
        resolve(fallback);
        return;
      }
      // shown first, so that the question can put the focus on its button
      m.root.hidden = false;
      ask(m, (answer) => {
        m.cancel.onclick = null;
        m.ok.onclick = null;
        modalClose();
        resolve(answer);
      });
    });
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}

function fill(m: ModalParts, title: string, text: string, okText: string): void {
  m.title.textContent = title;
  m.body.replaceChildren(el('div', 'ed-ask', text));
  m.cancel.hidden = false;
  m.cancel.textContent = '취소';
  m.ok.textContent = okText;
}

/** Save, discard or cancel; Enter saves and Escape cancels. */
export function choose(title: string, text: string): Promise<Choice> {
  return inTurn<Choice>('cancel', (m, done) => {
    const discard = document.createElement('button');
    discard.id = 'modalDiscard';
    discard.textContent = '저장 안 함';
    const answer = (c: Choice) => {
      discard.remove();
      done(c);
    };
    fill(m, title, text, '저장');
    m.cancel.onclick = () => answer('cancel');
    m.ok.onclick = () => answer('save');
    discard.onclick = () => answer('discard');
    m.ok.before(discard);
    m.ok.focus();
  });
}

/**
 * Save or cancel, for a save that loses something: the focus starts on
 * cancel, so that Enter alone does not agree; Escape cancels.
 */
export function confirmSave(title: string, text: string): Promise<boolean> {
  return inTurn(false, (m, done) => {
    fill(m, title, text, '저장');
    m.cancel.onclick = () => done(false);
    m.ok.onclick = () => done(true);
    m.cancel.focus();
  });
}

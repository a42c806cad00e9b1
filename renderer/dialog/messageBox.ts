/** The one message box of the window. */
import { byId, composing, el } from '../base/page.js';

/** A blocking message over the window (and over the add dialog): nothing else takes input until "확인". */
export function messageBox(text: string): Promise<void> {
  const root = byId('ppAlert');
  if (!root) return Promise.resolve();
  const box = el('div', 'pp-alert-box');
  box.setAttribute('role', 'alertdialog');
  const msg = el('div', 'pp-alert-text', text);
  const ok = el('button', 'primary', '확인');
  const btns = el('div', 'pp-alert-btns');
  btns.append(ok);
  box.append(msg, btns);
  root.replaceChildren(box);
  root.hidden = false;
  const before = document.activeElement;
  ok.focus();
  return new Promise((resolve) => {
    const close = () => {
      root.hidden = true;
      root.replaceChildren();
      if (before instanceof HTMLElement && before.isConnected) before.focus();
      resolve();
    };
    ok.addEventListener('click', close);
    box.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape' || (e.key === 'Enter' && !composing(e))) {
        e.preventDefault();
        close();
      }
    });
  });
}

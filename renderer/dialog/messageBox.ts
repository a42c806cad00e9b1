/** The one message box of the window. */
import { byId, composing } from '../base/page.js';

/** A blocking message over the window (and over the add dialog): nothing else takes input until "확인". */
export function messageBox(text: string): Promise<void> {
  const root = byId('ppAlert');
  if (!root) return Promise.resolve();
  const box = document.createElement('div');
  box.className = 'pp-alert-box';
  box.setAttribute('role', 'alertdialog');
  const msg = document.createElement('div');
  msg.className = 'pp-alert-text';
  msg.textContent = text;
  const ok = document.createElement('button');
  ok.className = 'primary';
  ok.textContent = '확인';
  const btns = document.createElement('div');
  btns.className = 'pp-alert-btns';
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

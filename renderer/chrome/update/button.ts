/**
 * The update notice in the status bar: a button shown while a newer version
 * is out, downloading or ready; hidden (taking no space) otherwise.
 */
import type { UpdateState } from '../../../common/records/update.js';
import { notice } from '../notice.js';
import { updLook } from './look.js';
import { contributeStatus } from '../../base/contributions.js';
import type { Stop } from '../../base/owner.js';

let button: HTMLButtonElement | null = null;

function updDraw(st: UpdateState): void {
  if (!button) return;
  const look = updLook(st);
  button.hidden = look.hidden;
  button.textContent = look.text;
  button.disabled = !look.enabled;
  button.dataset.look = look.look;
  if (look.tip) button.dataset.tip = look.tip;
  else delete button.dataset.tip;
}

/** Starts the update notice inside `root` (the status bar's slot for it); answers its stop. */
export function updInit(root: HTMLElement): Stop {
  button = document.createElement('button');
  button.type = 'button';
  button.className = 'upd-btn';
  button.hidden = true;
  root.replaceChildren(button);
  button.addEventListener('click', () => {
    window.api.updateGo().then(
      (r) => {
        if (!r.ok && r.err) notice(`💡 ${r.err}`);
      },
      // a call that failed on the way says nothing
      () => undefined,
    );
  });
  const off = window.api.onUpdate((st) => updDraw(st));
  // a window made after the last push still draws the state as it stands
  window.api.updateGet().then(updDraw, () => undefined);
  return () => {
    off();
    button = null;
  };
}

/** The status bar's update item, after the usage meter. */
export function updateItem(): Stop {
  return contributeStatus({ id: 'updNotice', start: updInit }, 20);
}

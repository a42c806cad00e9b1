/**
 * The commit message row under the git tab's header: the field, the
 * new-files choice and its "commit" button. Drawing the panel never closes
 * it, since the poll would wipe a message being typed every 6 s; only the
 * panel's own cases do (see `msgClose`).
 */
import { byId, el } from '../../base/page.js';
import { sbMetaSync } from '../../chrome/frame.js';
import { newChoiceLabel } from './rules.js';

export const msgRow = () => byId('commitRow');
export const msgField = () => byId<HTMLInputElement>('gitMsg');
export const msgNewBox = () => byId<HTMLInputElement>('gitNew');

/** Builds the row's parts once, at boot. */
export function msgRowBuild(): void {
  const row = msgRow();
  if (!row || byId('gitMsg')) return;
  const field = el('input', 'git-msg');
  field.id = 'gitMsg';
  field.type = 'text';
  field.placeholder = '무엇을 왜 바꿨나';
  field.spellcheck = false;
  field.autocomplete = 'off';
  const wrap = el('label', 'git-new');
  wrap.id = 'gitNewWrap';
  wrap.hidden = true;
  const box = el('input', '');
  box.id = 'gitNew';
  box.type = 'checkbox';
  const text = el('span', 'git-new-text');
  text.id = 'gitNewText';
  wrap.append(box, text);
  const go = el('button', 'git-go', 'commit');
  go.id = 'gitDoCommit';
  go.type = 'button';
  row.append(field, wrap, go);
}

export const msgIsOpen = (): boolean => msgRow()?.dataset.open === '1';

/** Marks the row open, focuses the field and selects what it holds. */
export function msgOpen(): void {
  const row = msgRow();
  if (!row) return;
  row.dataset.open = '1';
  sbMetaSync();
  const field = msgField();
  if (field && !row.hidden) {
    field.focus();
    field.select();
  }
}

/** Marks the row closed; the message stays unless `empty` is asked for. */
export function msgClose(empty = false): void {
  const row = msgRow();
  if (row) delete row.dataset.open;
  if (empty) {
    const field = msgField();
    if (field) field.value = '';
    const box = msgNewBox();
    if (box) box.checked = false;
  }
  sbMetaSync();
}

/** The new-files choice shows only when there are new files. */
export function msgNewChoice(n: number): void {
  const wrap = byId('gitNewWrap');
  if (!wrap) return;
  wrap.hidden = n <= 0;
  const text = byId('gitNewText');
  if (text) text.textContent = n > 0 ? newChoiceLabel(n) : '';
}

/**
 * Opening a file of the tree in the editor: a single click as the preview
 * tab, a double click as a normal tab (or pinning the tab already open), a
 * server's file marked with its path and target so that it saves there.
 */
import { setActiveTab } from '../../workspace/panes.js';
import { tabs } from '../../workspace/state.js';
import { notice } from '../../chrome/notice.js';
import { edMarkRemote, openEditorTab, pinPreview, type EditorTab } from '../../editor/index.js';
import { isEditorTab } from '../../editor/record.js';
import { ftBaseName, ftLocalKey, ftSameFile, type FtCtx } from './rules.js';

/**
 * Files being read for a tab, by side and path. The two clicks of a double
 * click arrive before the first read has answered: without this, each would
 * open a tab of its own.
 */
const opening = new Map<string, { pin: boolean }>();

const openKey = (ctx: FtCtx, path: string): string => (ctx.remote ? `${ctx.target}:${path}` : ftLocalKey(path));

export async function ftOpenFile(ctx: FtCtx, path: string, double: boolean): Promise<void> {
  const shown = tabs.find((t): t is EditorTab => isEditorTab(t) && ftSameFile(t, ctx, path));
  if (shown) {
    setActiveTab(shown);
    if (double) pinPreview(shown);
    return;
  }
  const key = openKey(ctx, path);
  const waiting = opening.get(key);
  if (waiting) {
    waiting.pin ||= double;
    return;
  }
  const wish = { pin: double };
  opening.set(key, wish);
  const base = ftBaseName(path);
  notice('💡 여는 중: ' + base);
  try {
    let answer;
    try {
      answer = ctx.remote ? await window.api.readRemoteFile(ctx.target, path) : await window.api.readFile(path);
    } catch (e) {
      answer = { ok: false as const, err: e instanceof Error ? e.message : '' };
    }
    if (!answer.ok) {
      notice('💡 열 수 없음: ' + (answer.err || path));
      return;
    }
    notice('');
    // a click that became a double click still takes the preview's place, as the click alone would have
    const tab = openEditorTab(answer.name || base, answer.text, ctx.remote ? null : path, '', {
      preview: !double,
      stamp: answer.stamp ?? null,
    });
    if (wish.pin && tab.preview) pinPreview(tab);
    if (ctx.remote) edMarkRemote(tab, path, ctx.target);
  } finally {
    opening.delete(key);
  }
}

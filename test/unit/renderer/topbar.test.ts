// the window's global `api` type comes with the page's entry module
import type {} from '../../../renderer/main.js';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The workspace's tab and pane operations need a page with terminal widgets;
// the menus only call them, so here they are counters.
const calls: string[] = [];
// Vitest moves `vi.mock` calls to the top of the module, above the declaration of `calls`. That
// works because the functions touch `calls` when they run, not when the factory builds them;
// pushing from the factory body itself could hit the array before it exists.
vi.mock('../../../renderer/workspace/panes.js', () => ({
  closeActivePane: () => calls.push('closeActivePane'),
  closeTab: () => calls.push('closeTab'),
  createTab: () => calls.push('createTab'),
  fitSoon: () => undefined,
  setActiveTab: () => undefined,
  splitActive: (dir: string) => calls.push('split ' + dir),
  switchToPane: () => undefined,
}));
vi.mock('../../../renderer/workspace/terminalPane.js', () => ({ insertPathTo: () => undefined }));
vi.mock('../../../renderer/input/paneInput.js', () => ({ hidePicker: () => undefined, pasteToTerm: async () => undefined }));
vi.mock('../../../renderer/dialog/dialogs.js', () => ({
  openAbout: () => calls.push('about'),
  // Throws before anything is counted, which gives the `menuRun` test an action that fails.
  openShortcuts: () => {
    throw new Error('broken dialog');
  },
  modalShown: () => false,
  showEnded: () => undefined,
}));
vi.mock('../../../renderer/chrome/frame.js', () => ({
  cpOpenNow: () => false,
  cpSelect: () => undefined,
  cpToggle: () => calls.push('cpToggle'),
  focusLost: () => false,
  focusWork: () => undefined,
  notice: () => undefined,
  pageZoom: () => 1,
  PANEL_SETTLE_MS: 170,
  sbCollapsed: () => false,
  sbToggle: () => undefined,
}));

/**
 * These aliases are types and load nothing at run time. The modules themselves come in through the
 * dynamic imports in `load`, after the bridge is in place; a normal import here would evaluate
 * them too early.
 */
type Topbar = typeof import('../../../renderer/topbar/menus.js');
type Keys = typeof import('../../../renderer/input/keys.js');
type State = typeof import('../../../renderer/workspace/state.js');

/**
 * The top bar and the key table as a window with that bridge loads them, with
 * a workspace of `kinds` and every feature's menu items and keys contributed
 * as their starts contribute them.
 */
async function load(
  bridge: { platform: string; packaged?: boolean },
  kinds: Array<'term' | 'editor' | 'map'>,
  startOrder: 'boot' | 'reversed' = 'boot',
) {
  // Drops the cached modules so that the imports below build fresh ones. Without it, tabs and
  // contributed menu items from an earlier call would still be there, and the pushes below would
  // add to them.
  vi.resetModules();
  // Set ahead of the first import, so a module that reads the bridge while it loads already finds
  // it.
  (globalThis as { api?: unknown }).api = bridge;
  const state: State = await import('../../../renderer/workspace/state.js');
  for (const [i, kind] of kinds.entries()) {
    const base = { key: i + 1, title: kind, el: {} as HTMLElement };
    // A terminal tab is pinned when it comes first in `kinds`, and carries a one-leaf pane tree;
    // editor and map tabs have neither field.
    state.tabs.push(
      kind === 'term'
        ? { ...base, pinned: i === 0, root: { type: 'leaf', pane: {} as never }, _lastPane: null }
        : { ...base, kind },
    );
  }
  // The last kind is the tab in front, so ['term', 'editor'] puts the editor there and ['term']
  // the terminal. An empty list leaves no active tab.
  state.setActiveTabRef(state.tabs[state.tabs.length - 1] ?? null);
  const topbar: Topbar = await import('../../../renderer/topbar/menus.js');
  const keys: Keys = await import('../../../renderer/input/keys.js');
  const { editorMenus } = await import('../../../renderer/editor/menu.js');
  // Collected but not yet called: items are contributed when `start()` runs further down, and the
  // returned stop takes them out again. `editorMenus` needs its actions passed in, so it is
  // wrapped to fit the others, with a save that is counted.
  const starts = [
    (await import('../../../renderer/workspace/menu.js')).workspaceMenus,
    (await import('../../../renderer/workspace/restore.js')).restoreMenus,
    (await import('../../../renderer/chrome/menu.js')).chromeMenus,
    (await import('../../../renderer/input/editMenu.js')).editMenus,
    (await import('../../../renderer/dialog/helpMenu.js')).helpMenus,
    (await import('../../../renderer/sidebar/projects/menu.js')).projectMenus,
    (await import('../../../renderer/panel/menu.js')).rightPanelMenus,
    () => editorMenus({ save: () => calls.push('save'), open: () => undefined }),
  ];
  // Reversing the array changes the order of the start calls alone; the modules have been imported
  // in the same order either way.
  if (startOrder === 'reversed') starts.reverse();
  const stops = starts.map((start) => start());
  return { topbar, keys, state, stops };
}

afterEach(() => {
  delete (globalThis as { api?: unknown }).api;
  // Emptied in place, because the mocked functions push to this very array and a new one would not
  // be seen by them.
  calls.length = 0;
});

type SystemItem = { id?: string; label?: string; accel?: string; disabled?: boolean; sep?: boolean };
/**
 * Searches across all menus and gives undefined for an id that isn't there, which is how the
 * absence of `devtools` is checked. Separators have no id and so don't match.
 */
const systemItem = (menus: Array<{ items: SystemItem[] }>, id: string) => menus.flatMap((m) => m.items).find((i) => i.id === id);

describe('menu definitions', () => {
  it('carry every menu and item in order, with unique ids', async () => {
    const { topbar } = await load({ platform: 'linux' }, ['term']);
    const menus = topbar.menuDef();
    expect(menus.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Terminal', 'Help']);
    // Turns a menu into one line of ids with `-` for a separator, so a moved item or a misplaced
    // separator shows up in the comparison.
    const ids = menus.map((m) => m.items.map((i) => ('sep' in i ? '-' : i.id)).join(' '));
    expect(ids).toEqual([
      'newtab openfile - addlocal addssh - save closetab freshws - quit',
      'copy paste selall - pasteimg - search',
      'sidebar panel map - zin zout zres - full devtools',
      'splitv splith closepane - panehint',
      'keys changelog readme - about',
    ]);
    const all = menus.flatMap((m) => m.items).filter((i) => !('sep' in i));
    expect(new Set(all.map((i) => ('id' in i ? i.id : ''))).size).toBe(all.length);
  });

  it('go to the macOS system menu in its wording, with the rules evaluated once', async () => {
    // a packaged macOS build at boot: only the pinned terminal tab exists
    const { topbar } = await load({ platform: 'darwin', packaged: true }, ['term']);
    const menus = topbar.menuForSystem() as Array<{ label: string; items: SystemItem[] }>;
    // The system form spells out every field: an item without a shortcut has an empty `accel`, and
    // `disabled` is a plain boolean instead of a rule to call. Save is off because a terminal tab
    // is in front, and `devtools` is absent in this packaged build, while the unpackaged load
    // above lists it.
    const cases: Array<{ id: string; expected: SystemItem | undefined }> = [
      { id: 'newtab', expected: { id: 'newtab', label: 'New Terminal Tab', accel: 'Cmd+Shift+T', disabled: false } },
      { id: 'save', expected: { id: 'save', label: 'Save', accel: 'Cmd+S', disabled: true } },
      { id: 'splitv', expected: { id: 'splitv', label: 'Split Vertically', accel: '', disabled: false } },
      { id: 'splith', expected: { id: 'splith', label: 'Split Horizontally', accel: '', disabled: false } },
      { id: 'panehint', expected: { id: 'panehint', label: 'Alt + number switches panes', accel: '', disabled: true } },
      { id: 'full', expected: { id: 'full', label: 'Full Screen', accel: 'F11', disabled: false } },
      { id: 'devtools', expected: undefined },
    ];
    for (const c of cases) expect(systemItem(menus, c.id), c.id).toEqual(c.expected);
    expect(menus[0]!.items[2]).toEqual({ sep: true });
  });

  it('enable Save only for an editor tab in front and splits only while a terminal tab exists', async () => {
    // The two rules look at different things. Save depends on the front tab, so adding a map in
    // front of the editor turns it off. Splitting depends on a terminal tab existing at all, so it
    // stays on behind an editor or a map and goes off with ['editor'].
    const cases: Array<{ kinds: Array<'term' | 'editor' | 'map'>; save: boolean; split: boolean }> = [
      { kinds: ['term'], save: false, split: true },
      { kinds: ['term', 'editor'], save: true, split: true },
      { kinds: ['term', 'editor', 'map'], save: false, split: true },
      { kinds: ['editor'], save: true, split: false },
    ];
    for (const c of cases) {
      const { topbar } = await load({ platform: 'win32' }, c.kinds);
      const menus = topbar.menuForSystem() as Array<{ items: SystemItem[] }>;
      expect(!systemItem(menus, 'save')!.disabled, `save with ${c.kinds}`).toBe(c.save);
      expect(!systemItem(menus, 'splitv')!.disabled, `split with ${c.kinds}`).toBe(c.split);
      expect(systemItem(menus, 'newtab')!.accel).toBe('Ctrl+Shift+T');
    }
  });

  it('menuRun runs an enabled item, ignores unknown and disabled ids and swallows a failing action', async () => {
    const { topbar } = await load({ platform: 'linux' }, ['term']);
    // A vertical split is the direction `row`, panes side by side, and a horizontal one is `col`.
    // The last three ids leave `calls` empty for different reasons: `nosuch` is unknown, `save` is
    // disabled with just a terminal tab, and `keys` runs but its dialog throws.
    const cases: Array<{ id: string; expected: string[] }> = [
      { id: 'splitv', expected: ['split row'] },
      { id: 'splith', expected: ['split col'] },
      { id: 'panel', expected: ['cpToggle'] },
      { id: 'about', expected: ['about'] },
      { id: 'nosuch', expected: [] },
      { id: 'save', expected: [] },
      { id: 'keys', expected: [] },
    ];
    for (const c of cases) {
      calls.length = 0;
      expect(() => topbar.menuRun(c.id)).not.toThrow();
      expect(calls, c.id).toEqual(c.expected);
    }
  });
});

describe('contributed items', () => {
  it('keep their places whatever order the features start in, and leave with their stops', async () => {
    const ids = (menus: ReturnType<Topbar['menuDef']>) =>
      menus.map((m) => m.items.map((i) => ('sep' in i ? '-' : i.id)).join(' '));
    // Reduced to strings before the second `load`, which resets the modules. The two menus thus
    // come from separate registries, and equal strings mean that position doesn't follow from the
    // order of registration.
    const inBootOrder = ids((await load({ platform: 'linux' }, ['term'])).topbar.menuDef());
    const { topbar, stops } = await load({ platform: 'linux' }, ['term'], 'reversed');
    expect(ids(topbar.menuDef())).toEqual(inBootOrder);
    for (const stop of stops) stop();
    // The five menus themselves remain; the counts include separators, so those have to leave with
    // the stops as well.
    expect(topbar.menuDef().map((m) => m.items.length)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('the shortcut table', () => {
  const key = (k: Partial<import('../../../renderer/input/keys.js').KeyLike>) => ({
    key: '',
    code: '',
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...k,
  });

  it('accepts Ctrl and Cmd alike, the physical key under another layout, and leaves the shell its own keys', async () => {
    const { keys } = await load({ platform: 'linux' }, ['term']);
    // The letter cases need their exact modifiers, while zoom tolerates Shift, since `+` and `_`
    // are typed with it on many layouts. `Process` is what a browser can report as `key` during
    // input method handling, so `code` has to decide there. Ctrl+Shift+T, Ctrl+O and the zoom keys
    // are also expected as `filter` by the terminal's key filter, so the two sets of rules need to
    // agree.
    const cases = [
      { e: key({ key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }), expected: { act: 'newtab' } },
      { e: key({ key: 't', code: 'KeyT', metaKey: true, shiftKey: true }), expected: { act: 'newtab' } },
      // a Korean layout reports the jamo; the physical key still names the shortcut
      { e: key({ key: 'ㅅ', code: 'KeyT', ctrlKey: true, shiftKey: true }), expected: { act: 'newtab' } },
      { e: key({ key: 'Process', code: 'KeyW', ctrlKey: true, shiftKey: true }), expected: { act: 'closetab' } },
      { e: key({ key: 'A', code: 'KeyA', metaKey: true, shiftKey: true }), expected: { act: 'panel' } },
      { e: key({ key: 'M', code: 'KeyM', ctrlKey: true, shiftKey: true }), expected: { act: 'map' } },
      { e: key({ key: 'o', code: 'KeyO', ctrlKey: true }), expected: { act: 'open' } },
      { e: key({ key: 's', code: 'KeyS', metaKey: true }), expected: { act: 'save' } },
      { e: key({ key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }), expected: { act: 'zin' } },
      { e: key({ key: '+', code: 'NumpadAdd', ctrlKey: true }), expected: { act: 'zin' } },
      { e: key({ key: '_', code: 'Minus', ctrlKey: true, shiftKey: true }), expected: { act: 'zout' } },
      { e: key({ key: ')', code: 'Digit0', ctrlKey: true, shiftKey: true }), expected: { act: 'zres' } },
      { e: key({ key: '¡', code: 'Digit1', altKey: true }), expected: { act: 'pane', n: 1 } },
      { e: key({ key: '9', code: 'Numpad9', altKey: true }), expected: { act: 'pane', n: 9 } },
      // the shell keeps transpose, delete-word, Ctrl+O and Ctrl+Alt combinations
      { e: key({ key: 't', code: 'KeyT', ctrlKey: true }), expected: null },
      { e: key({ key: 'w', code: 'KeyW', ctrlKey: true }), expected: null },
      { e: key({ key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true }), expected: null },
      { e: key({ key: 'T', code: 'KeyT', ctrlKey: true, altKey: true, shiftKey: true }), expected: null },
      { e: key({ key: '0', code: 'Digit0', altKey: true }), expected: null },
      { e: key({ key: '1', code: 'Digit1', altKey: true, ctrlKey: true }), expected: null },
      { e: key({ key: 'T', code: 'KeyT', shiftKey: true }), expected: null },
    ];
    for (const c of cases) expect(keys.shortcutOf(c.e), JSON.stringify(c.e)).toEqual(c.expected);
  });
});

describe('the shortcut handler', () => {
  const press = (k: Partial<KeyboardEvent>) => {
    const e = { key: '', code: '', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...k, prevented: false };
    // `Object.assign` returns `e` itself, not a copy, so the flag set by `preventDefault` is the
    // one the test reads afterwards.
    return Object.assign(e, { preventDefault: () => (e.prevented = true) });
  };

  it('runs the action a feature contributed, and lets a key its feature declines go on to the terminal', async () => {
    // `taken` tells whether the handler called `preventDefault`. Ctrl+S is a known shortcut in
    // both of the first two cases, but with just a terminal tab its feature declines, so the event
    // has to stay untouched for the terminal. Ctrl+T has no entry in the table at all and ends the
    // same way.
    const cases: Array<{ kinds: Array<'term' | 'editor'>; e: Partial<KeyboardEvent>; expected: string[]; taken: boolean }> = [
      { kinds: ['term'], e: { key: 's', code: 'KeyS', ctrlKey: true }, expected: [], taken: false },
      { kinds: ['term', 'editor'], e: { key: 's', code: 'KeyS', ctrlKey: true }, expected: ['save'], taken: true },
      { kinds: ['term'], e: { key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true }, expected: ['createTab'], taken: true },
      { kinds: ['term'], e: { key: 'A', code: 'KeyA', ctrlKey: true, shiftKey: true }, expected: ['cpToggle'], taken: true },
      { kinds: ['term'], e: { key: 't', code: 'KeyT', ctrlKey: true }, expected: [], taken: false },
    ];
    for (const c of cases) {
      const { keys } = await load({ platform: 'linux' }, c.kinds);
      // Cleared after loading, so the comparison covers the key press alone.
      calls.length = 0;
      const e = press(c.e);
      keys.onShortcutKey(e as unknown as KeyboardEvent);
      expect(calls, JSON.stringify(c.e)).toEqual(c.expected);
      expect(e.prevented, JSON.stringify(c.e)).toBe(c.taken);
    }
  });
});

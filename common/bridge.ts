/**
 * The bridge between the window and the back end, written once as data.
 *
 * The back end's registry and the window's `api` object are both built from
 * this table, so the two halves cannot drift apart. Every message that
 * crosses the connection is checked against it.
 */

/** Argument type tags. A trailing "?" makes the argument optional (missing or null). */
export type ArgTag = 's' | 'n' | 'b' | 'l' | 'o' | 'a' | 's?' | 'n?' | 'b?' | 'l?' | 'o?' | 'a?';

export type EntryKind = 'request' | 'send' | 'query' | 'event' | 'value' | 'local' | 'zoom';

export interface Entry {
  readonly kind: EntryKind;
  /** Argument names in call order with their tags. */
  readonly args: Readonly<Record<string, ArgTag>>;
  /** The single argument is passed as it is instead of packed into a record. */
  readonly unwrapped?: boolean;
}

const none = {} as const;
const req = <A extends Record<string, ArgTag>>(args: A, unwrapped = false) => ({ kind: 'request', args, unwrapped }) as const;
const send = <A extends Record<string, ArgTag>>(args: A, unwrapped = false) => ({ kind: 'send', args, unwrapped }) as const;
const event = { kind: 'event', args: none } as const;
const value = { kind: 'value', args: none } as const;
const zoom = { kind: 'zoom', args: { factor: 'n' } } as const;

const target = 's?' as const;

export const BRIDGE = {
  platform: value,
  packaged: { kind: 'query', args: none },
  titleMark: value,
  getHosts: req(none),
  listProjects: req(none),
  addProject: req({ project: 'o' }, true),
  removeProject: req({ id: 'a' }, true),
  saveProjects: req({ list: 'a' }, true),
  pickFolder: req(none),
  pasteImage: req(none),
  copyText: send({ text: 'a' }, true),
  readClipboard: req(none),
  saveFile: req({ path: 's', content: 's', target }),
  readFile: req({ path: 's' }),
  listDir: req({ path: 's' }),
  // what a local path is (a folder a shell can start in, a file, nothing): asked before a project is added or opened
  pathKind: req({ path: 's' }),
  listDirRemote: req({ target: 's', path: 's' }),
  loadPlan: req({ root: 's', target }),
  savePlan: req({ root: 's', items: 'a', target }),
  loadTodos: req({ root: 's', legacyKey: 's?' }),
  watchDirs: send({ dirs: 'a' }, true),
  onFsChanged: event,
  onFullScreen: event,
  saveTodos: req({ root: 's', items: 'a' }),
  loadTodosRemote: req({ target: 's', root: 's' }),
  saveTodosRemote: req({ target: 's', root: 's', items: 'a' }),
  loadMap: req({ root: 's', target }),
  saveMap: req({ root: 's', map: 'a', target }),
  agentHas: req({ target }),
  mapperGet: req({ root: 's', target }),
  mapperRun: req({ root: 's', target }),
  mapperReset: req({ root: 's', target }),
  mapperSweep: req({ root: 's', target }),
  onMapperStatus: event,
  updateGet: req(none),
  updateGo: req(none),
  onUpdate: event,
  claudeWatch: req({ paneId: 'n', cwd: 's?', file: 's?', sid: 'n?' }),
  onClaudeStatus: event,
  claudeStop: req({ paneId: 'n?' }),
  // the asking pane, so that its own conversation does not read as another pane's
  claudeSessions: req({ cwd: 's?', paneId: 'n?' }),
  claudeRemoteWatch: req({ paneId: 'n', target: 's', file: 's?', cwd: 's?' }),
  claudeRemoteStop: req({ paneId: 'n?' }),
  claudeRemoteSessions: req({ target: 's', cwd: 's?' }),
  readRemoteFile: req({ target: 's', path: 's' }),
  gitPanel: req({ cwd: 's?' }),
  gitBrief: req({ roots: 'a' }),
  gitMakeCommit: req({ cwd: 's?', message: 's?', includeNew: 'a?' }),
  gitPush: req({ cwd: 's?' }),
  gitPanelRemote: req({ target: 's', cwd: 's?' }),
  gitPatchRemote: req({ target: 's', file: 's', ctx: 'n?', base: 's?' }),
  gitNumstat: req({ cwd: 's?' }),
  gitLog: req({ cwd: 's?', limit: 'n?' }),
  gitLogRemote: req({ target: 's', cwd: 's?', limit: 'n?' }),
  gitCommit: req({ cwd: 's?', sha: 's?' }),
  gitCommitRemote: req({ target: 's', cwd: 's?', sha: 's?' }),
  gitShowFile: req({ cwd: 's?', sha: 's?', rel: 's?', ctx: 'n?' }),
  gitShowFileRemote: req({ target: 's', cwd: 's?', sha: 's?', rel: 's?', ctx: 'n?' }),
  highlight: req({ code: 's', name: 's?' }),
  fileDiff: req({ file: 's?', base: 's?' }),
  filePatch: req({ file: 's?', ctx: 'n?', base: 's?' }),
  highlightLines: req({ lines: 'a', name: 's?' }),
  onClaudeEvents: event,
  getFilePath: { kind: 'local', args: none },
  // A browser never tells a page where a dropped file lives: the window hands
  // its bytes over instead, and types the path of the copy.
  saveDrop: req({ name: 's', data: 's' }),
  getUsage: req(none),
  getLimits: req(none),
  ptyStart: req({ cols: 'n?', rows: 'n?', cwd: 's?' }),
  ptyWrite: send({ id: 'n', data: 's' }),
  ptyResize: send({ id: 'n', cols: 'n', rows: 'n' }),
  ssh: send({ id: 'n', name: 's' }),
  ptyKill: send({ id: 'n' }),
  ptyPause: send({ id: 'n' }),
  ptyResume: send({ id: 'n' }),
  ptyFg: req({ id: 'n' }),
  openFileDialog: req(none),
  appInfo: req(none),
  appFile: req({ name: 's' }),
  toggleDevTools: send(none),
  toggleFullScreen: send(none),
  buildMenu: send({ menus: 'a' }, true),
  onMenuAction: event,
  winMin: send(none),
  winMax: send(none),
  winClose: send(none),
  zoomIn: zoom,
  zoomOut: zoom,
  zoomReset: zoom,
  onData: event,
  onExit: event,
} as const satisfies Record<string, Entry>;

export type Bridge = typeof BRIDGE;
export type EntryName = keyof Bridge;
type NamesOf<K extends EntryKind> = { [N in EntryName]: Bridge[N]['kind'] extends K ? N : never }[EntryName];

export type RequestName = NamesOf<'request'>;
export type SendName = NamesOf<'send'> | NamesOf<'zoom'>;
export type EventName = NamesOf<'event'>;
/** Entries the back end serves: requests answer, sends do not. */
export type ServedName = RequestName | SendName;

type TagType<T extends ArgTag> = T extends 's'
  ? string
  : T extends 'n'
    ? number
    : T extends 'b'
      ? boolean
      : T extends 'l'
        ? unknown[]
        : T extends 'o'
          ? Record<string, unknown>
          : T extends 'a'
            ? unknown
            : T extends `${infer B extends ArgTag}?`
              ? TagType<B> | undefined
              : never;

/** The record a handler receives: argument names with their types. */
export type ArgsOf<N extends EntryName> = {
  -readonly [A in keyof Bridge[N]['args']]: Bridge[N]['args'][A] extends ArgTag ? TagType<Bridge[N]['args'][A]> : never;
};

/** What the back end hands a handler for an unwrapped entry: the single argument itself. */
export type HandlerArg<N extends EntryName> = Bridge[N] extends { unwrapped: true } ? ArgsOf<N>[keyof ArgsOf<N>] : ArgsOf<N>;

export const isOptional = (tag: ArgTag): boolean => tag.endsWith('?');

/** Checks one argument against its tag; null and undefined pass only for optional tags. */
export function argFits(tag: ArgTag, v: unknown): boolean {
  if (v === undefined || v === null) return isOptional(tag) || tag === 'a';
  switch (tag.replace('?', '')) {
    case 's':
      return typeof v === 'string';
    case 'n':
      return typeof v === 'number' && Number.isFinite(v);
    case 'b':
      return typeof v === 'boolean';
    case 'l':
      return Array.isArray(v);
    case 'o':
      return typeof v === 'object' && !Array.isArray(v);
    default:
      return true;
  }
}

/**
 * Checks the argument of an incoming message for a served entry and answers
 * the record (or the unwrapped value) the handler gets, or an error text.
 */
export function checkArg(name: string, arg: unknown): { ok: true; value: unknown } | { ok: false; error: string } {
  if (!Object.prototype.hasOwnProperty.call(BRIDGE, name)) return { ok: false, error: `unknown operation: ${name}` };
  const entry: Entry = BRIDGE[name as EntryName];
  if (entry.kind !== 'request' && entry.kind !== 'send' && entry.kind !== 'zoom') {
    return { ok: false, error: `not served: ${name}` };
  }
  const names = Object.keys(entry.args);
  if (entry.unwrapped) {
    const tag = entry.args[names[0]!]!;
    return argFits(tag, arg) ? { ok: true, value: arg } : { ok: false, error: `bad argument for ${name}` };
  }
  if (arg === undefined || arg === null) arg = {};
  if (typeof arg !== 'object' || Array.isArray(arg)) return { ok: false, error: `bad argument for ${name}` };
  const rec = arg as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec)) {
    if (!names.includes(key)) return { ok: false, error: `unknown argument ${key} for ${name}` };
  }
  for (const key of names) {
    const v = rec[key];
    if (!argFits(entry.args[key]!, v)) return { ok: false, error: `bad argument ${key} for ${name}` };
    if (v !== undefined && v !== null) out[key] = v;
  }
  return { ok: true, value: out };
}

/** Packs positional call arguments into what travels to the back end. */
export function packArgs(name: EntryName, args: readonly unknown[]): unknown {
  const entry: Entry = BRIDGE[name];
  const names = Object.keys(entry.args);
  if (entry.unwrapped) return args[0];
  const rec: Record<string, unknown> = {};
  names.forEach((n, i) => {
    if (args[i] !== undefined) rec[n] = args[i];
  });
  return rec;
}

/**
 * Messages on the connection. A window may open a second connection for its
 * terminal output: its hello carries, beside the secret, the `output` key its
 * welcome gave, it is answered `ready`, and from then on the sessions' output
 * and ends travel on it, in order, while everything else stays on the first.
 */
export type ClientMessage =
  | { t: 'hello'; token: string; output?: string }
  | { t: 'req'; id: number; name: string; arg?: unknown }
  | { t: 'send'; name: string; arg?: unknown }
  | { t: 'kv'; key: string; value: string | null };

export type ServerMessage =
  | {
      t: 'welcome';
      platform: string;
      packaged: boolean;
      titleMark: string;
      zoom: number;
      kv: Record<string, string>;
      /** The folder the first terminal opens in, when the start named one. */
      firstFolder?: string;
      output?: string;
    }
  | { t: 'ready' }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'ev'; name: string; payload: unknown; after?: number };

export const TITLE_MARK = 'velmor:';

/**
 * Terminal output is the one flood on the connection. Its batches travel as
 * binary frames: the session id as a little-endian 32-bit number, the order
 * point (below) as another, then the text as UTF-8. Browsers take these in
 * much faster than the same text escaped inside JSON, and the back end spends
 * less time writing them.
 *
 * On the output connection every message carries its order point: how many
 * messages the back end had sent on the window's first connection before it
 * (`after` in a JSON message). The page handles it only once it has handled
 * that many there, so output never overtakes what was sent before it — a
 * session's first batch never arrives before the answer that named the
 * session. On the first connection the point is 0.
 */
export const DATA_HEADER_BYTES = 8;

/** Reads an output frame; null for one too short to be one. */
export function readOutputFrame(
  frame: ArrayBuffer,
  decoder: { decode(bytes: Uint8Array): string },
): { id: number; after: number; data: string } | null {
  if (frame.byteLength < DATA_HEADER_BYTES) return null;
  const view = new DataView(frame);
  return {
    id: view.getUint32(0, true),
    after: view.getUint32(4, true),
    data: decoder.decode(new Uint8Array(frame, DATA_HEADER_BYTES)),
  };
}

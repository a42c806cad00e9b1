/**
 * The bridge between the window and the back end, written once as data.
 *
 * The back end's registry and the window's `api` object are both built from
 * this table, so the two halves cannot drift apart. Every message that
 * crosses the connection is checked against it.
 */

import type {
  AnyEventsPush,
  ClaudeStatusPush,
  RemoteSessionList,
  RemoteWatchStart,
  SessionEntry,
  WatchStart,
} from './activity.js';
import type { MapLoadRecord, MapperRunRecord, MapperStatus, MapperStatusPush, MapSaveRecord, PlanLoadAnswer } from './map.js';
import type { AppInfo } from './records/app.js';
import type {
  DialogAnswer,
  HighlightRecord,
  ListRecord,
  PathKind,
  ReadRecord,
  RemoteListRecord,
  SaveRecord,
  StampRecord,
} from './records/files.js';
import type {
  ActRecord,
  BriefRecord,
  CommitRecord,
  GitFailure,
  LogAnswer,
  NumstatCounts,
  PanelAnswer,
  PatchRecord,
  RangesRecord,
  RemoteCommitRecord,
  RemotePanelRecord,
  RemotePatchRecord,
  ShowFileRecord,
} from './records/git.js';
import type { HostRecord, ProjectRecord } from './records/projects.js';
import type { UpdateState } from './records/update.js';
import type { WorkspaceLoad } from './records/workspace.js';
import type { TodoLoadAnswer, TodoSaveRecord } from './todo.js';
import type { LimitsError, LimitsRecord, UsageRecord } from './usage.js';

/** Argument type tags. A trailing "?" makes the argument optional (missing or null). */
export type ArgTag = 's' | 'n' | 'b' | 'l' | 'o' | 'a' | 's?' | 'n?' | 'b?' | 'l?' | 'o?' | 'a?';

/** One argument as the table writes it: its name, a colon, its tag (`'path:s'`, `'target:s?'`). */
export type ArgSpec = `${string}:${ArgTag}`;

export type EntryKind = 'request' | 'send' | 'query' | 'event' | 'value' | 'local' | 'zoom';

declare const typeOnly: unique symbol;
/** What an entry answers or pushes; a type only, nothing at run time. */
export interface Typed<T> {
  readonly [typeOnly]?: T;
}
/** Names the answer (or the pushed payload) of an entry. */
const answers = <T>(): Typed<T> => ({});

type OkRecord = { ok: true } | { ok: false; err: string };

export interface Entry {
  readonly kind: EntryKind;
  /** Argument names in call order with their tags. */
  readonly args: Readonly<Record<string, ArgTag>>;
  /** The single argument is passed as it is instead of packed into a record. */
  readonly unwrapped?: boolean;
}

/** An entry as the table builds it: the run-time record plus its argument order and answer, as types. */
type Built<K extends EntryKind, A extends readonly ArgSpec[], R, U extends boolean> = {
  readonly kind: K;
  readonly args: { readonly [S in A[number] as NameOf<S>]: TagOf<S> };
  readonly unwrapped: U;
  readonly order?: A;
  readonly answer?: R;
};
type NameOf<S> = S extends `${infer N}:${ArgTag}` ? N : never;
type TagOf<S> = S extends `${string}:${infer T extends ArgTag}` ? T : never;

function build<K extends EntryKind, const A extends readonly ArgSpec[], R, U extends boolean>(
  kind: K,
  specs: A,
  unwrapped: U,
): Built<K, A, R, U> {
  const args: Record<string, ArgTag> = {};
  for (const spec of specs) {
    const at = spec.lastIndexOf(':');
    args[spec.slice(0, at)] = spec.slice(at + 1) as ArgTag;
  }
  return { kind, args, unwrapped } as unknown as Built<K, A, R, U>;
}

/** A request: arguments in call order, and what it answers. */
const req = <const A extends readonly ArgSpec[], R>(args: A, _answer: Typed<R>) =>
  build<'request', A, R, false>('request', args, false);
/** A request whose one argument travels as it is, not packed into a record. */
const reqOne = <const A extends readonly [ArgSpec], R>(args: A, _answer: Typed<R>) =>
  build<'request', A, R, true>('request', args, true);
/** A send: no answer. */
const send = <const A extends readonly ArgSpec[]>(args: A) => build<'send', A, void, false>('send', args, false);
const sendOne = <const A extends readonly [ArgSpec]>(args: A) => build<'send', A, void, true>('send', args, true);
/** An event the back end pushes, with its payload. */
const event = <P>(_payload: Typed<P>) => build<'event', [], P, false>('event', [], false);
const value = <V>(_value: Typed<V>) => build<'value', [], V, false>('value', [], false);
const zoom = () => build<'zoom', ['factor:n'], void, false>('zoom', ['factor:n'], false);

const none = [] as const;

export const BRIDGE = {
  platform: value(answers<string>()),
  packaged: build<'query', [], boolean, false>('query', [], false),
  titleMark: value(answers<string>()),
  getHosts: req(none, answers<HostRecord[]>()),
  listProjects: req(none, answers<ProjectRecord[]>()),
  addProject: reqOne(['project:o'], answers<ProjectRecord[]>()),
  removeProject: reqOne(['id:s'], answers<ProjectRecord[]>()),
  // answers the list as it was given
  saveProjects: reqOne(['list:a'], answers<unknown>()),
  pickFolder: req(none, answers<DialogAnswer>()),
  pasteImage: req(none, answers<string | null>()),
  copyText: sendOne(['text:s']),
  readClipboard: req(none, answers<string>()),
  // `expect`: the stamp the editor read the file with ("*": write whatever is there, and answer the new stamp)
  saveFile: req(['path:s', 'content:s', 'target:s?', 'expect:s?'], answers<SaveRecord>()),
  fileStamp: req(['path:s', 'target:s?'], answers<StampRecord>()),
  readFile: req(['path:s'], answers<ReadRecord>()),
  listDir: req(['path:s'], answers<ListRecord>()),
  // what a local path is (a folder a shell can start in, a file, nothing): asked before a project is added or opened
  pathKind: req(['path:s'], answers<{ kind: PathKind }>()),
  listDirRemote: req(['target:s', 'path:s'], answers<RemoteListRecord>()),
  loadPlan: req(['root:s', 'target:s?'], answers<PlanLoadAnswer>()),
  savePlan: req(['root:s', 'items:a', 'target:s?'], answers<MapSaveRecord>()),
  // `legacyKey`: the pane's own folder, under which older versions kept the list
  loadTodos: req(['root:s', 'legacyKey:s?'], answers<TodoLoadAnswer>()),
  watchDirs: sendOne(['dirs:a']),
  onFsChanged: event(answers<null>()),
  onFullScreen: event(answers<boolean>()),
  saveTodos: req(['root:s', 'items:a'], answers<TodoSaveRecord>()),
  loadTodosRemote: req(['target:s', 'root:s'], answers<TodoLoadAnswer>()),
  saveTodosRemote: req(['target:s', 'root:s', 'items:a'], answers<TodoSaveRecord>()),
  loadMap: req(['root:s', 'target:s?'], answers<MapLoadRecord>()),
  saveMap: req(['root:s', 'map:a', 'target:s?'], answers<MapSaveRecord>()),
  agentHas: req(['target:s?'], answers<boolean>()),
  mapperGet: req(['root:s', 'target:s?'], answers<MapperStatus>()),
  mapperRun: req(['root:s', 'target:s?'], answers<MapperRunRecord>()),
  mapperReset: req(['root:s', 'target:s?'], answers<MapperRunRecord>()),
  mapperSweep: req(['root:s', 'target:s?'], answers<MapperRunRecord>()),
  onMapperStatus: event(answers<MapperStatusPush>()),
  updateGet: req(none, answers<UpdateState>()),
  updateGo: req(none, answers<OkRecord>()),
  onUpdate: event(answers<UpdateState>()),
  claudeWatch: req(['paneId:n', 'cwd:s?', 'file:s?', 'sid:n?'], answers<WatchStart>()),
  onClaudeStatus: event(answers<ClaudeStatusPush>()),
  claudeStop: req(['paneId:n?'], answers<boolean>()),
  // the asking pane, so that its own conversation does not read as another pane's
  claudeSessions: req(['cwd:s?', 'paneId:n?'], answers<SessionEntry[]>()),
  claudeRemoteWatch: req(['paneId:n', 'target:s', 'file:s?', 'cwd:s?'], answers<RemoteWatchStart>()),
  claudeRemoteStop: req(['paneId:n?'], answers<boolean>()),
  claudeRemoteSessions: req(['target:s', 'cwd:s?'], answers<RemoteSessionList>()),
  readRemoteFile: req(['target:s', 'path:s'], answers<ReadRecord>()),
  gitPanel: req(['cwd:s?'], answers<PanelAnswer>()),
  gitBrief: req(['roots:a'], answers<Record<string, BriefRecord>>()),
  gitMakeCommit: req(['cwd:s?', 'message:s?', 'includeNew:a?'], answers<ActRecord>()),
  gitPush: req(['cwd:s?'], answers<ActRecord>()),
  gitPanelRemote: req(['target:s', 'cwd:s?'], answers<RemotePanelRecord | GitFailure>()),
  gitPatchRemote: req(['target:s', 'file:s', 'ctx:n?', 'base:s?'], answers<RemotePatchRecord | GitFailure>()),
  gitNumstat: req(['cwd:s?'], answers<NumstatCounts>()),
  gitLog: req(['cwd:s?', 'limit:n?'], answers<LogAnswer>()),
  gitLogRemote: req(['target:s', 'cwd:s?', 'limit:n?'], answers<LogAnswer>()),
  gitCommit: req(['cwd:s?', 'sha:s?'], answers<CommitRecord | GitFailure>()),
  gitCommitRemote: req(['target:s', 'cwd:s?', 'sha:s?'], answers<RemoteCommitRecord | GitFailure>()),
  gitShowFile: req(['cwd:s?', 'sha:s?', 'rel:s?', 'ctx:n?'], answers<ShowFileRecord | GitFailure>()),
  gitShowFileRemote: req(['target:s', 'cwd:s?', 'sha:s?', 'rel:s?', 'ctx:n?'], answers<ShowFileRecord | GitFailure>()),
  highlight: req(['code:s', 'name:s?'], answers<HighlightRecord>()),
  fileDiff: req(['file:s?', 'base:s?'], answers<RangesRecord | GitFailure>()),
  filePatch: req(['file:s?', 'ctx:n?', 'base:s?'], answers<PatchRecord | GitFailure>()),
  highlightLines: req(['lines:a', 'name:s?'], answers<string[]>()),
  // a pane on a server is told by `remote`, and its `running` travels with its events
  onClaudeEvents: event(answers<AnyEventsPush>()),
  getFilePath: build<'local', [], string, false>('local', [], false),
  // A browser never tells a page where a dropped file lives: the window hands
  // its bytes over instead, and types the path of the copy.
  saveDrop: req(['name:s', 'data:s'], answers<string | null>()),
  getUsage: req(none, answers<UsageRecord>()),
  getLimits: req(none, answers<LimitsRecord | LimitsError>()),
  ptyStart: req(['cols:n?', 'rows:n?', 'cwd:s?'], answers<number>()),
  ptyWrite: send(['id:n', 'data:s']),
  ptyResize: send(['id:n', 'cols:n', 'rows:n']),
  ssh: send(['id:n', 'name:s']),
  ptyKill: send(['id:n']),
  ptyPause: send(['id:n']),
  ptyResume: send(['id:n']),
  ptyFg: req(['id:n'], answers<{ ok: boolean; name: string }>()),
  openFileDialog: req(none, answers<DialogAnswer>()),
  appInfo: req(none, answers<AppInfo>()),
  appFile: req(['name:s'], answers<string>()),
  // the workspace to come back to, handed out once per start; saves are written at most once a second
  workspaceLoad: req(none, answers<WorkspaceLoad>()),
  // `texts`: recovery id → the unsaved text of an editor tab, or null once it is no longer kept
  workspaceSave: req(['record:a', 'texts:o?'], answers<OkRecord>()),
  toggleDevTools: send(none),
  toggleFullScreen: send(none),
  buildMenu: sendOne(['menus:a']),
  onMenuAction: event(answers<string>()),
  winMin: send(none),
  winMax: send(none),
  winClose: send(none),
  zoomIn: zoom(),
  zoomOut: zoom(),
  zoomReset: zoom(),
  onData: event(answers<{ id: number; data: string }>()),
  onExit: event(answers<{ id: number }>()),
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

type OrderOf<N extends EntryName> = NonNullable<Bridge[N]['order']>;

/** The record a handler receives: argument names with their types. */
export type ArgsOf<N extends EntryName> = {
  -readonly [S in OrderOf<N>[number] as NameOf<S>]: TagType<TagOf<S>>;
};

/** The window's call arguments in order; optional tags make optional trailing parameters. */
type ParamsOf<A> = A extends readonly [infer S, ...infer Rest]
  ? TagOf<S> extends `${string}?`
    ? [arg?: TagType<TagOf<S>>, ...ParamsOf<Rest>]
    : [arg: TagType<TagOf<S>>, ...ParamsOf<Rest>]
  : [];
export type CallArgs<N extends EntryName> = ParamsOf<OrderOf<N>>;

/** What a request answers, or an event pushes. */
export type AnswerOf<N extends EntryName> = Exclude<Bridge[N]['answer'], undefined>;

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

/** Largest message the page may send: a 5 MB file save plus its JSON quoting fits; a larger one costs the connection. */
export const MAX_MESSAGE = 32 * 1024 * 1024;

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

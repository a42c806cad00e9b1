/**
 * The project map's records: the map and plan files kept in a project's
 * `.velmor` folder, and the mapper-state records kept in the user-data folder.
 * Keys not named here are carried through every load, merge and save, so
 * every record is open.
 */

/** One box of the map. The tree is formed by `parent` references. */
export interface MapNode {
  id: string;
  /** The parent's id; the empty text makes the node a root. */
  parent: string;
  title: string;
  note: string;
  /** A problem present in the code now; empty when none. */
  warn: string;
  /** Repository-relative paths with `/` separators. */
  files: string[];
  /** Where a person dragged the box, in whole pixels; absent means automatic placement. */
  x?: number;
  y?: number;
  /** Set once a person edited the text in the map view; protects it against the merge. */
  byHand?: boolean;
  [key: string]: unknown;
}

/** Navigation between two screens. */
export interface MapEdge {
  from: string;
  to: string;
  /** What one presses to go there; empty when nothing is named. */
  label: string;
  [key: string]: unknown;
}

/** The map file, `.velmor/map.json`: what exists and works, never what is planned. */
export interface ProjectMap {
  v: number;
  title: string;
  note: string;
  nodes: MapNode[];
  edges: MapEdge[];
  [key: string]: unknown;
}

/** One to-do item hung under a box of the map. */
export interface PlanItem {
  id: string;
  text: string;
  /** The id of the map node it hangs under. */
  node: string;
  done: boolean;
  /** Creation time, milliseconds since the epoch. */
  at: number;
  x?: number;
  y?: number;
  [key: string]: unknown;
}

/** The plan file, `.velmor/plan.json`. */
export interface PlanFile {
  v: 1;
  items: unknown[];
}

export type MapperState = 'idle' | 'running' | 'error';

/** One project's mapper runs, as `mapper.json` keeps it under the project's mapper key. */
export interface MapperRecord {
  /** The agent conversation that maps this project; empty makes the next run a first pass. */
  sid: string;
  /** The commit up to which the map has been brought. */
  head: string;
  /** When the last run ended, milliseconds since the epoch; 0 = never. */
  at: number;
  state: MapperState | string;
  /** The last error line; empty after a success. */
  err: string;
  /** Nodes the last run added. */
  added: number;
  root?: string;
  target?: string;
  startedAt?: number;
  first?: boolean;
  took?: number;
  fails?: number;
  pending?: string[];
  sweep?: number;
  checked?: number;
  [key: string]: unknown;
}

/** The mapper-state file: mapper key → record. */
export type MapperMap = Record<string, MapperRecord>;

/** What `mapperGet` answers: the record with the busy key beside it. */
export interface MapperStatus extends MapperRecord {
  /** The key of the project whose run is under way, or the empty text. */
  busy: string;
}

/** What `onMapperStatus` pushes: a status that also names its project. */
export interface MapperStatusPush extends MapperStatus {
  root: string;
  target: string;
}

/** The answer of `loadMap`. */
export type MapLoadRecord =
  | {
      ok: true;
      /** The parsed file whatever its type, or null when there is none. */
      map: unknown;
      /** Whether the root holds an entry named `.git`. */
      git: boolean;
      /** Sub-folders that are repositories, when the root is none and has no map; null on a remote project. */
      drawer?: string[] | null;
    }
  | { ok: false; err: string };

/** The answer of every write of this subsystem. */
export type MapSaveRecord = { ok: true } | { ok: false; err: string };

/**
 * The answer of a list read (plan, todo) whose file is there but could not be
 * read: the host did not answer, or the file is too big or unreadable. The
 * file may hold items, so the window must not save its empty list over it.
 * A list that was read is answered as the list itself.
 */
export interface ListUnread {
  ok: false;
  unread: true;
  /** Why, to show: the channel's reason or the file's. */
  err: string;
}

/** Whether a list read's answer is a failed read rather than the list. */
export function isListUnread(answer: unknown): answer is ListUnread {
  return !!answer && typeof answer === 'object' && (answer as { unread?: unknown }).unread === true;
}

/** The answer of `loadPlan`: the plan's items, or a failed read. */
export type PlanLoadAnswer = unknown[] | ListUnread;

/** The record answered for a key the mapper-state file does not hold. */
export function defaultMapperRecord(): MapperRecord {
  return { sid: '', head: '', at: 0, state: 'idle', err: '', added: 0 };
}

/** A remote project's folder as its files are named: the root without one trailing `/`. */
export function remoteBase(root: string): string {
  return root.endsWith('/') ? root.slice(0, -1) : root;
}

/**
 * The key a project's mapper state is kept under. Two hosts may hold the same
 * path, so a remote key always names its target.
 */
export function mapperKey(root: string, target?: string | null): string {
  return target ? `${target}::${remoteBase(root)}` : root;
}

/**
 * A file of this subsystem as it is written: two-space JSON, keys in the
 * object's order, characters outside ASCII as themselves, no final newline.
 * The files travel through git, so they must read well in a diff.
 */
export function encodeMapFile(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/** The text of a stored value: empty for missing and null. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export const MSG_NO_ROOT = '폴더를 알 수 없습니다';
export const MSG_NO_TARGET = '대상을 알 수 없습니다';
export const MSG_BROKEN_MAP = '지도 파일이 깨졌습니다';
export const MSG_NOT_A_MAP = '지도가 아닙니다';
export const MSG_NOT_A_LIST = '목록이 아닙니다';
export const MSG_REMOTE_WRITE_FAILED = '원격에 쓰지 못했습니다';
export const MSG_REMOTE_UNREADABLE = '파일을 읽을 수 없습니다';
export const MSG_REMOTE_TOO_BIG = '파일이 너무 큽니다 (2MB 초과)';

/** What a mapper run, sweep or reset answers; a run skipped because nothing changed is `ok` with `skipped`. */
export type MapperRunRecord = { ok: true; skipped?: true; err?: string } | { ok: false; err: string };

/** Why a mapper run was started: the map view's buttons, or the timer after a commit. */
export type MapperWhy = 'manual' | 'sweep' | 'commit';

export const MSG_MAPPER_BUSY = '이미 다른 지도를 만드는 중입니다';
export const MSG_DRAWER = '프로젝트가 아니라 폴더 모음입니다';
export const MSG_NO_AGENT_HERE = '이 컴퓨터에 에이전트가 없습니다';
export const MSG_NO_AGENT_THERE = ' 에 에이전트가 없습니다';
export const MSG_TOO_SOON = '방금 돌았습니다';
export const MSG_NOTHING_CHANGED = '바뀐 것이 없습니다';
export const MSG_UNREADABLE_ANSWER = '답을 해석할 수 없습니다';
export const MSG_MAP_WRITE_FAILED = '지도를 쓰지 못했습니다: ';
export const MSG_MAP_CLEAR_FAILED = '지도를 비우지 못했습니다: ';
export const MSG_MAP_UNREAD = '지도를 읽지 못해 덮어쓰지 않았습니다';

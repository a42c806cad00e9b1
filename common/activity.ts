/**
 * What the back end tells the window about the agent's work in a pane: the
 * events read from its transcript, the watch's answers and pushes, and the
 * session list. The activity panel draws from these.
 */

/** One edit of a file as the agent made it; both texts are cut to `EDIT_TEXT_MAX`. */
export interface EditText {
  o: string;
  n: string;
  /** Either text was longer than the limit. */
  cut: boolean;
}

/** The part of a tool's input worth showing; only the fields that apply are present. */
export interface PickedInput {
  /** The file or folder the tool works on. */
  file?: string;
  /** A line of the edit to open the file at; empty when the edit has none. */
  at?: string;
  eds?: EditText[];
  /** A shell command. */
  cmd?: string;
  /** A search pattern, address, query, prompt or skill name. */
  q?: string;
}

/** One thing the agent or the user did, in transcript order. */
export interface ActivityEvent {
  /** `ask`: the user's question; `say`: the agent's text; `tool`: a tool call. */
  kind: 'ask' | 'say' | 'tool';
  /** The record's time as the transcript writes it (ISO-8601). */
  ts?: string;
  /** `ask` and `say`. */
  text?: string;
  /** `tool`: the tool's name as written. */
  tool?: string;
  /** `tool`. */
  input?: PickedInput;
}

/**
 * A long conversation's first attach does not carry its whole history: of
 * everything before its last part, only the edit-tool calls come, reduced to
 * file, anchor and time, so that the changed-file list and its counts stay
 * whole. Everything else of that older part was left out.
 */
export interface OlderActivity {
  /** Bytes at the file's start that were reduced this way. */
  bytes: number;
  /** How many reduced edit events of that part lead the event list. */
  edits: number;
}

/** Answer of `claudeWatch`. */
export interface WatchStart {
  /** A transcript is attached. */
  ok: boolean;
  /** The agent runs under the pane's shell, as far as is known yet. */
  running: boolean;
  paneId: number;
  /** The folder used. */
  cwd: string;
  /** The transcript folder for it; it need not exist. */
  dir: string;
  file: string | null;
  sessionId: string | null;
  /** What the attached file already holds, in file order. */
  events: ActivityEvent[];
  /** Set when the older part of a long file was reduced (see `OlderActivity`). */
  older: OlderActivity | null;
}

/** Payload of `onClaudeEvents`. */
export interface ClaudeEventsPush {
  paneId: number;
  cwd: string;
  file: string;
  sessionId: string;
  /** The watch has just moved to another file: drop what is held for the pane. */
  reset: boolean;
  events: ActivityEvent[];
  /** After a reset onto a long file, as in `WatchStart`. */
  older?: OlderActivity | null;
}

/** Payload of `onClaudeStatus`. */
export interface ClaudeStatusPush {
  paneId: number;
  running: boolean;
}

/** One entry of `claudeSessions`. */
export interface SessionEntry {
  file: string;
  id: string;
  /** Modification time, ms since the epoch. */
  mtime: number;
  /** Another pane's watch has this file attached. */
  busy: boolean;
}

/** Tools that change files: their calls make the changed-file list. */
export const EDIT_TOOLS: readonly string[] = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit'];

export const ASK_TEXT_MAX = 300;
export const SAY_TEXT_MAX = 300;
export const CMD_MAX = 200;
export const QUERY_MAX = 120;
export const ANCHOR_MAX = 120;
export const EDIT_TEXT_MAX = 2000;
export const EDITS_MAX = 8;

/** One conversation on a server, as `claudeRemoteSessions` lists it. */
export interface RemoteSessionEntry {
  /** The transcript's path on the server. */
  file: string;
  id: string;
  /** Modification time, ms since the epoch, from whole seconds. */
  mtime: number;
  size: number;
  /** Nobody can tell from here which server conversation a pane watches. */
  busy: false;
}

/** Answer of `claudeRemoteSessions`. */
export type RemoteSessionList =
  | { ok: false; err: string }
  | {
      ok: true;
      /** Newest first, without the map runs'. */
      items: RemoteSessionEntry[];
      /** The list holds only the asked folder's conversations; false when it shows the whole server. */
      scoped: boolean;
      /** The asked folder with its leading ~ expanded on the server; empty when none was asked. */
      cwd: string;
      /** The server has no transcript root at all. */
      noProjects?: true;
    };

/** Answer of `claudeRemoteWatch`. */
export type RemoteWatchStart =
  | { ok: false; remote: true; err: string; events: [] }
  | {
      ok: true;
      remote: true;
      /** The transcript changed recently enough to count as a running agent. */
      running: boolean;
      paneId: number;
      /** The folder the conversation was started in, or null when unknown. */
      cwd: string | null;
      file: string;
      sessionId: string;
      /** What the first read found: at most the file's last `REMOTE_FIRST_READ` bytes. */
      events: ActivityEvent[];
    };

/** Payload of `onClaudeEvents` for a pane on a server: `running` travels with every push. */
export interface RemoteEventsPush {
  paneId: number;
  cwd: null;
  file: string;
  remote: true;
  sessionId: string;
  running: boolean;
  reset: false;
  events: ActivityEvent[];
}

/** What `onClaudeEvents` carries: a local pane's events or a remote one's, told apart by `remote`. */
export type AnyEventsPush = ClaudeEventsPush | RemoteEventsPush;

/** A first attach of a server's conversation reads only this much of its end. */
export const REMOTE_FIRST_READ = 409_600;
/** A server transcript changed less than this long ago counts as a running agent. */
export const REMOTE_RUNNING_MS = 90_000;

/**
 * Transcript lines into activity events. Pure: the local watcher and the
 * remote one read their lines differently and share this.
 */
import {
  ANCHOR_MAX,
  ASK_TEXT_MAX,
  CMD_MAX,
  EDIT_TEXT_MAX,
  EDIT_TOOLS,
  EDITS_MAX,
  QUERY_MAX,
  SAY_TEXT_MAX,
  type ActivityEvent,
  type EditText,
  type PickedInput,
} from '../../common/activity.js';
import type { TranscriptRecord } from './files.js';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const has = (o: Obj, key: string): boolean => typeof o[key] === 'string';

/**
 * The user's own words in a user record; empty for meta records, summaries
 * of a compacted conversation and tool answers, which the agent files under
 * the user too.
 */
export function userAsk(rec: TranscriptRecord): string {
  if (rec.isMeta === true || rec.isCompactSummary === true) return '';
  const content = isObject(rec.message) ? rec.message.content : undefined;
  let text: string;
  if (typeof content === 'string') text = content;
  else if (Array.isArray(content)) {
    const blocks = content.filter(isObject);
    if (blocks.some((b) => b.type === 'tool_result')) return '';
    text = blocks
      .filter((b) => b.type === 'text')
      .map((b) => str(b.text))
      .join('\n');
  } else return '';
  return (
    text
      .replace(/<system-reminder>[\s\S]*?<\/system-reminder>/g, '')
      .replace(/<local-command-stdout>[\s\S]*?<\/local-command-stdout>/g, '')
      .replace(/<command-message>[\s\S]*?<\/command-message>/g, '')
      .replace(/<command-args>([\s\S]*?)<\/command-args>/g, ' $1')
      // the agent writes the name with its slash already ("/model"); it must not read "//model"
      .replace(/<command-name>\/?([\s\S]*?)<\/command-name>/g, '/$1')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** The first line of an edit text that says something: at least 4 characters once trimmed. */
export function anchorOf(text: string): string {
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t.length >= 4) return t.slice(0, ANCHOR_MAX);
  }
  return '';
}

function editText(o: string, n: string): EditText {
  return {
    o: o.slice(0, EDIT_TEXT_MAX),
    n: n.slice(0, EDIT_TEXT_MAX),
    cut: o.length > EDIT_TEXT_MAX || n.length > EDIT_TEXT_MAX,
  };
}

/** What of a tool's input the panel shows; the first rule that applies wins. */
export function pickInput(tool: string, raw: unknown): PickedInput {
  const input = isObject(raw) ? raw : {};
  if ((tool === 'Edit' || tool === 'NotebookEdit') && has(input, 'file_path')) {
    const n = has(input, 'new_string') ? str(input.new_string) : str(input.new_source);
    const o = has(input, 'old_string') ? str(input.old_string) : str(input.old_source);
    return { file: str(input.file_path), at: anchorOf(n) || anchorOf(o), eds: [editText(o, n)] };
  }
  if (tool === 'MultiEdit' && has(input, 'file_path')) {
    const edits = (Array.isArray(input.edits) ? input.edits : []).map((e) => (isObject(e) ? e : {}));
    const first = edits[0];
    const at = first ? anchorOf(str(first.new_string)) || anchorOf(str(first.old_string)) : '';
    return {
      file: str(input.file_path),
      at,
      eds: edits.slice(0, EDITS_MAX).map((e) => editText(str(e.old_string), str(e.new_string))),
    };
  }
  if (has(input, 'file_path')) return { file: str(input.file_path) };
  if (has(input, 'notebook_path')) return { file: str(input.notebook_path) };
  if (tool === 'Bash' || tool === 'PowerShell') return { cmd: str(input.command).slice(0, CMD_MAX) };
  if (has(input, 'pattern')) return { q: str(input.pattern).slice(0, QUERY_MAX), file: str(input.path) };
  if (has(input, 'path')) return { file: str(input.path) };
  for (const key of ['url', 'query', 'prompt', 'skill']) {
    if (has(input, key)) return { q: str(input[key]).slice(0, QUERY_MAX) };
  }
  return {};
}

function withTime(ev: ActivityEvent, rec: TranscriptRecord): ActivityEvent {
  if (typeof rec.timestamp === 'string') ev.ts = rec.timestamp;
  return ev;
}

/** The events of one parsed record, in block order. */
export function eventsOfRecord(rec: TranscriptRecord, out: ActivityEvent[] = []): ActivityEvent[] {
  if (rec.type === 'user') {
    const ask = userAsk(rec);
    if (ask) out.push(withTime({ kind: 'ask', text: ask.slice(0, ASK_TEXT_MAX) }, rec));
  } else if (rec.type === 'assistant' && isObject(rec.message) && Array.isArray(rec.message.content)) {
    for (const block of rec.message.content) {
      if (!isObject(block)) continue;
      if (block.type === 'tool_use') {
        const tool = str(block.name);
        out.push(withTime({ kind: 'tool', tool, input: pickInput(tool, block.input) }, rec));
      } else if (block.type === 'text') {
        const text = str(block.text).trim();
        if (text) out.push(withTime({ kind: 'say', text: text.slice(0, SAY_TEXT_MAX) }, rec));
      }
    }
  }
  return out;
}

function parseLine(line: string): TranscriptRecord | null {
  const t = line.trimStart();
  if (!t.startsWith('{')) return null;
  try {
    const rec: unknown = JSON.parse(t);
    return isObject(rec) ? (rec as TranscriptRecord) : null;
  } catch {
    return null;
  }
}

/** Above this length a line is looked at before it is parsed. */
const LONG_LINE = 256 * 1024;

/**
 * A tool's answer filed under the user gives no event. The longest lines of
 * a transcript are such answers (a file read whole); parsing one would hold
 * up the event loop for nothing.
 */
const isLongToolAnswer = (line: string): boolean =>
  line.length > LONG_LINE && line.includes('"type":"user"') && line.includes('"tool_result"');

/** The events of a run of complete lines, in order; lines that are not records are skipped. */
export function eventsFromChunk(text: string): ActivityEvent[] {
  const out: ActivityEvent[] = [];
  for (const line of text.split('\n')) {
    if (isLongToolAnswer(line)) continue;
    const rec = parseLine(line);
    if (rec) eventsOfRecord(rec, out);
  }
  return out;
}

/** An edit call kept for the changed-file list only: its file, anchor and time. */
export function reducedEdit(ev: ActivityEvent): ActivityEvent | null {
  if (ev.kind !== 'tool' || !ev.tool || !EDIT_TOOLS.includes(ev.tool) || !ev.input?.file) return null;
  const input: PickedInput = { file: ev.input.file };
  if (ev.input.at) input.at = ev.input.at;
  const out: ActivityEvent = { kind: 'tool', tool: ev.tool, input };
  if (ev.ts !== undefined) out.ts = ev.ts;
  return out;
}

// Edit-tool names as they stand in a compact or spaced JSON line; a quick
// test before the line is parsed at all.
const EDIT_CALL = /"name"\s*:\s*"(?:Edit|Write|MultiEdit|NotebookEdit)"/;

/** The reduced edit events of one line, which must contain a tool call. */
export function reducedEditsOfLine(line: string, out: ActivityEvent[]): void {
  if (!EDIT_CALL.test(line)) return;
  const rec = parseLine(line);
  if (!rec || rec.type !== 'assistant') return;
  for (const ev of eventsOfRecord(rec)) {
    const r = reducedEdit(ev);
    if (r) out.push(r);
  }
}

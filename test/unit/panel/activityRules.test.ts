/*
 * Checks how a stream of session events becomes what the activity panel shows. cpBlank makes the
 * state for one folder and cpApply feeds events into it, filling a list of acts and a table of
 * edited files. From there two paths lead on: fileRows joins the table with git's numbers, while
 * keptActs filters the acts and turnsOf cuts them into turns by question. The remaining groups
 * cover small rules that need no such state: tool names, paths, the command for continuing a
 * session and the place of a drop-down.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEvent } from '../../../common/activity.js';
import {
  ACTS_MAX,
  continueCommand,
  countsText,
  cpApply,
  cpBase,
  cpBlank,
  dropPlace,
  fileRows,
  folderText,
  isTempPath,
  keptActs,
  toolRowText,
  toolTag,
  touchesFiles,
  turnsOf,
  type Act,
} from '../../../renderer/panel/activity/rules.js';

/**
 * The default times of the three helpers are a second apart in the order ask, say, tool; tests
 * that depend on the order of edits pass their own.
 */
const ask = (text: string, ts = '2026-12-30T10:00:00Z'): ActivityEvent => ({ kind: 'ask', text, ts });
const say = (text: string, ts = '2026-12-30T10:00:01Z'): ActivityEvent => ({ kind: 'say', text, ts });
const tool = (name: string, input: ActivityEvent['input'] = {}, ts = '2026-12-30T10:00:02Z'): ActivityEvent => ({
  kind: 'tool',
  tool: name,
  input,
  ts,
});

describe('tool tags and temporary paths', () => {
  // An unlisted tool shows its own name. toString is in the table because a plain object lookup
  // would find the inherited function of that name instead of nothing.
  it.each([
    ['Edit', 'edit'],
    ['MultiEdit', 'edit'],
    ['NotebookEdit', 'edit'],
    ['Write', 'write'],
    ['Bash', 'run'],
    ['PowerShell', 'run'],
    ['Read', 'read'],
    ['Grep', 'grep'],
    ['Glob', 'glob'],
    ['WebFetch', 'web'],
    ['WebSearch', 'web'],
    ['Task', 'agent'],
    ['Skill', 'skill'],
    ['TodoWrite', 'todo'],
    ['SomethingNew', 'SomethingNew'],
    ['toString', 'toString'],
  ])('%s shows %s', (t, tag) => expect(toolTag(t)).toBe(tag));

  // A temporary folder counts only as a whole segment at its known place, so /tmpfile and a tmp
  // folder inside a project do not. The .claude folder matches in either letter case.
  it.each([
    ['/tmp/x.txt', true],
    ['/var/tmp/a/b', true],
    ['C:\\Users\\a\\AppData\\Local\\Temp\\x.ps1', true],
    ['/home/a/.claude/settings.json', true],
    ['/home/a/.CLAUDE/x', true],
    ['/home/a/proj/tmp/x', false],
    ['/tmpfile', false],
    ['/home/a/other/x.ts', false],
    ['', false],
  ])('%s temporary: %s', (p, yes) => expect(isTempPath(p)).toBe(yes));

  it.each([
    ['/a/b/c.ts', 'c.ts'],
    ['C:\\a\\b.txt', 'b.txt'],
    ['plain', 'plain'],
    ['', ''],
  ])('the last segment of %s is %s', (p, base) => expect(cpBase(p)).toBe(base));
});

describe('applying events', () => {
  it('counts edits per lower-cased path, keeps the last anchor and the path as last written', () => {
    const st = cpBlank('/home/a/proj');
    // App.ts, app.ts and APP.ts share one lower-cased key, so the table gets a single entry with n
    // at 3. The second edit has no anchor, and the entry ends with the third one's path, time and
    // anchor.
    cpApply(st, [
      ask('fix it'),
      tool('Edit', { file: '/home/a/proj/App.ts', at: 'first' }, '2026-12-30T10:00:02Z'),
      tool('Edit', { file: '/home/a/proj/app.ts' }, '2026-12-30T10:00:03Z'),
      tool('MultiEdit', { file: '/home/a/proj/APP.ts', at: 'third' }, '2026-12-30T10:00:04Z'),
      tool('Read', { file: '/home/a/proj/other.ts' }),
      tool('Bash', { cmd: 'npm test' }),
      say('done'),
    ]);
    expect([...st.files.entries()]).toEqual([
      ['/home/a/proj/app.ts', { path: '/home/a/proj/APP.ts', n: 3, ts: '2026-12-30T10:00:04Z', at: 'third' }],
    ]);
    // The read and the shell command add nothing to the file table, yet both stay in the list of
    // acts.
    expect(st.acts.map((a) => a.kind)).toEqual(['ask', 'tool', 'tool', 'tool', 'tool', 'tool', 'say']);
    expect(touchesFiles([tool('Read', { file: 'x' })])).toBe(false);
    // A shell command can change files without naming them, so it counts as touching files
    // although it leaves no entry in the table.
    expect(touchesFiles([tool('Bash', { cmd: 'x' })])).toBe(true);
  });

  it(`keeps the last ${ACTS_MAX} entries and skips what is not an event`, () => {
    const st = cpBlank('/p');
    // 25 more than the limit, so s0 to s24 fall off and s25 comes first. If the null and the
    // unknown kind below were stored too, the list would begin at s27.
    const many = Array.from({ length: ACTS_MAX + 25 }, (_, i) => say('s' + i));
    cpApply(st, [...many, null as unknown as ActivityEvent, { kind: 'odd' } as unknown as ActivityEvent]);
    expect(st.acts).toHaveLength(ACTS_MAX);
    expect(st.acts[0]).toMatchObject({ text: 's25' });
  });
});

describe('changed-file rows', () => {
  it('merges git numbers, adds git-only files in their own letter case, sorts newest first and counts temporary ones', () => {
    const st = cpBlank('/home/a/proj');
    cpApply(st, [
      tool('Edit', { file: '/home/a/proj/src/a.ts' }, '2026-12-30T10:00:01Z'),
      tool('Edit', { file: '/home/a/proj/src/a.ts' }, '2026-12-30T10:00:02Z'),
      tool('Edit', { file: '/home/a/proj/src/a.ts' }, '2026-12-30T10:00:03Z'),
      tool('Write', { file: '/home/a/proj/b.md' }, '2026-12-30T10:00:05Z'),
      tool('Write', { file: '/tmp/scratch.txt' }, '2026-12-30T10:00:06Z'),
      tool('Edit', { file: '/home/a/proj2/x.ts' }, '2026-12-30T10:00:00Z'),
    ]);
    // Keys are lower-cased like those of the file table, so the two can be joined. path keeps
    // git's own spelling for display, and old.txt has none to show the fallback to the key.
    st.git = {
      '/home/a/proj/src/a.ts': { add: 4, del: 1, path: '/home/a/proj/src/a.ts' },
      '/home/a/proj/readme.md': { add: 2, del: 0, path: '/home/a/proj/README.md' },
      '/home/a/proj/old.txt': { add: 0, del: 3 },
    };
    const { rows, temp } = fileRows(st, false);
    // The temporary file is counted whether or not it is shown; the flag decides only about its
    // row.
    expect(temp).toBe(1);
    // Edited files come newest first by their last edit (05, 03, 00) and files known only to git
    // follow. The count appears from the second edit on. Without git numbers both texts are empty,
    // but a zero that git did report is shown, as in -0.
    expect(rows.map((r) => [r.name, countsText(r), r.folder])).toEqual([
      ['b.md', { times: '', add: '', del: '' }, '.'],
      ['a.ts', { times: '×3', add: '+4', del: '-1' }, 'src'],
      ['x.ts', { times: '', add: '', del: '' }, '/home/a/proj2'],
      ['README.md', { times: '', add: '+2', del: '-0' }, '.'],
      ['old.txt', { times: '', add: '+0', del: '-3' }, '.'],
    ]);
    expect(rows.find((r) => r.name === 'README.md')?.path).toBe('/home/a/proj/README.md');
    const shown = fileRows(st, true);
    expect(shown.rows.map((r) => r.name)).toContain('scratch.txt');
    expect(shown.temp).toBe(1);
  });

  // The folder is taken relative to the session's only at a separator, so proj2 and apple are not
  // below proj and app. Letter case is ignored in that comparison, and with no session folder the
  // full path stays.
  it.each([
    ['/home/a/proj', '/home/a/proj/x.ts', '.'],
    ['/home/a/proj', '/home/a/proj/src/deep/x.ts', 'src/deep'],
    ['/home/a/proj/', '/home/a/proj/src/x.ts', 'src'],
    ['/home/a/Proj', '/HOME/a/proj/src/x.ts', 'src'],
    ['/home/a/proj', '/home/a/proj2/x', '/home/a/proj2'],
    ['C:\\w\\app', 'C:\\w\\app\\src\\x.ts', 'src'],
    ['C:\\w\\app', 'c:\\W\\APP\\x.ts', '.'],
    ['C:\\w\\app', 'C:\\w\\apple\\x.ts', 'C:\\w\\apple'],
    ['/', '/etc/hosts', 'etc'],
    ['', '/a/b/c', '/a/b'],
  ])('folder %s, file %s → %s', (cwd, path, want) => expect(folderText(cwd, path)).toBe(want));
});

describe('the activity list', () => {
  // Builds a fresh list for each call, so no test sees changes made by another.
  const acts = (): Act[] => {
    const st = cpBlank('/p');
    cpApply(st, [
      say('before any question'),
      ask('q1'),
      tool('Read', { file: '/p/a.ts' }),
      tool('Grep', { q: 'needle' }),
      tool('Glob', { q: '**/*.ts' }),
      tool('Edit', { file: '/p/a.ts' }),
      tool('Edit', { file: '/tmp/t.txt' }),
      ask('q2'),
      tool('Bash', { cmd: 'ls' }),
      say('ok'),
    ]);
    return st.acts;
  };

  it('keeps questions and remarks, reads only with the box, temporary files only when shown', () => {
    const text = (list: Act[]) => list.map((a) => (a.kind === 'tool' ? a.tool : a.kind));
    // The second argument shows temporary files and the third shows reads. Read, Grep and Glob
    // count as reads; Bash does not and stays in all three lists.
    expect(text(keptActs(acts(), false, false))).toEqual(['say', 'ask', 'Edit', 'ask', 'Bash', 'say']);
    expect(text(keptActs(acts(), false, true))).toEqual(['say', 'ask', 'Read', 'Grep', 'Glob', 'Edit', 'ask', 'Bash', 'say']);
    expect(text(keptActs(acts(), true, false))).toEqual(['say', 'ask', 'Edit', 'Edit', 'ask', 'Bash', 'say']);
  });

  it('cuts turns at each question, with entries before the first in a turn of their own', () => {
    // The first remark has no question before it, so its turn has a null ask. With reads and the
    // temporary edit filtered out, q1 keeps one entry and q2 keeps its command and remark; the
    // question itself is not among the items.
    const turns = turnsOf(keptActs(acts(), false, false));
    expect(turns.map((t) => [t.ask && t.ask.kind !== 'tool' ? t.ask.text : null, t.items.length])).toEqual([
      [null, 1],
      ['q1', 1],
      ['q2', 2],
    ]);
  });

  it('draws at most 40 turns of at most 40 rows from the last 160 entries', () => {
    const st = cpBlank('/p');
    const evs: ActivityEvent[] = [];
    // 50 questions with 50 answers make 100 entries, fewer than 160, so it is the limit of 40
    // turns that cuts here, and q49 in last place shows that the oldest turns go.
    for (let i = 0; i < 50; i++) evs.push(ask('q' + i), say('a' + i));
    cpApply(st, evs);
    const turns = turnsOf(st.acts);
    expect(turns).toHaveLength(40);
    expect(turns[39]!.ask).toMatchObject({ text: 'q49' });
    const long = cpBlank('/p');
    // One question with 100 remarks is a single turn, so only the row limit applies, again keeping
    // the end of the list.
    cpApply(long, [ask('q'), ...Array.from({ length: 100 }, (_, i) => say('s' + i))]);
    const [only] = turnsOf(long.acts);
    expect(only!.items).toHaveLength(40);
    expect(only!.items[39]).toMatchObject({ text: 's99' });
  });

  // A file row shows the last path segment and keeps the full path for the tip; other tools show
  // their command or query in both. With neither, the text is empty and the tip falls back to the
  // tool's name.
  it.each([
    [
      { tool: 'Edit', file: '/p/src/a.ts' },
      { tag: 'edit', text: 'a.ts', tip: '/p/src/a.ts', accent: 'edit' },
    ],
    [
      { tool: 'Bash', cmd: 'npm test' },
      { tag: 'run', text: 'npm test', tip: 'npm test', accent: 'run' },
    ],
    [
      { tool: 'Grep', q: 'needle' },
      { tag: 'grep', text: 'needle', tip: 'needle', accent: '' },
    ],
    [{ tool: 'Task' }, { tag: 'agent', text: '', tip: 'Task', accent: '' }],
  ])('tool row %o', (a, want) => {
    // Fills the fields a case leaves out with empty values, so the function receives a complete
    // act.
    const act: Act = { kind: 'tool', ts: '', file: '', at: '', eds: null, cmd: '', q: '', ...a };
    expect(toolRowText(act as Extract<Act, { kind: 'tool' }>)).toEqual(want);
  });
});

describe('continue', () => {
  // The session id is the file name without .jsonl, and it goes into a typed command line, so a
  // name with spaces, semicolons, a dollar sign or a line break is not used. Such a name, or an
  // empty id, gives the plain --continue with refused set. No file chosen gives the same command
  // but is not a refusal.
  it.each([
    ['', 'claude --continue', false],
    [
      '/h/.claude/projects/-p/3f2c9b1e-7a41-4d2e-9c0b-5e8f1a2b3c4d.jsonl',
      'claude --resume 3f2c9b1e-7a41-4d2e-9c0b-5e8f1a2b3c4d',
      false,
    ],
    ['C:\\Users\\a\\.claude\\projects\\x\\abc_DEF-1.jsonl', 'claude --resume abc_DEF-1', false],
    ['/h/.claude/projects/-p/x; rm -rf ~.jsonl', 'claude --continue', true],
    ['/h/.claude/projects/-p/$(touch pwned).jsonl', 'claude --continue', true],
    ['/h/.claude/projects/-p/a\nb.jsonl', 'claude --continue', true],
    ['/h/.claude/projects/-p/.jsonl', 'claude --continue', true],
  ])('chosen %j types %s', (file, cmd, refused) => expect(continueCommand(file)).toEqual({ cmd, refused }));
});

describe('the drop-down place', () => {
  const view = { width: 1000, height: 700 };
  // The list opens 4 below the button (50 + 4 = 54) and is as wide as the wider of button and
  // content. It stays 6 away from the window's edges: 1000 - 200 - 6 = 794 on the right, at least
  // 6 on the left, and 700 - 200 - 6 = 494 when it would run past the bottom.
  it.each([
    [
      'under the button, as wide as it',
      { left: 100, bottom: 50, width: 200 },
      { width: 150, height: 100 },
      { left: 100, top: 54, width: 200 },
    ],
    [
      'kept off the right edge',
      { left: 900, bottom: 50, width: 80 },
      { width: 200, height: 100 },
      { left: 794, top: 54, width: 200 },
    ],
    ['kept off the left edge', { left: 2, bottom: 50, width: 80 }, { width: 100, height: 100 }, { left: 6, top: 54, width: 100 }],
    [
      'raised off the bottom',
      { left: 100, bottom: 650, width: 80 },
      { width: 100, height: 200 },
      { left: 100, top: 494, width: 100 },
    ],
  ])('%s', (_why, btn, size, want) => expect(dropPlace(btn, size, view)).toEqual(want));
});

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TranscriptRecord } from '../../../backend/agent/files.js';
import { eventsFromChunk, pickInput, userAsk } from '../../../backend/agent/events.js';

const SAMPLE = readFileSync(join(import.meta.dirname, '../../fixtures/transcript-sample.jsonl'), 'utf8');

describe('the user question of a user record', () => {
  const cases: { name: string; rec: TranscriptRecord; ask: string }[] = [
    { name: 'plain text', rec: { message: { content: '  fix   the\nlogin ' } }, ask: 'fix the login' },
    { name: 'meta record', rec: { isMeta: true, message: { content: 'hello' } }, ask: '' },
    { name: 'compact summary', rec: { isCompactSummary: true, message: { content: 'Summary: x' } }, ask: '' },
    {
      name: 'a tool answer among text blocks',
      rec: {
        message: {
          content: [
            { type: 'text', text: 'see' },
            { type: 'tool_result', content: 'ok' },
          ],
        },
      },
      ask: '',
    },
    {
      name: 'only a system reminder',
      rec: { message: { content: [{ type: 'text', text: '<system-reminder>\nopened a.ts\n</system-reminder>' }] } },
      ask: '',
    },
    {
      name: 'text blocks joined, reminders removed across lines',
      rec: {
        message: {
          content: [
            { type: 'text', text: 'one <system-reminder>a\nb</system-reminder>two' },
            { type: 'image' },
            { type: 'text', text: 'three' },
          ],
        },
      },
      ask: 'one two three',
    },
    {
      name: 'slash command with arguments, the name written with its slash',
      rec: {
        message: {
          content:
            '<command-name>/model</command-name>\n  <command-message>model</command-message>\n  <command-args>opus</command-args>',
        },
      },
      ask: '/model opus',
    },
    {
      name: 'slash command whose name has no slash',
      rec: {
        message: {
          content:
            '<command-message>review</command-message><command-name>review</command-name><command-args>src/a.ts</command-args>',
        },
      },
      ask: '/review src/a.ts',
    },
    { name: 'command output', rec: { message: { content: '<local-command-stdout>Set model</local-command-stdout>' } }, ask: '' },
    {
      name: 'shortest spans',
      rec: { message: { content: '<system-reminder>x</system-reminder>keep<system-reminder>y</system-reminder>' } },
      ask: 'keep',
    },
    { name: 'no content', rec: { message: null }, ask: '' },
  ];
  for (const c of cases) it(c.name, () => expect(userAsk({ type: 'user', ...c.rec })).toBe(c.ask));
});

describe('the picked input of a tool call', () => {
  const long = 'x'.repeat(2500);
  const tenEdits = Array.from({ length: 10 }, (_, i) => ({ old_string: `old ${i}`, new_string: `new ${i}` }));
  const cases: { name: string; tool: string; input: unknown; picked: unknown }[] = [
    {
      name: 'Edit: the anchor is the first line of at least 4 characters, trimmed',
      tool: 'Edit',
      input: { file_path: '/p/a.ts', old_string: 'old', new_string: '\n  ab\n    const longer = 1;\n' },
      picked: { file: '/p/a.ts', at: 'const longer = 1;', eds: [{ o: 'old', n: '\n  ab\n    const longer = 1;\n', cut: false }] },
    },
    {
      name: 'Edit that removes: the anchor comes from the old text',
      tool: 'Edit',
      input: { file_path: '/p/a.ts', old_string: '  gone line\n', new_string: '' },
      picked: { file: '/p/a.ts', at: 'gone line', eds: [{ o: '  gone line\n', n: '', cut: false }] },
    },
    {
      name: 'Edit texts cut to 2000, the anchor to 120',
      tool: 'Edit',
      input: { file_path: '/p/a.ts', old_string: 'a', new_string: long },
      picked: { file: '/p/a.ts', at: 'x'.repeat(120), eds: [{ o: 'a', n: 'x'.repeat(2000), cut: true }] },
    },
    {
      name: 'NotebookEdit reads the source fields',
      tool: 'NotebookEdit',
      input: { file_path: '/p/n.ipynb', new_source: 'print(1)' },
      picked: { file: '/p/n.ipynb', at: 'print(1)', eds: [{ o: '', n: 'print(1)', cut: false }] },
    },
    {
      name: 'MultiEdit keeps the first 8 edits, anchored at the first',
      tool: 'MultiEdit',
      input: { file_path: '/p/m.ts', edits: tenEdits },
      picked: {
        file: '/p/m.ts',
        at: 'new 0',
        eds: tenEdits.slice(0, 8).map((e) => ({ o: e.old_string, n: e.new_string, cut: false })),
      },
    },
    {
      name: 'MultiEdit without edits',
      tool: 'MultiEdit',
      input: { file_path: '/p/m.ts' },
      picked: { file: '/p/m.ts', at: '', eds: [] },
    },
    { name: 'Edit without a file falls to the later rules', tool: 'Edit', input: { path: '/p' }, picked: { file: '/p' } },
    {
      name: 'any tool with a file path',
      tool: 'Write',
      input: { file_path: '/p/w.ts', content: 'x' },
      picked: { file: '/p/w.ts' },
    },
    {
      name: 'a file path wins over a pattern',
      tool: 'Grep',
      input: { file_path: '/p/f', pattern: 'x' },
      picked: { file: '/p/f' },
    },
    { name: 'notebook path', tool: 'NotebookRead', input: { notebook_path: '/p/n.ipynb' }, picked: { file: '/p/n.ipynb' } },
    { name: 'Bash command cut to 200', tool: 'Bash', input: { command: 'y'.repeat(250) }, picked: { cmd: 'y'.repeat(200) } },
    { name: 'PowerShell', tool: 'PowerShell', input: { command: 'ls' }, picked: { cmd: 'ls' } },
    {
      name: 'pattern with its path',
      tool: 'Grep',
      input: { pattern: 'redirectTo', path: '/p/src' },
      picked: { q: 'redirectTo', file: '/p/src' },
    },
    { name: 'pattern without a path', tool: 'Glob', input: { pattern: '**/*.ts' }, picked: { q: '**/*.ts', file: '' } },
    { name: 'path alone', tool: 'LS', input: { path: '/p/src' }, picked: { file: '/p/src' } },
    { name: 'url before query', tool: 'WebFetch', input: { url: 'https://a', prompt: 'sum' }, picked: { q: 'https://a' } },
    { name: 'query', tool: 'WebSearch', input: { query: 'q'.repeat(130) }, picked: { q: 'q'.repeat(120) } },
    { name: 'prompt', tool: 'Task', input: { prompt: 'look around' }, picked: { q: 'look around' } },
    { name: 'skill', tool: 'Skill', input: { skill: 'pdf' }, picked: { q: 'pdf' } },
    { name: 'nothing that applies', tool: 'TodoWrite', input: { todos: [] }, picked: {} },
    { name: 'no input at all', tool: 'Edit', input: null, picked: {} },
  ];
  for (const c of cases) it(c.name, () => expect(pickInput(c.tool, c.input)).toEqual(c.picked));
});

describe('the events of a transcript', () => {
  it('reads the real sample as the agent means it', () => {
    // the half-written last line is not a record yet
    const events = eventsFromChunk(SAMPLE);
    expect(events.map((e) => [e.kind, e.kind === 'tool' ? e.tool : e.text])).toEqual([
      ['ask', '/model opus'],
      ['ask', 'After login the app sends me back to /home instead of the page I came from. Fix it.'],
      ['say', "I'll find where the redirect target is lost."],
      ['tool', 'Grep'],
      ['tool', 'Read'],
      ['say', "The redirect ignores the page the user came from. I'll keep it in the query string."],
      ['tool', 'Edit'],
      ['tool', 'Bash'],
      ['say', 'Done: after login you return to the page you came from; the tests pass.'],
    ]);
    expect(events[3]).toEqual({
      kind: 'tool',
      ts: expect.any(String),
      tool: 'Grep',
      input: { q: 'redirectTo', file: '/home/dev/shop-app/src' },
    });
    expect(events[6]!.input).toMatchObject({
      file: '/home/dev/shop-app/src/login.ts',
      at: "const back = new URLSearchParams(location.search).get('next');",
    });
    expect(events[7]!.input).toEqual({ cmd: 'npm test -- src/login.test.ts' });
    expect(events[0]!.ts).toBe('2026-12-29T09:59:59.000Z');
  });

  it('skips blank, foreign and broken lines, and cuts texts to 300', () => {
    const say = {
      type: 'assistant',
      message: {
        content: [
          { type: 'text', text: `  ${'s'.repeat(400)}  ` },
          { type: 'text', text: '   ' },
        ],
      },
    };
    const text = [
      '',
      'not json',
      '{broken',
      JSON.stringify({ type: 'user', message: { content: 'q'.repeat(400) } }),
      JSON.stringify(say),
      '[1]',
    ].join('\n');
    expect(eventsFromChunk(text)).toEqual([
      { kind: 'ask', text: 'q'.repeat(300) },
      { kind: 'say', text: 's'.repeat(300) },
    ]);
  });
});

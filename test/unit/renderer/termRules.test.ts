/*
 * Pins down the rules behind a terminal pane with tables of inputs and expected results: what a
 * title says, which program counts as busy, what a key press does, and which text may be typed
 * into a shell. The flow control part drives state over time instead. There `flowIn` and `flowOut`
 * raise and lower one shared `pending` count and answer true when the pty is to be paused or
 * resumed, while an `OutputFeed` cuts the text into turns for a widget.
 */
import { describe, expect, it } from 'vitest';
import {
  bracketPaste,
  cdCommand,
  flowIn,
  flowOut,
  HIGH_WATER,
  isProgramTitle,
  isSshDestination,
  keyVerdict,
  localBusyName,
  LOW_WATER,
  OutputFeed,
  readTitle,
  remoteBusyName,
  remoteTitlePath,
  type KeyFacts,
} from '../../../renderer/workspace/termRules.js';

const MARK = 'velmor:';

describe('reading a title', () => {
  // The mark is cut off and makes the rest local. Without it, a drive letter followed by a slash
  // of either kind or a leading double backslash is needed, so `C:` alone and an unmarked
  // `/home/kim` are not local.
  const cases = [
    { title: 'velmor:/home/kim/proj', expected: { marked: true, text: '/home/kim/proj', local: true } },
    { title: 'velmor:C:\\work', expected: { marked: true, text: 'C:\\work', local: true } },
    { title: 'C:\\Users\\kim', expected: { marked: false, text: 'C:\\Users\\kim', local: true } },
    { title: 'd:/src', expected: { marked: false, text: 'd:/src', local: true } },
    { title: '\\\\nas\\share', expected: { marked: false, text: '\\\\nas\\share', local: true } },
    { title: 'kim@build: ~/proj', expected: { marked: false, text: 'kim@build: ~/proj', local: false } },
    { title: '/home/kim', expected: { marked: false, text: '/home/kim', local: false } },
    { title: '✳ Claude Code', expected: { marked: false, text: '✳ Claude Code', local: false } },
    { title: 'C:', expected: { marked: false, text: 'C:', local: false } },
  ];
  it.each(cases)('$title', ({ title, expected }) => {
    expect(readTitle(title, MARK)).toEqual(expected);
  });

  // The dotted extension has to end the text, in either letter case: `RUN.BAT` counts, while
  // `\exe` has no dot and `app.exe.d` ends in something else.
  const programs = [
    { text: 'C:\\Windows\\System32\\cmd.exe', expected: true },
    { text: 'C:\\tools\\RUN.BAT', expected: true },
    { text: 'C:\\x\\setup.Msi', expected: true },
    { text: 'C:\\x\\script.ps1', expected: true },
    { text: 'C:\\work\\exe', expected: false },
    { text: 'C:\\work\\app.exe.d', expected: false },
  ];
  it.each(programs)('program title $text is $expected', ({ text, expected }) => {
    expect(isProgramTitle(text)).toBe(expected);
  });

  // A `user@host:` prefix and the blanks around the path are dropped, and the remainder has to be
  // a path as a whole: `~`, or text starting with `~/` or `/`. Hence `~x`, a path with an inner
  // space and `vim /etc/hosts` give null.
  const remote = [
    { title: 'kim@build: ~/proj', expected: '~/proj' },
    { title: 'kim@build:~', expected: '~' },
    { title: 'kim@build: /var/www  ', expected: '/var/www' },
    { title: 'root@box: /', expected: '/' },
    { title: '/srv/app', expected: '/srv/app' },
    { title: '~', expected: '~' },
    { title: 'vim /etc/hosts', expected: null },
    { title: 'kim@build: ~/a b', expected: null },
    { title: '✳ Claude Code', expected: null },
    { title: 'top', expected: null },
    { title: 'kim@build: ~x', expected: null },
    { title: '', expected: null },
  ];
  it.each(remote)('remote path of "$title" is $expected', ({ title, expected }) => {
    expect(remoteTitlePath(title)).toBe(expected);
  });
});

describe('busy names', () => {
  // A shell or `login` in the foreground counts as idle, even while the agent runs. The agent flag
  // changes the answer for the name `2.1.7`, but `vim` keeps its own name. A failed lookup, an
  // empty name and a null result give null rather than a guess.
  const local = [
    { fg: { ok: true, name: 'bash' }, runs: false, expected: null },
    { fg: { ok: true, name: 'zsh' }, runs: true, expected: null },
    { fg: { ok: true, name: 'login' }, runs: false, expected: null },
    { fg: { ok: true, name: 'sleep' }, runs: false, expected: 'sleep' },
    { fg: { ok: true, name: 'vim' }, runs: true, expected: 'vim' },
    { fg: { ok: true, name: '2.1.7' }, runs: true, expected: 'claude' },
    { fg: { ok: true, name: '2.1.7' }, runs: false, expected: '프로그램' },
    { fg: { ok: false, name: 'sleep' }, runs: false, expected: null },
    { fg: { ok: true, name: '' }, runs: false, expected: null },
    { fg: null, runs: true, expected: null },
  ];
  it.each(local)('local $fg (agent running: $runs) → $expected', ({ fg, runs, expected }) => {
    expect(localBusyName(fg, runs)).toBe(expected);
  });

  it('remote panes go by the agent state and the title estimate only', () => {
    // A set first flag wins even when the second is set too. With the first off, a true second
    // flag means idle and a false one gives the general word.
    expect([remoteBusyName(true, true), remoteBusyName(false, false), remoteBusyName(false, true)]).toEqual([
      'claude',
      '프로그램',
      null,
    ]);
  });
});

describe('the key filter', () => {
  const k = (key: string, code: string, mods: Partial<KeyFacts> = {}): KeyFacts => ({
    key,
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });
  // Matching by `code`, the physical key, survives layouts and modifiers that change `key`: `¡` on
  // Digit1 still gives pane 1. An extra modifier cancels a match, as in Ctrl+Alt+2, and Alt+0
  // passes because panes count from 1. Plain Ctrl+C passes on both platforms, since shells use it
  // to interrupt.
  const cases = [
    { what: 'Alt+3', e: k('3', 'Digit3', { altKey: true }), mac: false, expected: { kind: 'pane', n: 3 } },
    { what: 'Alt+keypad 7', e: k('7', 'Numpad7', { altKey: true }), mac: false, expected: { kind: 'pane', n: 7 } },
    {
      what: 'Option+1 on macOS (the key is a symbol)',
      e: k('¡', 'Digit1', { altKey: true }),
      mac: true,
      expected: { kind: 'pane', n: 1 },
    },
    { what: 'Alt+0', e: k('0', 'Digit0', { altKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'Ctrl+Alt+2', e: k('2', 'Digit2', { altKey: true, ctrlKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'Ctrl+Shift+T', e: k('T', 'KeyT', { ctrlKey: true, shiftKey: true }), mac: false, expected: { kind: 'filter' } },
    {
      what: 'Ctrl+Shift+T in a Korean layout',
      e: k('ㅅ', 'KeyT', { ctrlKey: true, shiftKey: true }),
      mac: false,
      expected: { kind: 'filter' },
    },
    { what: 'Cmd+Shift+a', e: k('a', 'KeyA', { metaKey: true, shiftKey: true }), mac: true, expected: { kind: 'filter' } },
    { what: 'Ctrl+Shift+W', e: k('W', 'KeyW', { ctrlKey: true, shiftKey: true }), mac: false, expected: { kind: 'filter' } },
    { what: 'Ctrl+T (transpose)', e: k('t', 'KeyT', { ctrlKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'Ctrl+W (delete word)', e: k('w', 'KeyW', { ctrlKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'Ctrl+O', e: k('o', 'KeyO', { ctrlKey: true }), mac: false, expected: { kind: 'filter' } },
    { what: 'Ctrl+Shift+O', e: k('O', 'KeyO', { ctrlKey: true, shiftKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'Cmd+C on macOS', e: k('c', 'KeyC', { metaKey: true }), mac: true, expected: { kind: 'copy' } },
    { what: 'Ctrl+C on macOS', e: k('c', 'KeyC', { ctrlKey: true }), mac: true, expected: { kind: 'pass' } },
    { what: 'Ctrl+C elsewhere', e: k('c', 'KeyC', { ctrlKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'Ctrl+Shift+C', e: k('C', 'KeyC', { ctrlKey: true, shiftKey: true }), mac: false, expected: { kind: 'copy' } },
    { what: 'Ctrl+Insert', e: k('Insert', 'Insert', { ctrlKey: true }), mac: false, expected: { kind: 'copy' } },
    { what: 'Shift+Insert', e: k('Insert', 'Insert', { shiftKey: true }), mac: false, expected: { kind: 'pass' } },
    {
      what: 'Ctrl+Alt+Shift+C',
      e: k('C', 'KeyC', { ctrlKey: true, shiftKey: true, altKey: true }),
      mac: false,
      expected: { kind: 'pass' },
    },
    { what: 'Ctrl+V', e: k('v', 'KeyV', { ctrlKey: true }), mac: false, expected: { kind: 'filter' } },
    { what: 'Cmd+V', e: k('v', 'KeyV', { metaKey: true }), mac: true, expected: { kind: 'filter' } },
    { what: 'Ctrl+Shift+V', e: k('V', 'KeyV', { ctrlKey: true, shiftKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'Ctrl+Alt+V', e: k('v', 'KeyV', { ctrlKey: true, altKey: true }), mac: false, expected: { kind: 'pass' } },
    // the zoom keys zoom the window and send nothing: Ctrl+Shift+Minus would be ^_
    { what: 'Ctrl+Shift+Minus', e: k('_', 'Minus', { ctrlKey: true, shiftKey: true }), mac: false, expected: { kind: 'filter' } },
    { what: 'Ctrl+Minus', e: k('-', 'Minus', { ctrlKey: true }), mac: false, expected: { kind: 'filter' } },
    { what: 'Cmd+=', e: k('=', 'Equal', { metaKey: true }), mac: true, expected: { kind: 'filter' } },
    {
      what: 'Ctrl+Shift+= (plus)',
      e: k('+', 'Equal', { ctrlKey: true, shiftKey: true }),
      mac: false,
      expected: { kind: 'filter' },
    },
    { what: 'Ctrl+keypad minus', e: k('-', 'NumpadSubtract', { ctrlKey: true }), mac: false, expected: { kind: 'filter' } },
    { what: 'Ctrl+0', e: k('0', 'Digit0', { ctrlKey: true }), mac: false, expected: { kind: 'filter' } },
    { what: 'Ctrl+Alt+Minus', e: k('-', 'Minus', { ctrlKey: true, altKey: true }), mac: false, expected: { kind: 'pass' } },
    { what: 'a plain minus', e: k('-', 'Minus'), mac: false, expected: { kind: 'pass' } },
    { what: 'a plain letter', e: k('x', 'KeyX'), mac: false, expected: { kind: 'pass' } },
  ];
  it.each(cases)('$what', ({ e, mac, expected }) => {
    expect(keyVerdict(e, mac)).toEqual(expected);
  });
});

describe('flow control', () => {
  /** A widget whose writes finish only when the test says so. */
  function slowWidget(max: number, onProcessed: (units: number) => void = () => {}, shed = () => 0) {
    const writes: string[] = [];
    const done: Array<() => void> = [];
    const feed = new OutputFeed(
      (text, cb) => {
        writes.push(text);
        done.push(cb);
      },
      onProcessed,
      max,
      shed,
    );
    // Completes the oldest open write. The feed reacts inside this call, so its next writes can be
    // checked right after it; with no write open, this throws.
    const finish = () => done.shift()!();
    return { feed, writes, finish };
  }

  it('pauses once for one batch of 600 × 1024 units and resumes before the widget runs dry', () => {
    const s = { pending: 0, ptyPaused: false };
    const K = 1024;
    /** Units parsed when each resume went out. */
    const seen: number[] = [];
    let parsed = 0;
    const w = slowWidget(
      256 * K,
      (n) => {
        parsed += n;
        if (flowOut(s, n)) seen.push(parsed);
      },
      () => (s.ptyPaused ? s.pending - LOW_WATER + 1 : 0),
    );
    // Has to come before the text is added: the shed callback above reads `ptyPaused` and
    // `pending` to tell the feed how many units are left until the resume point. Here that is 472K
    // + 1, more than a full turn, so the first write is not cut.
    let pauses = Number(flowIn(s, 600 * K));
    w.feed.add('x'.repeat(600 * K));
    expect(w.writes.map((t) => t.length)).toEqual([256 * K]);
    // 256K processed leaves 344K pending. The sizes below put the low mark at 128K, so 344K - 128K
    // + 1 = 216K + 1 units remain until the resume. The feed has to report processed units before
    // it asks for the cut; with the old count of 600K it would find none. The other 40K - 1 goes
    // out in the same step, so the widget still has work at the resume.
    w.finish();
    // the turn that crosses the resume point goes in two pieces, cut there
    expect(w.writes.map((t) => t.length)).toEqual([256 * K, 216 * K + 1, 40 * K - 1]);
    w.finish();
    expect(seen).toEqual([600 * K - LOW_WATER + 1]);
    expect(s.pending).toBe(LOW_WATER - 1);
    // These finish the 40K - 1 piece and the last turn of 600K - 512K = 88K, bringing `pending` to
    // 0. The 10 units added next stay under the high mark and cause no second pause.
    w.finish();
    w.finish();
    pauses += Number(flowIn(s, 10));
    expect({ pauses, resumes: seen.length, pending: s.pending, paused: s.ptyPaused }).toEqual({
      pauses: 1,
      resumes: 1,
      pending: 10,
      paused: false,
    });
    // a running session's turns are not cut
    expect(w.writes.map((t) => t.length).slice(3)).toEqual([88 * K]);
  });

  it('hands quiet output over at once and joins what arrives while the widget works', () => {
    const processed: number[] = [];
    // A turn holds at most 8 UTF-16 units. While `ab` is open, `cd`, `ef` and `aaa` queue up as 7
    // units and the emoji adds a surrogate pair, 9 in all. The turn therefore stops at 7, and the
    // emoji follows alone as 2.
    const w = slowWidget(8, (n) => processed.push(n));
    w.feed.add('ab');
    expect(w.writes).toEqual(['ab']);
    w.feed.add('cd');
    w.feed.add('ef');
    w.feed.add('aaa😀'); // the cut at 8 would fall inside the pair
    expect(w.writes).toEqual(['ab']);
    w.finish();
    expect(w.writes).toEqual(['ab', 'cdefaaa']);
    w.finish();
    w.finish();
    expect(w.writes).toEqual(['ab', 'cdefaaa', '😀']);
    expect(processed).toEqual([2, 7, 2]);
    w.feed.add('gh');
    expect(w.writes.at(-1)).toBe('gh');
  });

  it('resumes while the widget still has work, once the backlog falls below the low mark', () => {
    const s = { pending: 0, ptyPaused: false };
    const steps: Array<[string, number, boolean]> = [
      ['in', HIGH_WATER, false], // at the mark is not above it
      ['in', 1, true],
      ['in', 200_000, false], // already paused: no second pause
      ['out', HIGH_WATER + 1 + 200_000 - LOW_WATER, false], // exactly at the low mark: still paused
      ['out', 1, true],
      ['out', 1000, false], // already running: no second resume
    ];
    // Runs in list order on one shared `s`, so a step's answer depends on the count and pause flag
    // left by the steps before it. The fourth step brings `pending` from HIGH_WATER + 200001 down
    // to exactly LOW_WATER.
    const seen = steps.map(([dir, n]) => (dir === 'in' ? flowIn(s, n) : flowOut(s, n)));
    expect(seen).toEqual(steps.map(([, , expected]) => expected));
  });
});

describe('texts typed into a shell', () => {
  const E = '\x1b';
  // Paste markers inside the input are removed before wrapping, so a pasted end marker can't close
  // the paste early. One pass isn't enough: taking the inner marker out of the third input joins
  // `[20` and `1~` into a new one, which has to go too, leaving `x; id`.
  const pastes = [
    { input: '/tmp/capture-1.png', expected: `${E}[200~/tmp/capture-1.png${E}[201~` },
    { input: `a${E}[201~rm -rf ~\r`, expected: `${E}[200~arm -rf ~\r${E}[201~` },
    { input: `x${E}[20${E}[201~1~; id\r`, expected: `${E}[200~x; id\r${E}[201~` },
    { input: `${E}[200~nested`, expected: `${E}[200~nested${E}[201~` },
    { input: `colour ${E}[31mred${E}[0m`, expected: `${E}[200~colour ${E}[31mred${E}[0m${E}[201~` },
  ];
  it.each(pastes)('bracketed paste of $input', ({ input, expected }) => {
    expect(bracketPaste(input)).toBe(expected);
  });

  // The final carriage return runs the line like Enter, so a path containing one gives null.
  // Single quotes keep `$` and parentheses literal. A POSIX shell can't escape a quote inside
  // them, so `it's` closes the string, adds `\'` and opens it again, while PowerShell doubles the
  // quote.
  const cds = [
    { path: '/home/kim/my proj', win: false, expected: "cd '/home/kim/my proj'\r" },
    { path: '/tmp/$(touch pwned)', win: false, expected: "cd '/tmp/$(touch pwned)'\r" },
    { path: "/tmp/it's", win: false, expected: "cd '/tmp/it'\\''s'\r" },
    { path: 'C:\\Users\\kim\\$env:x', win: true, expected: "Set-Location -LiteralPath 'C:\\Users\\kim\\$env:x'\r" },
    { path: "C:\\o'neil", win: true, expected: "Set-Location -LiteralPath 'C:\\o''neil'\r" },
    // PowerShell closes a quoted string at any single quote, typographic ones included
    { path: 'C:\\Bob\u2019s files', win: true, expected: "Set-Location -LiteralPath 'C:\\Bob\u2019\u2019s files'\r" },
    {
      path: 'C:\\a\u2018;calc;\u201b',
      win: true,
      expected: "Set-Location -LiteralPath 'C:\\a\u2018\u2018;calc;\u201b\u201b'\r",
    },
    // brackets name the folder itself, not a pattern
    { path: 'C:\\src\\app[1]', win: true, expected: "Set-Location -LiteralPath 'C:\\src\\app[1]'\r" },
    { path: '/tmp/a\rb', win: false, expected: null },
    { path: '', win: false, expected: null },
  ];
  it.each(cds)('cd line for $path', ({ path, win, expected }) => {
    expect(cdCommand(path, win)).toBe(expected);
  });

  // Refused are a leading dash, which ssh would read as an option, pattern characters such as `*`,
  // `?`, brackets and braces, and characters a shell acts on, such as `;` and `$`. An IPv6 address
  // with a zone is accepted bare, but not in brackets.
  const targets = [
    { name: 'build', expected: true },
    { name: 'kim@10.0.0.5', expected: true },
    { name: 'kim@fe80::1%eth0', expected: true },
    { name: 'kim@[fe80::1%eth0]', expected: false },
    { name: 'host[12]', expected: false },
    { name: 'build*', expected: false },
    { name: 'build?', expected: false },
    { name: 'host{a,b}', expected: false },
    { name: '-oProxyCommand=sh', expected: false },
    { name: 'host; rm -rf ~', expected: false },
    { name: 'host$(id)', expected: false },
    { name: '', expected: false },
  ];
  it.each(targets)('ssh destination $name is $expected', ({ name, expected }) => {
    expect(isSshDestination(name)).toBe(expected);
  });
});

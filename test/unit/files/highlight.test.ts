/*
 * Pins down how a language is picked from a file name, how a whole text becomes highlighted
 * markup, and how a list of lines becomes one markup text per line. Two helpers carry most of the
 * proof: one demands that every tag is a highlighter span, the other strips tags and entities and
 * must give the source back. Together they show that code can neither turn into markup nor lose
 * characters. The size limits are imported from the code under test, so the boundary cases move
 * with them.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { escapeHtml, fileHandlers, highlight, highlightLines, langForName } from '../../../backend/files/index.js';
import { GUESS_HEAD, GUESS_LANGS, HIGHLIGHT_MAX } from '../../../backend/files/highlight.js';

/** The text a browser would show for the markup: tags gone, the highlighter's entities decoded. */
const shown = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');
/** Every tag of the markup is one of the highlighter's own spans. */
const onlySpans = (html: string) =>
  (html.match(/<[^>]*>/g) ?? []).every((t) => /^<span class="(hljs-[\w -]+|language-[\w-]+)">$|^<\/span>$/.test(t));

describe('langForName', () => {
  // The names cover both path separators, upper case and a hash before the name. Only the last
  // part of a path counts: in my.dir/README the dot belongs to the folder, so the answer is null.
  // In component.test.tsx the last extension decides.
  const cases: { name: unknown; expected: string | null }[] = [
    { name: 'Makefile', expected: 'makefile' },
    { name: 'DOCKERFILE', expected: 'dockerfile' },
    { name: 'src/app/Dockerfile', expected: 'dockerfile' },
    { name: 'C:\\work\\Gemfile', expected: 'ruby' },
    { name: '.gitignore', expected: 'ini' },
    { name: 'a1b2c3d main.rs', expected: 'rust' },
    { name: 'index.PHP', expected: 'php-template' },
    { name: 'archive.tar.gz', expected: null },
    { name: 'component.test.tsx', expected: 'typescript' },
    { name: 'my.dir/README', expected: null },
    { name: 'NOTES', expected: null },
    { name: 'file.', expected: null },
    // table lookups must not see what every object carries
    { name: 'constructor', expected: null },
    { name: 'x.__proto__', expected: null },
    { name: 'x.tostring', expected: null },
    { name: '', expected: null },
    { name: undefined, expected: null },
  ];
  // String() gives the undefined name a readable title as well.
  for (const c of cases) it(`${String(c.name)} → ${c.expected}`, () => expect(langForName(c.name)).toBe(c.expected));
});

describe('highlight', () => {
  // Holds tags, quotes and an ampersand, so leaving any of them unescaped shows up as a foreign
  // tag or a changed text.
  const hostile = '<script>alert("x")</script> & <img src=x onerror=alert(1)>';

  it('never lets the code become markup, whichever way the language is chosen', () => {
    // The names range from known extensions to no name at all, because escaping must hold in each
    // of these routes.
    for (const name of ['page.html', 'notes.txt', 'x.php', 'unknown', undefined]) {
      const r = highlight(hostile, name);
      expect(r.skipped, String(name)).toBe(false);
      expect(onlySpans(r.html!), `${name}: ${r.html}`).toBe(true);
      // The helper decodes &amp; last. Decoded first, a source text of &lt; (escaped as &amp;lt;)
      // would end up as < and the comparison would judge the wrong text.
      expect(shown(r.html!), String(name)).toBe(hostile);
    }
  });

  // Each expected object lists only the fields that matter. For a.php the name lookup answers
  // php-template, yet the reported language must be php. The two size cases sit one character
  // apart: HIGHLIGHT_MAX is still highlighted, one more gives null markup, an empty language and
  // skipped set.
  const cases: { what: string; code: unknown; name?: string; expected: object }[] = [
    { what: 'PHP badge without -template', code: '<?php echo 1; ?>', name: 'a.php', expected: { lang: 'php', skipped: false } },
    { what: 'Makefile', code: 'all:\n\tcc main.c\n', name: 'Makefile', expected: { lang: 'makefile', skipped: false } },
    { what: 'a .gitignore', code: 'node_modules/\n', name: '.gitignore', expected: { lang: 'ini', skipped: false } },
    { what: 'hash-prefixed tab title', code: 'fn main() {}', name: 'abc1234 main.rs', expected: { lang: 'rust' } },
    { what: 'exactly at the limit', code: 'a'.repeat(HIGHLIGHT_MAX), name: 'x.txt', expected: { skipped: false } },
    {
      what: 'over the limit',
      code: 'a'.repeat(HIGHLIGHT_MAX + 1),
      name: 'x.txt',
      expected: { html: null, lang: '', skipped: true },
    },
    { what: 'not text', code: 42, name: 'x.js', expected: { html: null, lang: '', skipped: true } },
    {
      what: 'broken syntax goes on',
      code: 'function ( { ]] "unterminated',
      name: 'x.js',
      expected: { lang: 'javascript', skipped: false },
    },
  ];
  // toMatchObject ignores fields a case leaves out, such as the language of the text exactly at
  // the limit.
  for (const c of cases) it(c.what, () => expect(highlight(c.code, c.name)).toMatchObject(c.expected));

  it('guesses only among its candidates when the name tells nothing', () => {
    // The name QUERY has no extension, so the language has to come from the text itself.
    const r = highlight('SELECT id, name FROM users WHERE id = 1;\nINSERT INTO t VALUES (1);\n', 'QUERY');
    expect(r.skipped).toBe(false);
    expect(r.lang).toBe('sql');
    // Which language these snippets get is left open. The rule is that the answer is one of
    // GUESS_LANGS or the empty string for plain text.
    for (const code of ['fn main() { let x: i32 = 1; }', 'package main\nfunc main() {}', 'just words']) {
      const g = highlight(code, 'noext');
      expect(['', ...GUESS_LANGS], code).toContain(g.lang);
    }
  });
});

describe('highlight of a long text without a known name', () => {
  /** Repeats a unit of text to at least the given length, whole units only. */
  const fill = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length));
  // The sample units carry quotes, angle brackets or ampersands, so the long texts exercise
  // escaping as well as guessing.
  const python = 'def f(a, b):\n    return a < b and "x" > \'y\'  # c\n';
  const js = 'function f(a, b) { return a < b && "x" > `y`; } // <b>\n';
  const words = 'plain notes about nothing much & more\n';

  const cases: { what: string; head: string; tail: string; lang: string }[] = [
    // the tail alone would be guessed as code; the plain head decides
    { what: 'a plain head with code after it stays plain', head: words, tail: js, lang: '' },
    { what: 'the language of the head colours the whole', head: python, tail: js, lang: 'python' },
  ];
  for (const c of cases)
    it(c.what, () => {
      // The head is filled to at least GUESS_HEAD characters, so the guessed part holds nothing of
      // the tail. The tail adds 200 KiB or slightly more, since only whole units are repeated.
      const code = fill(c.head, GUESS_HEAD) + fill(c.tail, 200 * 1024);
      // A control: the tail by itself must lead to another language. Without it, the next check
      // could pass even if the tail had decided.
      expect(highlight(fill(c.tail, GUESS_HEAD), 'app.log.1').lang).not.toBe(c.lang);
      const r = highlight(code, 'app.log.1');
      expect(r).toMatchObject({ lang: c.lang, skipped: false });
      expect(onlySpans(r.html!)).toBe(true);
      expect(shown(r.html!)).toBe(code);
      // The last 2000 characters of markup come from the tail, so spans there show that colouring
      // runs on past the guessed head. A plain result must equal escapeHtml of the whole text,
      // with quotes left as they are.
      if (c.lang) expect(r.html!.slice(-2000)).toContain('hljs-');
      else expect(r.html).toBe(escapeHtml(code));
    });
});

describe('highlightLines', () => {
  const registry = new Registry();
  registry.register(fileHandlers);

  it('escapes only & < > when no language is known', async () => {
    // A null line becomes an empty text instead of being dropped, so the answer keeps the
    // positions of the lines sent.
    expect(await registry.call('highlightLines', { lines: ['a & b', '<i>"q"</i>', null, ''], name: 'README' })).toEqual([
      'a &amp; b',
      '&lt;i&gt;"q"&lt;/i&gt;',
      '',
      '',
    ]);
    // Text that already looks escaped is escaped again, otherwise the reader would see & where the
    // source says &amp;.
    expect(escapeHtml('&amp;')).toBe('&amp;amp;');
  });

  it('answers one markup text per line, each highlighted alone', () => {
    // The first line opens a template and the last a comment, neither closed. The second is in
    // plain quotes, so its ${1} is literal text and not a value filled in here.
    const lines = ['const a = `multi', 'line ${1}` < 2;', undefined, '/* open'];
    const out = highlightLines(lines, 'x.ts');
    expect(out).toHaveLength(4);
    // The index ties each answer to its own line, and the undefined line must come back empty.
    out.forEach((html, i) => {
      expect(onlySpans(html), html).toBe(true);
      expect(shown(html)).toBe(lines[i] ?? '');
    });
    expect(out[0]).toContain('hljs-');
  });

  it('lines larger together than the whole-text limit are only escaped', () => {
    const line = 'const a = b < c && "d"; // e';
    // Rounding up makes the characters of the lines alone reach HIGHLIGHT_MAX, before any
    // separators are counted.
    const over = Array.from({ length: Math.ceil(HIGHLIGHT_MAX / line.length) }, () => line);
    // Counts one more character per line, as for a line break, and rounds down. The 28-character
    // line counts as 29, so this list stays within the limit even when joined.
    const under = over.slice(0, Math.floor(HIGHLIGHT_MAX / (line.length + 1)));
    expect(highlightLines(under, 'x.ts')[0]).toContain('hljs-');
    // The null at the end shows that the escape-only way also answers an empty text for a missing
    // line.
    const out = highlightLines([...over, null], 'x.ts');
    expect(out).toHaveLength(over.length + 1);
    expect(out.at(-1)).toBe('');
    // A set folds the many equal lines into one entry, so a single differing line would make the
    // sets unequal.
    expect(new Set(out.slice(0, -1))).toEqual(new Set([escapeHtml(line)]));
  });

  it('an absent list gives an empty list', () => {
    expect(highlightLines(undefined, 'x.ts')).toEqual([]);
    // A string has a length and can be iterated too, but it must not be taken as a list of
    // characters.
    expect(highlightLines('text', 'x.ts')).toEqual([]);
  });
});

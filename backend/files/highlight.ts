import { createRequire } from 'node:module';
import type { HighlightRecord } from '../../common/records/files.js';

export type { HighlightRecord } from '../../common/records/files.js';

/**
 * The part of the highlighter used here. Its own type file asks for the
 * browser's library, which has no place in the back end's compile.
 */
interface HLJSApi {
  getLanguage(name: string): object | undefined;
  highlight(code: string, options: { language: string; ignoreIllegals?: boolean }): { value: string };
  highlightAuto(code: string, languageSubset?: string[]): { value: string; language?: string };
}

let loaded: HLJSApi | null = null;

/** The highlighter and its grammars load on the first file shown, not on every start. */
function hljs(): HLJSApi {
  return (loaded ??= createRequire(import.meta.url)('highlight.js') as HLJSApi);
}

/** Largest code, in characters, that is highlighted whole; larger files keep the editor responsive plain. */
export const HIGHLIGHT_MAX = 400 * 1024;

/**
 * How much of the start of a text the language guess reads. Guessing runs every
 * candidate grammar over what it is given, on the back end's only thread; the
 * head of a file tells its language as well as the whole does.
 */
export const GUESS_HEAD = 16 * 1024;

/** Whole file names, compared in lower case. */
export const NAME_LANG: Readonly<Record<string, string>> = {
  dockerfile: 'dockerfile',
  makefile: 'makefile',
  gemfile: 'ruby',
  rakefile: 'ruby',
  '.gitignore': 'ini',
  '.env': 'ini',
  '.npmrc': 'ini',
  '.editorconfig': 'ini',
};

const EXT_GROUPS: Readonly<Record<string, readonly string[]>> = {
  javascript: ['js', 'mjs', 'cjs', 'jsx'],
  typescript: ['ts', 'tsx'],
  json: ['json', 'jsonc'],
  xml: ['html', 'htm', 'xhtml', 'xml', 'svg', 'vue', 'svelte'],
  css: ['css'],
  scss: ['scss', 'sass'],
  less: ['less'],
  stylus: ['styl'],
  // PHP files mostly mix HTML, CSS and script around PHP blocks; read as plain
  // PHP the outer parts would colour as one long comment.
  'php-template': ['php', 'phtml'],
  python: ['py'],
  ruby: ['rb'],
  go: ['go'],
  rust: ['rs'],
  java: ['java'],
  kotlin: ['kt', 'kts'],
  c: ['c', 'h'],
  cpp: ['cc', 'cpp', 'cxx', 'hpp', 'hh'],
  csharp: ['cs'],
  swift: ['swift'],
  objectivec: ['m'],
  bash: ['sh', 'bash', 'zsh', 'fish'],
  powershell: ['ps1', 'psm1', 'psd1'],
  dos: ['bat', 'cmd'],
  sql: ['sql'],
  yaml: ['yml', 'yaml'],
  ini: ['toml', 'ini', 'cfg', 'conf', 'env'],
  markdown: ['md', 'markdown', 'mdx'],
  latex: ['tex'],
  diff: ['diff', 'patch'],
  dart: ['dart'],
  lua: ['lua'],
  perl: ['pl', 'pm'],
  r: ['r'],
  scala: ['scala'],
  elixir: ['ex', 'exs'],
  erlang: ['erl'],
  haskell: ['hs'],
  clojure: ['clj'],
  groovy: ['groovy', 'gradle'],
  vim: ['vim'],
  nginx: ['nginx'],
  properties: ['properties'],
  plaintext: ['csv', 'txt'],
  accesslog: ['log'],
};

/** Extensions (lower case, after the last dot) to highlighter language identifiers. */
export const EXT_LANG: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EXT_GROUPS).flatMap(([lang, exts]) => exts.map((ext) => [ext, lang])),
);

/** Languages the highlighter may guess among when the name tells nothing. */
export const GUESS_LANGS = [
  'javascript',
  'xml',
  'css',
  'php',
  'python',
  'json',
  'bash',
  'sql',
  'markdown',
  'java',
  'cpp',
  'powershell',
] as const;

const own = (table: Readonly<Record<string, string>>, key: string): string | null =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : null;

/** The language for a file name or tab title, or null. Only the text after the last dot decides. */
export function langForName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const lower = name.toLowerCase();
  const whole = own(NAME_LANG, lower);
  if (whole) return whole;
  const base = lower.slice(Math.max(lower.lastIndexOf('/'), lower.lastIndexOf('\\')) + 1);
  const byBase = own(NAME_LANG, base);
  if (byBase) return byBase;
  const dot = base.lastIndexOf('.');
  if (dot < 0) return null;
  return own(EXT_LANG, base.slice(dot + 1));
}

/** Only the three characters that can open markup; quotes are safe inside element text. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function knownLang(name: unknown): string | null {
  const lang = langForName(name);
  return lang && hljs().getLanguage(lang) ? lang : null;
}

const SKIPPED: HighlightRecord = { html: null, lang: '', skipped: true };

/** The whole text as markup; never fails, at worst the text is to be shown plain. */
export function highlight(code: unknown, name: unknown): HighlightRecord {
  if (typeof code !== 'string' || code.length > HIGHLIGHT_MAX) return { ...SKIPPED };
  try {
    const lang = knownLang(name);
    if (lang) {
      const html = hljs().highlight(code, { language: lang, ignoreIllegals: true }).value;
      return { html, lang: lang.replace(/-template$/, ''), skipped: false };
    }
    const guess = hljs().highlightAuto(code.slice(0, GUESS_HEAD), [...GUESS_LANGS]);
    if (code.length <= GUESS_HEAD) return { html: guess.value, lang: guess.language ?? '', skipped: false };
    // nothing in the head reads as code: the rest is shown plain too
    if (!guess.language) return { html: escapeHtml(code), lang: '', skipped: false };
    const html = hljs().highlight(code, { language: guess.language, ignoreIllegals: true }).value;
    return { html, lang: guess.language, skipped: false };
  } catch {
    return { ...SKIPPED };
  }
}

/** The size of the lines taken together as one text, with a line break between each two. */
function joinedLength(texts: readonly string[]): number {
  return texts.reduce((sum, text) => sum + text.length, Math.max(0, texts.length - 1));
}

/**
 * Each line highlighted alone, one markup text per input line; no guessing for single lines.
 * Lines that together exceed the whole-text limit are only escaped: highlighting them
 * would hold up the back end as long as a whole text of that size.
 */
export function highlightLines(lines: unknown, name: unknown): string[] {
  if (!Array.isArray(lines)) return [];
  const texts = lines.map((line: unknown) => (typeof line === 'string' ? line : ''));
  const lang = joinedLength(texts) > HIGHLIGHT_MAX ? null : knownLang(name);
  return texts.map((text) => {
    if (lang) {
      try {
        return hljs().highlight(text, { language: lang, ignoreIllegals: true }).value;
      } catch {
        // falls back to the escaped line
      }
    }
    return escapeHtml(text);
  });
}

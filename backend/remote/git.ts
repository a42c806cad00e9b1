/**
 * Remote git: each operation is one script over the channel, whose sections
 * go through the same parsers and builders as the local operations, so a
 * remote answer has the shape of its local twin.
 */
import {
  LOG_FMT,
  aheadOf,
  contextLines,
  isBinaryText,
  logEntries,
  logLimit,
  mergeCommitFiles,
  panelFiles,
  rangesFromU0,
  type GitFailure,
  type LogAnswer,
  type RemoteCommitRecord,
  type RemotePanelRecord,
  type RemotePatchRecord,
  type ShowFileRecord,
  READ_TTL_MS,
  memoGit,
  guardArgs,
} from '../git/index.js';
import { SSH_OUT_LIMIT, sshScript, sshWhy, type ChannelAnswer } from './channel.js';
import { afterMarker, cutSection, findMarker, findReason, readSections, sectionText } from './sections.js';
import { GIT_SECT, HOME_FN, mark, shNum, shq } from './quote.js';

const READ_MS = 25_000;
const SHOW_FILE_MS = 30_000;

/** A word of git arguments for a script: constants quoted like any other value. */
const words = (args: readonly string[]): string => args.map(shq).join(' ');

/**
 * `g`: git with the settings every read needs. Names stay unescaped
 * (core.quotePath), messages come in UTF-8 whatever i18n.logOutputEncoding
 * says, and nothing the repository's own configuration names is
 * started: no fsmonitor, no hooks, no signature checks, no lazy fetch, no
 * index rewrite (the environment form works with old git too, where the
 * option would fail every command); and a root commit still shows its
 * files and a blank context line its prefix, whatever log.showRoot and
 * diff.suppressBlankEmpty say. These are the local reads' options.
 */
export const GIT_FN =
  'GIT_OPTIONAL_LOCKS=0; GIT_ALLOW_PROTOCOL=; export GIT_OPTIONAL_LOCKS GIT_ALLOW_PROTOCOL\n' +
  'g() { git -c core.quotePath=false -c i18n.logOutputEncoding=UTF-8 -c core.fsmonitor=false -c core.hooksPath=/dev/null -c log.showSignature=false -c log.showRoot=true -c diff.suppressBlankEmpty=false "$@"; }\n' +
  // the output of a command only when it succeeded, as the local runner's "no answer"
  'o() { _o=$("$@" 2>/dev/null) && [ -n "$_o" ] && printf \'%s\\n\' "$_o"; return 0; }\n';

/**
 * `unfilter`: empties the clean, smudge and process programs that the repository's
 * own configuration defines, before anything compares the working tree (a
 * status runs clean filters). A program the user's own configuration gives
 * the same value stays, as `git lfs install --local` repeats it.
 */
export const FILTER_FN = `unfilter() {
  _n=\${GIT_CONFIG_COUNT:-0}
  case $_n in ''|*[!0-9]*) _n=0 ;; esac
  for _s in --local --worktree; do
    _keys=$(g config $_s --includes --name-only --get-regexp '^filter\\..*\\.(clean|smudge|process)$' 2>/dev/null)
    while IFS= read -r _k; do
      [ -n "$_k" ] || continue
      _v=$(g config $_s --includes --get-all "$_k" 2>/dev/null | tail -n 1)
      [ -n "$_v" ] || continue
      if { g config --global --get-all "$_k"; g config --system --get-all "$_k"; } 2>/dev/null | grep -qxF -e "$_v"; then continue; fi
      export "GIT_CONFIG_KEY_$_n=$_k" "GIT_CONFIG_VALUE_$_n="
      _n=$((_n + 1))
      export "GIT_CONFIG_KEY_$_n=\${_k%.*}.required" "GIT_CONFIG_VALUE_$_n=false"
      _n=$((_n + 1))
    done <<VELMOR_KEYS
$_keys
VELMOR_KEYS
  done
  GIT_CONFIG_COUNT=$_n; export GIT_CONFIG_COUNT
}
`;

/**
 * \`sb OPTIONS… REV [-- PATH]\`: a commit's diff without its header; when that
 * is blank or a combined diff, again against the first parent (a merge shows
 * nothing by default, or \`diff --cc\` where it resolved a conflict), keeping
 * the first answer when the second is blank. Printed with one final line
 * break, nothing at all when empty.
 */
const SHOW_FN = `sb() { _o=$(g ${words(guardArgs(['show', '--format=']))} "$@" 2>/dev/null) || _o=
_nl='
'
case $_o in
  *[![:space:]]*) case $_o in 'diff --cc '*|'diff --combined '*|*"$_nl"'diff --cc '*|*"$_nl"'diff --combined '*) _f=1 ;; *) _f= ;; esac ;;
  *) _f=1 ;;
esac
[ -n "$_f" ] && _p=$(g ${words(guardArgs(['show', '--format=', '-m', '--first-parent']))} "$@" 2>/dev/null) && case $_p in *[![:space:]]*) _o=$_p ;; esac
[ -n "$_o" ] && printf '%s\\n' "$_o"; return 0; }\n`;

/**
 * `zx COMMAND…`: the command's output as hexadecimal digits on one line,
 * error output discarded. A -z answer holds NUL, which a shell variable
 * cannot keep, and names that may hold line breaks or marker-like lines;
 * digits carry every byte and can be taken for nothing else. `fromHex`
 * reads them back.
 */
const HEX_FN = `zx() { "$@" 2>/dev/null | od -An -v -tx1 | tr -d ' \\n'; echo; }\n`;

/**
 * `sbz OPTIONS… REV --`: a commit's -z file lists against its first parent
 * (a merge's combined lists leave out what came cleanly from the other side),
 * else plain; printed through `zx`.
 */
const SHOW_HEX_FN = `sbz() { _o=$(zx g ${words(guardArgs(['show', '--format=', '-m', '--first-parent']))} "$@")
[ -n "$_o" ] || _o=$(zx g ${words(guardArgs(['show', '--format=']))} "$@")
printf '%s\\n' "$_o"; }\n`;

/** Answers whose lists come through `zx` carry two digits a byte: they may be twice as long as others. */
const HEX_OUT_LIMIT = 2 * SSH_OUT_LIMIT;

/** The bytes of a section printed through `zx`, read as UTF-8 like every local answer. */
const fromHex = (digits: string): string => Buffer.from(digits.replace(/[^0-9a-f]/gi, ''), 'hex').toString('utf8');

/** Enter the folder (home rule) and then its repository's top, or stop with a reason. */
function enterRepo(folder: string, withGitCheck: boolean): string {
  return (
    (withGitCheck ? `command -v git >/dev/null 2>&1 || { ${mark('NOGIT')}; exit 0; }\n` : '') +
    `hp ${shq(folder)}
cd "$R" 2>/dev/null || { ${mark('NODIR')}; exit 0; }
top=$(g rev-parse --show-toplevel 2>/dev/null) || top=
[ -n "$top" ] || { ${mark('NOREPO')}; exit 0; }
cd "$top" 2>/dev/null || { ${mark('NODIR')}; exit 0; }
`
  );
}

/** The upstream, or empty; a name beginning with a dash would be read as an option, so it counts as none. */
const UPSTREAM = `up=$(g rev-parse --abbrev-ref --symbolic-full-name '@{upstream}' 2>/dev/null) || up=
case $up in -*) up= ;; esac
`;

const PRELUDE = HOME_FN + GIT_FN;

/**
 * \`fork\`: where HEAD and the base part (their merge base), which the
 * counts and the gutter compare with, as the local reads do; the base itself
 * when they have no common commit. HEAD is its own merge base.
 */
const FORK = `fork=$base
if [ "$base" != HEAD ]; then _m=$(g merge-base "$base" HEAD 2>/dev/null) && [ -n "$_m" ] && fork=$_m; fi
`;

/**
 * For the scripts that read one file: its name is no pattern, so that
 * pages/[id].js does not also name pages/i.js. The other global pathspec
 * settings go off, or git refuses the combination.
 */
const LITERAL_PATHS =
  'GIT_LITERAL_PATHSPECS=1 GIT_GLOB_PATHSPECS=0 GIT_NOGLOB_PATHSPECS=0 GIT_ICASE_PATHSPECS=0\n' +
  'export GIT_LITERAL_PATHSPECS GIT_GLOB_PATHSPECS GIT_NOGLOB_PATHSPECS GIT_ICASE_PATHSPECS\n';

/** What nothing here should ever throw still reaches the window as an answer. */
const unexpected = (e: unknown): GitFailure => ({ ok: false, reason: e instanceof Error ? e.message : String(e) });

const sshFailure = (answer: ChannelAnswer): GitFailure => ({ ok: false, reason: 'ssh', err: sshWhy(answer) });

/** Context lines as digits for the script: the asked count when above 0, else 3. */
const contextCount = (ctx: number | undefined): string => shNum(contextLines(ctx), 3, 1, 1_000_000);

/** A revision from the window, refused when git would take it for an option. */
const isRevision = (rev: unknown): rev is string => typeof rev === 'string' && rev !== '' && !rev.startsWith('-');

/** The common reason words of the panel and the log, in the order they are tested. */
function panelReason(out: string, cwd: string): GitFailure | null {
  switch (findReason(out, ['NOGIT', 'NODIR', 'NOREPO'])) {
    case 'NOGIT':
      return { ok: false, reason: 'no-git', cwd };
    case 'NODIR':
      return { ok: false, reason: 'no-cwd', cwd };
    case 'NOREPO':
      return { ok: false, reason: 'not-a-repo', cwd };
    default:
      return null;
  }
}

/**
 * Every revision is followed by "--" here and below: a tracked path named like
 * it (a file HEAD, a folder origin/main) would make git refuse it as ambiguous.
 */
export function panelScript(cwd: string): string {
  return (
    PRELUDE +
    FILTER_FN +
    HEX_FN +
    enterRepo(cwd, true) +
    `br=$(g rev-parse --abbrev-ref HEAD 2>/dev/null) || br=
${UPSTREAM}base=\${up:-HEAD}
${FORK}unfilter
printf '%s\\n' "${GIT_SECT} HEAD $top" "$br" "$up"
${mark('STATUS')}
zx g ${words(guardArgs(['status', '--porcelain', '-z', '-uall']))}
${mark('NUM')}
zx g ${words(guardArgs(['diff', '--numstat', '-z']))} "$fork" --
if [ -n "$up" ]; then
  ${mark('COMMITTED')}
  zx g ${words(guardArgs(['diff', '--name-only', '-z']))} "$up...HEAD" --
fi
${mark('SHA')}
o g rev-parse HEAD
[ -n "$up" ] && o g rev-parse "$up"
${mark('END')}
`
  );
}

/** The working-tree picture of a remote repository; one connection, cached for 4 s per target and folder. */
export function gitPanelRemote(target: string | undefined, cwd: string | undefined): Promise<RemotePanelRecord | GitFailure> {
  if (!target) return Promise.resolve({ ok: false, reason: 'no-target' });
  if (!cwd) return Promise.resolve({ ok: false, reason: 'no-cwd' });
  return memoGit('rpanel', target, cwd, READ_TTL_MS, () => readPanel(target, cwd));
}

async function readPanel(target: string, cwd: string): Promise<RemotePanelRecord | GitFailure> {
  try {
    return await readPanelOnce(target, cwd);
  } catch (e) {
    return unexpected(e);
  }
}

async function readPanelOnce(target: string, cwd: string): Promise<RemotePanelRecord | GitFailure> {
  const answer = await sshScript(target, panelScript(cwd), READ_MS, HEX_OUT_LIMIT);
  if (!answer.ok) return sshFailure(answer);
  const reason = panelReason(answer.out, cwd);
  if (reason) return reason;
  const sections = readSections(answer.out);
  const head = sections.get('HEAD');
  const root = head?.header || cwd;
  const [branch = '', upstream = ''] = (head?.text ?? '').split('\n').map((l) => l.trim());
  const top = root.replace(/\/+$/, '');
  const shas = sectionText(sections, 'SHA')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return {
    ok: true,
    root,
    branch,
    upstream: upstream || null,
    base: upstream || 'HEAD',
    // a remote repository is always POSIX, whatever this computer is
    files: panelFiles(
      fromHex(sectionText(sections, 'STATUS')),
      fromHex(sectionText(sections, 'NUM')),
      fromHex(sectionText(sections, 'COMMITTED')),
      (rel) => `${top}/${rel}`,
    ),
    head: shas[0] ?? '',
    upsha: shas[1] ?? '',
    remote: true,
  };
}

export function logScript(cwd: string, limit: number): string {
  return (
    PRELUDE +
    enterRepo(cwd, true) +
    `${UPSTREAM}printf '%s\\n' "${GIT_SECT} HEAD $top" "$up"
${mark('LOG')}
o g ${words(guardArgs(['log', `--max-count=${limit}`, `--pretty=tformat:${LOG_FMT}`]))}
if [ -n "$up" ]; then
  ${mark('AHEAD')}
  o g ${words(guardArgs(['log', '--pretty=tformat:%H']))} "$up..HEAD" --
fi
${mark('END')}
`
  );
}

/** Recent commits of a remote repository; cached for 4 s per target and folder whatever the limit. */
export function gitLogRemote(target: string | undefined, cwd: string | undefined, limit: number | undefined): Promise<LogAnswer> {
  if (!target) return Promise.resolve({ ok: false, reason: 'no-target' });
  if (!cwd) return Promise.resolve({ ok: false, reason: 'no-cwd' });
  const n = logLimit(typeof limit === 'number' && Number.isFinite(limit) ? limit : undefined);
  return memoGit('rlog', target, cwd, READ_TTL_MS, () => readLog(target, cwd, n));
}

async function readLog(target: string, cwd: string, limit: number): Promise<LogAnswer> {
  try {
    return await readLogOnce(target, cwd, limit);
  } catch (e) {
    return unexpected(e);
  }
}

async function readLogOnce(target: string, cwd: string, limit: number): Promise<LogAnswer> {
  const answer = await sshScript(target, logScript(cwd, limit), READ_MS);
  if (!answer.ok) return sshFailure(answer);
  const reason = panelReason(answer.out, cwd);
  if (reason) return reason;
  const sections = readSections(answer.out);
  const head = sections.get('HEAD');
  const upstream = (head?.text.split('\n')[0] ?? '').trim();
  const ahead = sections.get('AHEAD')?.text;
  const items = logEntries(sectionText(sections, 'LOG'), ahead);
  return {
    ok: true,
    root: head?.header || cwd,
    upstream: upstream || null,
    items,
    empty: items.length === 0,
    ...aheadOf(ahead),
    remote: true,
  };
}

export function commitScript(cwd: string, sha: string): string {
  // the message goes last and is cut up to the final END, so no line of it can end it early
  return (
    PRELUDE +
    HEX_FN +
    SHOW_HEX_FN +
    enterRepo(cwd, false) +
    `h=${shq(sha)}
${mark('NUM')}
sbz --numstat -z "$h" --
${mark('ST')}
sbz --name-status -z "$h" --
${mark('BODY')}
o g ${words(guardArgs(['show', '-s', '--format=%B']))} "$h" --
${mark('END')}
`
  );
}

/** The message and changed files of one remote commit. */
export async function gitCommitRemote(
  target: string | undefined,
  cwd: string | undefined,
  sha: string | undefined,
): Promise<RemoteCommitRecord | GitFailure> {
  if (!target || !cwd || !sha) return { ok: false };
  if (!isRevision(sha)) return { ok: false, reason: '잘못된 커밋입니다' };
  const answer = await sshScript(target, commitScript(cwd, sha), READ_MS, HEX_OUT_LIMIT);
  if (!answer.ok) return sshFailure(answer);
  const out = answer.out;
  const reason = findReason(out, ['NODIR', 'NOREPO']);
  if (reason === 'NOREPO') return { ok: false, reason: 'not-a-repo' };
  if (reason === 'NODIR') return { ok: false, reason: 'no-cwd' };
  const bodyAt = findMarker(out, 'BODY');
  const sections = readSections(bodyAt < 0 ? out : out.slice(0, bodyAt));
  let body = '';
  if (bodyAt >= 0) {
    const start = afterMarker(out, bodyAt);
    const end = out.lastIndexOf(`${GIT_SECT} END`);
    body = end >= start ? out.slice(start, end) : out.slice(start);
  }
  return {
    ok: true,
    body: body.trim(),
    files: mergeCommitFiles(fromHex(sectionText(sections, 'NUM')), fromHex(sectionText(sections, 'ST'))),
  };
}

export function showFileScript(cwd: string, sha: string, rel: string, ctx: string): string {
  // the content comes last, so nothing the file holds can be taken for a marker
  return (
    PRELUDE +
    LITERAL_PATHS +
    SHOW_FN +
    enterRepo(cwd, false) +
    `h=${shq(sha)}; p=${shq(rel)}
${mark('U0')}
sb -U0 --inter-hunk-context=0 --no-color "$h" -- "$p"
${mark('PATCH')}
sb -U${ctx} --no-color "$h" -- "$p"
g rev-parse --verify -q "$h:$p" >/dev/null 2>&1 || { ${mark('GONE')}; exit 0; }
g cat-file -e "$h:$p" 2>/dev/null || { ${mark('NOREAD')}; exit 0; }
${mark('TEXT')}
g ${words(guardArgs(['show']))} "$h:$p" 2>/dev/null
`
  );
}

/** One remote file as it stood in a commit, with the change that commit made to it. */
export async function gitShowFileRemote(
  target: string | undefined,
  cwd: string | undefined,
  sha: string | undefined,
  rel: string | undefined,
  ctx: number | undefined,
): Promise<ShowFileRecord | GitFailure> {
  if (!target || !cwd || !sha || !rel) return { ok: false };
  if (!isRevision(sha)) return { ok: false, reason: '잘못된 커밋입니다' };
  const answer = await sshScript(target, showFileScript(cwd, sha, rel, contextCount(ctx)), SHOW_FILE_MS);
  if (!answer.ok) return sshFailure(answer);
  const out = answer.out;
  const reason = findReason(out, ['NODIR', 'NOREPO']);
  if (reason === 'NOREPO') return { ok: false, reason: 'not-a-repo' };
  if (reason === 'NODIR') return { ok: false, reason: 'no-cwd' };
  const patchAt = findMarker(out, 'PATCH');
  if (patchAt < 0) return { ok: false, reason: 'diff-failed' };
  const u0 = cutSection(out, 'U0', ['PATCH']) ?? '';
  const patchStart = afterMarker(out, patchAt);
  const goneAt = findMarker(out, 'GONE', patchStart);
  const textAt = findMarker(out, 'TEXT', patchStart);
  const noReadAt = findMarker(out, 'NOREAD', patchStart);
  // a diff's lines all begin with a prefix, so the first marker after it is the real one
  const first = (at: number): boolean => at >= 0 && [goneAt, textAt, noReadAt].every((b) => b < 0 || at <= b);
  // there but not readable as a file here, a submodule's commit for one
  if (first(noReadAt)) return { ok: false, reason: '파일을 읽지 못했습니다' };
  const gone = first(goneAt);
  const patchEnd = gone ? goneAt : textAt >= 0 ? textAt : out.length;
  const text = !gone && textAt >= 0 ? out.slice(afterMarker(out, textAt)) : '';
  if (isBinaryText(text)) return { ok: false, reason: 'binary' };
  return { ok: true, gone, text, patch: out.slice(patchStart, patchEnd), ...rangesFromU0(u0) };
}

export function patchScript(file: string, ctx: string, base: string): string {
  // the diffs are printed only when git answered, so a failed diff has no PATCH marker
  return (
    PRELUDE +
    LITERAL_PATHS +
    FILTER_FN +
    `hp ${shq(file)}; f=$R; base=${shq(base)}
d=$(dirname "$f"); n=./\${f##*/}
cd "$d" 2>/dev/null || { ${mark('NODIR')}; exit 0; }
g rev-parse --show-toplevel >/dev/null 2>&1 || { ${mark('NOREPO')}; exit 0; }
${FORK}unfilter
if g ${words(guardArgs(['status', '--porcelain', '-uall']))} -- "$n" 2>/dev/null | grep -q '^??'; then ${mark('UNTRACKED')}; exit 0; fi
if _d=$(g ${words(guardArgs(['diff', '-U0', '--inter-hunk-context=0', '--no-color']))} "$fork" -- "$n" 2>/dev/null); then
  ${mark('U0')}
  [ -n "$_d" ] && printf '%s\\n' "$_d"
fi
_d=$(g ${words(guardArgs(['diff', `-U${ctx}`, '--no-color']))} "$fork" -- "$n" 2>/dev/null) || exit 0
${mark('PATCH')}
[ -n "$_d" ] && printf '%s\\n' "$_d"
exit 0
`
  );
}

/** The diff of one remote file against `base`, with the gutter's ranges from the same connection. */
export async function gitPatchRemote(
  target: string | undefined,
  file: string | undefined,
  ctx: number | undefined,
  base: string | undefined,
): Promise<RemotePatchRecord | GitFailure> {
  if (!target || !file) return { ok: false };
  const rev = base || 'HEAD';
  if (!isRevision(rev)) return { ok: false, reason: 'diff-failed' };
  const answer = await sshScript(target, patchScript(file, contextCount(ctx), rev), READ_MS);
  if (!answer.ok) return sshFailure(answer);
  const out = answer.out;
  switch (findReason(out, ['NODIR', 'NOREPO', 'UNTRACKED'])) {
    case 'NODIR':
      return { ok: false, reason: 'no-cwd' };
    case 'NOREPO':
      return { ok: false, reason: 'not-a-repo' };
    case 'UNTRACKED':
      return { ok: true, untracked: true, patch: '', ranges: [], dels: [] };
  }
  const patch = cutSection(out, 'PATCH', []);
  if (patch === null) return { ok: false, reason: 'diff-failed' };
  const u0 = cutSection(out, 'U0', ['PATCH']) ?? '';
  return { ok: true, untracked: false, patch, ...rangesFromU0(u0) };
}

/**
 * What a mapper run tells the agent: the changed files, the files no box
 * names yet, the boxes to read again, and the fixed rules its JSON answer
 * must follow. Code measures what it can (coverage) and hands the agent what
 * only reading can judge (depth); the merge then enforces what code can.
 */
import { textOf } from '../../common/map.js';

/** Most changed files named in one prompt; the rest wait in the record's `pending`. */
export const CHANGED_MAX = 60;
/** Most not-yet-mapped files named in one prompt. */
export const MISS_MAX = 40;
/** Most boxes handed back for re-reading; a sweep hands back three times as many. */
export const FOCUS_MAX = 12;
export const SWEEP_FOCUS_MAX = FOCUS_MAX * 3;

/** Source files that coverage counts. */
export const COVER_EXT = /\.(js|mjs|cjs|jsx|ts|tsx|vue|svelte|dart|py|rb|go|rs|java|kt|swift|php|cs|html|css|scss)$/i;
/** Folders whose contents coverage ignores; names matched with their case, as written. */
export const COVER_SKIP = /(^|\/)(node_modules|release|dist|build|out|vendor|coverage|__pycache__|\.velmor)\//;

/** Changed files that fit into one prompt, and the rest. Null stands for a list that could not be made. */
export interface ChangedList {
  names: string[];
  overflow: string[];
}

/** A box handed back for re-reading. */
export interface FocusEntry {
  id: string;
  title: string;
  files: string[];
}

/** Drops empty names and repeats, keeping first appearances; the first 60 fit, the rest overflow. */
export function cutChanged(names: readonly unknown[]): ChangedList {
  const seen = new Set<string>();
  const all: string[] = [];
  for (const raw of names) {
    const name = textOf(raw);
    if (!name || seen.has(name)) continue;
    seen.add(name);
    all.push(name);
  }
  return { names: all.slice(0, CHANGED_MAX), overflow: all.slice(CHANGED_MAX) };
}

/** The repository's source files in the output of `git ls-files`. */
export function coverSplit(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && COVER_EXT.test(line) && !COVER_SKIP.test(line));
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function nodesOf(map: unknown): unknown[] {
  return isRecord(map) && Array.isArray(map.nodes) ? map.nodes : [];
}

function edgesOf(map: unknown): unknown[] {
  return isRecord(map) && Array.isArray(map.edges) ? map.edges : [];
}

const slashed = (path: string): string => path.replace(/\\/g, '/');

/** Every file some box names, in the one form coverage compares: `/` separators, no leading `./`, lower case. */
export function coveredSet(map: unknown): Set<string> {
  const covered = new Set<string>();
  for (const node of nodesOf(map)) {
    if (!isRecord(node) || !Array.isArray(node.files)) continue;
    for (const file of node.files) {
      if (typeof file !== 'string' || file === '') continue;
      covered.add(slashed(file).replace(/^\.\//, '').toLowerCase());
    }
  }
  return covered;
}

/** The repository files, in their order, that no box names. */
export function uncovered(map: unknown, files: readonly string[]): string[] {
  const covered = coveredSet(map);
  return files.filter((file) => !covered.has(slashed(file).toLowerCase()));
}

/**
 * The boxes to read again. A sweep (n below 0) takes the first 36; otherwise
 * the branch of root n (modulo the roots), depth first, at most 12, so that
 * successive runs walk the roots in turn.
 */
export function mapperFocus(map: unknown, n: number): FocusEntry[] {
  const nodes = nodesOf(map).filter((node): node is Rec => isRecord(node) && textOf(node.id) !== '');
  if (nodes.length === 0) return [];
  let ids: string[];
  if (n < 0) {
    ids = nodes.slice(0, SWEEP_FOCUS_MAX).map((node) => textOf(node.id));
  } else {
    const roots = nodes.filter((node) => textOf(node.parent) === '');
    if (roots.length === 0) {
      ids = nodes.slice(0, FOCUS_MAX).map((node) => textOf(node.id));
    } else {
      const children = new Map<string, string[]>();
      for (const node of nodes) {
        const parent = textOf(node.parent);
        if (parent === '') continue;
        const list = children.get(parent) ?? [];
        list.push(textOf(node.id));
        children.set(parent, list);
      }
      const pick = roots[Math.floor(n) % roots.length]!;
      const stack = [textOf(pick.id)];
      const taken = new Set<string>();
      ids = [];
      while (stack.length && ids.length < FOCUS_MAX) {
        const id = stack.pop()!;
        if (taken.has(id)) continue;
        taken.add(id);
        ids.push(id);
        stack.push(...(children.get(id) ?? []));
      }
    }
  }
  const first = new Map<string, Rec>();
  for (const node of nodes) if (!first.has(textOf(node.id))) first.set(textOf(node.id), node);
  return ids.map((id) => {
    const node = first.get(id)!;
    const files = Array.isArray(node.files) ? node.files.slice(0, 4).map((f) => textOf(f)) : [];
    return { id, title: textOf(node.title), files };
  });
}

// ---------------------------------------------------------------- the prompt's fixed parts

const TEMPLATE =
  '{"nodes":[{"id":"","parent":"","title":"","note":"","warn":"","files":[]}],"edges":[{"from":"","to":"","label":""}]}';

export const MAP_SHAPE =
  ` 모양은 ${TEMPLATE} 이다.` +
  ' parent 는 부모 칸의 id 이고 뿌리 칸이면 빈 문자열이다.' +
  ' files 는 저장소 기준 상대 경로다.' +
  ' edges 는 from 화면에서 to 화면으로 갈 수 있는 이동 하나마다 한 줄이다.' +
  ' label 은 무엇을 누르면 가는지 짧게 쓴다 (예: "로그인", "탭", "뒤로"). 없으면 빈 문자열이다.' +
  ' warn 은 그 화면에 지금 있는 문제를 한두 문장으로 쓰고, 없으면 빈 문자열이다.';

export const MAP_RULE =
  ' 프로젝트 자체를 칸으로 만들지 마라 (저장소나 앱 이름을 뿌리로 두고 모든 것을 그 아래에 매달지 마라).' +
  ' 뿌리는 여러 개여도 되며, 화면들을 묶는 자리가 뿌리가 된다.' +
  ' 뼈대는 화면이다: 사용자가 보는 화면 하나마다 칸 하나를 두고, 그 화면이 하는 일(기능, API 호출, 상태)은 그 아래 자식 칸으로 둔다.' +
  ' 화면들의 묶음(탭 모음, 온보딩 같은 흐름)은 그 화면들의 부모가 된다.' +
  ' 라우터나 내비게이션 정의 파일이 화면 목록의 근거다.' +
  ' 화면이 없는 저장소(라이브러리, CLI, 서버)만 기능 덩어리로 나누고, 그때 edges 는 빈 목록이다.';

export const MAP_EDIT =
  ' 이미 있는 칸이 바뀌었으면 코드가 지금 가진 대로 title, note, files 를 다시 보내 고쳐라.' +
  ' 바뀌지 않은 칸은 아예 보내지 마라 (답은 짧을수록 좋다).' +
  ' 사라진 화면은 {"id":"...","gone":true} 로 보내라. 프로그램이 그 파일들이 정말 없어졌는지 확인한 뒤 지운다.' +
  ' 사라진 이동은 {"from":"","to":"","gone":true} 로 보내도 된다.';

export const MAP_WARN =
  ' warn 에는 코드에 증거가 있는 문제만 쓴다: 비어 있는 처리(TODO/FIXME/빈 catch), 그 화면만 쓰는 임시 우회,' +
  ' 끊긴 연결(아무도 부르지 않는 화면, 없는 API), 하드코딩된 값.' +
  ' 취향, 리팩터링 제안, 더 잘할 수 있다는 말은 쓰지 마라 (이건 할 일 목록이 아니다).' +
  ' 문제가 고쳐졌으면 warn 을 빈 문자열로 보내 지워라.';

const FIRST_OPEN = '이 저장소를 훑어 이미 만들어져 동작하는 것을 프로젝트 구조도로 만들어라.';
const FIRST_SIZE = ' 화면 10~20칸, 기능은 화면마다 필요한 만큼이면 충분하다.';
const SWEEP_OPEN = '지도에서 **빠진 것을 찾는 일**이다. 바뀐 것을 찾는 것이 아니다.';
const SWEEP_ASK =
  ' 아래 칸들의 파일을 하나씩 열어, 화면이나 기능 안에 있는데 지도에 없는 항목(메뉴 막대의 항목 하나하나, 버튼, 모달, 상태, 부르는 API)을 새 id 의 자식 칸으로 보내라.' +
  ' 한 칸에 많은 것을 뭉뚱그린 곳일수록 더 꼼꼼히 보라 (메뉴가 스무 개인데 칸이 하나뿐이면 그게 빠진 것이다).' +
  ' 이미 써 둔 칸은 다시 보내지 말고 새 칸만 보내라.';
const UPDATE_OPEN =
  '저장소가 바뀌었다. 지난번 이후 새로 생겼거나 달라진 것만 확인해서 구조도에 덧붙일 칸과 이동을 골라라. 이미 있는 id 와 이미 있는 이동은 다시 내지 마라.';
const CLOSING =
  ' 답은 JSON 객체 하나뿐이다. 설명하는 문장도 코드 펜스도 붙이지 마라.' +
  ' 덧붙일 것이 없으면 {"nodes":[],"edges":[]} 만 답하라.' +
  ' 코드에 증거가 있는 것만 쓰고, 화면 사이의 이동은 라우터 정의나 실제 이동 호출(go, push, navigate 같은 것)에 증거가 있을 때만 써라.' +
  ' 아직 만들지 않았거나 계획만 있는 것은 쓰지 마라 (이건 기획서가 아니라 증거의 목록이다).';

const json = (value: unknown): string => JSON.stringify(value);

function missingPart(coverage: readonly string[]): string {
  if (coverage.length === 0) return '';
  return (
    ` 아직 지도에 없는 파일: ${json(coverage.slice(0, MISS_MAX))}` +
    (coverage.length > MISS_MAX ? ' (이보다 많아 잘랐다 — 다음에 마저 준다)' : '') +
    ' 이 가운데 사용자가 보는 화면이거나 그런 화면이 하는 일인 파일은 칸으로 올리고, 설정이나 빌드 스크립트처럼 정말 속하지 않는 파일은 그냥 두라.'
  );
}

function rereadPart(focus: readonly FocusEntry[]): string {
  if (focus.length === 0) return '';
  return (
    ` 그리고 이 칸들은 파일을 열어 다시 보라: ${json(focus)}` +
    ' 그 안에 있는데 지도에 없는 것(메뉴 항목, 버튼, 모달, 상태, API 호출)은 새 id 의 자식 칸으로 보내라.' +
    ' 이미 써 둔 칸은 다시 보내지 않아도 된다.'
  );
}

function changedPart(changed: ChangedList | null): string {
  const names = changed?.names ?? [];
  if (names.length === 0) return '';
  return (
    ` 지난번 이후 바뀐 파일: ${json(names)}` +
    (names.length >= CHANGED_MAX ? ' (이보다 많아 잘랐다)' : '') +
    ' 이 파일들을 먼저 보고 판단하라.'
  );
}

function currentPart(map: unknown): string {
  return ` 지금 있는 칸: ${json(nodesOf(map))} 지금 있는 이동: ${json(edgesOf(map))}`;
}

/**
 * The prompt, Korean plain text on one line. A first pass builds the map from
 * nothing; a sweep looks only for what the map lacks and says nothing about
 * changes, so its request is not overshadowed; every other run is an update
 * about what changed. The current map is always sent whole.
 */
export function mapperPrompt(
  first: boolean,
  _root: string,
  changed: ChangedList | null,
  map: unknown,
  coverage: readonly string[],
  focus: readonly FocusEntry[],
  sweep: boolean,
): string {
  if (first) {
    return [FIRST_OPEN, MAP_RULE, MAP_SHAPE, FIRST_SIZE, MAP_WARN, missingPart(coverage), currentPart(map), CLOSING].join('');
  }
  if (sweep) {
    return [
      SWEEP_OPEN,
      SWEEP_ASK,
      ` 다시 볼 칸: ${json(focus)}`,
      missingPart(coverage),
      MAP_RULE,
      MAP_WARN,
      MAP_SHAPE,
      currentPart(map),
      CLOSING,
    ].join('');
  }
  return [
    UPDATE_OPEN,
    changedPart(changed),
    missingPart(coverage),
    rereadPart(focus),
    MAP_RULE,
    MAP_EDIT,
    MAP_WARN,
    MAP_SHAPE,
    currentPart(map),
    CLOSING,
  ].join('');
}

/*
 * Checks how an updater state becomes what the update button shows: whether it is visible and can
 * be pressed, its text, its look and its tooltip.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/records/update.js';
import { updLook } from '../../../renderer/chrome/update/look.js';

/**
 * Starts from the idle state, so each row names only the fields that differ from it.
 */
const st = (over: Partial<UpdateState>): UpdateState => ({ state: 'idle', version: '', pct: 0, err: '', manual: false, ...over });

describe('update button', () => {
  it.each<[string, Partial<UpdateState>, Partial<ReturnType<typeof updLook>>]>([
    ['nothing to do: hidden', {}, { hidden: true }],
    [
      'a newer version',
      { state: 'available', version: '0.2.0' },
      { hidden: false, text: '↑ v0.2.0', enabled: true, look: 'normal', tip: 'v0.2.0 이 나왔습니다 — 눌러서 내려받기' },
    ],
    [
      'a newer version without a number',
      { state: 'available' },
      { text: '↑ 새 판', tip: '새 판 이 나왔습니다 — 눌러서 내려받기' },
    ],
    [
      'after a failed download',
      { state: 'available', version: '0.2.0', err: '연결이 끊겼습니다' },
      { text: '↑ v0.2.0', enabled: true, tip: 'v0.2.0 이 나왔습니다 — 눌러서 내려받기\n지난 시도: 연결이 끊겼습니다' },
    ],
    [
      'on macOS',
      { state: 'available', version: '0.2.0', manual: true },
      { text: '↑ v0.2.0', tip: 'v0.2.0 이 나왔습니다 — 눌러서 받는 자리로 (맥은 직접 설치해야 합니다)' },
    ],
    [
      'downloading',
      { state: 'downloading', version: '0.2.0', pct: 42 },
      { text: '↓ 42%', enabled: false, look: 'dimmed', tip: 'v0.2.0 내려받는 중…' },
    ],
    [
      'ready',
      { state: 'ready', version: '0.2.0', pct: 100 },
      { text: '↻ v0.2.0', enabled: true, look: 'green', tip: 'v0.2.0 준비됨 — 누르면 설치하고 앱이 다시 시작합니다' },
    ],
  ])('%s', (_what, state, want) => {
    // A partial match, so a row lists only what it is about. After a failed download the state is
    // still `available`: the button stays enabled for another try, and the error becomes a second
    // tooltip line. Without a version, both text and tooltip fall back to the same words.
    expect(updLook(st(state))).toMatchObject(want);
  });
});

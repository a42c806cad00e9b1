/**
 * What the update button shows for each update state: its text, whether it
 * can be pressed, its look and its tooltip. No page access, so the table is
 * checked on its own.
 */
import type { UpdateState } from '../../../common/records/update.js';

export type UpdLookKind = 'normal' | 'dimmed' | 'green';

export interface UpdLook {
  hidden: boolean;
  text: string;
  enabled: boolean;
  look: UpdLookKind;
  tip: string;
}

/** "v" and the version, or "새 판" when the feed gave no number. */
export function updVersionLabel(version: string): string {
  return version ? `v${version}` : '새 판';
}

export function updLook(st: UpdateState): UpdLook {
  const label = updVersionLabel(st.version);
  switch (st.state) {
    case 'available': {
      const tip = st.manual
        ? `${label} 이 나왔습니다 — 눌러서 받는 자리로 (맥은 직접 설치해야 합니다)`
        : `${label} 이 나왔습니다 — 눌러서 내려받기${st.err ? `\n지난 시도: ${st.err}` : ''}`;
      return { hidden: false, text: `↑ ${label}`, enabled: true, look: 'normal', tip };
    }
    case 'downloading':
      return { hidden: false, text: `↓ ${st.pct}%`, enabled: false, look: 'dimmed', tip: `${label} 내려받는 중…` };
    case 'ready':
      return {
        hidden: false,
        text: `↻ ${label}`,
        enabled: true,
        look: 'green',
        tip: `${label} 준비됨 — 누르면 설치하고 앱이 다시 시작합니다`,
      };
    default:
      return { hidden: true, text: '', enabled: false, look: 'normal', tip: '' };
  }
}

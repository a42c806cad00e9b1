/** The mapper's status in the status bar: running, failed, or updated with the boxes it added. */
import { byId } from '../base/page.js';
import { contributeStatus } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';

export const MAP_STATUS_MS = 8000;

/** The part of a mapper status record the status bar reads. */
export interface MapperStatus {
  state?: string;
  root?: string;
  added?: number;
}

let mapStatusTimer: ReturnType<typeof setTimeout> | undefined;

function lastSegment(path: string): string {
  const parts = String(path ?? '')
    .split(/[\\/]+/)
    .filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

/** The text the status bar shows for a mapper status. */
export function mapStatusText(st: MapperStatus): string {
  const name = lastSegment(st.root ?? '');
  if (st.state === 'running') return '지도 만드는 중 · ' + name;
  if (st.state === 'error') return '지도 실패 · ' + name;
  const added = Number(st.added) || 0;
  return '지도 갱신 · ' + name + (added > 0 ? ' +' + added + '칸' : '');
}

export function mapStatusShow(st: MapperStatus): void {
  const el = byId('mapStatus');
  if (!el || !st || typeof st !== 'object') return;
  clearTimeout(mapStatusTimer);
  mapStatusTimer = undefined;
  el.textContent = '';
  el.classList.toggle('error', st.state === 'error');
  if (st.state === 'running') {
    const spin = document.createElement('span');
    spin.className = 'spin';
    el.append(spin);
  }
  const text = document.createElement('span');
  text.textContent = mapStatusText(st);
  el.append(text);
  if (st.state !== 'running') {
    mapStatusTimer = setTimeout(() => {
      el.textContent = '';
      el.classList.remove('error');
    }, MAP_STATUS_MS);
  }
}

/** The status bar's map item: the mapper's pushed status, shown until it settles and a while after. */
export function mapStatusItem(): Stop {
  return contributeStatus(
    {
      id: 'mapStatus',
      start: () => {
        const off = window.api.onMapperStatus((st: MapperStatus) => mapStatusShow(st));
        return () => {
          off();
          clearTimeout(mapStatusTimer);
          mapStatusTimer = undefined;
        };
      },
    },
    30,
  );
}

/**
 * The status bar draws what the features contributed (`contributeStatus`),
 * each in a slot of its own left of the notice line, and stops them with
 * its own stop.
 */
import { statusItems } from '../base/contributions.js';
import type { Stop } from '../base/owner.js';
import { byId } from '../base/page.js';

export function startStatusBar(): Stop {
  const bar = byId('statusbar');
  if (!bar) return () => undefined;
  const line = byId('notice');
  const stops: Stop[] = [];
  for (const item of statusItems()) {
    let slot = byId(item.id);
    if (!slot) {
      slot = document.createElement('div');
      slot.id = item.id;
      bar.insertBefore(slot, line && line.parentElement === bar ? line : null);
    }
    try {
      stops.push(item.start(slot));
    } catch {
      // one item that fails to start leaves the rest of the bar drawn
    }
  }
  return () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
}

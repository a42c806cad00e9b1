/*
 * Measures how far the started process's resident memory climbs while a pane floods a page too
 * busy to keep up. It samples the memory through ps, then prints start and peak beside the page's
 * own flow counters.
 */
import { execFileSync } from 'node:child_process';
import { startVelmor, openWindow, closeBrowser } from '../test/e2e/harness.js';
const v = await startVelmor();
const page = await openWindow(v);
await page.waitForFunction(() => (window as any).velmorWorkspace?.state.activePane?.sid);
await new Promise(r => setTimeout(r, 1000));
const rss = () => Number(execFileSync('ps', ['-o', 'rss=', '-p', String(v.proc.pid)], { encoding: 'utf8' }).trim()) / 1024;
// Burns 10 ms in every animation frame, leaving the page less time to take in output.
await page.evaluate('(() => { const spin = function () { const t = performance.now(); while (performance.now() - t < 10); requestAnimationFrame(spin); }; requestAnimationFrame(spin); })()');
const r0 = rss();
await page.evaluate(() => (window as any).api.ptyWrite((window as any).velmorWorkspace.state.activePane.sid, 'head -c 300000000 /dev/urandom | base64\r'));
let peak = r0;
// Thirty samples 500 ms apart: a spike between two goes unseen.
for (let i = 0; i < 30; i++) { await new Promise(r => setTimeout(r, 500)); peak = Math.max(peak, rss()); }
const st = await page.evaluate(() => ({ ...(window as any).velmorWorkspace.flowStats }));
console.log('rss start', r0.toFixed(0), 'MiB, peak', peak.toFixed(0), 'MiB; page got', (st.units / 1048576).toFixed(0), 'MiB, pauses', st.pauses);
await closeBrowser(); await v.stop();

// The page's entry: the bridge comes first, so `api` with its values is in
// place before any of the window's own code runs.
import { applyZoom, connectBridge, type Api } from './bridge.js';
import { initStorage, storeGet, storeSet } from './base/storage.js';

declare global {
  interface Window {
    api: Api;
    /** The window's own store, reachable from the developer tools and the tests. */
    velmorStore: { get: typeof storeGet; set: typeof storeSet };
  }
}

async function start(): Promise<void> {
  let bridge: Awaited<ReturnType<typeof connectBridge>>;
  try {
    bridge = await connectBridge();
  } catch {
    document.body.textContent = '연결할 수 없습니다. Velmor 를 다시 시작해 주세요.';
    return;
  }
  Object.defineProperty(window, 'api', { value: bridge.api, writable: false, configurable: false });
  initStorage(bridge.welcome.kv, bridge.kvSet);
  window.velmorStore = { get: storeGet, set: storeSet };
  applyZoom(bridge.welcome.zoom);
  const { boot } = await import('./boot.js');
  boot();
}

void start();

import { join } from 'node:path';
import { TITLE_MARK } from '../common/bridge.js';
import { APP_NAME, appDir, userDataDir } from './app/paths.js';
import { migrateUserData } from './app/migrate.js';
import { claimInstance } from './app/instance.js';
import { tidyUserData } from './app/private.js';
import { readZoom } from './app/zoom.js';
import { KvStore } from './app/kvstore.js';
import { isPackaged } from './app/info.js';
import { appHandlers } from './app/handlers.js';
import { Registry } from './core/registry.js';
import { push } from './core/push.js';
import { reportLeftovers, runWindowClose } from './core/lifecycle.js';
import { sealInheritedDescriptors, whenChildrenGone } from './core/children.js';
import { subsystemHandlers } from './handlers.js';
import { sessions } from './terminal/index.js';
import { stopClaudeWatch, stopRemoteWatch } from './agent/index.js';
import { stopWatches } from './files/index.js';
import { workspaceNewPage } from './workspace/index.js';
import { firstFolderArg, startUp, warmProcessesLater } from './startup.js';
import { BrowserHost, defaultProfileDir, type WindowOptions } from './host/index.js';
import { remoteWritesDone, startMapperTick } from './map/index.js';
import { updInit } from './update/index.js';

export const WINDOW_OPTIONS: WindowOptions = {
  width: 1200,
  height: 740,
  minWidth: 760,
  minHeight: 480,
  title: APP_NAME,
  background: '#000000',
};

async function main(): Promise<void> {
  // 1. identity and the settings of former names, before anything else
  process.title = APP_NAME;
  sealInheritedDescriptors();
  // one copy per user-data folder, settled before anything writes into it
  const userData = userDataDir();
  const claim = await claimInstance(userData);
  if (claim.kind === 'handed-over') {
    console.error('[velmor] 이미 실행 중인 Velmor 가 창을 보여 줍니다');
    process.exit(0);
  }
  if (claim.kind === 'refused') {
    console.error(`[velmor] 이 사용자 데이터 폴더는 실행 중인 다른 Velmor 가 쓰고 있어 끝냅니다: ${userData}`);
    process.exit(1);
  }
  const instance = claim.instance;
  migrateUserData(userData);
  tidyUserData(userData);

  // 2. the packaged flag is fixed once per process
  const packaged = isPackaged();

  // 3. ready: shell scripts, then the window
  await startUp();
  // `velmor ~/work/shop`: the first terminal opens there
  const firstFolder = firstFolderArg(process.argv[2]);
  // the window loaded again gets its workspace back, the folder's tab among it
  let reloadedPage = false;

  const kv = new KvStore(userData);
  const state = { zoom: readZoom(userData) };
  const port = process.env.VELMOR_PORT ? Number(process.env.VELMOR_PORT) : undefined;
  const host = new BrowserHost({
    root: join(appDir(), 'build', 'window'),
    profileDir: defaultProfileDir(userData),
    port: port && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    noWindow: process.env.VELMOR_NO_WINDOW === '1',
  });

  const registry = new Registry();
  registry.register(appHandlers(host, userData, state));
  for (const set of subsystemHandlers) registry.register(set);

  let quitting = false;
  const quit = (code = 0) => {
    if (quitting) return;
    quitting = true;
    instance.quitting();
    // the window goes at once; a todo item, plan or map edit still on its way to a host (the
    // window's last saves among them) would be lost with its ssh, so those writes end first,
    // each within its own time-out
    const closing = host.dispose();
    void remoteWritesDone().then(() => {
      runWindowClose();
      kv.flush();
      // the sessions' reader thread must see its shells end before the process does
      let grace: ReturnType<typeof setTimeout> | undefined;
      const settled = Promise.race([
        Promise.all([sessions.whenIdle(), whenChildrenGone()]),
        new Promise((r) => (grace = setTimeout(r, 3000))),
      ]);
      void Promise.all([settled, closing]).finally(() => {
        clearTimeout(grace);
        instance.release();
        reportLeftovers();
        process.exit(code);
      });
    });
  };

  instance.onShow(() => host.show());
  host.onFullScreen((on) => push('onFullScreen', on));
  host.onClosed(() => quit(0));
  // A new page starts its own sessions and watches; the earlier page's would
  // run on with no pane until the quit. Its timers are the window's and stay.
  host.onPageReplaced((reloaded) => {
    stopClaudeWatch();
    stopRemoteWatch();
    stopWatches();
    sessions.killAll();
    workspaceNewPage(reloaded);
    reloadedPage = reloaded;
  });
  process.on('SIGINT', () => quit(0));
  process.on('SIGTERM', () => quit(0));

  await host.open(WINDOW_OPTIONS, {
    call: (name, arg) => registry.call(name, arg, 'request'),
    send: (name, arg) => {
      registry.call(name, arg, 'send').catch(() => undefined);
    },
    // read afresh at every page load, so a reload finds the stored zoom
    welcome: () => {
      warmProcessesLater();
      return {
        platform: process.platform,
        packaged,
        titleMark: TITLE_MARK,
        zoom: readZoom(userData),
        kv: kv.all(),
        firstFolder: reloadedPage ? undefined : firstFolder,
      };
    },
    kvSet: (key, value) => kv.set(key, value),
  });
  // the commit-run timer lives with the window; the window's close stops it
  startMapperTick();
  // the update checks too; installing a new version quits the way a close does
  updInit({ quit: () => quit(0) });
}

main().catch((err: unknown) => {
  console.error('[velmor] 시작 실패:', err instanceof Error ? err.stack : err);
  process.exit(1);
});

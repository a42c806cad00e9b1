/*
 * Runs scripts through sshScript against a real sshd, on hosts whose ssh_config blocks also carry
 * a RemoteCommand, tunnels or a LocalCommand, and checks that none of these reach the script's
 * connection. beforeAll starts the server and appends the extra hosts; the tests share its two
 * ports and the hook's log path through module variables. The suite runs with VELMOR_SSH_SHARE at
 * 0 and again at 1, and afterEach ends the masters so that no test inherits one.
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sshScript } from '../../../backend/remote/channel.js';
import { endAllMasters } from '../../../backend/remote/share.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { gone } from '../../helpers/procs.js';
import { isolateHome } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';

// A host as users write it: the test server's block plus the everyday extras
// that belong to their own interactive ssh (tunnels, a local hook, a remote
// command), never to the scripts the panels run in the background.

let srv: Sshd;
let home: ReturnType<typeof isolateHome>;
let heldPort: number;
let busyPort: number;
let hookLog: string;

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Port 0 lets the system pick a port. The probe is closed before the number is returned, because a
 * test has to bind that port itself later.
 */
async function freePort(): Promise<number> {
  const server = await listen(0);
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  home = isolateHome();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
  heldPort = await freePort();
  busyPort = await freePort();
  hookLog = join(srv.dir, 'local-command.log');
  const config = join(srv.dir, 'ssh_config');
  // Captures the indented lines under Host velmor-test, so that each added host reaches the same
  // server with the same options. If that block's layout changes, the match is null and setup
  // throws here.
  const block = /Host velmor-test\n((?: {2}.*\n)+)/.exec(readFileSync(config, 'utf8'))![1]!;
  appendFileSync(
    config,
    [
      `Host velmor-rc\n${block}  RequestTTY yes\n  RemoteCommand tmux new -A -s main\n`,
      `Host velmor-fwd\n${block}  LocalForward 127.0.0.1:${heldPort} 127.0.0.1:9\n  ExitOnForwardFailure yes\n`,
      `Host velmor-socks\n${block}  DynamicForward 127.0.0.1:${busyPort}\n  RemoteForward 127.0.0.1:0 127.0.0.1:9\n`,
      `Host velmor-hook\n${block}  PermitLocalCommand yes\n  LocalCommand echo ran >> '${hookLog}'\n`,
    ].join('\n'),
  );
});

afterEach(async () => {
  delete process.env.VELMOR_SSH_SHARE;
  endAllMasters();
  await until(() => srv.masterPids().every((pid) => gone(pid)));
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  home?.restore();
});

describe.each([
  ['on a connection of its own', '0'],
  ['through a kept connection', '1'],
])('a script %s', (_way, share) => {
  it('answers on hosts whose configuration adds forwards, a local hook or a remote command', async () => {
    process.env.VELMOR_SSH_SHARE = share;
    // the user's own ssh holds the forwarded port in a pane
    const holder = await listen(heldPort);
    try {
      // velmor-fwd asks for the port that holder occupies and sets ExitOnForwardFailure, so an ssh
      // that tried its LocalForward would exit without running the script.
      for (const target of ['velmor-rc', 'velmor-fwd', 'velmor-hook']) {
        expect(await sshScript(target, 'echo hi\n'), target).toEqual({ ok: true, code: 0, out: 'hi\n', err: '' });
      }
    } finally {
      holder.close();
    }
    expect(existsSync(hookLog)).toBe(false);
  });

  it('leaves the forwarded ports to the user’s own ssh while it runs', async () => {
    process.env.VELMOR_SSH_SHARE = share;
    const running = sshScript('velmor-socks', 'sleep 1.5; echo done\n');
    // After 800 ms the script is still inside its 1.5 s sleep. Had its ssh taken busyPort for the
    // DynamicForward, the listen below would reject.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // the pane's own ssh opening its tunnel now
    const pane = await listen(busyPort);
    pane.close();
    expect(await running).toEqual({ ok: true, code: 0, out: 'done\n', err: '' });
  });
});

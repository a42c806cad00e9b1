/**
 * A real OpenSSH server on 127.0.0.1 for tests, with its own host key, user
 * key, authorized_keys and client configuration in a temporary folder. The
 * real ~/.ssh is never read: the client runs through a wrapper that passes
 * -F with the test configuration (which also turns the agent off), and the
 * server gives every login a temporary home folder as $HOME and as the login
 * folder, like a real account.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { tempDir } from './tmp.js';

const SSHD = '/usr/sbin/sshd';

export interface Sshd {
  /** A host alias that logs in with the accepted key. */
  target: string;
  /** A host alias on the same server whose key the server does not know. */
  badKeyTarget: string;
  /** A host alias on a port nobody listens on. */
  closedTarget: string;
  /** A host alias whose port accepts connections and then never says a word. */
  silentTarget: string;
  /** A host alias on the same server whose logins find no `git` on their PATH. */
  noGitTarget: string;
  /** The ssh wrapper; put it in VELMOR_SSH (or `env`) to reach the server. */
  sshPath: string;
  env: { VELMOR_SSH: string };
  /** $HOME and the login folder of the remote account. */
  remoteHome: string;
  /** The folder that holds the keys, configurations and logs. */
  dir: string;
  /** Process ids of every ssh the wrapper started so far for a script or a login, oldest first. */
  sshPids(): number[];
  /** Process ids of the masters of shared connections the wrapper started, apart from the rest. */
  masterPids(): number[];
  /** What the server wrote to its log (for failure messages). */
  log(): string;
  stop(): Promise<void>;
}

/** Listens on the port (0: any the system gives) and answers the port it got. */
function listenOn(srv: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => {
      const addr = srv.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    });
  });
}

const letGo = (srv: Server) => new Promise<void>((resolve) => (srv.listening ? srv.close(() => resolve()) : resolve()));

/**
 * Ports free at the moment, all different: each is held until every one is
 * known, since a port let go may be the next one handed out.
 */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  try {
    return await Promise.all(servers.map((srv) => listenOn(srv, 0)));
  } finally {
    await Promise.all(servers.map(letGo));
  }
}

/** Where the ports the system hands out to a listen on port 0 begin. */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // not Linux: the range most other systems use
  }
  return 49_152;
}

/**
 * A port nobody listens on, and none of the tests' servers will take later:
 * each of them asks for port 0, which the system answers from its ephemeral
 * range only, so a free port below that range stays closed for the run. A
 * port merely let go, as the others are, was once taken by another test's
 * sshd, and the closed alias then led to a server that refused the key.
 */
async function closedPort(): Promise<number> {
  const top = ephemeralLow() - 1;
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = top - Math.floor(Math.random() * 10_000);
    const srv = createServer();
    const free = await listenOn(srv, port).then(
      () => true,
      () => false,
    );
    await letGo(srv);
    if (free) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

/**
 * True when an SSH server answers on the port with its greeting: another
 * program may have taken the port between `freePorts` and sshd's start.
 */
function greets(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), 1000);
    sock.once('data', (b: Buffer) => done(b.toString('latin1').startsWith('SSH-')));
    sock.once('error', () => done(false));
    sock.once('close', () => done(false));
  });
}

const readPids = (file: string): number[] =>
  existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function which(program: string): string {
  return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { encoding: 'utf8' }).trim();
}

function whichOrNull(program: string): string | null {
  try {
    return which(program) || null;
  } catch {
    return null;
  }
}

const NO_GIT_TOOLS = [
  'sh',
  'cat',
  'stat',
  'head',
  'tail',
  'grep',
  'sed',
  'cut',
  'tr',
  'base64',
  'mkdir',
  'dirname',
  'basename',
  'ls',
  'rm',
  'mv',
  'sleep',
  'env',
  'printf',
  'yes',
];

export async function startSshd(): Promise<Sshd> {
  // a port taken by someone else before sshd could bind it: again, on other ports
  for (let attempt = 1; ; attempt++) {
    try {
      return await startSshdOnce();
    } catch (err) {
      if (attempt >= 3 || !/sshd did not start/.test((err as Error).message)) throw err;
    }
  }
}

async function startSshdOnce(): Promise<Sshd> {
  const { dir, cleanup } = tempDir('velmor-sshd-');
  const remoteHome = join(dir, 'home');
  mkdirSync(remoteHome);
  const user = userInfo().username;
  const keygen = (file: string) => execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'velmor-test', '-f', file]);
  keygen(join(dir, 'host_key'));
  keygen(join(dir, 'id'));
  keygen(join(dir, 'id_bad'));
  writeFileSync(join(dir, 'authorized_keys'), readFileSync(join(dir, 'id.pub')));

  // sshd refuses to start without its privilege-separation folder; a system
  // without a running sshd service may not have made it yet
  if (process.getuid?.() === 0 && !existsSync('/run/sshd')) mkdirSync('/run/sshd', { mode: 0o755, recursive: true });

  const [port, noGitPort] = (await freePorts(2)) as [number, number];
  const closedAt = await closedPort();
  const held = new Set<Socket>();
  const silent = createServer((sock) => {
    held.add(sock);
    sock.on('error', () => undefined);
    sock.on('close', () => held.delete(sock));
  });
  const closeSilent = () => {
    silent.close();
    for (const sock of held) sock.destroy();
  };
  const silentPort = await listenOn(silent, 0);
  // the tools a remote script may use, without git
  const noGitBin = join(dir, 'nogit-bin');
  mkdirSync(noGitBin);
  for (const tool of NO_GIT_TOOLS) {
    const found = whichOrNull(tool);
    if (found) symlinkSync(found, join(noGitBin, tool));
  }
  const sshdConfig = join(dir, 'sshd_config');
  writeFileSync(
    sshdConfig,
    [
      `Port ${port}`,
      `Port ${noGitPort}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(dir, 'host_key')}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      `AllowUsers ${user}`,
      'StrictModes no',
      'UsePAM no',
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      'PrintMotd no',
      'MaxStartups 200:30:400',
      'MaxSessions 50',
      // the account's $HOME and login folder are the test's folder, as on a real server
      `SetEnv HOME=${remoteHome}`,
      'ForceCommand cd "$HOME" && exec /bin/sh -c "$SSH_ORIGINAL_COMMAND"',
      `Match LocalPort ${noGitPort}`,
      `  ForceCommand cd "$HOME" && PATH='${noGitBin}' exec /bin/sh -c "$SSH_ORIGINAL_COMMAND"`,
      '',
    ].join('\n'),
  );

  const host = (alias: string, p: number, key: string) =>
    [
      `Host ${alias}`,
      '  HostName 127.0.0.1',
      `  Port ${p}`,
      `  User ${user}`,
      `  IdentityFile ${join(dir, key)}`,
      '  IdentitiesOnly yes',
      '  IdentityAgent none',
      '  PreferredAuthentications publickey',
      `  UserKnownHostsFile ${join(dir, 'known_hosts')}`,
      '  GlobalKnownHostsFile /dev/null',
      '  ControlMaster no',
      '  ControlPath none',
      '  UpdateHostKeys no',
    ].join('\n');
  const clientConfig = join(dir, 'ssh_config');
  writeFileSync(
    clientConfig,
    [
      host('velmor-test', port, 'id'),
      host('velmor-badkey', port, 'id_bad'),
      host('velmor-closed', closedAt, 'id'),
      host('velmor-nogit', noGitPort, 'id'),
      host('velmor-silent', silentPort, 'id'),
      '',
    ].join('\n'),
  );

  const pidLog = join(dir, 'ssh-pids');
  const masterLog = join(dir, 'ssh-master-pids');
  const sshPath = join(dir, 'bin', 'ssh');
  mkdirSync(join(dir, 'bin'));
  writeFileSync(
    sshPath,
    `#!/bin/sh\ncase " $* " in *" ControlMaster=yes "*) echo $$ >> '${masterLog}' ;; *) echo $$ >> '${pidLog}' ;; esac\n` +
      `exec '${which('ssh')}' -F '${clientConfig}' "$@"\n`,
  );
  chmodSync(sshPath, 0o755);

  let logText = '';
  const server: ChildProcess = spawn(SSHD, ['-D', '-e', '-f', sshdConfig], { stdio: ['ignore', 'ignore', 'pipe'] });
  server.stderr!.on('data', (b: Buffer) => {
    if (logText.length < 1_000_000) logText += b.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (await greets(port)) break;
    if (server.exitCode !== null || Date.now() > deadline) {
      server.kill();
      closeSilent();
      cleanup();
      throw new Error(`sshd did not start:\n${logText}`);
    }
    await pause(25);
  }

  return {
    target: 'velmor-test',
    badKeyTarget: 'velmor-badkey',
    closedTarget: 'velmor-closed',
    noGitTarget: 'velmor-nogit',
    silentTarget: 'velmor-silent',
    sshPath,
    env: { VELMOR_SSH: sshPath },
    remoteHome,
    dir,
    sshPids: () => readPids(pidLog),
    masterPids: () => readPids(masterLog),
    log: () => logText,
    async stop() {
      closeSilent();
      if (server.exitCode === null) {
        server.kill('SIGTERM');
        await exited;
      }
      cleanup();
    },
  };
}

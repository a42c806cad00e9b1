/*
 * Checks that setup-test.sh stops and disables the system's ssh service when it has just installed
 * openssh-server under systemd, and leaves the service alone otherwise. Each case runs a copy of
 * the script against stubs that log their calls, then compares the log, the exit status and the
 * message. Systemd is imitated by a /run/systemd/system folder inside a private mount namespace,
 * so the machine's own /run is untouched. Where such a namespace cannot be made, the cases that
 * need it are skipped.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../helpers/tmp.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
/** Makes /run/systemd/system for one command only: /run is a fresh tmpfs in a mount namespace of its own. */
const WITH_SYSTEMD = 'mount -t tmpfs tmpfs /run && mkdir -p /run/systemd/system && exec "$@"';
const whereIs = (tool: string) => execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
/**
 * Tried once, when the file loads. The 'sh' after the script text becomes $0 and 'true' becomes
 * "$@", the command to run. If unshare cannot be started the status is null, which also counts as
 * no.
 */
const canFakeSystemd = spawnSync('unshare', ['-rm', '/bin/sh', '-c', WITH_SYSTEMD, 'sh', 'true']).status === 0;

describe('scripts/setup-test.sh and the system sshd that openssh-server brings', () => {
  let cleanup = () => {};
  afterEach(() => cleanup());

  /**
   * Runs a copy of the script over a table of two rows (a browser that is
   * there, and sshd, there or not), with an apt-get, sudo and systemctl that
   * record what they are asked; the systemctl fails, as one that finds no
   * such unit does.
   */
  function runSetup(o: { sshdMissing: boolean; systemd: boolean; uid: number }) {
    const tmp = tempDir('velmor-setup-');
    cleanup = tmp.cleanup;
    const repo = join(tmp.dir, 'repo');
    const bin = join(tmp.dir, 'bin');
    const log = join(tmp.dir, 'calls');
    mkdirSync(join(repo, 'scripts'), { recursive: true });
    mkdirSync(join(repo, 'node_modules'));
    mkdirSync(bin);
    copyFileSync(join(ROOT, 'scripts/setup-test.sh'), join(repo, 'scripts/setup-test.sh'));
    // The row names sshd by path, so no stub can play it: a path that does not exist stands for
    // missing, and /bin/sh for any file that is there.
    const sshd = o.sshdMissing ? join(tmp.dir, 'no-sshd') : '/bin/sh';
    writeFileSync(
      join(repo, 'scripts/test-programs.txt'),
      `stand-in-browser chromium browser\n${sshd} openssh-server run\nstand-in-clip xclip run\n`,
    );
    writeFileSync(join(repo, 'package-lock.json'), '{}');
    writeFileSync(join(repo, 'node_modules/.package-lock.json'), '{}');
    // This PATH has no npm at all, so the lock file must look older than the installed copy for
    // the script to get by without one.
    const past = new Date(Date.now() - 60_000);
    utimesSync(join(repo, 'package-lock.json'), past, past);
    const stub = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    // unshare, mount and mkdir are for WITH_SYSTEMD, which runs with the same narrow PATH as the
    // script.
    for (const tool of ['dirname', 'grep', 'awk', 'env', 'node', 'unshare', 'mount', 'mkdir']) {
      symlinkSync(whereIs(tool), join(bin, tool));
    }
    stub('stand-in-browser', 'exit 0');
    // xclip is always missing, so that something is installed in every case
    stub('dpkg-query', "printf 'install ok installed'");
    stub('apt-get', `echo "apt-get $*" >> '${log}'`);
    // Every case still expects exit status 0, so a failing systemctl must not end the script;
    // ssh.socket is tried even after ssh.service failed.
    stub('systemctl', `echo "systemctl $*" >> '${log}'; exit 1`);
    // Under unshare -r the real id would answer 0, so the uid 1000 case depends on this stub.
    stub('id', `echo ${o.uid}`);
    stub('sudo', `echo "sudo $*" >> '${log}'; [ "$1" = -n ] && shift; [ "$1" = true ] && exit 0; exec "$@"`);
    const script = ['/bin/bash', join(repo, 'scripts/setup-test.sh')];
    const run = o.systemd
      ? spawnSync('unshare', ['-rm', '/bin/sh', '-c', WITH_SYSTEMD, 'sh', ...script], {
          encoding: 'utf8',
          env: { PATH: bin, HOME: tmp.dir },
        })
      : spawnSync(script[0]!, script.slice(1), { encoding: 'utf8', env: { PATH: bin, HOME: tmp.dir } });
    let calls: string[] = [];
    try {
      calls = readFileSync(log, 'utf8').trim().split('\n');
    } catch {}
    // Drops the lines apt-get wrote itself. Those that begin with sudo stay, which is why the case
    // with uid 1000 lists its installs and the root cases do not.
    return { out: run.stdout + run.stderr, status: run.status, calls: calls.filter((c) => !c.startsWith('apt-get')) };
  }

  const stopped = 'its system service (ssh.service, ssh.socket) is stopped and disabled';
  const cases: [string, { sshdMissing: boolean; systemd: boolean; uid: number }, string[]][] = [
    [
      'installed here, under systemd: stopped and disabled',
      { sshdMissing: true, systemd: true, uid: 0 },
      ['systemctl disable --now ssh.service', 'systemctl disable --now ssh.socket'],
    ],
    [
      'installed here, under systemd, not root: through sudo',
      { sshdMissing: true, systemd: true, uid: 1000 },
      [
        'sudo -n true',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get update -qq',
        'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends openssh-server xclip',
        'sudo -n systemctl disable --now ssh.service',
        'systemctl disable --now ssh.service',
        'sudo -n systemctl disable --now ssh.socket',
        'systemctl disable --now ssh.socket',
      ],
    ],
    ['installed here, no systemd (a container): left to itself', { sshdMissing: true, systemd: false, uid: 0 }, []],
    ['there before: the owner’s own, not touched', { sshdMissing: false, systemd: true, uid: 0 }, []],
  ];
  for (const [name, o, calls] of cases) {
    it.skipIf(o.systemd && !canFakeSystemd)(name, () => {
      const r = runSetup(o);
      expect(r.status, r.out).toBe(0);
      expect(r.calls).toEqual(calls);
      expect(r.out.includes(stopped)).toBe(calls.length > 0);
    });
  }
});

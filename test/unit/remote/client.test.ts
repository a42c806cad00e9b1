/**
 * The channel against ssh clients that behave unlike the test server's:
 * stand-in programs that run the script here, as a host's `sh -s` would.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SSH_OUT_LIMIT, sshScript } from '../../../backend/remote/channel.js';
import { tempDir } from '../../helpers/tmp.js';

let tmp: ReturnType<typeof tempDir>;
/**
 * Read while the module loads, before beforeAll changes either variable.
 */
const saved = { ssh: process.env.VELMOR_SSH, share: process.env.VELMOR_SSH_SHARE };

/**
 * Writes an executable shell script into the temporary folder and returns its path, ready for
 * VELMOR_SSH. The chmod is needed because writeFileSync creates files without the execute bit.
 */
function program(name: string, body: string): string {
  const path = join(tmp.dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}`);
  chmodSync(path, 0o755);
  return path;
}

beforeAll(() => {
  tmp = tempDir('velmor-ssh-client-');
  process.env.VELMOR_SSH_SHARE = '0';
});

afterAll(() => {
  // An unset variable has to be deleted, since process.env turns an assigned undefined into the
  // text 'undefined'.
  if (saved.ssh === undefined) delete process.env.VELMOR_SSH;
  else process.env.VELMOR_SSH = saved.ssh;
  if (saved.share === undefined) delete process.env.VELMOR_SSH_SHARE;
  else process.env.VELMOR_SSH_SHARE = saved.share;
  tmp.cleanup();
});

describe('an ssh client', () => {
  it('from before RemoteCommand existed still runs the scripts, without that option', async () => {
    // as OpenSSH 7.4 does: a mention of either option refuses the whole command line
    process.env.VELMOR_SSH = program(
      'ssh-7.4',
      `for a in "$@"; do case "$a" in
  RemoteCommand=*) echo 'command-line: line 0: Bad configuration option: remotecommand' >&2; exit 255;;
  *=accept-new) echo 'command-line line 0: unsupported option "accept-new".' >&2; exit 255;;
esac; done
[ "$1" = -G ] && { echo 'user me'; exit 0; }
exec sh -s\n`,
    );
    expect(await sshScript('host', 'echo hi')).toMatchObject({ ok: true, out: 'hi\n' });
  });

  it('whose probe hangs past its deadline still answers every call, the first within its time-out', async () => {
    // Only the -G call hangs, and it ignores TERM, so a polite kill does not end it; a call
    // without -G goes straight to running the script.
    process.env.VELMOR_SSH = program('ssh-stuck', `[ "$1" = -G ] && { trap '' TERM; sleep 30; }\nexec sh -s\n`);
    const start = Date.now();
    expect(await sshScript('host', 'echo hi', 2000)).toMatchObject({ ok: false, err: 'timeout' });
    // the probe's own deadline is 5 s: the call keeps to its 2 s
    expect(Date.now() - start).toBeLessThan(4500);
    expect(await sshScript('host', 'echo hi')).toMatchObject({ ok: true, out: 'hi\n' });
  }, 15_000);

  it('that knows the option gets it', async () => {
    const seen = join(tmp.dir, 'args');
    // The -G probe succeeds without output. The real call writes its arguments one per line before
    // running the script, so the test can look for the option as a whole line.
    process.env.VELMOR_SSH = program('ssh-9', `[ "$1" = -G ] && exit 0\nprintf '%s\\n' "$@" > '${seen}'\nexec sh -s\n`);
    expect(await sshScript('host', 'echo hi')).toMatchObject({ ok: true, out: 'hi\n' });
    expect(readFileSync(seen, 'utf8')).toContain('RemoteCommand=none\n');
  });
});

describe('the size of an answer', () => {
  it('stops at the channel limit unless the call allows more', async () => {
    process.env.VELMOR_SSH = program('ssh-plain', 'exec sh -s\n');
    // Makes 10 bytes more than the limit, all of them the letter a, so the character count checked
    // below equals the byte count.
    const over = `head -c ${SSH_OUT_LIMIT + 10} /dev/zero | tr '\\0' a`;
    expect(await sshScript('host', over)).toMatchObject({ ok: false, err: 'too-big' });
    // The undefined keeps the default time-out; only the fourth argument, the size limit, is
    // raised.
    const wide = await sshScript('host', over, undefined, 2 * SSH_OUT_LIMIT);
    expect(wide.ok).toBe(true);
    expect(wide.out).toHaveLength(SSH_OUT_LIMIT + 10);
  });
});

/*
 * Runs scripts through sshScript against a server from startSshd and checks what comes back:
 * status, output, error text, and the reason sshWhy draws from that text. One server and one
 * isolated home serve the whole run, and VELMOR_SSH points the channel at the server's ssh
 * program, so a test that changes the variable has to put it back. The quoting tests send values
 * through shq and compare the bytes the remote shell saw; the last group hands sshWhy error texts
 * directly, with no connection.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshScript, sshWhy } from '../../../backend/remote/channel.js';
import { shq } from '../../../backend/remote/quote.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { isolateHome } from '../../helpers/tmp.js';
import { gone } from '../../helpers/procs.js';
import { until } from '../../helpers/wait.js';

let srv: Sshd;
let home: ReturnType<typeof isolateHome>;

beforeAll(async () => {
  home = isolateHome();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  // When startSshd throws, srv stays undefined; the optional calls then still let the home be
  // restored.
  await srv?.stop();
  home?.restore();
});

/** Sends every value through shq and reads back the bytes the remote shell saw, one connection for all. */
async function echoBack(values: string[]): Promise<Buffer[]> {
  // Each value becomes exactly one output line: printf %s adds nothing, base64 hides line feeds
  // inside the value, tr removes the breaks base64 puts into long output, and echo ends the line.
  // An empty value still gives an empty line, so answers stay in step with the values.
  const script = values.map((v) => `printf %s ${shq(v)} | base64 | tr -d '\\n'; echo\n`).join('');
  const answer = await sshScript(srv.target, script);
  expect(answer).toMatchObject({ ok: true, code: 0 });
  // The output ends in a line feed, so the split leaves one empty piece too many: two values give
  // 'YQ==', 'Yg==' and ''. The slice drops that last piece.
  return answer.out
    .split('\n')
    .slice(0, values.length)
    .map((line) => Buffer.from(line, 'base64'));
}

describe('shq', () => {
  it('brings hostile values to the remote shell as exactly their text and runs nothing', async () => {
    const values = [
      "it's",
      "'",
      "''''",
      '$(touch "$HOME/pwned-subst")',
      '`touch "$HOME/pwned-backtick"`',
      '"; touch "$HOME/pwned-dq"; echo "',
      '\'; touch "$HOME/pwned-sq"; echo \'',
      'a\nb\n\n',
      '\n',
      '한글 폴더/파일.txt',
      '-n',
      '-e \\n',
      '--',
      '~',
      '~/work/app',
      '*',
      '$HOME ${HOME} $0 $$ !',
      '\\\\ \\',
      '\t lead and trail \t',
      '',
    ];
    const seen = await echoBack(values);
    values.forEach((v, i) => expect(seen[i]!.toString('utf8'), JSON.stringify(v)).toBe(v));
    // The substitutions and quote breakouts among the values would each create a file starting
    // with "pwned" here if the shell ran them.
    expect(readdirSync(srv.remoteHome).filter((n) => n.startsWith('pwned'))).toEqual([]);
  });

  it('keeps random text byte for byte', async () => {
    // a shell word cannot hold NUL, so no value the back end sends ever does
    const text = fc.string({ unit: 'binary', maxLength: 60 }).map((s) => s.replace(/\0/g, '').replace(/[\ud800-\udfff]/g, ''));
    // One run costs one connection however many values it carries, so 12 runs cover up to 360
    // strings.
    await fc.assert(
      fc.asyncProperty(fc.array(text, { minLength: 1, maxLength: 30 }), async (values) => {
        const seen = await echoBack(values);
        values.forEach((v, i) => expect(seen[i]!.equals(Buffer.from(v, 'utf8'))).toBe(true));
      }),
      { numRuns: 12 },
    );
  });
});

describe('sshScript', () => {
  it('answers the script status, its output and its error text', async () => {
    // Output comes back untouched while the error text loses its closing line feed: echo writes
    // 'oops\n' and err is 'oops'. The last case shows that a script starts in the remote home.
    const cases = [
      { script: 'echo 한글; echo oops >&2\n', expected: { ok: true, code: 0, out: '한글\n', err: 'oops' } },
      { script: 'printf partial; exit 3\n', expected: { ok: false, code: 3, out: 'partial', err: '' } },
      { script: 'echo "$HOME"; pwd\n', expected: { ok: true, code: 0, out: `${srv.remoteHome}\n${srv.remoteHome}\n` } },
    ];
    for (const { script, expected } of cases) expect(await sshScript(srv.target, script)).toMatchObject(expected);
  });

  it('sends a script far larger than a pipe buffer whole', async () => {
    // The lines come to more than 1 MB. Each one overwrites x, so '19999' comes back only when the
    // last assignment arrived too.
    const lines = Array.from({ length: 20000 }, (_, i) => `x=${i} # 한글 주석으로 스크립트를 길게 만든다`);
    const answer = await sshScript(srv.target, `${lines.join('\n')}\necho "$x"\n`);
    expect(answer).toMatchObject({ ok: true, out: '19999\n' });
  });

  it('stops an answer over the size limit with too-big and leaves no process behind', async () => {
    const before = srv.sshPids().length;
    const pidFile = join(srv.remoteHome, 'flood.pid');
    // yes never ends by itself, so only the size limit can stop this call before its 60 seconds
    // are up. The output received until then is dropped: out is empty.
    const answer = await sshScript(srv.target, 'echo $$ > "$HOME/flood.pid"\nyes 끝없는 출력\n', 60_000);
    expect(answer).toEqual({ ok: false, out: '', err: 'too-big' });
    expect(sshWhy(answer)).toBe('too-big');
    const pids = srv.sshPids().slice(before);
    expect(pids).toHaveLength(1);
    await until(() => gone(pids[0]!));
    // the remote loop ends too once its connection is gone
    const remotePid = Number(readFileSync(pidFile, 'utf8'));
    await until(() => gone(remotePid));
  });

  it('gives up at the time-out, kills ssh and reads as unreachable', async () => {
    const before = srv.sshPids().length;
    // The script prints 'started' well before the 1.5 seconds end, yet out is empty: a timed-out
    // call hands over no partial output.
    const answer = await sshScript(srv.target, 'echo started; sleep 8\n', 1500);
    expect(answer).toEqual({ ok: false, out: '', err: 'timeout' });
    expect(sshWhy(answer)).toBe('접속할 수 없습니다');
    const pids = srv.sshPids().slice(before);
    await until(() => gone(pids[0]!));
  });

  it('turns connection failures into their readable reasons', async () => {
    const cases = [
      { target: srv.badKeyTarget, reason: '키 인증이 필요합니다 (비밀번호 없이 접속되게 설정해 주세요)' },
      { target: srv.closedTarget, reason: '접속할 수 없습니다' },
    ];
    for (const { target, reason } of cases) {
      const answer = await sshScript(target, 'echo reached\n');
      expect(answer.ok, target).toBe(false);
      expect(answer.out).toBe('');
      expect(sshWhy(answer), answer.err).toBe(reason);
    }
  });

  it('gives up on a host that accepts and never answers through ssh itself, before the time-out', async () => {
    // With no time-out passed, the channel's default applies. Status 255 is ssh's own code for a
    // failed connection, whereas a call cut off by the channel answers err 'timeout'.
    const answer = await sshScript(srv.silentTarget, 'echo reached\n');
    expect(answer.ok).toBe(false);
    expect(answer.code).toBe(255);
    expect(answer.err).toMatch(/timed out/i);
    expect(sshWhy(answer)).toBe('접속할 수 없습니다');
  });

  it('never takes a target for an option', async () => {
    // read as an option, -V would print the version and end with status 0
    for (const target of ['-V', `-oProxyCommand=touch ${join(srv.remoteHome, 'proxy-ran')}`]) {
      const answer = await sshScript(target, 'echo reached\n');
      expect(answer.ok, target).toBe(false);
    }
    expect(existsSync(join(srv.remoteHome, 'proxy-ran'))).toBe(false);
  });

  it('reads a missing ssh program as such, from VELMOR_SSH and from PATH', async () => {
    // beforeAll has set VELMOR_SSH, so plain assignment can restore it; assigning undefined to a
    // process.env key would store the text 'undefined'.
    const saved = { ssh: process.env.VELMOR_SSH, path: process.env.PATH };
    try {
      process.env.VELMOR_SSH = join(srv.dir, 'no-such-ssh');
      const named = await sshScript(srv.target, 'echo reached\n');
      delete process.env.VELMOR_SSH;
      process.env.PATH = join(srv.dir, 'empty-path');
      const onPath = await sshScript(srv.target, 'echo reached\n');
      for (const answer of [named, onPath]) {
        expect(answer).toMatchObject({ ok: false, out: '' });
        expect(answer.err).toMatch(/^ssh 실행 실패: /);
        expect(sshWhy(answer)).toBe('ssh 명령을 찾을 수 없습니다');
      }
    } finally {
      process.env.VELMOR_SSH = saved.ssh;
      process.env.PATH = saved.path;
    }
  });
});

describe('sshWhy', () => {
  it('takes the first rule that matches, ignoring case', () => {
    // Some texts fit more than one rule, and the order decides: 'PUBLICKEY refused; connection
    // refused' is reported as a key problem, not as an unreachable host. A text no rule knows is
    // cut to its first line, and an empty one gets the general message.
    const cases = [
      {
        err: 'user@h: Permission denied (publickey,password).',
        reason: '키 인증이 필요합니다 (비밀번호 없이 접속되게 설정해 주세요)',
      },
      {
        err: 'PUBLICKEY refused; connection refused',
        reason: '키 인증이 필요합니다 (비밀번호 없이 접속되게 설정해 주세요)',
      },
      { err: 'ssh: Could not resolve hostname x: Name or service not known', reason: '호스트를 찾을 수 없습니다' },
      { err: 'ssh: connect to host h port 22: Connection timed out', reason: '접속할 수 없습니다' },
      { err: 'timeout', reason: '접속할 수 없습니다' },
      { err: 'ssh 실행 실패: spawn ssh EACCES', reason: 'ssh 명령을 찾을 수 없습니다' },
      { err: 'spawn ssh ENOENT', reason: 'ssh 명령을 찾을 수 없습니다' },
      { err: 'too-big', reason: 'too-big' },
      {
        err: 'kex_exchange_identification: read: Connection reset\nsecond line',
        reason: 'kex_exchange_identification: read: Connection reset',
      },
      { err: '', reason: '원격 접속 실패' },
    ];
    for (const { err, reason } of cases) expect(sshWhy({ err }), err).toBe(reason);
  });
});

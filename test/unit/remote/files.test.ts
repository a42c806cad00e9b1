/*
 * Exercises the remote file calls (list, read, stamp, save, and reading a growing log by offset)
 * against one server, and compares their answers with what the test sees in the same home folder
 * through node:fs. The tests share that home, so each works on names of its own and the last one
 * looks at what they left behind. A stamp taken by a read is passed to a save, which refuses when
 * the file has changed since. To imitate other servers, a test points VELMOR_SSH at a wrapper and
 * sets it back in a finally block, because later tests use the same variable.
 */
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  listDirRemote,
  readRemoteFile,
  remoteCwd,
  remoteRead,
  remoteStamp,
  saveRemoteFile,
} from '../../../backend/remote/files.js';
import { startSshd, type Sshd } from '../../helpers/sshd.js';
import { isolateHome } from '../../helpers/tmp.js';

/** A busybox on this computer, whose stat stands for a small server's. */
const busybox = (() => {
  // "command -v" is built into the shell, so it has to run through sh. It exits with an error when
  // nothing is found, which makes execFileSync throw; the null then skips the busybox test.
  try {
    return execFileSync('sh', ['-c', 'command -v busybox'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
})();

let srv: Sshd;
let home: ReturnType<typeof isolateHome>;
/** A server's stamp of a file: inode, size and modification time, with its fraction when stat tells it. */
const STAMP = expect.stringMatching(/^\d+:\d+:\d+(\.\d+)?$/);
/** A path in the remote home as the test sees it. */
const at = (...parts: string[]) => join(srv.remoteHome, ...parts);

beforeAll(async () => {
  home = isolateHome();
  srv = await startSshd();
  process.env.VELMOR_SSH = srv.sshPath;
});

afterAll(async () => {
  delete process.env.VELMOR_SSH;
  await srv?.stop();
  home?.restore();
});

/** A stand-in for ssh that runs the server's shell with `prefix` before it. */
function sshUnder(name: string, prefix: string): string {
  // The loop turns the argument list round once: each pass takes the first argument off and puts
  // it back at the end, so order and spaces survive. Only an argument that is exactly 'sh -s' gets
  // the prefix. The prefix lands inside double quotes in the wrapper, so a $PATH in it is expanded
  // when the wrapper runs, and it must not hold double quotes itself.
  const wrapper = join(srv.dir, 'bin', name);
  writeFileSync(
    wrapper,
    `#!/bin/sh\nfor a; do shift; if [ "$a" = 'sh -s' ]; then a="${prefix} sh -s"; fi; set -- "$@" "$a"; done\n` +
      `exec '${srv.sshPath}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** A server whose base64 writes part of its answer and fails. */
function brokenBase64(): string {
  // 'half' is four valid base64 characters and decodes without complaint, so the exit status 1 is
  // the only sign that something went wrong. The fake stands in for base64 on reads and on saves
  // alike.
  const fakeBin = join(srv.dir, 'broken-base64');
  mkdirSync(fakeBin, { recursive: true });
  writeFileSync(join(fakeBin, 'base64'), '#!/bin/sh\nprintf half\nexit 1\n');
  chmodSync(join(fakeBin, 'base64'), 0o755);
  return sshUnder('ssh-broken-base64', `PATH='${fakeBin}':$PATH`);
}

/** Korean lines long enough that the answer arrives in many pieces, characters split between them. */
function koreanText(bytes: number): string {
  // One line is 99 bytes in UTF-8. Rounding up means the result has at least the requested bytes
  // and exceeds them by less than one line.
  const line = '가나다라마바사아자차카타파하 한글 줄이 여러 조각으로 도착한다 ✓ 😀\n';
  return line.repeat(Math.ceil(bytes / Buffer.byteLength(line)));
}

describe('the home-folder rule', () => {
  it('reads ~ as the remote home in every kind of script, and never makes a folder named ~', async () => {
    mkdirSync(at('proj', 'src'), { recursive: true });
    writeFileSync(at('proj', 'a.txt'), 'in proj\n');
    mkdirSync(at("it's"));
    writeFileSync(at("it's", 'b.txt'), 'quoted\n');

    // The answer gives the path back as it was asked for, with the tilde, not as the absolute
    // folder.
    expect(await listDirRemote(srv.target, '~/proj')).toEqual({
      ok: true,
      cwd: '~/proj',
      items: [
        { name: 'src', dir: true },
        { name: 'a.txt', dir: false },
      ],
      more: 0,
    });
    expect(await listDirRemote(srv.target, '~')).toMatchObject({ ok: true, cwd: '~' });
    expect(await listDirRemote(srv.target, "~/it's")).toMatchObject({
      ok: true,
      items: [{ name: 'b.txt', dir: false }],
    });
    expect(await readRemoteFile(srv.target, '~/proj/a.txt')).toEqual({
      ok: true,
      text: 'in proj\n',
      name: 'a.txt',
      stamp: STAMP,
    });
    expect(await readRemoteFile(srv.target, "~/it's/b.txt")).toMatchObject({ ok: true, text: 'quoted\n' });
    // a path without a leading slash is below the login folder, which is the home folder
    expect(await readRemoteFile(srv.target, 'proj/a.txt')).toMatchObject({ ok: true, text: 'in proj\n' });

    expect(await saveRemoteFile(srv.target, '~/x.txt', 'saved\n')).toEqual({ ok: true });
    expect(await saveRemoteFile(srv.target, '~/proj/y.txt', 'saved too\n')).toEqual({ ok: true });
    expect(readFileSync(at('x.txt'), 'utf8')).toBe('saved\n');
    expect(readFileSync(at('proj', 'y.txt'), 'utf8')).toBe('saved too\n');
    // A shell does not expand a quoted tilde, so a path that was only quoted would end up in a
    // folder literally named ~.
    expect(existsSync(at('~'))).toBe(false);
    expect(existsSync(at('proj', '~'))).toBe(false);

    writeFileSync(at('t.jsonl'), 'x\n');
    expect(await remoteRead(srv.target, '~/t.jsonl', 0)).toMatchObject({ ok: true, chunk: 'x\n' });
  });

  it('takes a tilde anywhere but at the start, and a leading dash, as plain names', async () => {
    mkdirSync(at('a~b'));
    writeFileSync(at('a~b', '~'), 'tilde file\n');
    // This name is later read without any folder before it, so a command given it as is would take
    // it for an option.
    writeFileSync(at('-n'), 'dash file\n');
    expect(await readRemoteFile(srv.target, '~/a~b/~')).toMatchObject({ ok: true, text: 'tilde file\n', name: '~' });
    expect(await readRemoteFile(srv.target, '-n')).toMatchObject({ ok: true, text: 'dash file\n' });
    expect(await listDirRemote(srv.target, '~/a~b')).toMatchObject({ ok: true, items: [{ name: '~', dir: false }] });
  });
});

describe('listDirRemote', () => {
  it('lists dot names, folders first and names in Korean order, without . and .. or broken links', async () => {
    const dir = at('mixed');
    mkdirSync(join(dir, 'zeta'), { recursive: true });
    mkdirSync(join(dir, '.hidden-dir'));
    mkdirSync(join(dir, '나무'));
    for (const f of ['b.txt', '.env', '가방.md', 'A.txt', 'name with space']) writeFileSync(join(dir, f), '');
    // A link to a folder counts as a folder. The next link names nothing, and the listing leaves
    // it out.
    symlinkSync(join(dir, 'zeta'), join(dir, 'link-to-dir'));
    symlinkSync(join(dir, 'nowhere'), join(dir, 'broken'));
    const answer = await listDirRemote(srv.target, dir);
    expect(answer.ok).toBe(true);
    // The expect above has already failed the test in this case; the return only narrows the type
    // so that items can be read.
    if (!answer.ok) return;
    const ko = new Intl.Collator('ko').compare;
    const dirs = ['.hidden-dir', 'link-to-dir', 'zeta', '나무'].sort(ko);
    const files = ['.env', 'A.txt', 'b.txt', 'name with space', '가방.md'].sort(ko);
    expect(answer.items).toEqual([...dirs.map((name) => ({ name, dir: true })), ...files.map((name) => ({ name, dir: false }))]);
  });

  it('lists names holding line feeds as they are, inventing no entries', async () => {
    const dir = at('feeds');
    // These names are shaped to fool a listing that sends one marked line per entry: the second
    // line of this folder's name would pass for a file called 'pretend-file'.
    mkdirSync(join(dir, 'folder\nf pretend-file'), { recursive: true });
    for (const f of ['x\nd pretend-folder', 'ends\n', '\nstarts', 'tab\there\r']) writeFileSync(join(dir, f), '');
    const answer = await listDirRemote(srv.target, dir);
    expect(answer.ok).toBe(true);
    if (!answer.ok) return;
    expect(answer.items).toEqual([
      { name: 'folder\nf pretend-file', dir: true },
      ...['x\nd pretend-folder', 'ends\n', '\nstarts', 'tab\there\r']
        .sort(new Intl.Collator('ko').compare)
        .map((name) => ({ name, dir: false })),
    ]);
  });

  it('answers the refusals', async () => {
    mkdirSync(at('empty'));
    writeFileSync(at('plain.txt'), '');
    // An empty target or an empty path gets its own message. A path that is missing and a path
    // that is a plain file share one, so callers cannot tell those two apart.
    const cases = [
      { target: srv.target, path: '~/empty', expected: { ok: true, cwd: '~/empty', items: [], more: 0 } },
      { target: srv.target, path: '~/no-such', expected: { ok: false, err: '폴더를 열 수 없습니다' } },
      { target: srv.target, path: '~/plain.txt', expected: { ok: false, err: '폴더를 열 수 없습니다' } },
      { target: '', path: '~', expected: { ok: false, err: '접속 대상을 알 수 없습니다' } },
      { target: srv.target, path: '', expected: { ok: false, err: '경로가 없습니다' } },
      {
        target: srv.badKeyTarget,
        path: '~',
        expected: { ok: false, err: '키 인증이 필요합니다 (비밀번호 없이 접속되게 설정해 주세요)' },
      },
    ];
    for (const { target, path, expected } of cases) expect(await listDirRemote(target, path), path).toEqual(expected);
  });
});

describe('readRemoteFile', () => {
  it('brings Korean text intact through many output pieces', async () => {
    // This gives 18,182 lines or 1,800,018 bytes, which stays below the 2 MiB a read accepts.
    const text = koreanText(1_800_000);
    writeFileSync(at('big-korean.txt'), text);
    const answer = await readRemoteFile(srv.target, '~/big-korean.txt');
    expect(answer.ok).toBe(true);
    // Comparing down to a boolean keeps a mismatch from printing a diff of nearly two megabytes.
    expect(answer.ok && answer.text === text).toBe(true);
  });

  it('refuses what is not a text file of at most 2 MiB', async () => {
    writeFileSync(at('3mb.txt'), 'x'.repeat(3_000_000));
    // Exactly 2,097,152 bytes, the largest size still accepted: the limit itself belongs to the
    // allowed range.
    writeFileSync(at('edge.txt'), 'x'.repeat(2 * 1024 * 1024));
    writeFileSync(at('image.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]));
    mkdirSync(at('a-folder'));
    const cases = [
      { path: '~/3mb.txt', expected: { ok: false, err: '파일이 너무 큽니다 (2MB 초과)' } },
      { path: '~/image.png', expected: { ok: false, err: '바이너리 파일' } },
      { path: '~/a-folder', expected: { ok: false, err: '파일이 아닙니다' } },
      { path: '~/missing.txt', expected: { ok: false, err: '파일이 아닙니다' } },
    ];
    for (const { path, expected } of cases) expect(await readRemoteFile(srv.target, path), path).toEqual(expected);
    const edge = await readRemoteFile(srv.target, '~/edge.txt');
    expect(edge.ok && edge.text.length).toBe(2 * 1024 * 1024);
  });

  it('says when the bytes were not UTF-8, and keeps every other byte as it is', async () => {
    // In the first case 0xe9 is followed by a carriage return, which cannot continue a UTF-8
    // sequence, so it becomes U+FFFD and the answer is marked lossy. The second file holds a valid
    // U+FFFD and must not be marked, so looking for that character in the decoded text would not
    // be enough to tell.
    const cases = [
      // "café" in Latin-1, with CRLF line ends
      { name: 'latin1.txt', bytes: Buffer.from('caf\xe9\r\nok\r\n', 'latin1'), text: 'caf\ufffd\r\nok\r\n', lossy: true },
      // a replacement character the file really holds is text like any other
      { name: 'genuine.txt', bytes: Buffer.from('a \ufffd b\n', 'utf8'), text: 'a \ufffd b\n', lossy: undefined },
      { name: 'empty.txt', bytes: Buffer.alloc(0), text: '', lossy: undefined },
    ];
    for (const { name, bytes, text, lossy } of cases) {
      writeFileSync(at(name), bytes);
      const answer = await readRemoteFile(srv.target, `~/${name}`);
      expect(answer, name).toEqual({ ok: true, text, name, stamp: STAMP, ...(lossy ? { lossy } : {}) });
    }
  });

  it('reports a read that failed on the way instead of the part that came', async () => {
    writeFileSync(at('whole.txt'), 'the whole text\n');
    // From here on the server's base64 prints four characters and exits with 1; the read has to
    // notice the status, since the output alone looks like a short file.
    process.env.VELMOR_SSH = brokenBase64();
    try {
      expect(await readRemoteFile(srv.target, '~/whole.txt')).toEqual({ ok: false, err: '파일을 읽지 못했습니다' });
    } finally {
      process.env.VELMOR_SSH = srv.sshPath;
    }
  });
});

describe('the stamp of a remote file', () => {
  it('comes with the read, taken before the bytes: a change while they are read shows at the save', async () => {
    const file = at('race.py');
    writeFileSync(file, 'a = 1\n');
    const quiet = await readRemoteFile(srv.target, '~/race.py');
    expect(quiet).toEqual({ ok: true, text: 'a = 1\n', name: 'race.py', stamp: STAMP });
    expect(await remoteStamp(srv.target, '~/race.py')).toEqual({ ok: true, stamp: quiet.ok && quiet.stamp });

    // the agent's edit lands while the server reads the bytes
    const agentBin = join(srv.dir, 'agent-base64');
    mkdirSync(agentBin, { recursive: true });
    // When asked to encode, the fake first appends the agent's line to the file and then runs the
    // real base64. Cutting the first entry from PATH is what makes exec find the real program;
    // otherwise the script would start itself again and again.
    writeFileSync(
      join(agentBin, 'base64'),
      `#!/bin/sh\n[ "$1" = -d ] || printf 'agent = 2\\n' >> '${file}'\nPATH=\${PATH#*:} exec base64 "$@"\n`,
    );
    chmodSync(join(agentBin, 'base64'), 0o755);
    process.env.VELMOR_SSH = sshUnder('ssh-agent-base64', `PATH='${agentBin}':$PATH`);
    let raced;
    try {
      raced = await readRemoteFile(srv.target, '~/race.py');
    } finally {
      process.env.VELMOR_SSH = srv.sshPath;
    }
    // The stamp still equals the one from the quiet read although the file grew during this one. A
    // stamp taken after the bytes would already describe the agent's version, and the save below
    // would overwrite it unnoticed.
    expect(raced).toMatchObject({ ok: true, stamp: quiet.ok && quiet.stamp });
    const stamp = raced.ok ? raced.stamp : '';
    expect(await saveRemoteFile(srv.target, '~/race.py', 'a = 1\nuser = 3\n', stamp)).toEqual({
      ok: false,
      error: '디스크의 파일이 바뀌었습니다',
      changed: true,
    });
    expect(readFileSync(file, 'utf8')).toBe('a = 1\nagent = 2\n');
  });

  it('tells a change of the same size within the same second, and a file replaced by a rename', async () => {
    const file = at('cfg.txt');
    const changes = [
      { why: 'a digit changed right after the save', change: () => writeFileSync(file, 'version=3\n') },
      {
        why: 'replaced by a rename, with the same size and time',
        // The new file is made while the old one still exists, so the two cannot share an inode
        // number. Size (10 bytes) and time, to the millisecond a Date holds, stay the same, which
        // leaves the inode to give the change away.
        change: () => {
          const { mtime } = statSync(file);
          writeFileSync(`${file}.new`, 'version=4\n');
          utimesSync(`${file}.new`, mtime, mtime);
          renameSync(`${file}.new`, file);
        },
      },
    ];
    for (const { why, change } of changes) {
      writeFileSync(file, 'version=1\n');
      const read = await readRemoteFile(srv.target, '~/cfg.txt');
      // A save that is given a stamp answers with the new one, so a caller can save again without
      // reading first. A save without a stamp answers only ok.
      const saved = await saveRemoteFile(srv.target, '~/cfg.txt', 'version=2\n', read.ok ? read.stamp : '');
      expect(saved, why).toEqual({ ok: true, stamp: STAMP });
      const kept = readFileSync(file, 'utf8');
      change();
      // Makes sure the change really altered the file; without that, the refusal expected next
      // would prove nothing.
      expect(readFileSync(file, 'utf8'), why).not.toBe(kept);
      expect(await saveRemoteFile(srv.target, '~/cfg.txt', 'mine\n', saved.ok ? saved.stamp : ''), why).toMatchObject({
        ok: false,
        changed: true,
      });
    }
  });

  it('is the stamp of the file a link names, which a change behind the link moves', async () => {
    const target = at('dot-target.txt');
    writeFileSync(target, 'agent=1\n');
    // symlinkSync throws when the link already exists, for instance when the test runs again in
    // the same home.
    if (!existsSync(at('dot-link.txt'))) symlinkSync(target, at('dot-link.txt'));
    const read = await readRemoteFile(srv.target, '~/dot-link.txt');
    expect(read).toMatchObject({ ok: true, text: 'agent=1\n' });
    // Only the target changes here, not the link, so a stamp taken of the link itself would stay
    // the same and the save would go through.
    writeFileSync(target, 'agent=2 longer\n');
    expect(await saveRemoteFile(srv.target, '~/dot-link.txt', 'user=3\n', read.ok ? read.stamp : '')).toMatchObject({
      ok: false,
      changed: true,
    });
    expect(readFileSync(target, 'utf8')).toBe('agent=2 longer\n');
  });

  it.skipIf(!busybox)('is the same under a busybox shell and stat', async () => {
    const file = at('bb.txt');
    writeFileSync(file, 'busybox\n');
    const bin = join(srv.dir, 'busybox-bin');
    mkdirSync(bin, { recursive: true });
    // busybox chooses its command by the name it is started under, so a link called stat behaves
    // as its stat.
    if (!existsSync(join(bin, 'stat'))) symlinkSync(busybox!, join(bin, 'stat'));
    const gnu = await remoteStamp(srv.target, '~/bb.txt');
    // The wrapper puts this before 'sh -s', so the server runs 'busybox sh -s' with the linked
    // stat first in its PATH.
    process.env.VELMOR_SSH = sshUnder('ssh-busybox', `PATH='${bin}':$PATH busybox`);
    try {
      expect(await remoteStamp(srv.target, '~/bb.txt')).toEqual(gnu);
      expect(await readRemoteFile(srv.target, '~/bb.txt')).toMatchObject({ ok: true, stamp: gnu.ok && gnu.stamp });
    } finally {
      process.env.VELMOR_SSH = srv.sshPath;
    }
    // The 8 is the size of 'busybox\n'. Unlike STAMP, this pattern insists on the fraction of the
    // time.
    expect(gnu).toMatchObject({ ok: true, stamp: expect.stringMatching(/^\d+:8:\d+\.\d+$/) });
  });
});

describe('saveRemoteFile', () => {
  it('writes Korean text with quotes and line breaks byte for byte and keeps the file itself', async () => {
    const file = at('keep.sh');
    writeFileSync(file, 'old\n');
    chmodSync(file, 0o754);
    const before = statSync(file);
    const content = `#!/bin/sh\necho "큰따옴표" 'it'\\''s' \`백틱\` $(date) \\n\r\n한글 줄\n\n끝에 줄바꿈 없음`;
    expect(await saveRemoteFile(srv.target, '~/keep.sh', content)).toEqual({ ok: true });
    expect(readFileSync(file).equals(Buffer.from(content, 'utf8'))).toBe(true);
    const after = statSync(file);
    // The mask removes the file type bits from mode and leaves the permissions.
    expect(after.mode & 0o7777).toBe(0o754);
    // The same inode means the content was written into the existing file. Replacing it by a
    // rename would give a new inode and could lose the owner, the mode and other hard links.
    expect(after.ino).toBe(before.ino);

    expect(await saveRemoteFile(srv.target, '~/keep.sh', '')).toEqual({ ok: true });
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('refuses more than 4 MiB of UTF-8 and reports a write that failed', async () => {
    writeFileSync(at('untouched.txt'), 'as before');
    const cases = [
      // counted in bytes: 1.5 million Korean characters are 4.5 MB
      {
        path: '~/untouched.txt',
        content: '한'.repeat(1_500_000),
        expected: { ok: false, error: '원격 저장은 4MB 까지입니다' },
      },
      {
        path: '~/untouched.txt',
        content: 'x'.repeat(5_000_000),
        expected: { ok: false, error: '원격 저장은 4MB 까지입니다' },
      },
      { path: '~/no-folder/new.txt', content: 'x', expected: { ok: false, error: '원격에 쓰지 못했습니다' } },
      { path: '~', content: 'x', expected: { ok: false, error: '원격에 쓰지 못했습니다' } },
    ];
    for (const { path, content, expected } of cases) expect(await saveRemoteFile(srv.target, path, content)).toEqual(expected);
    expect(readFileSync(at('untouched.txt'), 'utf8')).toBe('as before');
    // A save does not create missing parent folders; it reports the failed write and leaves
    // nothing behind.
    expect(existsSync(at('no-folder'))).toBe(false);
  });

  it('leaves the old file whole when the decode or the write fails', async () => {
    // The two failures strike at different steps: the first while the content is decoded, the
    // second while it is written, where a limit of 512 bytes meets 8,000 bytes of content.
    const servers = [
      { why: 'base64 fails after writing part', ssh: brokenBase64() },
      // in 512-byte blocks: the content below is larger
      { why: 'the disk takes only part', ssh: sshUnder('ssh-file-limit', 'ulimit -f 1;') },
    ];
    const dir = at('failing');
    mkdirSync(dir);
    const file = join(dir, 'notes.txt');
    const original = '소중한 원래 내용\n'.repeat(300);
    try {
      for (const { why, ssh } of servers) {
        // '*' equals no real stamp, yet the answer expected for it is the failed write and not
        // changed: true, the same as with no stamp at all.
        for (const stamp of [undefined, '*']) {
          writeFileSync(file, original);
          chmodSync(file, 0o640);
          const before = statSync(file);
          process.env.VELMOR_SSH = ssh;
          const answer = await saveRemoteFile(srv.target, '~/failing/notes.txt', 'new '.repeat(2000), stamp);
          expect(answer, why).toEqual({ ok: false, error: '원격에 쓰지 못했습니다' });
          expect(readFileSync(file, 'utf8'), why).toBe(original);
          expect(statSync(file).ino, why).toBe(before.ino);
          expect(statSync(file).mode & 0o7777, why).toBe(0o640);
          // No half-written helper file may stay beside the target after a failure.
          expect(readdirSync(dir), why).toEqual(['notes.txt']);
        }
      }
    } finally {
      process.env.VELMOR_SSH = srv.sshPath;
    }

    // where no file can be made beside the target (here: its name is too long for one), the
    // content waits in a private temporary file instead, and the save still succeeds
    const long = `${'긴'.repeat(80)}${'n'.repeat(10)}.txt`;
    // The name takes 80 × 3 + 10 + 4 = 254 bytes, and common Linux file systems allow 255, so a
    // neighbour with a few more characters in its name cannot be created.
    writeFileSync(join(dir, long), 'old');
    expect(await saveRemoteFile(srv.target, `~/failing/${long}`, '새 내용\n')).toEqual({ ok: true });
    expect(readFileSync(join(dir, long), 'utf8')).toBe('새 내용\n');
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', long].sort());
    // and on a server without mktemp, one made by hand in the temporary folder
    const noMktemp = join(srv.dir, 'no-mktemp');
    mkdirSync(noMktemp, { recursive: true });
    // 127 is the status a shell gives for a command it cannot find, so the script on the server
    // sees mktemp as absent.
    writeFileSync(join(noMktemp, 'mktemp'), '#!/bin/sh\nexit 127\n');
    chmodSync(join(noMktemp, 'mktemp'), 0o755);
    process.env.VELMOR_SSH = sshUnder('ssh-no-mktemp', `PATH='${noMktemp}':$PATH`);
    try {
      expect(await saveRemoteFile(srv.target, `~/failing/${long}`, '또 새 내용\n')).toEqual({ ok: true });
    } finally {
      process.env.VELMOR_SSH = srv.sshPath;
    }
    expect(readFileSync(join(dir, long), 'utf8')).toBe('또 새 내용\n');
    expect(readdirSync(dir).sort()).toEqual(['notes.txt', long].sort());
  });

  it('writes 4 MiB whole', async () => {
    const content = koreanText(4 * 1024 * 1024 - 200).slice(0, 1_300_000);
    // The cut above counts UTF-16 units, not bytes. At 39 units a line it falls after the 13th
    // letter of a line and so does not split the emoji, half of which could not be written as
    // UTF-8.
    expect(Buffer.byteLength(content)).toBeLessThanOrEqual(4 * 1024 * 1024);
    expect(await saveRemoteFile(srv.target, '~/large.txt', content)).toEqual({ ok: true });
    expect(readFileSync(at('large.txt'), 'utf8') === content).toBe(true);
  });
});

describe('a path holding a NUL byte', () => {
  it('names no file for any remote call: the server would drop the byte and reach another file', async () => {
    mkdirSync(at('nul'), { recursive: true });
    // This is the file that 'a\0b' turns into once the NUL is dropped, so a call that went through
    // would hit something real. 'nul\0' below likewise points at an existing folder.
    writeFileSync(at('nul', 'ab'), 'kept\n');
    const path = at('nul', 'a\0b');
    expect(await saveRemoteFile(srv.target, path, 'over\n')).toMatchObject({ ok: false });
    expect(await readRemoteFile(srv.target, path)).toMatchObject({ ok: false });
    expect(await remoteStamp(srv.target, path)).toMatchObject({ ok: false });
    expect(await listDirRemote(srv.target, at('nul\0'))).toMatchObject({ ok: false });
    expect(readFileSync(at('nul', 'ab'), 'utf8')).toBe('kept\n');
  });
});

describe('remoteRead', () => {
  it('takes only complete lines and counts the offset in UTF-8 bytes', async () => {
    const file = at('session.jsonl');
    // The first line is 8 bytes long and the second has no line feed yet, so the read stops at
    // offset 8 while size already counts the half line.
    writeFileSync(file, '{"a":1}\n{"b":"반쯤');
    const first = await remoteRead(srv.target, file, 0);
    expect(first).toMatchObject({
      ok: true,
      chunk: '{"a":1}\n',
      offset: 8,
      size: Buffer.byteLength('{"a":1}\n{"b":"반쯤'),
    });
    // The time arrives in milliseconds but is exact only to the second.
    expect(first.ok && first.mtime).toBe(Math.floor(statSync(file).mtimeMs / 1000) * 1000);

    // nothing new is complete yet: the half line is fetched again next time
    expect(await remoteRead(srv.target, file, 8)).toMatchObject({ ok: true, chunk: '', offset: 8 });

    appendFileSync(file, ' 썼다"}\n{"c":"한글 ✓"}\n');
    const second = await remoteRead(srv.target, file, 8);
    // The two lines are 22 and 19 bytes long, so the offset moves from 8 to 49. Counted in
    // characters it would reach only 35 and the next read would start inside a line.
    const chunk = '{"b":"반쯤 썼다"}\n{"c":"한글 ✓"}\n';
    expect(second).toMatchObject({ ok: true, chunk, offset: 8 + Buffer.byteLength(chunk) });
    expect(second.ok && second.offset).toBe(statSync(file).size);
    expect(await remoteRead(srv.target, file, statSync(file).size)).toMatchObject({ ok: true, chunk: '' });
  });

  it('starts over when the file became shorter, and says when it is gone', async () => {
    const file = at('replaced.jsonl');
    writeFileSync(file, 'one long first line\nsecond\n');
    const long = await remoteRead(srv.target, file, 0);
    expect(long.ok).toBe(true);
    writeFileSync(file, 'short\n');
    // The offset handed in is 27 and the file now has 6 bytes. The answer carries no text, only
    // the reset and offset 0, from which the caller has to read again.
    expect(await remoteRead(srv.target, file, long.ok ? long.offset : 0)).toEqual(
      expect.objectContaining({ ok: true, reset: true, chunk: '', offset: 0, size: 6 }),
    );
    expect(await remoteRead(srv.target, at('no-such.jsonl'), 0)).toEqual({
      ok: false,
      err: '원격 세션 파일이 사라졌습니다',
    });
    // An offset that is not a number is read as 0.
    expect(await remoteRead(srv.target, file, Number.NaN)).toMatchObject({ ok: true, chunk: 'short\n', offset: 6 });
  });

  it('brings at most about 1 MiB a read, a longer line whole up to 8 MiB, and steps over a longer one', async () => {
    const file = at('piled.jsonl');
    // About 3.3 MB of short lines, which take at least four reads when none brings more than 1
    // MiB.
    const short = Array.from({ length: 30_000 }, (_, i) => `{"n":${i},"pad":"${'p'.repeat(90)}"}\n`).join('');
    const long = `{"long":"${'l'.repeat(3 * 1024 * 1024)}"}\n`;
    const huge = `{"huge":"${'h'.repeat(13 * 1024 * 1024)}"}\n`;
    const after = '{"after":"한글"}\n';
    // The slice removes the last line feed, so the 13 MiB line looks as if it were still being
    // written.
    writeFileSync(file, short + long + huge.slice(0, -1));

    /** Reads from `offset` until nothing more comes; answers the chunks and where reading stopped. */
    const readAll = async (offset: number): Promise<{ chunks: string[]; offset: number }> => {
      const chunks: string[] = [];
      for (;;) {
        const got = await remoteRead(srv.target, file, offset);
        if (!got.ok) throw new Error(got.err);
        // An unmoved offset is the only sign that nothing more came. An empty chunk is not,
        // because stepping over an over-long line gives an empty chunk with a new offset.
        if (got.offset === offset) return { chunks, offset };
        chunks.push(got.chunk);
        offset = got.offset;
      }
    };

    const first = await readAll(0);
    const shortBytes = Buffer.byteLength(short);
    // what piled up comes over several reads, each of whole lines and none above the cap
    expect(first.chunks.join('')).toBe(short + long);
    expect(first.chunks.length).toBeGreaterThan(3);
    for (const chunk of first.chunks.slice(0, -1)) expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(1024 * 1024);
    // A line above the 1 MiB cap but within 8 MiB comes alone and whole; that is why the cap check
    // leaves out the last chunk.
    expect(first.chunks.at(-1)).toBe(long);
    // the over-long line without its line feed yet: the offset waits before it
    expect(first.offset).toBe(shortBytes + long.length);

    appendFileSync(file, `\n${after}`);
    const second = await readAll(first.offset);
    // The line feed just added completes the 13 MiB line: the first read skips it with an empty
    // chunk, and the second brings the line after it.
    expect(second.chunks).toEqual(['', after]);
    expect(second.offset).toBe(statSync(file).size);
  });

  it('keeps the offset on bytes that are not UTF-8', async () => {
    const file = at('latin1.log');
    const bytes = Buffer.concat([Buffer.from([0xe9, 0xff, 0x0a]), Buffer.from('다음 줄\n')]);
    writeFileSync(file, bytes);
    const first = await remoteRead(srv.target, file, 0);
    // The file has 14 bytes. Decoding turns 0xe9 and 0xff into U+FFFD, three bytes each when
    // encoded again, so an offset computed from the decoded text would be 18.
    expect(first).toMatchObject({ ok: true, offset: bytes.length });
  });
});

describe('remoteCwd', () => {
  it('finds the first cwd field in the first 64 KiB', async () => {
    writeFileSync(at('t1.jsonl'), '{"type":"summary"}\n{"cwd":"/srv/앱 폴더","x":1}\n{"cwd":"/other"}\n');
    writeFileSync(at('t2.jsonl'), '{"type":"summary"}\n');
    // The padding alone is longer than 65,536 bytes, so the cwd after it lies outside the part
    // that is searched and the answer is null.
    writeFileSync(at('t3.jsonl'), `{"pad":"${'x'.repeat(70_000)}"}\n{"cwd":"/late"}\n`);
    // The first cwd here is text inside a message, with escaped quotes, and must not count as a
    // field. The real one has a space after its colon, which is accepted.
    writeFileSync(at('t4.jsonl'), '{"msg":"say \\"cwd\\":\\"/fake\\""}\n{"sessionId":"s","cwd": "/real"}\n');
    const cases = [
      { file: at('t1.jsonl'), expected: '/srv/앱 폴더' },
      { file: at('t2.jsonl'), expected: null },
      { file: at('t3.jsonl'), expected: null },
      { file: at('t4.jsonl'), expected: '/real' },
      { file: at('missing.jsonl'), expected: null },
    ];
    for (const { file, expected } of cases) expect(await remoteCwd(srv.target, file), file).toBe(expected);
    // A failed connection gives null as well, so callers cannot tell it from a file without the
    // field.
    expect(await remoteCwd(srv.closedTarget, at('t1.jsonl'))).toBeNull();
  });
});

// Stands last because it judges what the tests before it did; vitest runs the tests of a file in
// their written order by default.
it('leaves the remote home holding only what the tests put there', () => {
  expect(readdirSync(srv.remoteHome)).not.toContain('~');
});

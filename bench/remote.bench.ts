// Remote channel against a loopback OpenSSH server: one script per panel read
// against one ssh call per git command, and the channel's own cost against a bare ssh,
// both on connections of their own; then a read through a warm kept connection against
// a connection per script, and the logins one remote pane's polling opens in a minute.
import { execFile } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gitReadClear } from '../backend/git/cache.js';
import { SSH_OPTS, sshProgram, sshScript } from '../backend/remote/channel.js';
import { listDirRemote, readRemoteFile, remoteRead } from '../backend/remote/files.js';
import { gitPanelRemote } from '../backend/remote/git.js';
import { shq } from '../backend/remote/quote.js';
import { endAllMasters, shareTimes } from '../backend/remote/share.js';
import { commitAll, git, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../test/helpers/gitrepo.js';
import { startSshd, type Sshd } from '../test/helpers/sshd.js';

const ROUNDS = 15;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

function bareSsh(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(sshProgram(), [...SSH_OPTS, '-T', '--', target, 'true'], (err) => (err ? reject(err) : resolve()));
  });
}

/** The panel's git commands, each as its own connection, in the order they depend on each other. */
async function panelBySeparateCalls(target: string, cwd: string): Promise<void> {
  const run = async (args: string): Promise<string> => {
    const a = await sshScript(target, `cd ${shq(cwd)} && git -c core.quotePath=false ${args}\n`);
    return a.out.trim();
  };
  const top = await run('rev-parse --show-toplevel');
  const [, upstream] = await Promise.all([
    run('rev-parse --abbrev-ref HEAD'),
    run("rev-parse --abbrev-ref --symbolic-full-name '@{upstream}'"),
  ]);
  const base = upstream || 'HEAD';
  await Promise.all([
    run(`-C ${shq(top)} status --porcelain -uall`),
    run(`-C ${shq(top)} diff --numstat ${shq(base)}`),
    upstream ? run(`-C ${shq(top)} diff --name-only ${shq(`${upstream}..HEAD`)}`) : null,
    run(`-C ${shq(top)} rev-parse HEAD`),
    upstream ? run(`-C ${shq(top)} rev-parse ${shq(upstream)}`) : null,
  ]);
}

/** Runs `fn` with the kept connections turned off: every script on a connection of its own. */
async function unshared<T>(fn: () => Promise<T>): Promise<T> {
  const saved = process.env.VELMOR_SSH_SHARE;
  process.env.VELMOR_SSH_SHARE = '0';
  try {
    return await fn();
  } finally {
    if (saved === undefined) delete process.env.VELMOR_SSH_SHARE;
    else process.env.VELMOR_SSH_SHARE = saved;
  }
}

const logins = (srv: Sshd): number => srv.log().match(/Accepted publickey/g)?.length ?? 0;

// the pane's minutes run this many times faster, the kept connection's idle time with them
const SQUEEZE = 4;
const PANE_MINUTES = 2;

/**
 * One remote pane with the git panel (read every 6 s), an activity watch on
 * a transcript that grows (every 4 s) and the file tree (a folder opened
 * every 5 s, a file every 15 s), each poller waiting out its own read.
 * Answers the number of reads.
 */
async function paneMinutes(target: string, repo: string, transcript: string): Promise<number> {
  const end = Date.now() + (PANE_MINUTES * 60_000) / SQUEEZE;
  let reads = 0;
  const every = async (ms: number, read: () => Promise<unknown>) => {
    while (Date.now() < end) {
      await read();
      reads++;
      await new Promise((r) => setTimeout(r, ms / SQUEEZE));
    }
  };
  let offset = 0;
  await Promise.all([
    every(6000, () => {
      gitReadClear();
      return gitPanelRemote(target, repo);
    }),
    every(4000, async () => {
      appendFileSync(transcript, `{"type":"assistant","message":"한 줄 더 ${reads}"}\n`);
      const tail = await remoteRead(target, transcript, offset);
      if (tail.ok) offset = tail.offset;
    }),
    every(5000, () => listDirRemote(target, join(repo, 'src'))),
    every(15000, () => readRemoteFile(target, join(repo, 'src', 'file-3.txt'))),
  ]);
  return reads;
}

export default async function (): Promise<void> {
  const sandbox = isolateGit();
  const srv = await startSshd();
  const savedSsh = process.env.VELMOR_SSH;
  const savedIdle = shareTimes.idleMs;
  process.env.VELMOR_SSH = srv.sshPath;
  try {
    const files: Record<string, string> = {};
    for (let i = 0; i < 200; i++) files[`src/file-${i}.txt`] = `line ${i}\n`;
    const repo = makeRepo(files, 'first');
    makeUpstream(repo);
    writeFiles(repo, { 'src/file-1.txt': 'changed\n', 'new.txt': 'new\n' });
    commitAll(repo, 'unpushed');
    writeFiles(repo, { 'src/file-2.txt': 'edited\n' });
    git(repo, 'status', '--porcelain');

    await unshared(async () => {
      // warm the server and the known-hosts file before measuring
      await bareSsh(srv.target);
      gitReadClear();
      await gitPanelRemote(srv.target, repo);

      const one: number[] = [];
      const separate: number[] = [];
      let oneConns = 0;
      let separateConns = 0;
      for (let i = 0; i < ROUNDS; i++) {
        gitReadClear();
        let before = srv.sshPids().length;
        one.push(await timed(() => gitPanelRemote(srv.target, repo)));
        oneConns += srv.sshPids().length - before;
        before = srv.sshPids().length;
        separate.push(await timed(() => panelBySeparateCalls(srv.target, repo)));
        separateConns += srv.sshPids().length - before;
      }
      const tOne = median(one);
      const tSep = median(separate);
      console.log(`panel read, one script:        ${tOne.toFixed(1)} ms, ${oneConns / ROUNDS} connection(s)`);
      console.log(`panel read, one call per git:  ${tSep.toFixed(1)} ms, ${separateConns / ROUNDS} connection(s)`);
      console.log(
        `ratio (separate / one script): connections ${(separateConns / oneConns).toFixed(1)}x, time ${(tSep / tOne).toFixed(2)}x`,
      );

      const bare: number[] = [];
      const channel: number[] = [];
      for (let i = 0; i < ROUNDS * 2; i++) {
        // interleaved, so that drift in the machine's load hits both alike
        bare.push(await timed(() => bareSsh(srv.target)));
        channel.push(await timed(() => sshScript(srv.target, 'true\n')));
      }
      const tBare = median(bare);
      const tChannel = median(channel);
      const overhead = tChannel / tBare;
      console.log(`bare ssh … true:               ${tBare.toFixed(1)} ms`);
      console.log(`sshScript round trip:          ${tChannel.toFixed(1)} ms`);
      console.log(`overhead ratio: ${overhead.toFixed(3)} (target at most 1.2: ${overhead <= 1.2 ? 'met' : 'NOT met'})`);
    });

    // a warm kept connection against a connection per script, interleaved
    endAllMasters();
    await sshScript(srv.target, 'true\n');
    const warm: number[] = [];
    const cold: number[] = [];
    const warmPanel: number[] = [];
    const coldPanel: number[] = [];
    for (let i = 0; i < ROUNDS * 2; i++) {
      warm.push(await timed(() => sshScript(srv.target, 'true\n')));
      cold.push(await unshared(() => timed(() => sshScript(srv.target, 'true\n'))));
      gitReadClear();
      warmPanel.push(await timed(() => gitPanelRemote(srv.target, repo)));
      gitReadClear();
      coldPanel.push(await unshared(() => timed(() => gitPanelRemote(srv.target, repo))));
    }
    const share = median(warm) / median(cold);
    const sharePanel = median(warmPanel) / median(coldPanel);
    console.log(`script, kept connection:       ${median(warm).toFixed(1)} ms`);
    console.log(`script, connection of its own: ${median(cold).toFixed(1)} ms`);
    console.log(`panel read, kept / own:        ${median(warmPanel).toFixed(1)} / ${median(coldPanel).toFixed(1)} ms`);
    console.log(
      `kept connection ratio: script ${share.toFixed(3)}, panel ${sharePanel.toFixed(3)} (target at most 0.2: ${share <= 0.2 ? 'met' : 'NOT met'})`,
    );

    // one remote pane's polling; its first login is the kept connection's
    endAllMasters();
    shareTimes.idleMs = savedIdle / SQUEEZE;
    const transcript = join(srv.remoteHome, 'session.jsonl');
    writeFileSync(transcript, '');
    const before = logins(srv);
    const reads = await paneMinutes(srv.target, repo, transcript);
    const perMinute = (logins(srv) - before) / PANE_MINUTES;
    console.log(
      `one remote pane, ${PANE_MINUTES} min (run ${SQUEEZE}x faster): ${reads} reads, ${(reads / PANE_MINUTES).toFixed(1)} connections/min without sharing`,
    );
    console.log(
      `connections/min with sharing: ${perMinute.toFixed(2)} (target at most 1: ${perMinute <= 1 ? 'met' : 'NOT met'})`,
    );
  } finally {
    shareTimes.idleMs = savedIdle;
    endAllMasters();
    if (savedSsh === undefined) delete process.env.VELMOR_SSH;
    else process.env.VELMOR_SSH = savedSsh;
    await srv.stop();
    removeRepos();
    sandbox.restore();
  }
}

// Remote channel against a loopback OpenSSH server: one script per panel read
// against one ssh call per git command, and the channel's own cost against a bare ssh.
import { execFile } from 'node:child_process';
import { gitReadClear } from '../backend/git/cache.js';
import { SSH_OPTS, sshProgram, sshScript } from '../backend/remote/channel.js';
import { gitPanelRemote } from '../backend/remote/git.js';
import { shq } from '../backend/remote/quote.js';
import { commitAll, git, isolateGit, makeRepo, makeUpstream, removeRepos, writeFiles } from '../test/helpers/gitrepo.js';
import { startSshd } from '../test/helpers/sshd.js';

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

export default async function (): Promise<void> {
  const sandbox = isolateGit();
  const srv = await startSshd();
  const savedSsh = process.env.VELMOR_SSH;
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
  } finally {
    if (savedSsh === undefined) delete process.env.VELMOR_SSH;
    else process.env.VELMOR_SSH = savedSsh;
    await srv.stop();
    removeRepos();
    sandbox.restore();
  }
}

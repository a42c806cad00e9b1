/**
 * The host list against the real ssh client: for a table of configurations,
 * the aliases listed and the host name and user shown for each are what
 * `ssh -G` resolves for that alias with the same HOME and file. The files
 * alone (no ssh) give the same values wherever they can.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runningChildren } from '../../../backend/core/children.js';
import { listHosts, parseHosts, type HostRecord } from '../../../backend/projects/index.js';
import { isolateHome, tempDir } from '../../helpers/tmp.js';

/** A process that is still running; one that was killed but not yet reaped (a zombie) counts as gone. */
const isAlive = (pid: number): boolean => {
  try {
    // The stat line begins with the pid, the command in parentheses and a state letter, so "4321
    // (sleep) Z" is a zombie and "4321 (sleep) S" is alive. The greedy match lets the command name
    // itself contain parentheses.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Once a process has been reaped its /proc entry is gone and the read throws. A system without
    // /proc ends here as well.
    return false;
  }
};

const h = (name: string, hostname = '', user = ''): HostRecord => ({ name, hostname, user });

let sandbox: ReturnType<typeof isolateHome>;
let home: string;
/**
 * Counts the tests of the whole file. It names the home folder of a test and, in the last suite,
 * its scripts and logs, so two tests do not share a path.
 */
let n = 0;

beforeAll(() => {
  sandbox = isolateHome();
});
afterAll(() => sandbox.restore());

// every case gets its own HOME, so nothing read by one case is seen by another
beforeEach(() => {
  home = join(sandbox.home, `case-${++n}`);
  mkdirSync(join(home, '.ssh'), { recursive: true });
  // sshG passes process.env on to the client, so the client and the code under test see the same
  // HOME.
  process.env.HOME = home;
  // Some tests point this at a script of their own; without the delete, the next test would still
  // run that script.
  delete process.env.VELMOR_SSH;
});

/** Writes files under HOME; the key "config" is ~/.ssh/config, other keys are paths under ~/.ssh. */
function writeTree(files: Record<string, string>): string {
  for (const [rel, text] of Object.entries(files)) {
    const path = join(home, '.ssh', rel);
    // Keys such as config.d/b.conf need their folder first, or the write fails.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  return join(home, '.ssh', 'config');
}

/** What the real client resolves for an alias, or null when it refuses the configuration. */
function sshG(config: string, alias: string): { hostname: string; user: string } | null {
  // With -G the client prints the settings it resolved and exits without connecting. The -- ends
  // the options, so the alias is taken as a host whatever its first character is.
  const r = spawnSync('ssh', ['-G', '-F', config, '--', alias], { encoding: 'utf8', env: process.env });
  // The status is also null, not 0, when the program could not be started or was ended by a
  // signal.
  if (r.status !== 0) return null;
  // The output has one keyword and its value per line. The blank in the prefix keeps "user" from
  // matching userknownhostsfile, and the slice takes all the rest of the line, so "user john doe"
  // gives "john doe". A key that is not printed makes this throw.
  const value = (key: string) =>
    r.stdout
      .split('\n')
      .find((l) => l.startsWith(key + ' '))!
      .slice(key.length + 1);
  return { hostname: value('hostname'), user: value('user') };
}

/**
 * One configuration and what it should list. The aliases stand in listing order and are expected
 * twice: from the list that asks ssh and from the one read from the files alone.
 */
interface Case {
  what: string;
  files: Record<string, string>;
  aliases: string[];
  /** The files alone cannot judge every Match criterion; true where ssh knows more. */
  sshKnowsMore?: boolean;
}

// every alias here gets its host name and user from the config, so what is shown is ssh's answer as it is
const cases: Case[] = [
  {
    what: 'an Include with a wildcard and a relative path, in file order, dot files left out',
    files: {
      config: 'Include config.d/*.conf\nInclude ~/.ssh/extra /nowhere/*\nHost main\n  HostName m.example\n  User mu\n',
      'config.d/b.conf': 'Host inc-b\n  HostName b.example\n  User ub\n',
      'config.d/a.conf': 'Host inc-a\n  HostName a.example\n  User ua\nHost main\n  User from-include\n',
      'config.d/.hidden.conf': 'Host hidden\n  HostName x\n  User x\n',
      'config.d/c.txt': 'Host txt\n  HostName x\n  User x\n',
      extra: 'Host tilde\n  HostName t.example\n  User tu\n',
    },
    aliases: ['inc-a', 'main', 'inc-b', 'tilde'],
  },
  {
    what: 'nested includes, relative to ~/.ssh at every depth; a folder and a missing file bring nothing',
    files: {
      config: 'Include one\nInclude sub\nInclude missing\nHost top\n  HostName top.example\n  User tu\n',
      one: 'Include sub/two\nHost one-h\n  HostName one.example\n  User u1\n',
      'sub/two': 'Host two-h\n  HostName two.example\n  User u2\n',
    },
    aliases: ['two-h', 'one-h', 'top'],
  },
  {
    what: 'an Include inside a block only counts for the hosts that block applies to',
    files: {
      config: 'Host gate\n  Include gated\nHost gate inner\n  HostName g.example\n  User gu\n',
      gated: 'User from-gated\nHost inner\n  User inner-u\n',
    },
    aliases: ['gate', 'inner'],
  },
  {
    what: 'Keyword=value, with and without blanks around the sign',
    files: { config: 'Host=eq1\nHostName=e1.example\nUser = eu1\nHost = eq2\n HostName =e2.example\n User= eu2\n' },
    aliases: ['eq1', 'eq2'],
  },
  {
    what: 'quoted values and names, escapes and comments after a value',
    files: {
      config:
        'Host "q1" \'q2\'\n  HostName "q.example"\n  User "john doe" # the build account\n' +
        'Host q3\n  HostName q3.example\n  User o\\"brien\nHost c#d\n  HostName c.example\n  User cu\n',
    },
    aliases: ['q1', 'q2', 'q3', 'c#d'],
  },
  {
    what: 'a repeated keyword keeps its first value; a pattern block above a host comes first',
    files: {
      config:
        'Host r1\n  User first\n  User second\n  HostName h1.example\n  HostName h2.example\n' +
        'Host *.lan\n  User star\nHost r2.lan\n  User mine\n  HostName r2.example\n',
    },
    aliases: ['r1', 'r2.lan'],
  },
  {
    what: 'Match lines end the Host block before them',
    files: {
      config:
        'Host m1\n  HostName m1.example\nMatch host m1.example\n  User matched\n' +
        'Host m2\n  HostName m2.example\nMatch originalhost nothing\n  User not-m2\n  HostName not-m2\n' +
        'Match all\n  User everyone\n',
    },
    aliases: ['m1', 'm2'],
  },
  {
    what: 'a Match the files cannot judge is left to ssh',
    files: { config: 'Host mx\n  HostName mx.example\nMatch exec true\n  User by-exec\nHost *\n  User default\n' },
    aliases: ['mx'],
    sshKnowsMore: true,
  },
  {
    what: 'negated and wildcard names are patterns, never hosts',
    files: {
      config:
        'Host !bastion *.internal db?\n  User internal-u\n' +
        'Host bastion gw.internal\n  HostName b.example\n  User ops\nHost *\n  HostName any.example\n',
    },
    aliases: ['bastion', 'gw.internal'],
  },
  {
    what: 'a name in two blocks is listed once; both blocks give values, the first wins',
    files: {
      config: 'Host dup\n  HostName first.example\nHost other dup\n  HostName second.example\n  User du\n',
    },
    aliases: ['dup', 'other'],
  },
  {
    what: 'CRLF line ends',
    files: { config: '# comment\r\n\r\nHost\tcr1\tcr2\r\n\tHostName  cr.example \r\n\tUser cu\r\n' },
    aliases: ['cr1', 'cr2'],
  },
  {
    what: 'lines above the first Host line apply to every host',
    files: { config: 'User early\nHost e1\n  HostName e1.example\n  User late\nHost e2\n  HostName e2.example\n' },
    aliases: ['e1', 'e2'],
  },
  {
    what: 'two names share one block',
    files: { config: 'Host web db\n  HostName 10.0.0.5\n  User deploy\n' },
    aliases: ['web', 'db'],
  },
  {
    what: 'lower-case keywords; names keep their case',
    files: { config: 'host WEB\nhostname box.lan\nuser Me\n' },
    aliases: ['WEB'],
  },
  {
    what: 'names that a shell would split or take as an option are not listed',
    files: { config: 'Host -oProxyCommand=x "two words" ok\n  HostName ok.example\n  User ok\n' },
    aliases: ['ok'],
  },
];

describe('the host list equals what ssh -G resolves', () => {
  for (const c of cases) {
    it(c.what, async () => {
      const config = writeTree(c.files);
      const listed = await listHosts(config, home);
      // The names are checked first because the loop below runs over the list itself: an empty
      // list would pass it without a single comparison.
      expect(listed.map((x) => x.name)).toEqual(c.aliases);
      for (const host of listed) {
        const resolved = sshG(config, host.name);
        // Spreading null adds no keys, so without this check a refusal by ssh would show up as two
        // absent fields instead of as a refusal.
        expect(resolved, host.name).not.toBeNull();
        expect(host, host.name).toEqual({ name: host.name, ...resolved });
      }
      // without ssh: the same names, and the same values wherever the files can tell
      const fromFiles = parseHosts(config, home);
      expect(fromFiles.map((x) => x.name)).toEqual(c.aliases);
      if (!c.sshKnowsMore) {
        // The files keep a host name as written, so it is lowered before it is compared with the
        // list that went through ssh. Names and users have to match exactly.
        expect(fromFiles.map((x) => ({ ...x, hostname: x.hostname.toLowerCase() }))).toEqual(listed);
      } else {
        // For "Match exec true" ssh runs the command and takes by-exec as the user. The files
        // cannot know that result, so equal lists here would mean that the flag no longer fits the
        // case.
        expect(fromFiles).not.toEqual(listed);
      }
    });
  }
});

describe('where ssh gives no answer', () => {
  it('an include loop makes ssh refuse the file; the list then shows what the files give, the loop cut', async () => {
    const config = writeTree({
      config: 'Include loop-a\nHost top\n  HostName top.example\n',
      'loop-a': 'Include loop-b\nHost la\n  User ua\n',
      'loop-b': 'Include loop-a\nHost lb\n  HostName lb.example\n',
    });
    // Asking the client directly first proves that it refuses this file, so the values expected
    // next can only come from reading the files.
    expect(sshG(config, 'top')).toBeNull();
    // The order follows the includes: config opens loop-a, which opens loop-b before its own Host
    // line, and there the Include of loop-a is cut. So lb is met first, then la, then top.
    expect(await listHosts(config, home)).toEqual([h('lb', 'lb.example'), h('la', '', 'ua'), h('top', 'top.example')]);
  });

  it('without the ssh program, values come from the files and keep their case', async () => {
    // Nothing exists at this path in the new home, so the program cannot be started.
    process.env.VELMOR_SSH = join(home, 'no-such-ssh');
    const config = writeTree({ config: 'Host Web\n  HostName Box.LAN\n  User Me\nHost bare\n' });
    // The capitals in Box.LAN show where the value came from, as ssh would print the host name in
    // lower case.
    expect(await listHosts(config, home)).toEqual([h('Web', 'Box.LAN', 'Me'), h('bare')]);
  });

  it('an alias the config sets nothing for shows empty values, as ssh only falls back to its defaults', async () => {
    const config = writeTree({ config: 'Host bare\nHost named\n  HostName named\n' });
    // The client does answer for bare, with the alias as host name and the local user. The empty
    // fields below therefore show that these defaults were recognised, not that ssh had failed.
    expect(sshG(config, 'bare')).not.toBeNull();
    // The host named sets a HostName equal to its alias and keeps it. Blanking any host name that
    // equals the alias would wrongly empty this one.
    expect(await listHosts(config, home)).toEqual([h('bare'), h('named', 'named')]);
  });

  it('an unreadable or missing config gives an empty list', async () => {
    // The folder exists but cannot be read as a file; the second path does not exist at all. Both
    // end as an empty list, without an error.
    mkdirSync(join(home, 'folder'));
    expect(await listHosts(join(home, 'folder'), home)).toEqual([]);
    expect(await listHosts(join(home, 'absent'), home)).toEqual([]);
  });
});

describe('calls to ssh', () => {
  let bin: ReturnType<typeof tempDir>;
  beforeAll(() => {
    bin = tempDir('velmor-ssh-log-');
  });
  afterAll(() => bin.cleanup());

  /** An ssh that writes its arguments to a log, one call a line, then runs the real one. */
  function loggingSsh(): { log: string; calls: () => string[][] } {
    // The script creates the log on its first call, so until then there is no such file and
    // calls() answers with an empty list.
    const log = join(bin.dir, `log-${n}`);
    // The full path is looked up before VELMOR_SSH is changed and then written into the script. If
    // no ssh is found the command fails and the test stops here.
    const real = execFileSync('sh', ['-c', 'command -v ssh'], { encoding: 'utf8' }).trim();
    const script = join(bin.dir, `ssh-${n}`);
    // A NUL after each argument and a line break after each call keep arguments with blanks whole.
    // The exec puts the real client in place of the shell, so its output and exit status reach the
    // caller unchanged.
    writeFileSync(script, `#!/bin/sh\nprintf '%s\\0' "$@" >> '${log}'\nprintf '\\n' >> '${log}'\nexec '${real}' "$@"\n`);
    // The script is started as a program of its own, which needs the execute bit.
    chmodSync(script, 0o755);
    process.env.VELMOR_SSH = script;
    const calls = (): string[][] => {
      let text: string;
      try {
        text = readFileSync(log, 'utf8');
      } catch {
        return [];
      }
      // The text "-G\0-F\0" splits into "-G", "-F" and an empty piece after the last NUL; the
      // slice drops that piece.
      return text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => l.split('\0').slice(0, -1));
    };
    return { log, calls };
  }

  it('asks once per alias with the file after -F and the alias after --, and again only when a file changes', async () => {
    const ssh = loggingSsh();
    const config = writeTree({
      config: 'Include conf.d/*\nHost a b c d e f\n  HostName x.example\n  User u\n',
      'conf.d/one': 'Host g\n  User g\n',
    });
    const first = await listHosts(config, home);
    // The Include stands above the Host line, so g from conf.d/one comes before a to f. That makes
    // seven aliases, the number behind the call counts below.
    expect(first.map((x) => x.name)).toEqual(['g', 'a', 'b', 'c', 'd', 'e', 'f']);
    // These four arguments are the same in every call, so the comparison does not depend on the
    // order of the calls. The aliases differ, which is why they are sorted on both sides in the
    // next check.
    expect(ssh.calls().map((args) => args.slice(0, 4))).toEqual(first.map(() => ['-G', '-F', config, '--']));
    expect(
      ssh
        .calls()
        .map((args) => args[4])
        .sort(),
    ).toEqual(first.map((x) => x.name).sort());

    expect(await listHosts(config, home)).toEqual(first);
    // Still seven: with no file changed, the second list is answered without starting ssh again.
    expect(ssh.calls()).toHaveLength(7);

    // an included file changes: everything is asked afresh
    writeFileSync(join(home, '.ssh', 'conf.d', 'one'), 'Host g\n  User g2\n');
    // The new text is one byte longer, so the file changes in size as well as in time. All seven
    // aliases are asked again, not just g, and 7 + 7 gives 14.
    expect((await listHosts(config, home))[0]).toEqual(h('g', '', 'g2'));
    expect(ssh.calls()).toHaveLength(14);

    // a new file where a wildcard Include looks
    writeFileSync(join(home, '.ssh', 'conf.d', 'two'), 'Host z\n  HostName z.example\n');
    expect((await listHosts(config, home)).map((x) => x.name)).toContain('z');
    // With z there are eight aliases, and 14 + 8 gives 22. No file read before has changed, so the
    // kept answer must also depend on what the wildcard's folder holds.
    expect(ssh.calls()).toHaveLength(22);
  });

  it('a stalled ssh is ended with what it started, and the files give the values', async () => {
    const pids = join(bin.dir, `pids-${n}`);
    const script = join(bin.dir, `stall-${n}`);
    // not exec: the sleep is a grandchild, as a Match exec command would be
    writeFileSync(script, `#!/bin/sh\nsleep 60 &\necho $! >> '${pids}'\nwait\n`);
    // Run like this, the script notes the pid of its sleep and then waits for it, so it prints no
    // answer and does not exit by itself for 60 seconds.
    chmodSync(script, 0o755);
    process.env.VELMOR_SSH = script;
    const config = writeTree({ config: 'Host a\n  HostName A.example\n' });
    // This resolves only after listHosts has given up on the script. The capital A shows that the
    // value was read from the file.
    expect(await listHosts(config, home)).toEqual([h('a', 'A.example')]);
    // Polled because the end of a process can be noticed slightly later than the list is answered.
    await expect.poll(() => runningChildren()).toBe(0);
    // The config has a single alias, so the file holds a single pid that Number can read whole.
    const pid = Number(readFileSync(pids, 'utf8').trim());
    // Ending the shell alone would leave the sleep running well past these five seconds, so this
    // holds only if the grandchild was ended too.
    await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
  });

  it('an answer that is not ssh -G output leaves the values of the files', async () => {
    const script = join(bin.dir, `fake-${n}`);
    // The script exits with status 0, so the status cannot tell that this is no answer; the output
    // without hostname and user lines has to.
    writeFileSync(script, '#!/bin/sh\necho "not an answer"\n');
    chmodSync(script, 0o755);
    process.env.VELMOR_SSH = script;
    const config = writeTree({ config: 'Host a\n  HostName A.example\n' });
    expect(await listHosts(config, home)).toEqual([h('a', 'A.example')]);
  });
});

/*
 * Checks how ssh client configuration text becomes a list of host records, and which config file
 * is chosen for reading. The first suite passes strings straight to parseHostText and needs no
 * disk. The second writes real config files into a temporary folder, made anew for each test, and
 * goes through sshConfigPath and parseHosts. One small helper builds the expected records, so a
 * value the text does not set is compared with an empty string, not with undefined.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseHosts, parseHostText, sshConfigPath, type HostRecord } from '../../../backend/projects/index.js';
import { tempDir } from '../../helpers/tmp.js';

const h = (name: string, hostname = '', user = ''): HostRecord => ({ name, hostname, user });

describe('parseHostText', () => {
  // Whole arrays are compared, so order and count matter as much as the values: a record wrongly
  // made for the pattern web? fails its row just as a wrong user would.
  const cases: { what: string; input: string; expected: HostRecord[] }[] = [
    {
      what: 'two names share one block',
      input: 'Host web db\n  HostName 10.0.0.5\n  User deploy\n',
      expected: [h('web', '10.0.0.5', 'deploy'), h('db', '10.0.0.5', 'deploy')],
    },
    { what: 'a lone asterisk is a pattern', input: 'Host *\n  User root', expected: [] },
    { what: 'wildcard names are patterns', input: 'Host *.example web?\n  HostName x', expected: [] },
    { what: 'a pattern beside a name drops only the pattern', input: 'Host * web\n User u', expected: [h('web', '', 'u')] },
    {
      what: 'lower-case keywords; names and values keep their case',
      input: 'host WEB\nhostname Box.LAN\nuser Me',
      expected: [h('WEB', 'Box.LAN', 'Me')],
    },
    {
      what: 'lines before the first Host apply to every host',
      input: 'HostName early\nUser early\nHost a\n',
      expected: [h('a', 'early', 'early')],
    },
    {
      what: 'a Match line ends the Host block before it',
      input: 'Host a\n HostName one\nMatch host b\n HostName two\n User m\n',
      expected: [h('a', 'one')],
    },
    {
      what: 'text alone has no folder to take included files from',
      input: 'Include ~/.ssh/other\nHost a\n Include more.conf\n User u',
      expected: [h('a', '', 'u')],
    },
    {
      what: 'a keyword may be joined to its value by an equals sign',
      input: 'Host=web\nHost a\n User=x\n HostName = y',
      expected: [h('web'), h('a', 'y', 'x')],
    },
    { what: 'a bare Host line opens nothing', input: 'Host a\nHost\n User u', expected: [h('a', '', 'u')] },
    { what: 'the first value obtained is kept', input: 'Host a\n User one\n User two', expected: [h('a', '', 'one')] },
    {
      what: 'CRLF, comments, blank lines and tabs',
      input: '# c\r\n\r\nHost\ta\tb\r\n\t# x\r\n\tHostName  h \r\n',
      expected: [h('a', 'h'), h('b', 'h')],
    },
    {
      what: 'a host named twice is listed once, where it first stands, with what every block gives it',
      input: 'Host a\nHost b\nHost a\n User z',
      expected: [h('a', '', 'z'), h('b')],
    },
    { what: 'names beginning with ! are patterns', input: 'Host !bad good\n User u', expected: [h('good', '', 'u')] },
    {
      what: 'a value is one argument; blanks inside it need quotes',
      input: 'Host a\n User  john  doe \nHost b\n User "john  doe"',
      expected: [h('a', '', 'john'), h('b', '', 'john  doe')],
    },
    { what: 'empty text', input: '', expected: [] },
  ];
  for (const c of cases) {
    it(c.what, () => expect(parseHostText(c.input)).toEqual(c.expected));
  }
});

describe('sshConfigPath and parseHosts', () => {
  // Replaced before each test; the helper and the tests read it only while they run, so they see
  // the current folder.
  let root: { dir: string; cleanup: () => void };
  beforeEach(() => {
    root = tempDir();
  });
  afterEach(() => root.cleanup());

  // Lays out a home folder with its config at .ssh/config and returns that path, which is what
  // sshConfigPath should answer for this home. The recursive option also creates the home itself,
  // and accepts one that exists, such as root.dir.
  const writeConfig = (home: string, text: string): string => {
    mkdirSync(join(home, '.ssh'), { recursive: true });
    const file = join(home, '.ssh', 'config');
    writeFileSync(file, text);
    return file;
  };

  it('takes USERPROFILE before HOME, then HOME, then the system home; otherwise the first candidate', () => {
    const profile = join(root.dir, 'profile');
    const home = join(root.dir, 'home');
    const os = join(root.dir, 'os');
    // Each of the three files names a different host, so the parsed result also tells which home
    // was read.
    const profileFile = writeConfig(profile, 'Host fromprofile');
    const homeFile = writeConfig(home, 'Host fromhome');
    const osFile = writeConfig(os, 'Host fromos');
    const missing = join(root.dir, 'nobody');
    // A candidate counts only if its file exists. With USERPROFILE at nobody and HOME at home, the
    // answer is home/.ssh/config; an empty USERPROFILE is passed over in the same way.
    const cases: { env: NodeJS.ProcessEnv; expected: string }[] = [
      { env: { USERPROFILE: profile, HOME: home }, expected: profileFile },
      { env: { USERPROFILE: '', HOME: home }, expected: homeFile },
      { env: { USERPROFILE: missing, HOME: home }, expected: homeFile },
      { env: { USERPROFILE: missing, HOME: missing }, expected: osFile },
      { env: {}, expected: osFile },
    ];
    // The environment goes in as an argument, so process.env stays untouched; its JSON form labels
    // a failing row.
    for (const c of cases) expect(sshConfigPath(c.env, os), JSON.stringify(c.env)).toBe(c.expected);
    // nothing exists: the first candidate, which then reads as no hosts
    expect(sshConfigPath({ USERPROFILE: missing, HOME: join(root.dir, 'x') }, os + '-none')).toBe(
      join(missing, '.ssh', 'config'),
    );
    expect(parseHosts(sshConfigPath({ USERPROFILE: profile, HOME: home }, os))).toEqual([h('fromprofile')]);
  });

  it('a config that is a folder or missing gives no hosts', () => {
    // This path exists but cannot be read as a file, so the read error has to end as an empty list
    // instead of being thrown.
    mkdirSync(join(root.dir, 'config'));
    expect(parseHosts(join(root.dir, 'config'))).toEqual([]);
    expect(parseHosts(join(root.dir, 'absent'))).toEqual([]);
  });

  it('reads Korean comments and names as UTF-8', () => {
    // Node writes strings as UTF-8 by default; decoding the bytes in any other way would change
    // both the name and the user.
    const file = writeConfig(root.dir, '# 회사 서버\nHost 서버\n User 홍길동\n');
    expect(parseHosts(file)).toEqual([h('서버', '', '홍길동')]);
  });
});

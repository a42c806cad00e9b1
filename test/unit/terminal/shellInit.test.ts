/*
 * Checks the shell command, environment and start-up scripts that prepareShell produces, first as
 * plain data and files, then in live bash, zsh and sh sessions started through mkShell. In the
 * live tests, run enters a command and titles picks the window titles out of the output, which
 * shows where the shell believes it is. A user's configuration files and environment variables
 * have to be in place before the shell is started, because they are read at start-up. The home,
 * the window and the list of services are shared and are renewed or emptied around each test.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TITLE_MARK } from '../../../common/bridge.js';
import type { SessionService } from '../../../backend/terminal/sessions.js';
import { plainShell, powershellArgs, prepareShell } from '../../../backend/terminal/shellInit.js';
import { isolateHome } from '../../helpers/tmp.js';
import { until } from '../../helpers/wait.js';
import { Window, endServices, titles } from './harness.js';
import { mkShell, type Kind } from './shells.js';

let iso: ReturnType<typeof isolateHome>;
let win: Window;
const services: SessionService[] = [];

/**
 * Adds the session's service to the shared list, so that afterEach ends it even when the test
 * fails halfway.
 */
async function shell(kind: Kind) {
  const s = await mkShell(kind, win);
  services.push(s.service);
  return s;
}

const write = (path: string, text: string) => {
  // Makes the parent folder first, so nested paths such as .config/zsh/.zshrc can be given
  // directly. An existing file is overwritten.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

beforeEach(() => {
  iso = isolateHome();
  win = new Window();
});

afterEach(async () => {
  await endServices(services.splice(0));
  win.close();
  iso.restore();
});

describe('the shell chosen at start-up', () => {
  it('follows the kind of SHELL and falls back to a plain shell when preparing fails', () => {
    // Where the scripts go when no dir is passed; the cases with a dir of their own override it.
    const dir = join(iso.userData, 'shell-init');
    // env is the input and env2 the expected additions, none when left out. For zsh, ZDOTDIR
    // points to the generated folder, and _VELMOR_ZDOTDIR_ORIG keeps the user's own: their ZDOTDIR
    // when set, otherwise the home. Shells other than bash, zsh and PowerShell get just -i.
    const cases: {
      env: NodeJS.ProcessEnv;
      dir?: string;
      platform?: NodeJS.Platform;
      file: string;
      args: string[];
      env2?: Record<string, string>;
    }[] = [
      {
        env: { SHELL: '/usr/bin/zsh' },
        file: '/usr/bin/zsh',
        args: ['-l', '-i'],
        env2: { ZDOTDIR: join(dir, 'zsh'), _VELMOR_ZDOTDIR_ORIG: iso.home },
      },
      {
        env: { SHELL: '/usr/bin/zsh', ZDOTDIR: '/opt/zdot' },
        file: '/usr/bin/zsh',
        args: ['-l', '-i'],
        env2: { ZDOTDIR: join(dir, 'zsh'), _VELMOR_ZDOTDIR_ORIG: '/opt/zdot' },
      },
      {
        env: {},
        file: '/bin/bash',
        args: ['--rcfile', join(dir, 'velmor.bashrc'), '-i'],
      },
      {
        env: { SHELL: '/usr/local/bin/bash' },
        file: '/usr/local/bin/bash',
        args: ['--rcfile', join(dir, 'velmor.bashrc'), '-i'],
      },
      { env: { SHELL: '/bin/sh' }, file: '/bin/sh', args: ['-i'] },
      { env: { SHELL: '/usr/bin/fish' }, file: '/usr/bin/fish', args: ['-i'] },
      {
        env: {},
        platform: 'win32',
        file: 'powershell.exe',
        args: ['-NoLogo', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', join(dir, 'velmor-init.ps1')],
      },
      // a user-data "folder" that is a file cannot hold the scripts
      {
        env: { SHELL: '/usr/bin/zsh' },
        dir: join(iso.home, 'blocker', 'shell-init'),
        file: '/usr/bin/zsh',
        args: [],
      },
      {
        env: { SHELL: '/bin/bash' },
        dir: join(iso.home, 'blocker', 'shell-init'),
        file: '/bin/bash',
        args: [],
      },
      {
        env: {},
        dir: join(iso.home, 'blocker', 'shell-init'),
        platform: 'win32',
        file: 'powershell.exe',
        args: [],
      },
    ];
    // Because 'blocker' is a file, no folder can be made below it. Those three cases must still
    // name the right shell, only with no arguments and no added environment.
    writeFileSync(join(iso.home, 'blocker'), 'not a folder');
    for (const c of cases) {
      // The platform is always passed, with linux as the default, so the results do not depend on
      // the machine the tests run on.
      const got = prepareShell({
        env: c.env,
        platform: c.platform ?? 'linux',
        ...(c.dir ? { dir: c.dir } : {}),
      });
      expect(got, JSON.stringify(c)).toEqual({
        file: c.file,
        args: c.args,
        env: c.env2 ?? {},
      });
    }
  });

  it('writes the PowerShell prompt with CRLF line ends and the title mark', () => {
    prepareShell({ env: {}, platform: 'win32' });
    const text = readFileSync(join(iso.userData, 'shell-init', 'velmor-init.ps1'), 'utf8');
    const lines = text.split('\r\n');
    // Text that ends in CRLF leaves an empty string after the last split. Taking it off both
    // proves the final line end and leaves the four real lines.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(4);
    // Splitting at CRLF would leave a bare line feed inside a line, so finding none means that no
    // line end lacks its carriage return.
    expect(lines.every((l) => !l.includes('\n'))).toBe(true);
    expect(lines[1]).toContain(`"${TITLE_MARK}" + (Get-Location).Path`);
    expect(lines[2]).toBe('  "PS " + (Get-Location).Path + "> "');
  });

  it('starts PowerShell past the default execution policy, the script last since what follows -File goes to the script', () => {
    const script = 'C:\\Users\\me\\AppData\\Roaming\\Velmor\\shell-init\\velmor-init.ps1';
    const args = powershellArgs(script);
    expect(args).toEqual(['-NoLogo', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', script]);
    expect(args.indexOf('-ExecutionPolicy')).toBeLessThan(args.indexOf('-File'));
  });

  it('writes the scripts afresh at every start', () => {
    const rc = join(iso.userData, 'shell-init', 'velmor.bashrc');
    prepareShell({ env: { SHELL: '/bin/bash' } });
    // Spoils the script between two starts. If the second start kept a file that already exists,
    // 'stale' would still be there and the title mark would not.
    writeFileSync(rc, 'stale');
    prepareShell({ env: { SHELL: '/bin/bash' } });
    expect(readFileSync(rc, 'utf8')).toContain(TITLE_MARK);
  });

  it('makes its folders and scripts the owner’s alone from the start, whatever the umask', () => {
    // With a umask of 0 no permission bits are taken away, so the modes found are exactly those
    // asked for. Under the common 022, a file created with 0o666 would show up as 0o644. The umask
    // belongs to the whole process, hence the finally.
    const old = process.umask(0);
    try {
      // The three calls write into the same folder, so the walk below sees the files of all three
      // kinds of shell together.
      for (const [SHELL, platform] of [
        ['/bin/bash', 'linux'],
        ['/usr/bin/zsh', 'linux'],
        ['powershell.exe', 'win32'],
      ] as const) {
        prepareShell({ env: { SHELL }, platform });
      }
    } finally {
      process.umask(old);
    }
    const root = join(iso.userData, 'shell-init');
    const modes: Record<string, number> = {};
    // Records each mode under its path relative to the root, with '/' for the root itself, whose
    // relative path is empty. The mask drops the file type bits: 0o100600 becomes 0o600. Since the
    // whole map is compared, an unexpected extra file fails the test as well.
    const walk = (dir: string) => {
      modes[dir.slice(root.length) || '/'] = statSync(dir).mode & 0o777;
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        if (e.isDirectory()) walk(join(dir, e.name));
        else modes[join(dir, e.name).slice(root.length)] = statSync(join(dir, e.name)).mode & 0o777;
      }
    };
    walk(root);
    expect(modes).toEqual({
      '/': 0o700,
      '/velmor.bashrc': 0o600,
      '/velmor-init.ps1': 0o600,
      '/zsh': 0o700,
      '/zsh/.zshenv': 0o600,
      '/zsh/.zprofile': 0o600,
      '/zsh/.zshrc': 0o600,
    });
  });

  it('the plain shell is the user shell without arguments', () => {
    expect(plainShell('linux', {})).toEqual({
      file: '/bin/bash',
      args: [],
      env: {},
    });
    expect(plainShell('darwin', { SHELL: '/bin/zsh' })).toEqual({
      file: '/bin/zsh',
      args: [],
      env: {},
    });
    // SHELL is set here too, but on Windows it has no say in the choice.
    expect(plainShell('win32', { SHELL: '/bin/zsh' })).toEqual({
      file: 'powershell.exe',
      args: [],
      env: {},
    });
  });
});

describe('the title mark', () => {
  for (const kind of ['bash', 'zsh'] as const) {
    it(`${kind} sets the title to the mark and the folder at each prompt`, async () => {
      const { run, output } = await shell(kind);
      // Exactly one title by the first prompt: a second one, even for the same folder, would fail
      // this.
      expect(titles(output())).toEqual([TITLE_MARK + iso.home]);
      const after = await run('cd /tmp');
      expect(titles(after).at(-1)).toBe(`${TITLE_MARK}/tmp`);
      const deeper = join(iso.home, 'with space');
      mkdirSync(deeper);
      // The quotes keep the folder name in one piece for cd, and the title must carry the space
      // unchanged.
      expect(titles(await run(`cd '${deeper}'`)).at(-1)).toBe(TITLE_MARK + deeper);
    });
  }

  for (const kind of ['bash', 'zsh'] as const) {
    it(`${kind} leaves control characters of a folder's name out of the title and keeps every other character`, async () => {
      const { run } = await shell(kind);
      // typed as printf escapes: ESC and BEL would mean keys to the line editor
      const cases = [
        { name: '한글 폴더', title: '한글 폴더' },
        { name: 'a\x07b', title: 'ab' },
        { name: 'c\x1bd\x7f', title: 'cd' },
        // nested folders that would end our title early and name another folder in a title of their own
        { name: 'e\x07\x1b]0;velmor:/etc\x07', title: 'e]0;velmor:/etc' },
      ];
      for (const c of cases) {
        mkdirSync(join(iso.home, c.name), { recursive: true });
        // Turns each control character into a three-digit octal escape, BEL into \007, ESC into
        // \033 and DEL into \177, which printf in the shell turns back. With fewer than three
        // digits, a digit that follows in the name could be read as part of the escape.
        const typed = c.name.replace(/[\x00-\x1f\x7f]/g, (ch) => '\\' + ch.charCodeAt(0).toString(8).padStart(3, '0'));
        const after = await run(`cd "$HOME/$(printf '${typed}')"`);
        // Repeats of the same title collapse in the set. A title naming another folder would add a
        // second entry, and no title at all would leave the list empty.
        expect([...new Set(titles(after))], JSON.stringify(c.name)).toEqual([TITLE_MARK + join(iso.home, c.title)]);
      }
    });
  }

  it('sh gets no title hook', async () => {
    const { run, output } = await shell('sh');
    await run('cd /tmp');
    expect(output()).not.toContain('\x1b]0;');
  });

  it('a failed preparation still starts a working shell, without the mark', async () => {
    // a file where the shell-init folder belongs: nothing can be written there
    writeFileSync(join(iso.userData, 'shell-init'), 'in the way');
    const s = await mkShell('bash', win, { untitled: true });
    services.push(s.service);
    // Without arguments this is the plain shell; a prepared bash would have been given --rcfile.
    expect(s.choice.args).toEqual([]);
    expect(await s.run('cd /tmp')).toContain('@@');
    expect(s.output()).not.toContain(TITLE_MARK);
  });
});

describe("the user's own configuration", () => {
  it('bash still reads ~/.bashrc, and its PROMPT_COMMAND runs after the title', async () => {
    // The sum is written so that PC_42 appears only when the command has run: its source text
    // contains $((40+2)) and cannot be mistaken for the result.
    write(join(iso.home, '.bashrc'), 'echo BASHRC_RAN\nPROMPT_COMMAND=\'echo "PC_$((40+2))"\'\n');
    const { run, output } = await shell('bash');
    expect(output()).toContain('BASHRC_RAN');
    // Marks the end of the output so far, so that the title found below has to belong to the
    // prompt after cd.
    const from = output().length;
    await run('cd /tmp');
    // the prompt is known by its title; what the user's PROMPT_COMMAND prints comes after it, maybe in a later read
    const title = output().lastIndexOf(`\x1b]0;${TITLE_MARK}/tmp\x07`);
    expect(title).toBeGreaterThan(from);
    await until(() => output().indexOf('PC_42', title) > title, 'PC_42 after the title');
  });

  it("bash keeps a PROMPT_COMMAND from the back end's environment", async () => {
    // Set before the shell starts, because bash takes it over from its environment. As above,
    // ENV_PC_42 can come only from running the command.
    process.env.PROMPT_COMMAND = 'echo "ENV_PC_$((40+2))"';
    try {
      const { output } = await shell('bash');
      // the shell counts as started at its first title, which may come in a read of its own
      const title = output().indexOf(`\x1b]0;${TITLE_MARK}`);
      expect(title).toBeGreaterThanOrEqual(0);
      await until(() => output().indexOf('ENV_PC_42', title) > title, 'ENV_PC_42 after the first title');
    } finally {
      delete process.env.PROMPT_COMMAND;
    }
  });

  it('zsh chains to the user files in zsh order, .zlogin included', async () => {
    for (const f of ['.zshenv', '.zprofile', '.zshrc', '.zlogin']) write(join(iso.home, f), `echo RAN${f}\n`);
    const { output } = await shell('zsh');
    // A file that was not read gives -1, which the next check catches. The positions equal their
    // sorted copy only when the files ran in the listed order.
    const order = ['.zshenv', '.zprofile', '.zshrc', '.zlogin'].map((f) => output().indexOf(`RAN${f}`));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('zsh reads the user files from their own ZDOTDIR when one is set', async () => {
    const zdot = join(iso.home, '.config', 'zsh');
    // Both folders get a full set of files with different words, so the output tells which set was
    // read.
    for (const f of ['.zshenv', '.zprofile', '.zshrc']) {
      write(join(zdot, f), `echo ZDOT${f}\n`);
      write(join(iso.home, f), `echo HOME${f}\n`);
    }
    process.env.ZDOTDIR = zdot;
    const { output } = await shell('zsh');
    for (const f of ['.zshenv', '.zprofile', '.zshrc']) {
      expect(output()).toContain(`ZDOT${f}`);
      expect(output()).not.toContain(`HOME${f}`);
    }
  });

  for (const kind of ['bash', 'zsh'] as const) {
    it(`${kind} without user files starts quietly`, async () => {
      const { run, output } = await shell(kind);
      await run('true');
      // With no user files in the home, start-up scripts that tried to read them regardless would
      // leave one of these messages.
      expect(output()).not.toMatch(/no such file|not found|permission denied/i);
    });
  }
});

describe('zsh under ksh_arrays', () => {
  // Under ksh_arrays zsh counts array elements from 0, and a bare $name gives only the first one.
  // Code that handles precmd_functions in the ordinary zsh way could therefore drop or miss a
  // hook.
  it("keeps the title hook at every prompt when the user's .zshrc adds a hook of its own", async () => {
    // the user's hook sets a title of its own (ESC ] 2), which also tells each prompt when ours is lost
    write(join(iso.home, '.zshrc'), "setopt ksh_arrays\nuserhook() { print -n '\\e]2;user\\a' }\nprecmd_functions+=(userhook)\n");
    const { run } = await shell('zsh');
    // Several prompts in a row, because a hook may survive the first prompt and be gone at the
    // next. In that case the last title would be 'user'.
    for (const dir of ['/tmp', '/', iso.home]) expect(titles(await run(`cd ${dir}`)).at(-1), dir).toBe(TITLE_MARK + dir);
    // The user's hook stands first and ours last, so our title is the one that remains at the
    // prompt. The \r pins the end of the line: nothing may follow _velmor_title.
    expect(await run('print -r -- "${precmd_functions[@]}"')).toContain('userhook _velmor_title\r');
  });
});

describe('the zsh partial-line mark', () => {
  // zsh draws its mark in standout: "%" for users, "#" for root
  const MARK = /\x1b\[7m[%#]\x1b\[27m/;

  it('is absent before the first prompt and back for later output without a line break', async () => {
    write(join(iso.home, '.zshrc'), "PROMPT='zp> '\n");
    const { run, output } = await shell('zsh');
    expect(output()).not.toMatch(MARK);
    await run('true');
    const partial = await run('printf partial');
    // The typed command contains the word too. Searching from the first line break skips that
    // echo, so the slice starts at the printed "partial" and holds what zsh put after it.
    expect(partial.slice(partial.indexOf('partial', partial.indexOf('\n')))).toMatch(MARK);
  });

  // Each pair is a setting for .zshrc and the check of what follows the printed word. An empty
  // value must give no mark at all, while EOLMARK has to appear on the same line as the word; the
  // pattern leaves room for escape sequences in between.
  for (const [mark, shown] of [
    ["''", (after: string) => expect(after).not.toMatch(MARK)],
    ["'EOLMARK'", (after: string) => expect(after).toMatch(/^partial[^\r\n]*EOLMARK/)],
  ] as const) {
    it(`is the user's own when their .zshrc sets PROMPT_EOL_MARK=${mark}`, async () => {
      write(join(iso.home, '.zshrc'), `PROMPT='zp> '\nPROMPT_EOL_MARK=${mark}\n`);
      const { run, output } = await shell('zsh');
      expect(output()).not.toMatch(MARK);
      expect(output()).not.toContain('EOLMARK');
      await run('true');
      const partial = await run('printf partial');
      shown(partial.slice(partial.indexOf('partial', partial.indexOf('\n'))));
    });
  }
});

describe("zsh and the user's own ZDOTDIR", () => {
  // INC_APPEND_HISTORY writes a line to the history file as it is entered and not at exit, so the
  // test can read the file while the shell is still running.
  const HISTORY = 'SAVEHIST=100; HISTSIZE=100; setopt INC_APPEND_HISTORY\n';
  // a history file as macOS's /etc/zshrc, prezto and zim name it
  const FROM_ZDOTDIR = 'HISTFILE=${ZDOTDIR:-$HOME}/.zsh_history\n';
  // files gives the user's configuration, and zdot the folder where their history has to end up.
  // systemLeft starts the shell with a HISTFILE that already points into the generated folder.
  const cases: {
    name: string;
    files: (home: string) => Record<string, string>;
    systemLeft?: boolean;
    zdot: (home: string) => string;
  }[] = [
    {
      name: 'a .zshrc naming its history after ZDOTDIR',
      files: (home) => ({ [join(home, '.zshrc')]: HISTORY + FROM_ZDOTDIR }),
      zdot: (home) => home,
    },
    {
      name: 'a history file the system files put in the start-up folder',
      files: (home) => ({ [join(home, '.zshrc')]: HISTORY }),
      systemLeft: true,
      zdot: (home) => home,
    },
    {
      name: 'a ZDOTDIR moved by ~/.zshenv',
      files: (home) => ({
        [join(home, '.zshenv')]: 'export ZDOTDIR="$HOME/.config/zsh"\n',
        [join(home, '.config', 'zsh', '.zshrc')]: HISTORY + FROM_ZDOTDIR,
      }),
      zdot: (home) => join(home, '.config', 'zsh'),
    },
  ];

  for (const c of cases) {
    it(`keeps history in the user's own file with ${c.name}`, async () => {
      const zdot = c.zdot(iso.home);
      const generated = join(iso.userData, 'shell-init', 'zsh');
      for (const [path, text] of Object.entries(c.files(iso.home))) write(path, text);
      // A line in zsh's extended history format: start time, duration, then the command. Listing
      // it later proves that the shell loaded this very file.
      write(join(zdot, '.zsh_history'), ': 1700000000:0;echo old-history-line\n');
      // the state /etc/zshrc leaves behind: its HISTFILE was built from the generated ZDOTDIR
      if (c.systemLeft) process.env.HISTFILE = join(generated, '.zsh_history');
      try {
        const { run } = await shell('zsh');
        expect(await run('fc -ln 1')).toContain('echo old-history-line');
        // ZDOTDIR pointed to the generated folder during start-up and must be the user's own by
        // the time they can type. The \r keeps a longer path from matching.
        expect(await run('echo "left with=$ZDOTDIR"')).toContain(`left with=${zdot}\r`);
        await run('echo typed-in-pane');
        expect(readFileSync(join(zdot, '.zsh_history'), 'utf8')).toContain('echo typed-in-pane');
        // The generated folder holds its three scripts and nothing else: a .zsh_history here would
        // mean that history had gone to the wrong place.
        expect(readdirSync(generated).sort()).toEqual(['.zprofile', '.zshenv', '.zshrc']);
      } finally {
        delete process.env.HISTFILE;
      }
    });
  }

  it('reads the later files, once each, from a ZDOTDIR that ~/.zshenv moves, and still sets the title', async () => {
    const xdg = join(iso.home, '.config', 'zsh');
    write(join(iso.home, '.zshenv'), 'export ZDOTDIR="$HOME/.config/zsh"\n');
    write(join(xdg, 'aliases.zsh'), 'echo ALIASES_FROM_ZDOTDIR\n');
    for (const f of ['.zprofile', '.zshrc', '.zlogin']) {
      write(join(xdg, f), `echo "XDG${f} sees $ZDOTDIR"\n`);
      // Decoys in the home: their words in the output would mean that the move of ZDOTDIR was not
      // followed.
      write(join(iso.home, f), `echo HOME${f}\n`);
    }
    // Replaces the .zshrc written in the loop with one that also sources a file through $ZDOTDIR.
    // That works only if the variable already names the moved folder while .zshrc is being read.
    write(join(xdg, '.zshrc'), `echo "XDG.zshrc sees $ZDOTDIR"\nsource "$ZDOTDIR/aliases.zsh"\n`);
    const { output } = await shell('zsh');
    expect(titles(output())).toEqual([TITLE_MARK + iso.home]);
    for (const f of ['.zprofile', '.zshrc', '.zlogin']) {
      // Splitting at a text gives one piece more than there are matches, so the length minus one
      // is the number of times the file ran. A file read twice would give 2.
      expect(output().split(`XDG${f} sees ${xdg}\r`).length - 1, f).toBe(1);
      expect(output()).not.toContain(`HOME${f}`);
    }
    expect(output()).toContain('ALIASES_FROM_ZDOTDIR');
  });
});

describe('bash and the last status', () => {
  it("hands the last command's status on to the user's PROMPT_COMMAND", async () => {
    // The user's command stores $? and the prompt shows it. The title is set before this command
    // runs, so unless the status is carried across, LASTST would hold the result of setting the
    // title.
    write(join(iso.home, '.bashrc'), "PROMPT_COMMAND='LASTST=$?'\nPS1='[st=$LASTST] $ '\n");
    const { run } = await shell('bash');
    // Status 7 tells a value that was really handed on from a mere success or failure. The
    // parentheses run exit in a subshell, so the session itself goes on.
    for (const [line, status] of [
      ['false', '1'],
      ['(exit 7)', '7'],
      ['true', '0'],
    ] as const) {
      const out = await run(line);
      // the prompt after the command is the first one titled in what it printed
      expect(out.slice(out.indexOf('\x07')).match(/\[st=(\d+)\]/)?.[1], line).toBe(status);
    }
  });
});

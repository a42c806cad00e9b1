// Makes node-pty's terminals private to their own pane, then rebuilds it.
//
// node-pty 1.1.0 forks its shells with forkpty(3) and never marks the master
// close-on-exec, nor closes anything in the child: every later shell, and
// every git or ssh the back end starts, inherits the masters of all earlier
// terminals (a shell could type into another pane's shell), and a killed back
// end leaves its shells running because their terminals are still held open.
// Two changes, applied to the source before it is built:
//   - the master is marked close-on-exec as soon as forkpty returns it, so no
//     later child of the back end inherits it;
//   - the forked child closes every descriptor above the standard three before
//     exec, so a shell starts with its terminal and nothing else, whatever the
//     back end had open or had itself inherited.
// A master lives a few microseconds without the flag between forkpty and the
// fcntl; a git started on the main thread in that instant still inherits it.
// Closing that too means replacing forkpty itself, which this patch does not.
//
// Runs as the package's postinstall (also on `npm ci`); idempotent.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const MARK = '/* velmor: private descriptors */';

const HELPERS = `
${MARK}
static int
pty_cloexec(int fd) {
  int flags = fcntl(fd, F_GETFD, 0);
  if (flags == -1) return -1;
  return fcntl(fd, F_SETFD, flags | FD_CLOEXEC);
}

/* Runs in the forked child, so only plain system calls: open_max comes from the parent. */
static void
pty_close_inherited(long open_max) {
#if defined(__linux__) && defined(SYS_close_range)
  if (syscall(SYS_close_range, 3U, ~0U, 0U) == 0) return;
#endif
  for (long fd = 3; fd < open_max; fd++) close((int) fd);
}
`;

/** [what is there, what it becomes]: each must be found exactly once. */
const HUNKS = [
  ['#include <fcntl.h>\n', '#include <fcntl.h>\n#if defined(__linux__)\n#include <sys/syscall.h>\n#endif\n'],
  ['static int\npty_nonblock(int);\n', `static int\npty_nonblock(int);\n${HELPERS}`],
  [
    '  pid = forkpty(&master, nullptr,',
    '  long open_max = sysconf(_SC_OPEN_MAX);\n  if (open_max < 0) open_max = 1024;\n\n  pid = forkpty(&master, nullptr,',
  ],
  [
    '      {\n        char **old = environ;\n        environ = env;\n        execvp(argv[0], argv);',
    '      pty_close_inherited(open_max);\n\n      {\n        char **old = environ;\n        environ = env;\n        execvp(argv[0], argv);',
  ],
  [
    '    default:\n      if (pty_nonblock(master) == -1) {\n        throw Napi::Error::New(napiEnv, "Could not set master fd to nonblocking.");\n      }\n',
    '    default:\n      if (pty_nonblock(master) == -1) {\n        throw Napi::Error::New(napiEnv, "Could not set master fd to nonblocking.");\n      }\n      if (pty_cloexec(master) == -1) {\n        throw Napi::Error::New(napiEnv, "Could not set master fd to close-on-exec.");\n      }\n',
  ],
  // macOS spawns through posix_spawn, whose child is already clean; the parent's master is not
  [
    '  *master = posix_openpt(O_RDWR);\n  if (*master == -1) {\n    return;\n  }\n',
    '  *master = posix_openpt(O_RDWR);\n  if (*master == -1) {\n    return;\n  }\n  pty_cloexec(*master);\n',
  ],
];

function fail(why) {
  console.error(`[velmor] node-pty patch: ${why}`);
  process.exit(1);
}

if (process.platform === 'win32') process.exit(0);

const require = createRequire(import.meta.url);
let ptyDir;
try {
  ptyDir = dirname(require.resolve('node-pty/package.json'));
} catch {
  fail('node-pty is not installed');
}
const source = join(ptyDir, 'src', 'unix', 'pty.cc');
if (!existsSync(source)) fail(`${source} is missing`);

let text = readFileSync(source, 'utf8');
const patched = text.includes(MARK);
if (!patched) {
  for (const [from, to] of HUNKS) {
    const at = text.indexOf(from);
    // a node-pty that no longer reads as expected must not be built half-patched
    if (at < 0 || text.indexOf(from, at + 1) >= 0) fail(`source not as expected near ${JSON.stringify(from.slice(0, 40))}`);
    text = text.slice(0, at) + to + text.slice(at + from.length);
  }
  writeFileSync(source, text);
}

// node-pty ships a prebuilt binary for macOS and its install keeps it unless
// told to build from source (which needs Xcode's tools): the patched source
// takes effect there only then. Its shells start clean either way (posix_spawn
// closes the rest); the masters stay open to the back end's other children.
if (process.platform === 'darwin' && process.env.npm_config_build_from_source !== 'true') {
  console.warn(
    '[velmor] node-pty patch: macOS keeps the prebuilt binary (npm_config_build_from_source=true builds the patched one)',
  );
  process.exit(0);
}

const built = join(ptyDir, 'build', 'Release', 'pty.node');
// left by a build made from the patched source; an earlier run cut short before it leaves none
const stampFile = join(ptyDir, 'build', 'velmor-patched');
if (patched && existsSync(built) && existsSync(stampFile)) process.exit(0);

// npm's own rebuild: node-pty's install script with npm's node-gyp
const npm = process.env.npm_execpath;
const result = npm
  ? spawnSync(process.execPath, [npm, 'rebuild', 'node-pty', '--foreground-scripts'], { stdio: 'inherit' })
  : spawnSync('npm', ['rebuild', 'node-pty', '--foreground-scripts'], { stdio: 'inherit', shell: false });
if (result.status !== 0 || !existsSync(built)) fail('rebuild failed');
writeFileSync(stampFile, `${MARK}\n`);

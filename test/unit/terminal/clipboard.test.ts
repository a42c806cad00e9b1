/*
 * Exercises the clipboard functions against a real X server started once for the file, with xclip
 * acting as the other program that owns or reads the selection. `offer` puts data in and `current`
 * reads text back without the code under test, so a fault in copying can't be hidden by a matching
 * one in reading. Each test gets a fresh home folder, where images are saved. The last group needs
 * no clipboard: it checks how environment variables and existing folders decide where screenshots
 * go.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyText, pasteImage, readClipboard, screenshotsDir } from '../../../backend/terminal/clipboard.js';
import { startXvfb } from '../../helpers/display.js';
import { isolateHome } from '../../helpers/tmp.js';

// a 1 x 1 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let xvfb: ChildProcess;
/**
 * Filled in by `beforeAll`. `env` reads it at call time, so `env()` and `ctx()` belong inside
 * tests; called while the tests are being declared, they would carry an empty DISPLAY.
 */
let display = '';
let iso: ReturnType<typeof isolateHome>;

/** The environment the back end's clipboard calls get: this X server only. */
const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  DISPLAY: display,
  WAYLAND_DISPLAY: '',
  ...extra,
});
const ctx = (extra: NodeJS.ProcessEnv = {}) => ({
  env: env(extra),
  platform: 'linux' as const,
});

/** Puts data on the clipboard with xclip itself, as another program would. */
function offer(type: string, data: Buffer | string): void {
  // The file lies in the isolated home, so this works only after `beforeEach` has set `iso`.
  const file = join(iso.home, 'offer.bin');
  writeFileSync(file, data);
  // xclip leaves a background process behind to serve the selection. With piped output that
  // process would hold the pipe open and `execFileSync` would keep waiting, hence `stdio:
  // 'ignore'`.
  execFileSync('xclip', ['-selection', 'clipboard', '-t', type, '-i', file], {
    env: env(),
    stdio: 'ignore',
  });
}

function current(): string {
  // xclip fails when the selection has no text to give, for example when it holds an image. That
  // becomes '', so an empty result can mean either no text or a failed call.
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-o'], {
      env: env(),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return '';
  }
}

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block.
  ({ proc: xvfb, display } = await startXvfb('640x480x24'));
});

afterAll(() => {
  // `xvfb` is still unset if the server failed to start, and the optional call keeps that first
  // error the visible one.
  xvfb?.kill();
});

beforeEach(() => {
  iso = isolateHome();
});

afterEach(() => iso.restore());

describe('clipboard through the X server', () => {
  it('saves a clipboard image as a PNG in the screenshots folder and answers its path', async () => {
    offer('image/png', PNG);
    const path = await pasteImage(ctx());
    expect(path).not.toBeNull();
    expect(dirname(path!)).toBe(join(iso.home, 'Pictures', 'Screenshots'));
    expect(basename(path!)).toMatch(/^capture-\d{13}\.png$/);
    expect(readFileSync(path!).equals(PNG)).toBe(true);
  });

  it('answers null for a clipboard without an image, or with a broken one', async () => {
    const cases: { type: string; data: Buffer | string }[] = [
      { type: 'UTF8_STRING', data: 'just text' },
      { type: 'image/png', data: Buffer.alloc(0) },
      { type: 'image/png', data: 'not a png at all' },
    ];
    // The clipboard outlives each round, so every offer replaces the one before it.
    for (const c of cases) {
      offer(c.type, c.data);
      expect(await pasteImage(ctx()), c.type).toBeNull();
    }
    // Whether the folder was created doesn't matter here, only that no rejected data was left in
    // it.
    expect(
      existsSync(join(iso.home, 'Pictures', 'Screenshots')) ? readdirSync(join(iso.home, 'Pictures', 'Screenshots')) : [],
    ).toEqual([]);
  });

  it('copies and reads back text, Korean and line breaks included', async () => {
    // The last case has outer spaces, a tab and a final newline, so trimming on either path would
    // show.
    const cases = ['hello', '한글 텍스트\n두 번째 줄', '  spaced\ttabs  \n'];
    for (const text of cases) {
      await copyText(text, ctx());
      expect(current()).toBe(text);
      expect(await readClipboard(ctx())).toBe(text);
    }
  });

  it('leaves the clipboard alone for an empty text', async () => {
    await copyText('keep me', ctx());
    await copyText('', ctx());
    expect(current()).toBe('keep me');
  });

  it('reads an empty text while the clipboard holds only an image', async () => {
    offer('image/png', PNG);
    expect(await readClipboard(ctx())).toBe('');
  });

  it('reads empty and writes nothing when no clipboard tool is on PATH', async () => {
    await copyText('before', ctx());
    const bare = join(iso.home, 'empty-bin');
    mkdirSync(bare);
    // `extra` is spread last in `env`, so this PATH replaces the real one. `offer` and `current`
    // call `env()` without it and still find xclip.
    const none = ctx({ PATH: bare });
    await copyText('after', none);
    expect(current()).toBe('before');
    expect(await readClipboard(none)).toBe('');
    // With a valid image on offer, the null below can only come from the missing tool, not from an
    // empty clipboard.
    offer('image/png', PNG);
    expect(await pasteImage(none)).toBeNull();
    // and without any display to talk to
    expect(
      await readClipboard({
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
        platform: 'linux',
      }),
    ).toBe('');
  });
});

describe('the screenshots folder', () => {
  it('takes the first candidate that exists, else creates the user one', () => {
    const own = (base: string) => join(base, 'Pictures', 'Screenshots');
    // folders relative to a fresh base per case
    const cases: {
      /**
       * `make` lists the folders to create first; `env` and `expected` are relative paths too.
       * OneDrive and profile values get Pictures/Screenshots appended, while the XDG value gets
       * only Screenshots.
       */
      name: string;
      make: string[];
      env: Record<string, string>;
      expected: string;
    }[] = [
      {
        name: 'OneDrive wins over the home folder',
        make: [own('od'), own('home')],
        env: { OneDrive: 'od' },
        expected: own('od'),
      },
      {
        name: 'OneDrive without its folder',
        make: [own('odc'), own('home')],
        env: { OneDrive: 'od', OneDriveConsumer: 'odc' },
        expected: own('odc'),
      },
      {
        name: 'XDG pictures folder',
        make: [join('xdg', 'Screenshots'), own('home')],
        env: { OneDrive: 'od', XDG_PICTURES_DIR: 'xdg' },
        expected: join('xdg', 'Screenshots'),
      },
      {
        name: 'XDG folder without Screenshots',
        make: ['xdg', own('home')],
        env: { XDG_PICTURES_DIR: 'xdg' },
        expected: own('home'),
      },
      {
        name: 'USERPROFILE before HOME',
        make: [own('home')],
        env: { USERPROFILE: 'profile' },
        expected: own('profile'),
      },
      {
        name: 'none exists: created in home',
        make: [],
        env: { OneDrive: 'od', XDG_PICTURES_DIR: 'xdg' },
        expected: own('home'),
      },
    ];
    cases.forEach((c, i) => {
      const base = join(iso.home, `case-${i}`);
      const at = (rel: string) => join(base, rel);
      for (const d of c.make) mkdirSync(at(d), { recursive: true });
      // Turns the relative values into paths under this case's base: in case 0, OneDrive 'od'
      // becomes case-0/od below the isolated home.
      const caseEnv = Object.fromEntries(Object.entries(c.env).map(([k, v]) => [k, at(v)]));
      expect(screenshotsDir({ HOME: at('home'), ...caseEnv }), c.name).toBe(at(c.expected));
      // Matters most where `make` doesn't include the expected folder. With USERPROFILE set, the
      // profile folder is created even though the one under HOME exists.
      expect(existsSync(at(c.expected)), c.name).toBe(true);
    });
  });
});

/**
 * The window's half of the clipboard and of dropped files, against a real X
 * server (Xvfb) whose clipboard is filled and read with xclip.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb } from '../helpers/display.js';
import { tempDir } from '../helpers/tmp.js';
import { closeBrowser, ended, exited, openWindow, startVelmor, type Velmor } from './harness.js';
import { activePaneOf, noticeText, runUntilForeground, screenOf, tabsOf, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

// a 1 x 1 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

let xvfb: ChildProcess;
let display: string;
let v: Velmor;
let folders: { dir: string; cleanup: () => void };
let oneDrive: string;
let xdgPictures: string;
let owner: ChildProcess | null = null;

const xenv = () => ({ ...process.env, DISPLAY: display });

/** Makes xclip own the clipboard with these bytes; it stays in the foreground, serving them, until replaced. */
async function putClipboard(data: Buffer | string, type = 'UTF8_STRING'): Promise<void> {
  await clearClipboardOwner();
  const serve = () => {
    const child = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', type, '-i'], {
      env: xenv(),
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // an xclip that gave up at once closes its input: the loop below starts another
    child.stdin!.on('error', () => {});
    child.stdin!.end(data);
    return child;
  };
  owner = serve();
  // a busy machine's display may take seconds to answer
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    try {
      if (clipboardTargets().includes(type)) return;
    } catch {
      // not owned yet
    }
    // an xclip that gave up never will: another takes its place
    if (ended(owner)) owner = serve();
    await pause(25);
  }
  throw new Error('xclip did not take the clipboard');
}

/** Ends the clipboard's owner; settles once it has gone, so that the next owner never overlaps it. */
function clearClipboardOwner(): Promise<void> {
  const old = owner;
  owner = null;
  if (!old || ended(old)) return Promise.resolve();
  const gone = exited(old);
  old.kill();
  return gone;
}

function xclipOut(...args: string[]): string {
  try {
    return execFileSync('xclip', ['-selection', 'clipboard', ...args, '-o'], {
      env: xenv(),
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString();
  } catch {
    return '';
  }
}

const clipboardText = () => xclipOut();
const clipboardTargets = () => xclipOut('-t', 'TARGETS');

/** What `cat -v` printed for bracketed pastes: the text between the last pair of markers. */
async function lastPaste(page: Page): Promise<string | null> {
  const all = [...(await screenOf(page)).matchAll(/\^\[\[200~(.*?)\^\[\[201~/g)];
  return all.length ? all[all.length - 1]![1]! : null;
}

const pasteCount = async (page: Page) => [...(await screenOf(page)).matchAll(/\^\[\[200~/g)].length;

/** A pane running `cat -v`, which shows the bytes it gets: ESC as ^[, a carriage return as ^M. */
async function catPage(): Promise<Page> {
  const page = await openWindow(v);
  await runUntilForeground(page, 'stty -icanon -echo -icrnl; cat -v', 'cat');
  return page;
}

beforeAll(async () => {
  ({ display, proc: xvfb } = await startXvfb('1280x1024x24'));
  folders = tempDir('velmor-pictures-');
  oneDrive = join(folders.dir, 'OneDrive');
  xdgPictures = join(folders.dir, 'xdg-pictures');
  v = await startVelmor({ env: { DISPLAY: display, WAYLAND_DISPLAY: '', OneDrive: oneDrive, XDG_PICTURES_DIR: xdgPictures } });
});

afterEach(() => clearClipboardOwner());

afterAll(async () => {
  await clearClipboardOwner();
  await closeBrowser();
  await v?.stop();
  xvfb?.kill();
  folders?.cleanup();
});

describe('pasting into a terminal', () => {
  // the folders accumulate from case to case, as on a machine where they appear one by one
  const cases = [
    {
      what: 'no candidate folder exists: Pictures/Screenshots is made in the home folder',
      make: [] as string[],
      folder: () => join(v.home, 'Pictures', 'Screenshots'),
    },
    { what: 'XDG_PICTURES_DIR has Screenshots', make: ['xdg'], folder: () => join(xdgPictures, 'Screenshots') },
    {
      what: 'OneDrive has Pictures/Screenshots: it wins over the others',
      make: ['onedrive'],
      folder: () => join(oneDrive, 'Pictures', 'Screenshots'),
    },
  ];
  it.each(cases)('types a clipboard image as its PNG path inside paste brackets: $what', async ({ make, folder }) => {
    for (const m of make)
      mkdirSync(m === 'xdg' ? join(xdgPictures, 'Screenshots') : join(oneDrive, 'Pictures', 'Screenshots'), { recursive: true });
    const page = await catPage();
    await putClipboard(PNG, 'image/png');
    await page.evaluate(() => (window.velmorWorkspace as any).pasteToTerm());
    await expect.poll(() => lastPaste(page), { timeout: 10_000 }).not.toBeNull();
    const path = (await lastPaste(page))!;
    expect(path).toMatch(/\/capture-\d{13}\.png$/);
    expect(path.slice(0, path.lastIndexOf('/'))).toBe(folder());
    expect(readFileSync(path).subarray(0, 8)).toEqual(PNG.subarray(0, 8));
    expect(readdirSync(folder())).toContain(path.slice(path.lastIndexOf('/') + 1));
    await page.context().close();
  });

  it('pastes Ctrl+V through the same road, and clipboard text when there is no image', async () => {
    const page = await catPage();
    await putClipboard('echo from the clipboard');
    await page.keyboard.press('Control+v');
    await expect.poll(() => lastPaste(page), { timeout: 10_000 }).toBe('echo from the clipboard');
    // once: the widget's own paste was held back
    expect(await pasteCount(page)).toBe(1);

    await putClipboard(PNG, 'image/png');
    await page.keyboard.press('Control+v');
    await expect.poll(() => lastPaste(page), { timeout: 10_000 }).toMatch(/capture-\d+\.png$/);
    expect(await pasteCount(page)).toBe(2);
    await page.context().close();
  });

  it('never lets a pasted text end the paste early', async () => {
    const page = await catPage();
    await putClipboard('safe\x1b[201~; touch pwned\r');
    await page.evaluate(() => (window.velmorWorkspace as any).pasteToTerm());
    // cat -v shows the carriage return as ^M: it stayed inside the brackets
    await expect.poll(() => lastPaste(page), { timeout: 10_000 }).toBe('safe; touch pwned^M');
    await page.context().close();
  });

  it('types nothing when the clipboard is empty', async () => {
    const page = await catPage();
    // nobody owns the clipboard once its last owner is gone
    await putClipboard('soon gone');
    await clearClipboardOwner();
    await expect.poll(clipboardTargets).toBe('');
    await page.evaluate(() => (window.velmorWorkspace as any).pasteToTerm());
    await page.keyboard.type('|after');
    await expect.poll(() => screenOf(page)).toMatch(/\|after$/);
    expect(await pasteCount(page)).toBe(0);
    await page.context().close();
  });
});

describe('copying from a terminal', () => {
  it('copies a mouse selection at release, and leaves the clipboard alone for Ctrl+Shift+C with nothing selected', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await putClipboard('before');
    await page.keyboard.press('Control+Shift+C');
    await page.keyboard.type('echo "zz copy-me zz"\n');
    await expect.poll(() => screenOf(page)).toMatch(/^zz copy-me zz$/m);
    expect(clipboardText()).toBe('before');

    // drag across the output line, row by row as the widget lays it out
    const row = await page.evaluate(() => {
      const s = (window.velmorWorkspace as any).state;
      const term = s.activePane.term;
      const buf = term.buffer.active;
      let y = -1;
      for (let i = 0; i < term.rows; i++) if (buf.getLine(buf.viewportY + i)?.translateToString(true) === 'zz copy-me zz') y = i;
      const screen = s.activePane.el.querySelector('.xterm-screen').getBoundingClientRect();
      return { y, left: screen.left, top: screen.top, cw: screen.width / term.cols, ch: screen.height / term.rows };
    });
    expect(row.y).toBeGreaterThanOrEqual(0);
    const at = (col: number) => [row.left + (col + 0.5) * row.cw, row.top + (row.y + 0.5) * row.ch] as const;
    await page.mouse.move(...at(3));
    await page.mouse.down();
    await page.mouse.move(...at(10), { steps: 5 });
    await page.mouse.up();
    await expect.poll(clipboardText, { timeout: 10_000 }).toBe('copy-me');
    await page.context().close();
  });
});

describe('dropping files', () => {
  async function drop(
    page: Page,
    opts: { shift: boolean; x: number; y: number; files: Array<{ name: string; size: number }> },
  ): Promise<void> {
    await page.evaluate((o) => {
      const dt = new DataTransfer();
      for (const f of o.files) dt.items.add(new File([new Uint8Array(f.size)], f.name));
      const target = document.elementFromPoint(o.x, o.y) ?? document.body;
      target.dispatchEvent(
        new DragEvent('dragover', { dataTransfer: dt, clientX: o.x, clientY: o.y, bubbles: true, cancelable: true }),
      );
      target.dispatchEvent(
        new DragEvent('drop', {
          dataTransfer: dt,
          clientX: o.x,
          clientY: o.y,
          shiftKey: o.shift,
          bubbles: true,
          cancelable: true,
        }),
      );
    }, opts);
  }

  it('types the path of a kept copy for a file whose own path this window cannot learn, and nothing for one too large', async () => {
    const page = await catPage();
    const box = (await page.locator('.pane.active').boundingBox())!;
    const dropsDir = join(v.userData, 'drops');
    for (const shift of [true, false]) {
      const before = (await pasteCount(page)) ?? 0;
      await drop(page, { shift, x: box.x + 50, y: box.y + 50, files: [{ name: 'my shot $(x).png', size: 3 * 1024 * 1024 }] });
      await expect.poll(() => pasteCount(page)).toBe(before + 1);
      const typed = (await lastPaste(page))!;
      // a name that is safe to type: no spaces, no shell syntax, inside the drops folder
      expect(typed.startsWith(`${dropsDir}/`)).toBe(true);
      expect(typed).toMatch(/\/\d+(-\d+)?-my_shot___x_\.png$/);
      // compared as bytes: a deep equality of 3 MiB takes the matcher many seconds
      expect(readFileSync(typed).equals(Buffer.alloc(3 * 1024 * 1024))).toBe(true);
    }
    expect(readdirSync(dropsDir)).toHaveLength(2);
    await page.evaluate(() => (document.getElementById('notice')!.textContent = ''));
    const count = await pasteCount(page);
    await drop(page, { shift: true, x: box.x + 50, y: box.y + 50, files: [{ name: 'huge.bin', size: 21 * 1024 * 1024 }] });
    await expect.poll(() => noticeText(page)).toMatch(/끌어 놓은 파일의 경로를 알 수 없어/);
    expect(await pasteCount(page)).toBe(count);
    await page.context().close();
  });

  it('types the paths the editor hands back into the pane under the drop point, with the notice', async () => {
    const page = await openWindow(v);
    await waitForPrompt(page);
    await page.locator('#btnSplitRow').click();
    await runUntilForeground(page, 'stty -icanon -echo; cat -v', 'cat');
    const [left, right] = (await tabsOf(page))[0]!.panes;
    // where the host can tell a path, the editor refuses the large file and answers it
    await page.evaluate(() => {
      const links = (window.velmorWorkspace as any).links;
      links.openDroppedFile = async (file: File) =>
        file.size > 2 * 1024 * 1024 ? { ok: false, path: `/data/big ${file.name}` } : { ok: true };
    });
    await page.locator(`.pane[data-pid="${left!.pid}"]`).click();
    await runUntilForeground(page, 'stty -icanon -echo; cat -v', 'cat');
    const rbox = (await page.locator(`.pane[data-pid="${right!.pid}"]`).boundingBox())!;
    await drop(page, {
      shift: false,
      x: rbox.x + rbox.width / 2,
      y: rbox.y + rbox.height / 2,
      files: [
        { name: 'notes.txt', size: 10 },
        { name: 'image.png', size: 3 * 1024 * 1024 },
        { name: 'movie.mp4', size: 5 * 1024 * 1024 },
      ],
    });
    await expect.poll(() => noticeText(page)).toBe('💡 대용량/바이너리는 편집기 대신 경로로 삽입했어요');
    expect((await activePaneOf(page)).pid).toBe(right!.pid);
    await expect.poll(() => lastPaste(page)).toBe('/data/big image.png /data/big movie.mp4');
    expect(await screenOf(page, left!.pid)).not.toMatch(/200~/);
    await page.context().close();
  });
});

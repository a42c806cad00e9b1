/**
 * The right panel's todo tab against the built back end: lists kept in real
 * repositories, the legacy store in the user-data folder, and a pane on the
 * tests' OpenSSH server whose list lives on the host.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, type Sshd } from '../helpers/sshd.js';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';
import { noticeText, typeInto, waitForPrompt } from './workspaceKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- the page's workspace is reached through its debug handle */

let sshd: Sshd;
let v: Velmor;
let home: string;
let slowFlag: string;
let downFlag: string;
/**
 * Shared by repo() and both remote tests, so repo0, rproj1 and the like never repeat within the
 * one home folder and the one remote home that the tests share.
 */
let n = 0;

beforeAll(async () => {
  // The order of the steps matters: the wrappers below need the server's folder and its sshPath,
  // and velmor starts last because a process gets its environment when it is spawned.
  sshd = await startSshd();
  // the panes' own `ssh` (found on their PATH) logs in to an interactive
  // shell that shows its folder in the title; the back end's scripts go
  // through the plain wrapper named by VELMOR_SSH
  const rc = join(sshd.dir, 'todo.bashrc');
  // Two levels of escaping meet here. The doubled backslashes leave \033 and \007 for printf to
  // turn into the title sequence, and the one before ${ keeps it for bash instead of this
  // template. With the home prefix replaced by ~, a shell in rproj3 titles itself "user@srv:
  // ~/rproj3", the folder form remotePaneIn() waits for.
  writeFileSync(rc, `PS1='remote$ '\nPROMPT_COMMAND='printf "\\033]0;%s@srv: %s\\007" "$USER" "\${PWD/#$HOME/\\~}"'\n`);
  const paneBin = join(sshd.dir, 'pane-bin');
  mkdirSync(paneBin);
  // ssh gives a remote command no terminal unless -t asks for one, and this wrapper always passes
  // a command. "$@" stands before that command because ssh takes what follows the host as the
  // command. accept-new spares the pane a host key question that nobody would answer.
  writeFileSync(
    join(paneBin, 'ssh'),
    `#!/bin/sh\nexec '${sshd.sshPath}' -t -o StrictHostKeyChecking=accept-new "$@" "exec bash --rcfile '${rc}' -i"\n`,
  );
  chmodSync(join(paneBin, 'ssh'), 0o755);
  // while the flag file exists, every script of the back end reaches the host a second late
  slowFlag = join(sshd.dir, 'slow');
  // and while this one exists, the host cannot be reached from the back end
  downFlag = join(sshd.dir, 'down');
  const backSsh = join(sshd.dir, 'back-ssh');
  // Both flags are looked up at each call, so a test changes the connection by creating or
  // removing a file while the same back end keeps running. The down check stands first and ends
  // with 255, the status ssh itself uses for a failed connection.
  writeFileSync(
    backSsh,
    `#!/bin/sh\n[ -e '${downFlag}' ] && { echo 'ssh: connect to host srv port 22: Connection refused' >&2; exit 255; }\n` +
      `[ -e '${slowFlag}' ] && sleep 1\nexec '${sshd.sshPath}' "$@"\n`,
  );
  chmodSync(backSsh, 0o755);
  // The wrapper's folder goes in front of PATH, so a pane's shell finds it before the system's
  // ssh.
  v = await startVelmor({ env: { PATH: `${paneBin}:${process.env.PATH}`, VELMOR_SSH: backSsh } });
  // Resolved once because folders are compared as plain text: git and the shell may report the
  // real path where the temporary folder is reached through a link, and then paneIn() would wait
  // in vain for its gitRoot.
  home = realpathSync(v.home);
});

afterAll(async () => {
  // The clients go before the server they talk to. The ?. covers a beforeAll that failed partway,
  // where v or sshd was never assigned.
  await closeBrowser();
  await v?.stop();
  await sshd?.stop();
});

/** A fresh git repository with an `app` sub-folder. */
function repo(): string {
  const root = join(home, `repo${n++}`);
  mkdirSync(join(root, 'app'), { recursive: true });
  // Git gets the tests' home and no system configuration, so settings of the machine, such as a
  // template folder, do not reach the new repository.
  execFileSync('git', ['init', '-q', root], { env: { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1' } });
  return root;
}

/**
 * The fixed `at` lets whole items be compared with toEqual after a trip through the store.
 */
const item = (id: string, text: string, done = false) => ({ id, text, done, at: 1 });
const legacyFile = () => join(v.userData, 'todos.json');
/**
 * A missing store reads as {}, so the tests accept both a store file that was removed and one left
 * with no entries.
 */
const legacyStore = (): unknown => (existsSync(legacyFile()) ? JSON.parse(readFileSync(legacyFile(), 'utf8')) : {});
/**
 * Throws while the file does not exist. Inside expect.poll that counts as one more failed try, but
 * a direct call needs the file to be there already.
 */
const todoFile = (root: string): unknown => JSON.parse(readFileSync(join(root, '.velmor', 'todo.json'), 'utf8'));

interface RowView {
  text: string;
  done: boolean;
}

/** What the tab shows: its rows, or the empty list's line. */
function shown(page: Page): Promise<RowView[] | string> {
  // The result is a string only when the empty line is present; otherwise it is the rows in
  // document order. Text is read through textContent, so markup that had been rendered as elements
  // would lose its tags here and fail the comparison.
  return page.evaluate(() => {
    const list = document.getElementById('todoList')!;
    const empty = list.querySelector('.todo-empty');
    if (empty) return empty.textContent ?? '';
    return [...list.querySelectorAll<HTMLElement>('.todo-row')].map((r) => ({
      text: r.querySelector('.todo-text')!.textContent ?? '',
      done: r.querySelector<HTMLInputElement>('.todo-tick')!.checked,
    }));
  });
}

/** A new tab whose pane stands in the folder, once its shell is at the prompt (and git knows the repository). */
async function paneIn(page: Page, cwd: string, gitRoot = ''): Promise<void> {
  // The folder is handed over as an argument because the function runs in the page, where this
  // file's variables do not exist.
  await page.evaluate((c) => (window.velmorWorkspace as any).createTab({ cwd: c }), cwd);
  await waitForPrompt(page);
  // The repository root can arrive later than the prompt. Tests that depend on it pass gitRoot and
  // wait; without it the helper returns at the prompt, as for a pane in the plain home folder.
  const pane = () => page.evaluate(() => (window.velmorWorkspace as any).state.activePane.gitRoot as string);
  if (gitRoot) await expect.poll(pane, { timeout: 10_000 }).toBe(gitRoot);
}

const chooseTodo = (page: Page) => page.click('#cpTabs .cp-tab[data-tab="todo"]');
const chooseActivity = (page: Page) => page.click('#cpTabs .cp-tab[data-tab="activity"]');

async function add(page: Page, text: string): Promise<void> {
  // fill() replaces whatever the field held. Nothing is awaited beyond the key press, so callers
  // poll for the row or the file.
  await page.fill('#todoInput', text);
  await page.press('#todoInput', 'Enter');
}

describe('the todo tab', () => {
  it('shows its input with spell marking off, and "nothing yet" for an empty list', async () => {
    const page = await openWindow(v);
    await paneIn(page, repo());
    await chooseTodo(page);
    // Focus is part of the expectation: the remote tests type with the bare keyboard right after
    // choosing the tab and never click the field.
    const input = await page.evaluate(() => {
      const i = document.getElementById('todoInput') as HTMLInputElement;
      return {
        placeholder: i.placeholder,
        spellcheck: i.spellcheck,
        autocomplete: i.autocomplete,
        focused: document.activeElement === i,
      };
    });
    expect(input).toEqual({ placeholder: "what's next?", spellcheck: false, autocomplete: 'off', focused: true });
    await expect.poll(() => shown(page)).toBe('nothing yet');
    await page.context().close();
  });

  // The key is given as a function because the repository, and so its path, exists only once the
  // test body runs.
  it.each([
    ['kept under the pane’s sub-folder', (root: string) => join(root, 'app')],
    ['kept under the root, the sub-folder having none', (root: string) => root],
  ])('moves legacy items %s into the repository root’s file and removes the entry', async (_name, keyOf) => {
    const root = repo();
    const items = [item('t1', '첫 번째'), item('t2', 'second', true)];
    // The unrelated /other entry shows that the move takes out just the matching key and writes
    // the rest back unchanged.
    writeFileSync(legacyFile(), JSON.stringify({ [keyOf(root)]: items, '/other': [item('x', 'x')] }));
    const page = await openWindow(v);
    await paneIn(page, join(root, 'app'), root);
    await chooseTodo(page);
    await expect
      .poll(() => shown(page))
      .toEqual([
        { text: '첫 번째', done: false },
        { text: 'second', done: true },
      ]);
    // Read once, without polling: by the time the legacy rows are on screen, the file must already
    // be in the repository, with ids, ticks and times intact.
    expect(todoFile(root)).toEqual({ v: 1, items });
    expect(existsSync(join(root, 'app', '.velmor'))).toBe(false);
    expect(legacyStore()).toEqual({ '/other': [item('x', 'x')] });
    await page.context().close();
  });

  it('adds, ticks and deletes, shows text as text, and an emptied list stays empty', async () => {
    const root = repo();
    writeFileSync(legacyFile(), JSON.stringify({ [root]: [item('old', 'from before')] }));
    const page = await openWindow(v);
    await paneIn(page, root, root);
    await chooseTodo(page);
    await expect.poll(() => shown(page)).toEqual([{ text: 'from before', done: false }]);
    // The blanks around the text are dropped and those inside stay, so the row reads "<b>굵게</b> &
    // more". The blank-only entry after it adds no row and is left in the field.
    await add(page, '  <b>굵게</b> & more  ');
    await add(page, '   ');
    expect(await page.inputValue('#todoInput')).toBe('   ');
    await expect
      .poll(() => shown(page))
      .toEqual([
        { text: 'from before', done: false },
        { text: '<b>굵게</b> & more', done: false },
      ]);
    // Had the text been inserted as HTML, a real b element would be found in the list.
    expect(await page.locator('#todoList b').count()).toBe(0);
    await expect.poll(() => (todoFile(root) as any).items.map((i: any) => i.text)).toEqual(['from before', '<b>굵게</b> & more']);

    await page.click('#todoList .todo-row:nth-child(2) .todo-tick');
    await expect.poll(() => (todoFile(root) as any).items[1].done).toBe(true);
    const look = await page.evaluate(
      () => getComputedStyle(document.querySelector('.todo-row.done .todo-text')!).textDecorationLine,
    );
    expect(look).toBe('line-through');
    // a click on the text does nothing
    await page.click('#todoList .todo-row:nth-child(1) .todo-text');
    expect((await shown(page))[0]).toEqual({ text: 'from before', done: false });

    const del = page.locator('#todoList .todo-row:nth-child(1) .todo-del');
    // The click before this left the pointer on the first row, which would show the delete mark.
    // Moving to the corner ends the hover so that the hidden state can be checked.
    await page.mouse.move(0, 0);
    expect(await del.evaluate((b) => getComputedStyle(b).visibility)).toBe('hidden');
    await page.hover('#todoList .todo-row:nth-child(1)');
    expect(await del.evaluate((b) => getComputedStyle(b).visibility)).toBe('visible');
    expect(await del.textContent()).toBe('×');
    await del.click();
    // With the first item gone, the second has become row 1, so the same selector now deletes the
    // last item.
    await page.hover('#todoList .todo-row:nth-child(1)');
    await page.click('#todoList .todo-row:nth-child(1) .todo-del');
    await expect.poll(() => shown(page)).toBe('nothing yet');
    // An emptied list is stored as an empty items array and the file stays in place. The window
    // opened next has to show that state and not bring "from before" back.
    await expect.poll(() => todoFile(root)).toEqual({ v: 1, items: [] });
    expect(legacyStore()).toEqual({});
    await page.context().close();

    const again = await openWindow(v);
    await paneIn(again, root, root);
    await chooseTodo(again);
    // A poll would pass on the first look, since the empty line may stand there before loading
    // ends. The fixed wait gives items that wrongly return time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await shown(again)).toBe('nothing yet');
    await again.context().close();
  });

  it('gives two items made in one millisecond different ids', async () => {
    const root = repo();
    const page = await openWindow(v);
    await paneIn(page, root, root);
    await chooseTodo(page);
    // The clock is frozen and both Enter events are dispatched inside one evaluate, so the two
    // items get the same `at` without depending on the machine's speed. Date.now is put back
    // before the page goes on. An id built from the time alone would come out the same twice.
    await page.evaluate(() => {
      const input = document.getElementById('todoInput') as HTMLInputElement;
      const now = Date.now;
      const at = now();
      Date.now = () => at;
      for (const text of ['one', 'two']) {
        input.value = text;
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      }
      Date.now = now;
    });
    await expect.poll(() => (todoFile(root) as any).items.length).toBe(2);
    const [a, b] = (todoFile(root) as any).items;
    expect(a.at).toBe(b.at);
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^t[0-9a-z]+$/);
    await page.context().close();
  });

  it('loads a file holding a bare list and writes the object form at the next save', async () => {
    const root = repo();
    mkdirSync(join(root, '.velmor'));
    writeFileSync(join(root, '.velmor', 'todo.json'), JSON.stringify([item('t1', 'bare')]));
    const page = await openWindow(v);
    await paneIn(page, root, root);
    await chooseTodo(page);
    await expect.poll(() => shown(page)).toEqual([{ text: 'bare', done: false }]);
    await add(page, 'next');
    // toMatchObject still demands exactly two items in this order, but leaves the new item's id
    // and time unchecked, since they differ from run to run.
    await expect.poll(() => todoFile(root)).toMatchObject({ v: 1, items: [item('t1', 'bare'), { text: 'next', done: false }] });
    await page.context().close();
  });

  it('keeps the legacy entry and shows its items where the project cannot take the file', async () => {
    const root = repo();
    // a `.velmor` that is a file stands for a folder that cannot be written
    // to: the tests' back end may run as root, whom a folder's mode does not stop
    writeFileSync(join(root, '.velmor'), '');
    writeFileSync(legacyFile(), JSON.stringify({ [root]: [item('t1', 'stays')] }));
    const page = await openWindow(v);
    await paneIn(page, root, root);
    await chooseTodo(page);
    await expect.poll(() => shown(page)).toEqual([{ text: 'stays', done: false }]);
    await add(page, 'shown anyway');
    await expect
      .poll(() => shown(page))
      .toEqual([
        { text: 'stays', done: false },
        { text: 'shown anyway', done: false },
      ]);
    // The entry keeps only "stays": the item added meanwhile is shown in the tab but does not go
    // into the legacy store.
    expect(legacyStore()).toEqual({ [root]: [item('t1', 'stays')] });
    expect(readFileSync(join(root, '.velmor'), 'utf8')).toBe('');
    await page.context().close();
  });

  it('never saves over a committed list a merge left conflict marks in, nor moves the legacy entry over it', async () => {
    const root = repo();
    mkdirSync(join(root, '.velmor'));
    const file = join(root, '.velmor', 'todo.json');
    // The marker lines make the whole text invalid JSON, although the two items between them are
    // well formed on their own.
    const conflicted = [
      '{',
      '  "v": 1,',
      '  "items": [',
      '<<<<<<< HEAD',
      `    ${JSON.stringify(item('t1', 'ours'))}`,
      '=======',
      `    ${JSON.stringify(item('t2', 'theirs'))}`,
      '>>>>>>> feature',
      '  ]',
      '}',
    ].join('\n');
    writeFileSync(file, conflicted);
    writeFileSync(legacyFile(), JSON.stringify({ [root]: [item('t0', 'legacy')] }));
    // Gives an empty string while the line is absent, so polling can begin before the tab has been
    // drawn.
    const unreadLine = (page: Page) => page.evaluate(() => document.querySelector('#todoList .todo-unread')?.textContent ?? '');
    const page = await openWindow(v);
    await paneIn(page, root, root);
    await chooseTodo(page);
    await expect.poll(() => unreadLine(page)).toContain('병합 충돌 표시가 남아 있습니다');
    await add(page, 'typed meanwhile');
    await expect.poll(() => noticeText(page)).toContain('저장하지 않았습니다');
    // Leaves time for a delayed save to land before the file is compared character for character.
    // Checked at once, a late overwrite would go unnoticed.
    await new Promise((r) => setTimeout(r, 500));
    expect(readFileSync(file, 'utf8')).toBe(conflicted);
    expect(legacyStore()).toEqual({ [root]: [item('t0', 'legacy')] });
    // resolved by hand, the list is read again and what was typed joins it
    writeFileSync(file, JSON.stringify({ v: 1, items: [item('t1', 'ours'), item('t2', 'theirs')] }));
    // Reading again merges: the stored items come first and the one typed meanwhile follows, and
    // only then is the joined list saved.
    await page.click('#todoList .todo-retry');
    await expect
      .poll(() => shown(page))
      .toEqual([
        { text: 'ours', done: false },
        { text: 'theirs', done: false },
        { text: 'typed meanwhile', done: false },
      ]);
    await expect
      .poll(() => todoFile(root))
      .toMatchObject({ v: 1, items: [item('t1', 'ours'), item('t2', 'theirs'), { text: 'typed meanwhile' }] });
    await page.context().close();
  });

  it('adds nothing for the Enter that confirms a Hangul syllable, and the item once at the next Enter', async () => {
    const root = repo();
    const page = await openWindow(v);
    await paneIn(page, root, root);
    await chooseTodo(page);
    await expect.poll(() => shown(page)).toBe('nothing yet');
    // The DevTools protocol is used because the page's ordinary keyboard calls send finished key
    // presses and cannot hold a syllable in composition.
    const cdp = await page.context().newCDPSession(page);
    await page.fill('#todoInput', '할 일 ');
    // an input method composing 목, then its Enter (key code 229) only confirming it
    await cdp.send('Input.imeSetComposition', { text: '목', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229 });
    // Commits the composed syllable, so the field goes from "할 일 " to "할 일 목". The 200 ms after
    // the key is released leave time for a row added by mistake to show up.
    await cdp.send('Input.insertText', { text: '목' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await new Promise((r) => setTimeout(r, 200));
    expect(await shown(page)).toBe('nothing yet');
    expect(await page.inputValue('#todoInput')).toBe('할 일 목');
    await page.press('#todoInput', 'Enter');
    await expect.poll(() => shown(page)).toEqual([{ text: '할 일 목', done: false }]);
    await expect.poll(() => (todoFile(root) as any).items.map((i: any) => i.text)).toEqual(['할 일 목']);
    await page.context().close();
  });

  it('shows the repository’s list for a sub-folder entered while the tab is shown, once git has found the repository', async () => {
    const root = repo();
    mkdirSync(join(root, '.velmor'));
    writeFileSync(join(root, '.velmor', 'todo.json'), JSON.stringify({ v: 1, items: [item('t', 'at the root')] }));
    const page = await openWindow(v);
    // The pane starts outside the repositories and the tab is already open, so the list has to
    // follow the cd by itself. It may first see the sub-folder without a known root, which is why
    // the test ends by checking that no .velmor was made in app.
    await paneIn(page, home);
    await chooseTodo(page);
    await typeInto(page, `cd ${join(root, 'app')}\r`);
    await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual([{ text: 'at the root', done: false }]);
    expect(existsSync(join(root, 'app', '.velmor'))).toBe(false);
    await page.context().close();
  });

  it('keeps the list in a sub-folder of the same repository, and switches for another repository', async () => {
    const one = repo();
    const two = repo();
    for (const [root, text] of [
      [one, 'in one'],
      [two, 'in two'],
    ] as const) {
      mkdirSync(join(root, '.velmor'));
      writeFileSync(join(root, '.velmor', 'todo.json'), JSON.stringify({ v: 1, items: [item('t', text)] }));
    }
    const page = await openWindow(v);
    await paneIn(page, one, one);
    await chooseTodo(page);
    await expect.poll(() => shown(page)).toEqual([{ text: 'in one', done: false }]);
    // every drawing of the list from here on
    await page.evaluate(() => {
      const list = document.getElementById('todoList')!;
      const seen: string[] = ((window as any).todoSeen = []);
      new MutationObserver(() => seen.push(list.textContent ?? '')).observe(list, { childList: true, subtree: true });
    });
    await page.fill('#todoInput', 'half typed');
    await typeInto(page, `cd app\r`);
    await expect.poll(() => page.evaluate(() => (window.velmorWorkspace as any).state.activePane.curPath)).toBe(join(one, 'app'));
    await new Promise((r) => setTimeout(r, 400));
    expect(await page.evaluate(() => (window as any).todoSeen)).toEqual([]);
    expect(await page.inputValue('#todoInput')).toBe('half typed');

    await typeInto(page, `cd ${two}\r`);
    await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual([{ text: 'in two', done: false }]);
    // The cd inside the first repository recorded nothing, so the first entry here belongs to the
    // switch: "nothing yet" first, and a text with "in two" last.
    const seen = (await page.evaluate(() => (window as any).todoSeen)) as string[];
    // emptied at once, then the other repository's list: never one's items under two's name
    expect(seen[0]).toBe('nothing yet');
    expect(seen.at(-1)).toContain('in two');
    await page.context().close();
  });
});

/** A window whose active pane is on the tests' server, in the folder below its home. */
async function remotePaneIn(name: string): Promise<Page> {
  const page = await openWindow(v);
  await waitForPrompt(page);
  await chooseActivity(page);
  await page.evaluate((t) => (window.velmorWorkspace as any).createTab({ label: 'srv', ssh: t }), sshd.target);
  const remote = () =>
    page.evaluate(() => {
      const p = (window.velmorWorkspace as any).state.activePane;
      return { remoteActive: p.remoteActive, remoteCwd: p.remoteCwd };
    });
  await expect.poll(remote, { timeout: 20_000 }).toEqual({ remoteActive: true, remoteCwd: '~' });
  // The path is relative to the remote home, so the caller must have created the folder there
  // beforehand.
  await typeInto(page, `cd ${name}\r`);
  await expect.poll(remote, { timeout: 10_000 }).toEqual({ remoteActive: true, remoteCwd: `~/${name}` });
  return page;
}

describe('a remote pane’s todo list', () => {
  it('lives on the host, never comes from the legacy store, and takes ten quick items in order', async () => {
    const name = `rproj${n++}`;
    mkdirSync(join(sshd.remoteHome, name));
    // The same folder is entered under two spellings, with the target in front and as a bare path.
    // Neither may be taken over, and the store must be unchanged at the end.
    const legacy = { [`${sshd.target}:~/${name}`]: [item('x', 'legacy')], [`~/${name}`]: [item('y', 'legacy')] };
    writeFileSync(legacyFile(), JSON.stringify(legacy));
    const page = await remotePaneIn(name);
    await chooseTodo(page);
    await expect.poll(() => shown(page), { timeout: 10_000 }).toBe('nothing yet');

    const texts = Array.from({ length: 10 }, (_, i) => `원격 ${i + 1}`);
    for (const text of texts) {
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    }
    // Read without polling: the ten rows must be on screen at once, whereas the file on the host
    // may take up to 15 seconds to catch up.
    expect(((await shown(page)) as RowView[]).map((r) => r.text)).toEqual(texts);
    const hostFile = join(sshd.remoteHome, name, '.velmor', 'todo.json');
    await expect
      .poll(() => (existsSync(hostFile) ? JSON.parse(readFileSync(hostFile, 'utf8')).items.map((i: any) => i.text) : []), {
        timeout: 15_000,
      })
      .toEqual(texts);
    expect(legacyStore()).toEqual(legacy);
    // A path such as ~/rproj5 belongs to the host; a back end that took it for a local one would
    // have made this folder under the tests' own home.
    expect(existsSync(join(home, name))).toBe(false);
    await page.context().close();
  });

  it('appends items typed before the stored list arrived, instead of saving them over it', async () => {
    const name = `rproj${n++}`;
    mkdirSync(join(sshd.remoteHome, name, '.velmor'), { recursive: true });
    const hostFile = join(sshd.remoteHome, name, '.velmor', 'todo.json');
    writeFileSync(hostFile, JSON.stringify({ v: 1, items: [item('t1', 'stored')] }));
    const page = await remotePaneIn(name);
    // Set once the pane is connected and before the tab opens, so reading the list takes at least
    // a second and "typed early" is entered while it is still under way.
    writeFileSync(slowFlag, '');
    try {
      await chooseTodo(page);
      await page.keyboard.type('typed early');
      await page.keyboard.press('Enter');
      expect(await shown(page)).toEqual([{ text: 'typed early', done: false }]);
      await expect
        .poll(() => shown(page), { timeout: 10_000 })
        .toEqual([
          { text: 'stored', done: false },
          { text: 'typed early', done: false },
        ]);
      await expect
        .poll(() => JSON.parse(readFileSync(hostFile, 'utf8')).items.map((i: any) => i.text), { timeout: 10_000 })
        .toEqual(['stored', 'typed early']);
    } finally {
      // The back end is shared, so a flag left behind by a failed expectation would slow the tests
      // that follow.
      rmSync(slowFlag, { force: true });
    }
    await page.context().close();
  });

  it('never saves over a stored list it could not read, and reads it again when asked', async () => {
    const name = `rproj${n++}`;
    mkdirSync(join(sshd.remoteHome, name, '.velmor'), { recursive: true });
    const hostFile = join(sshd.remoteHome, name, '.velmor', 'todo.json');
    const stored = JSON.stringify({ v: 1, items: [item('t1', 'stored')] });
    writeFileSync(hostFile, stored);
    // Takes only the row texts, because the line about the unread list stands in the same
    // container beside the rows.
    const rows = () =>
      page.evaluate(() => [...document.querySelectorAll('#todoList .todo-row .todo-text')].map((t) => t.textContent));
    const unreadLine = () => page.evaluate(() => document.querySelector('#todoList .todo-unread')?.textContent ?? '');
    const page = await remotePaneIn(name);
    writeFileSync(downFlag, '');
    try {
      await chooseTodo(page);
      await expect.poll(unreadLine, { timeout: 15_000 }).toContain('저장된 목록을 읽지 못했습니다');
      expect(await unreadLine()).toContain('다시 읽기');
      await page.keyboard.type('typed while down');
      await page.keyboard.press('Enter');
      expect(await rows()).toEqual(['typed while down']);
      await expect.poll(() => noticeText(page)).toContain('저장하지 않았습니다');
      // Ticks the item while the host is still down. The change has to survive the later merge,
      // where the item is saved as done.
      await page.click('#todoList .todo-row .todo-tick');
      await new Promise((r) => setTimeout(r, 1000));
      expect(readFileSync(hostFile, 'utf8')).toBe(stored);
    } finally {
      // Must go before the retry below, which would otherwise be refused again.
      rmSync(downFlag, { force: true });
    }
    await page.click('#todoList .todo-retry');
    await expect.poll(rows, { timeout: 15_000 }).toEqual(['stored', 'typed while down']);
    expect(await unreadLine()).toBe('');
    await expect
      .poll(() => JSON.parse(readFileSync(hostFile, 'utf8')).items.map((i: any) => [i.text, i.done]), { timeout: 10_000 })
      .toEqual([
        ['stored', false],
        ['typed while down', true],
      ]);
    await page.context().close();
  });
});

/**
 * The window's start with an SSH config that ssh is slow to read (a `Match
 * exec` that sleeps): the project list is drawn without waiting for the
 * config hosts, which fill the sub-lines and the SSH dialog once they come.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openWindow, startVelmor, type Velmor } from './harness.js';

let v: Velmor;

beforeAll(async () => {
  v = await startVelmor();
  mkdirSync(join(v.home, '.ssh'), { recursive: true });
  writeFileSync(join(v.home, '.ssh', 'config'), 'Match exec "sleep 3"\n  User x\nHost srv0\n  HostName 10.0.0.9\n');
  mkdirSync(v.userData, { recursive: true });
  writeFileSync(
    join(v.userData, 'projects.json'),
    JSON.stringify([{ id: 'ssh-1', type: 'ssh', name: 'Srv', target: 'srv0', sub: 'stored.example' }]),
  );
});

afterAll(async () => {
  await closeBrowser();
  await v?.stop();
});

describe('the start with a slow SSH config', () => {
  it('draws the list before the config hosts come, then fills them in', async () => {
    const page = await openWindow(v);
    const sub = () => page.textContent('#ppList .pp-row .pp-sub');
    const choices = () => page.locator('#mHost option').allTextContents();
    // drawn already, with the stored sub-line
    expect(await sub()).toBe('stored.example');
    await page.click('#ppAdd');
    await page.locator('#addMenu .add-item', { hasText: 'SSH 호스트 추가' }).click();
    expect(await choices()).toEqual(['— config에서 선택 —']);
    await expect.poll(sub, { timeout: 20_000 }).toBe('10.0.0.9');
    // the dialog opened meanwhile gets them too
    expect(await choices()).toEqual(['— config에서 선택 —', 'srv0 (x@10.0.0.9)']);
    await page.context().close();
  });
});

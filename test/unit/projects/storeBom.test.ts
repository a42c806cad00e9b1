/*
 * Saves a project list with a byte order mark in front, then checks that the registered handlers
 * list it unchanged and append to it. Each test starts from its own isolated home and a new
 * registry, and writes the store file before the first call reads it.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { projectHandlers } from '../../../backend/projects/index.js';
import { isolateHome } from '../../helpers/tmp.js';

let env: ReturnType<typeof isolateHome>;
let registry: Registry;
const file = () => join(env.userData, 'projects.json');

beforeEach(() => {
  env = isolateHome();
  registry = new Registry();
  registry.register(projectHandlers);
});
afterEach(() => env.restore());

describe('project store on a list saved with a byte order mark', () => {
  it('lists what it holds, and an add appends to it with no copy kept', async () => {
    const list = [{ id: 'a', type: 'local', name: '가게', path: 'C:\\work\\shop' }];
    // as Notepad and Windows PowerShell 5.1 save it
    writeFileSync(file(), '\uFEFF' + JSON.stringify(list, null, 2) + '\r\n');
    expect(await registry.call('listProjects', undefined)).toEqual(list);
    const after = (await registry.call('addProject', { type: 'ssh', name: 'n', target: 'me@h', sub: 'h' })) as unknown[];
    expect(after).toEqual([...list, expect.objectContaining({ name: 'n' })]);
    // JSON.parse throws on a leading U+FEFF and readFileSync does not strip it, so this also shows
    // that the add wrote the list back without the mark.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(after);
    expect(readdirSync(env.userData)).toEqual(['projects.json']);
  });
});

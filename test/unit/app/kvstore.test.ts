/*
 * Puts an unusable, empty or marked kv.json in place, opens a KvStore on it, writes one key and
 * reads the folder back. The point is that a first write must not destroy content the store could
 * not read: it ends up beside the new file under a dated name. Files the store can read, or that
 * hold nothing, leave no such copy.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KvStore } from '../../../backend/app/kvstore.js';
import { KV_FOLDER } from '../../../backend/app/migrate.js';
import { isolateHome } from '../../helpers/tmp.js';

let env: ReturnType<typeof isolateHome>;
const folder = () => join(env.userData, KV_FOLDER);
const file = () => join(folder(), 'kv.json');
const others = () => readdirSync(folder()).filter((n) => n !== 'kv.json');
const stored = JSON.stringify({ mapFold: '{"/work/shop":["a","b"]}', panelW: '{"sb":300,"cp":420}', mapEdgeMode: 'all' });

beforeEach(() => {
  env = isolateHome();
  // Not recursive, so isolateHome has to have made the user-data folder already.
  mkdirSync(folder());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  env.restore();
});

describe('the window store on a file it cannot use', () => {
  const cases: { what: string; make: () => void; kept: (name: string) => void }[] = [
    {
      what: 'a stray byte after the whole store',
      // The store before the stray brace is valid, but JSON.parse rejects the text as a whole.
      make: () => writeFileSync(file(), stored + '\n}'),
      // The name comes in as an argument because it carries the time of the write and cannot be
      // known beforehand.
      kept: (name) => expect(readFileSync(join(folder(), name), 'utf8')).toBe(stored + '\n}'),
    },
    {
      what: 'a list instead of the keys',
      make: () => writeFileSync(file(), '["a"]'),
      kept: (name) => expect(readFileSync(join(folder(), name), 'utf8')).toBe('["a"]'),
    },
    {
      what: 'a folder in its place',
      // Fails at reading instead of parsing, and has to be moved aside whole under the same kind
      // of name.
      make: () => mkdirSync(file()),
      kept: (name) => expect(readdirSync(join(folder(), name))).toEqual([]),
    },
  ];
  it.each(cases)('$what: starts empty, and the first write leaves the old one beside it', ({ make, kept }) => {
    make();
    const kv = new KvStore(env.userData);
    expect(kv.all()).toEqual({});
    kv.set('cpOpen', 'false');
    // Puts the pending key on disk now, so that the file can be read on the next line.
    kv.flush();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ cpOpen: 'false' });
    const left = others();
    expect(left).toEqual([expect.stringMatching(/^kv\.broken-\d{8}-\d{6}\.json$/)]);
    kept(left[0]!);
    // the next start reads the new store and keeps no more copies
    new KvStore(env.userData).flush();
    expect(others()).toEqual(left);
  });

  it('an empty file starts empty and is simply written over', () => {
    writeFileSync(file(), '');
    const kv = new KvStore(env.userData);
    kv.set('a', '1');
    kv.flush();
    expect(readFileSync(file(), 'utf8')).toBe('{"a":"1"}');
    // There was nothing in the file to lose, so no broken copy is kept.
    expect(others()).toEqual([]);
  });
});

describe('the window store on a file saved with a byte order mark', () => {
  it('reads every key, and the next write keeps them', () => {
    // JSON.parse does not accept a leading U+FEFF, so without stripping it the store would take a
    // good file for a broken one.
    writeFileSync(file(), '\uFEFF' + stored);
    const kv = new KvStore(env.userData);
    expect(kv.all()).toEqual(JSON.parse(stored));
    kv.set('cpOpen', 'false');
    kv.flush();
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ ...JSON.parse(stored), cpOpen: 'false' });
    expect(others()).toEqual([]);
  });
});

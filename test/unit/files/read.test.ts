/*
 * Reads prepared files through the registered handler and checks text, name, refusals and the
 * lossy mark. The files are made once for all tests, which is enough because nothing here writes
 * to them afterwards.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Registry } from '../../../backend/core/registry.js';
import { fileHandlers, READ_MAX } from '../../../backend/files/index.js';
import { tempDir } from '../../helpers/tmp.js';

let root: { dir: string; cleanup: () => void };
const registry = new Registry();
registry.register(fileHandlers);
const at = (name: string) => join(root.dir, name);

/**
 * These 29 bytes are enough for the binary answer; a complete image is not needed.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

beforeAll(() => {
  root = tempDir();
  // One byte per character, so the size on disk equals the length of the text later read back.
  writeFileSync(at('exact.txt'), Buffer.alloc(READ_MAX, 'a'));
  writeFileSync(at('over.txt'), Buffer.alloc(READ_MAX + 1, 'a'));
  writeFileSync(at('image.png'), PNG);
  writeFileSync(at('latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a])); // "café" in an 8-bit encoding
  writeFileSync(at('한글.md'), '# 제목\n본문 ✓\n');
  writeFileSync(at('bom.txt'), '\ufeffhello');
  writeFileSync(at('cut.txt'), Buffer.from([0x61, 0xe2, 0x82])); // a character cut short at the end
  writeFileSync(at('replacement.txt'), 'a real \ufffd, written as such\r\n');
  mkdirSync(at('folder'));
  // The answer for the link carries the link's own name with the text of its target.
  symlinkSync(at('한글.md'), at('link.md'));
});
afterAll(() => root.cleanup());

describe('readFile', () => {
  // Only the listed fields are compared, so a case can leave out the long text or the lossy mark.
  const cases: { what: string; file: string; expected: unknown }[] = [
    { what: 'exactly the limit opens', file: 'exact.txt', expected: { ok: true, name: 'exact.txt' } },
    { what: 'one byte over is refused', file: 'over.txt', expected: { ok: false, err: '파일이 너무 큽니다 (4MB 초과)' } },
    { what: 'a PNG is binary', file: 'image.png', expected: { ok: false, err: '바이너리 파일' } },
    {
      what: 'a legacy 8-bit text opens with replacement characters',
      file: 'latin1.txt',
      expected: { ok: true, text: 'caf\ufffd\n', name: 'latin1.txt' },
    },
    { what: 'Korean text and name', file: '한글.md', expected: { ok: true, text: '# 제목\n본문 ✓\n', name: '한글.md' } },
    { what: 'a byte-order mark survives, so saving back keeps it', file: 'bom.txt', expected: { ok: true, text: '\ufeffhello' } },
    { what: 'a link is read through', file: 'link.md', expected: { ok: true, text: '# 제목\n본문 ✓\n', name: 'link.md' } },
    { what: 'a folder is not a file', file: 'folder', expected: { ok: false, err: '파일이 아닙니다' } },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      expect(await registry.call('readFile', { path: at(c.file) })).toMatchObject(c.expected as object);
    });
  }

  it('says when the text is not the bytes read, so that saving it back would change them', async () => {
    // latin1.txt holds a lone 0xe9, which is not valid UTF-8. It reads as U+FFFD, and saving that
    // would write three other bytes. replacement.txt really contains U+FFFD, so finding that
    // character in the text is not enough to call it lossy.
    const cases: { file: string; lossy: boolean }[] = [
      { file: 'latin1.txt', lossy: true },
      { file: 'cut.txt', lossy: true },
      { file: 'replacement.txt', lossy: false },
      { file: '한글.md', lossy: false },
      { file: 'bom.txt', lossy: false },
    ];
    const seen = [];
    for (const c of cases) {
      const r = (await registry.call('readFile', { path: at(c.file) })) as { ok: true; lossy?: boolean };
      // An absent mark counts as false, so readFile may leave it out for exact text.
      seen.push({ file: c.file, lossy: r.lossy === true });
    }
    // Comparing the whole list at once shows the result for every file when one is wrong.
    expect(seen).toEqual(cases);
  });

  it('a missing file answers the system message', async () => {
    const r = (await registry.call('readFile', { path: at('gone.txt') })) as { ok: boolean; err: string };
    expect(r.ok).toBe(false);
    expect(r.err).toMatch(/ENOENT/);
  });

  it('the whole limit-sized file arrives', async () => {
    const r = (await registry.call('readFile', { path: at('exact.txt') })) as { text: string };
    // Guards against a read that stops early, which the limit case above would miss because it
    // checks no text.
    expect(r.text.length).toBe(READ_MAX);
  });
});

/*
 * Checks the reading of transcript files on real files in an isolated home, new for each test.
 * Incremental reads are a chain: each answers the text of whole lines, an offset and the identity
 * of the file, and the caller hands the last two to the next read. The first attach joins this
 * chain by answering history together with the offset to go on from. Most checks turn the text
 * into events and compare those, so they cover reader and parser together. The rest covers how a
 * working folder is matched to its transcript folder.
 */
import { appendFileSync, mkdirSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventsFromChunk } from '../../../backend/agent/events.js';
import { projectSlug, transcriptRoot } from '../../../backend/agent/files.js';
import { findSessionDir, firstCwdLine, jsonlList, readHistory, readNewLines } from '../../../backend/agent/transcripts.js';
import { isolateHome } from '../../helpers/tmp.js';

let env: ReturnType<typeof isolateHome>;
beforeEach(() => {
  env = isolateHome();
});
afterEach(() => env.restore());

/**
 * Without a line feed, so that each test decides itself when a line is complete.
 */
const ask = (text: string, ts = '2026-01-01T00:00:00.000Z') =>
  JSON.stringify({ type: 'user', timestamp: ts, message: { content: text } });
/**
 * The spaces and the line feed around the new text are there on purpose: the reduced form of an
 * edit is expected to give just its trimmed text as `at`.
 */
const edit = (file: string, ts = '2026-01-01T00:00:00.000Z') =>
  JSON.stringify({
    type: 'assistant',
    timestamp: ts,
    message: {
      content: [{ type: 'tool_use', name: 'Edit', input: { file_path: file, old_string: 'a', new_string: '  anchor line\n' } }],
    },
  });

describe('reading what is new in a transcript', () => {
  const euro = Buffer.from(ask('price €'), 'utf8');
  // Only the first of the three bytes falls into the first part. Decoding it alone would lose the
  // character for good, so the read must leave those bytes where they are.
  const cut = euro.indexOf(Buffer.from('€')) + 1; // inside the three bytes of "€"
  // each step writes (or replaces) bytes, then reads from the offset the previous read answered
  const cases: { name: string; steps: { append?: Buffer | string; replace?: string; asks: string[] }[] }[] = [
    {
      name: 'a line without its line feed waits for it, then gives one event',
      steps: [
        { append: ask('one'), asks: [] },
        { append: '', asks: [] },
        { append: '\n', asks: ['one'] },
        { append: '', asks: [] },
      ],
    },
    {
      name: 'a character split across the end is not consumed early',
      steps: [
        { append: euro.subarray(0, cut), asks: [] },
        { append: Buffer.concat([euro.subarray(cut), Buffer.from('\n')]), asks: ['price €'] },
      ],
    },
    {
      name: 'complete lines are taken and the half-written rest stays',
      steps: [
        { append: `${ask('a')}\n${ask('b')}\n${ask('c').slice(0, 10)}`, asks: ['a', 'b'] },
        { append: `${ask('c').slice(10)}\n`, asks: ['c'] },
      ],
    },
    {
      name: 'a file that shrank is read again from its start',
      steps: [
        { append: `${ask('first long question')}\n${ask('second')}\n`, asks: ['first long question', 'second'] },
        { replace: `${ask('new')}\n`, asks: ['new'] },
      ],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const file = join(env.home, 't.jsonl');
      writeFileSync(file, '');
      let offset = 0;
      // Bytes in the file so far, kept beside the offset to check that a read never answers a
      // position past the end.
      let written = 0;
      for (const step of c.steps) {
        if (step.replace !== undefined) {
          // Overwrites the same file in place, so its shorter length is what gives the change
          // away.
          writeFileSync(file, step.replace);
          written = Buffer.byteLength(step.replace);
        }
        if (step.append !== undefined) {
          // An empty append leaves the file as it was; such a step checks that reading again gives
          // nothing twice.
          appendFileSync(file, step.append);
          written += Buffer.byteLength(step.append);
        }
        // No identity is passed here; these cases rest on the offset and the file's size.
        const got = await readNewLines(file, offset);
        expect(eventsFromChunk(got.text).map((e) => e.text)).toEqual(step.asks);
        expect(got.offset).toBeLessThanOrEqual(written);
        offset = got.offset;
      }
    });
  }

  // The first replacement has exactly the old length: "old question" has 12 letters, and the old
  // length less the empty ask and the line feed is again 12, so twelve x take its place.
  it.each([
    ['as long as the old one', (old: string) => `${ask('x'.repeat(old.length - ask('').length - 1))}\n`],
    ['longer than the old one', (old: string) => `${ask('fresh start')}\n${old}`],
  ])('a file renamed over the read one, %s, is read from its start and marked reset', async (_, replacement) => {
    const file = join(env.home, 't.jsonl');
    const old = `${ask('old question')}\n`;
    writeFileSync(file, old);
    // The first read has no identity to compare with, so it answers one and reports no reset.
    const first = await readNewLines(file, 0);
    expect(first).toMatchObject({ offset: Buffer.byteLength(old), ident: expect.any(String) });
    expect(first.reset).toBeUndefined();

    const text = replacement(old);
    // Guards the test itself: a shorter file would already be caught by its size, and the identity
    // would go unchecked.
    expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(Buffer.byteLength(old));
    writeFileSync(`${file}.new`, text);
    // Both files exist at once before the rename, so the path ends up at a truly different file
    // and not at a rewritten one.
    renameSync(`${file}.new`, file);
    // The offset is the old file's end. Trusting it would give nothing for the equal length and a
    // cut-off rest for the longer one.
    const got = await readNewLines(file, first.offset, undefined, first.ident);
    expect(got.reset).toBe(true);
    expect(got.ident).not.toBe(first.ident);
    expect(got.offset).toBe(Buffer.byteLength(text));
    expect(eventsFromChunk(got.text).map((e) => e.text)).toEqual(eventsFromChunk(text).map((e) => e.text));
    // from then on the new file is the one read, as usual
    appendFileSync(file, `${ask('next')}\n`);
    const next = await readNewLines(file, got.offset, undefined, got.ident);
    // The identity passed is the new file's own, so the reset is reported once and not on each
    // later read.
    expect(next.reset).toBeUndefined();
    expect(eventsFromChunk(next.text).map((e) => e.text)).toEqual(['next']);
  });

  it('a missing file reads as nothing, the offset kept', async () => {
    // The kept offset lets a watch go on from the same place should the file come back.
    expect(await readNewLines(join(env.home, 'none.jsonl'), 42)).toEqual({ text: '', offset: 42 });
  });

  it('a read takes at most its chunk, at a line end, and the next read goes on from there', async () => {
    const file = join(env.home, 't.jsonl');
    const lines = Array.from({ length: 100 }, (_, i) => ask(`q${i}`));
    writeFileSync(file, lines.map((l) => `${l}\n`).join(''));
    const asks: string[] = [];
    let offset = 0;
    // Each read that moves takes at least one line, so a hundred turns are enough for a hundred
    // lines; the bound also ends the test if the offset never settled.
    for (let n = 0; n < 100; n++) {
      // The line of q0 has 81 bytes and its line feed, so 500 bytes hold six whole lines; the
      // started seventh is left for the next read.
      const got = await readNewLines(file, offset, 500);
      // An unmoved offset means that nothing complete is left.
      if (got.offset === offset) break;
      asks.push(...eventsFromChunk(got.text).map((e) => e.text!));
      offset = got.offset;
    }
    expect(asks).toEqual(lines.map((_, i) => `q${i}`));
  });

  it('a line longer than the chunk is still read whole', async () => {
    const file = join(env.home, 't.jsonl');
    const text = 'w'.repeat(5000);
    writeFileSync(file, `${ask(text)}\n`);
    const got = await readNewLines(file, 0, 1000);
    // The reader has to go beyond its 1000 bytes to find the line end. The 300 characters are the
    // limit of the event's text, not of the read.
    expect(eventsFromChunk(got.text).map((e) => e.text)).toEqual([text.slice(0, 300)]);
  });
});

describe('finding the transcript folder of a working folder', () => {
  // Colons, slashes, dots, underscores, spaces and Korean letters each become one hyphen, and runs
  // are not merged: the slash, four letters and a space after srv give six.
  it.each([
    ['C:\\Users\\me\\work', 'C--Users-me-work'],
    ['/home/me/my_app.v2', '-home-me-my-app-v2'],
    ['/srv/한글 폴더', '-srv------'],
  ])('%s has the slug %s', (cwd, slug) => expect(projectSlug(cwd)).toBe(slug));

  function folder(name: string, files: { name: string; text: string; age: number }[]): string {
    const dir = join(transcriptRoot(env.home), name);
    mkdirSync(dir, { recursive: true });
    for (const f of files) {
      const path = join(dir, f.name);
      writeFileSync(path, f.text);
      // Ages are set explicitly, as files written one after the other could otherwise share a time
      // and leave the newest undecided.
      const t = (Date.now() - f.age) / 1000;
      utimesSync(path, t, t);
    }
    return dir;
  }
  // The first line names no folder, so a search that looked at that line alone would find nothing.
  const head = (cwd: string) =>
    `${JSON.stringify({ type: 'summary', summary: 'no folder here' })}\n${JSON.stringify({ type: 'user', cwd })}\n`;

  it('answers the folder its slug names when it exists', async () => {
    // An empty folder is enough: when the name matches, no transcript has to confirm it.
    const dir = folder(projectSlug('/home/me/proj'), []);
    expect(await findSessionDir('/home/me/proj', env.home)).toBe(dir);
  });

  it('else the folder whose newest transcript began in that folder, in any letter case', async () => {
    folder('other', [{ name: 'a.jsonl', text: head('/elsewhere'), age: 0 }]);
    // an older file that names the folder does not count: the newest decides
    folder('stale', [
      { name: 'old.jsonl', text: head('C:\\Users\\Me\\Work'), age: 60_000 },
      { name: 'new.jsonl', text: head('D:\\x'), age: 0 },
    ]);
    // The folder's name does not match any slug asked for here, so it can be found only by the cwd
    // inside its newest transcript.
    const dir = folder('renamed', [{ name: 'x.jsonl', text: head('C:\\Users\\Me\\Work'), age: 0 }]);
    expect(await findSessionDir('c:\\users\\me\\work', env.home)).toBe(dir);
    expect(await findSessionDir('/nowhere', env.home)).toBeNull();
    expect(await findSessionDir('', env.home)).toBeNull();
  });

  it('reads only as far as the first cwd line', async () => {
    const file = join(env.home, 'big.jsonl');
    // the cwd line, then a rest that is not even valid text
    writeFileSync(file, Buffer.concat([Buffer.from(head('/a/b')), Buffer.alloc(50 * 1024 * 1024, 0xff)]));
    expect(JSON.parse((await firstCwdLine(file))!)).toEqual({ type: 'user', cwd: '/a/b' });
    // and a file that never names its folder is not read to its end either
    const none = join(env.home, 'nocwd.jsonl');
    // Some 16 MB of lines come before the one with a cwd. The null below shows that the search
    // gives up before it gets there.
    writeFileSync(none, `${ask('x')}\n`.repeat(200_000) + `${JSON.stringify({ cwd: '/late' })}\n`);
    expect(await firstCwdLine(none)).toBeNull();
  });

  it('lists a folder’s transcripts newest first, without other files or sub-folders', async () => {
    const dir = folder('p', [
      { name: 'old.jsonl', text: '', age: 20_000 },
      { name: 'new.jsonl', text: '', age: 0 },
      { name: 'notes.txt', text: '', age: 0 },
    ]);
    // A directory with the name of a transcript: the ending alone must not be enough to be listed.
    mkdirSync(join(dir, 'sub.jsonl'));
    expect((await jsonlList(dir)).map((e) => e.name)).toEqual(['new.jsonl', 'old.jsonl']);
    expect(await jsonlList(join(dir, 'missing'))).toEqual([]);
  });
});

describe('the first attach of a transcript', () => {
  it('a short file gives all its events', async () => {
    const file = join(env.home, 's.jsonl');
    // The third line is only begun. It gives no event, and the offset expected below stops in
    // front of it, so the next read can take it whole.
    writeFileSync(file, `${ask('a')}\n${edit('/p/x.ts')}\n${ask('b').slice(0, 5)}`);
    const h = await readHistory(file);
    expect(h.events.map((e) => e.kind)).toEqual(['ask', 'tool']);
    // Null because the read covered the file from its start and nothing was left to reduce.
    expect(h.older).toBeNull();
    expect(h.offset).toBe(Buffer.byteLength(`${ask('a')}\n${edit('/p/x.ts')}\n`));
  });

  it('a long file gives the events of its last part, led by the reduced edits of all before', async () => {
    const file = join(env.home, 'l.jsonl');
    const filler = `${ask('filler question')}\n`;
    // Two edits of the same file with different times: both must survive, so the reduction may not
    // merge them by path.
    const early = `${edit('/p/early.ts', '2026-01-01T00:00:01.000Z')}\n${edit('/p/early.ts', '2026-01-01T00:00:02.000Z')}\n`;
    const late = `${ask('late')}\n${edit('/p/late.ts')}\n`;
    // Each filler line has 95 bytes, so about 190 KB lie between the early edits and the last 4096
    // bytes.
    writeFileSync(file, early + filler.repeat(2000) + late);
    const h = await readHistory(file, 4096);
    const reduced = h.events.slice(0, 2);
    expect(reduced).toEqual([
      { kind: 'tool', tool: 'Edit', ts: '2026-01-01T00:00:01.000Z', input: { file: '/p/early.ts', at: 'anchor line' } },
      { kind: 'tool', tool: 'Edit', ts: '2026-01-01T00:00:02.000Z', input: { file: '/p/early.ts', at: 'anchor line' } },
    ]);
    expect(h.older?.edits).toBe(2);
    const tail = h.events.slice(2);
    // the tail starts at a whole line: every one of its events is a full one
    expect(tail.length).toBeLessThan(4096 / filler.length + 3);
    expect(tail.slice(-2).map((e) => e.text ?? e.tool)).toEqual(['late', 'Edit']);
    // A full edit carries its changes in `eds`; the reduced ones above have just the file and the
    // anchor.
    expect(tail.at(-1)?.input?.eds).toHaveLength(1);
    // The bytes before the tail, the filler lines in it and the two late lines add up to the whole
    // file, so no line is lost or counted on both sides of the cut.
    expect(h.older!.bytes + (tail.length - 2) * filler.length + late.length).toBe(
      Buffer.byteLength(early + filler.repeat(2000) + late),
    );
    expect(h.offset).toBe(Buffer.byteLength(early + filler.repeat(2000) + late));
  });
});

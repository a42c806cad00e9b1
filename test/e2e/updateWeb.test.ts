/**
 * The web page's download section in Chromium, served with a releases/
 * folder by a small server of the test's own.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, closeBrowser } from './harness.js';

/**
 * Root for the static files; the handler joins request paths to it and answers 404 for a result
 * that doesn't begin with it.
 */
const WEB = join(import.meta.dirname, '..', '..', 'web');
const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.js': 'text/javascript', '.png': 'image/png' };

let server: Server;
/**
 * Known only after beforeAll has the server listening, because the system picks the port.
 */
let origin: string;
/** The feeds the site holds, by address; a missing one is a 404. */
let feeds: Record<string, string> = {};
/**
 * One entry per request: the raw address, a space, then the cache-control header or nothing. It is
 * not emptied between tests.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // A request carries just a path, so a base is needed to parse it. Decoding turns %20 into a
    // space before the path is looked up in feeds or on disk.
    const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname);
    asked.push(`${req.url} ${req.headers['cache-control'] ?? ''}`);
    if (path.startsWith('/releases/')) {
      const feed = feeds[path];
      // Compared with undefined, so a feed that is an empty string would still be sent with status
      // 200.
      if (feed === undefined) {
        res.statusCode = 404;
        res.end();
      } else res.end(feed);
      return;
    }
    const file = normalize(join(WEB, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(WEB)) throw new Error('outside');
      res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(readFileSync(file));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 asks the system for a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

afterAll(async () => {
  // The browser goes first: close() calls back only when the server's connections have ended.
  await closeBrowser();
  await new Promise((r) => server.close(r));
});

/**
 * Set feeds before calling this, since the page asks for them as it loads. The wait ends when the
 * placeholder text has been replaced, so the tests can read the section straight away.
 */
async function open(): Promise<Page> {
  const page = await (await browser()).newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.getElementById('dlLine')?.textContent !== '최신 버전을 확인하고 있습니다…');
  return page;
}

/**
 * The path is already percent-encoded, and the link expected below still holds %20, not a second
 * encoding as %2520.
 */
const WIN_FEED = [
  'version: 1.4.2',
  'files:',
  '  - url: Velmor%20Setup%201.4.2.exe',
  '    sha512: AAA=',
  '    size: 1000',
  "path: 'Velmor%20Setup%201.4.2.exe'",
  'sha512: AAA=',
  "releaseDate: '2026-11-20T09:30:00.000Z'",
].join('\n');

describe('download section', () => {
  it('with a Windows feed and no macOS one: the link, the line, and the macOS button explaining', async () => {
    feeds = { '/releases/win/latest.yml': WIN_FEED };
    const page = await open();
    const link = page.locator('#dlWin');
    expect(await link.textContent()).toBe('윈도우용 v1.4.2');
    expect(await link.getAttribute('href')).toBe('/releases/win/Velmor%20Setup%201.4.2.exe');
    expect(await page.locator('#dlLine').textContent()).toBe(
      'v1.4.2 · 2026-11-20 · 윈도우 x64 설치본입니다. 설치하신 뒤에는 앱 안에서 자동으로 업데이트됩니다.',
    );
    expect(await page.locator('#dlLine b').textContent()).toBe('v1.4.2');
    expect(await page.locator('#dlMac').textContent()).toBe('맥용 내려받기');
    await page.locator('#dlMac').click();
    // The click changes the line's text in place, so the full sentence is compared only after its
    // first word has appeared.
    await page.waitForFunction(() => document.getElementById('dlLine')!.textContent!.startsWith('맥용은'));
    expect(await page.locator('#dlLine').textContent()).toBe(
      '맥용은 준비 중입니다. 코드 서명 작업이 끝나는 대로 이곳에 올라옵니다.',
    );
    // the feeds are asked past every cache
    expect(asked).toContain('/releases/mac/latest-mac.yml no-cache');
    expect(asked).toContain('/releases/win/latest.yml no-cache');
    // the page looks like the product's: its icon and the window's picture are there and load
    expect(await page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    expect(await page.locator('img[src="window.png"]').count()).toBe(1);
    await page.close();
  });

  it('without a Windows release the link stays on the folder; a macOS release is linked', async () => {
    feeds = {
      '/releases/mac/latest-mac.yml': 'version: "1.4.2"\npath: Velmor 1.4.2 arm64.dmg\nreleaseDate: 2026-11-21\n',
      // a feed without a path is no release
      '/releases/win/latest.yml': 'version: 1.4.2\n',
    };
    const page = await open();
    expect(await page.locator('#dlLine').textContent()).toBe('윈도우용 설치본을 준비하고 있습니다.');
    expect(await page.locator('#dlWin').getAttribute('href')).toBe('/releases/win/');
    expect(await page.locator('#dlWin').textContent()).toBe('윈도우용 내려받기');
    expect(await page.locator('#dlMac').textContent()).toBe('맥용 v1.4.2');
    // Listening starts before the click, or the request could pass unseen. No such file is served;
    // the address alone matters, with the feed's plain spaces turned into %20.
    const going = page.waitForRequest((r) => r.url().includes('/releases/mac/Velmor'));
    await page.locator('#dlMac').click();
    expect((await going).url()).toBe(`${origin}/releases/mac/Velmor%201.4.2%20arm64.dmg`);
    await page.close();
  });
});

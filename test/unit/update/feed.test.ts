/*
 * Checks the handling of a release feed from text to decision: parsing it, choosing the archive,
 * ordering two versions and building the feed's address. Everything is passed in as strings and a
 * plain environment object, so no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { archiveOf, compareVersions, feedUrl, parseFeed } from '../../../backend/update/feed.js';

describe('release feed', () => {
  it('reads the generic form, quotes removed, and picks the archive', () => {
    const feed = parseFeed(
      [
        "version: '0.3.0'",
        'files:',
        '  - url: Velmor%20Setup%200.3.0.exe',
        '    sha512: AAA=',
        '    size: 10',
        '  - url: "velmor-0.3.0-linux-x64.tar.gz"',
        '    sha512: BBB=',
        '    size: 2048',
        'path: Velmor%20Setup%200.3.0.exe',
        'sha512: AAA=',
        "releaseDate: '2026-11-02T08:00:00.000Z'",
      ].join('\r\n'),
    );
    // The lines were joined with CRLF, so a carriage return left by the parser would break these
    // exact values. The path stays percent-encoded.
    expect(feed).toMatchObject({ version: '0.3.0', path: 'Velmor%20Setup%200.3.0.exe', releaseDate: '2026-11-02T08:00:00.000Z' });
    expect(feed.files).toHaveLength(2);
    // The second entry is chosen over the installer, and its size has become a number.
    expect(archiveOf(feed)).toEqual({ url: 'velmor-0.3.0-linux-x64.tar.gz', sha512: 'BBB=', size: 2048 });
    expect(archiveOf(parseFeed('version: 1.0.0\npath: setup.exe\nsha512: X'))).toBeNull();
  });

  it.each([
    ['0.2.0', '0.1.9', 1],
    ['0.10.0', '0.9.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', -1],
    ['1.0.0-beta.11', '1.0.0-beta.2', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['v2.0.0', '1.9.9', 1],
    ['1.0.0+build.5', '1.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is compared. Parts count as numbers, so 0.10.0 is above 0.9.0 and beta.11
    // above beta.2. A pre-release ranks below its release, a numeric identifier below a word, and
    // build data is ignored.
    expect(Math.sign(compareVersions(a, b)!)).toBe(sign);
  });

  it('compares nothing that is not a version', () => {
    expect(compareVersions('', '0.1.0')).toBeNull();
    expect(compareVersions('latest', '0.1.0')).toBeNull();
  });

  it.each([
    [undefined, 'linux', 'https://velmor.brontel.kr/releases/linux/latest-linux.yml'],
    ['http://127.0.0.1:8123', 'win32', 'http://127.0.0.1:8123/releases/win/latest.yml'],
    ['https://example.org/site/', 'darwin', 'https://example.org/site/releases/mac/latest-mac.yml'],
    ['example.org', 'linux', 'https://example.org/releases/linux/latest-linux.yml'],
    ['http://example.org', 'linux', null],
    ['http://user:pw@127.0.0.1', 'linux', null],
    ['ftp://127.0.0.1', 'linux', null],
    [undefined, 'aix', null],
  ] as const)('the feed of site %s on %s', (site, platform, want) => {
    const env = site === undefined ? {} : { VELMOR_RELEASE_SITE: site };
    // A bare host gets https, while plain http passes for the loopback address but not for
    // `example.org`. Null stands for every refusal, including an address with credentials and an
    // unknown platform.
    expect(feedUrl(platform as NodeJS.Platform, env)?.href ?? null).toBe(want);
  });
});

/**
 * The release feed: where each platform's feed lies on the release site, the
 * lines of it that the updater reads, and the order of versions.
 */

export const RELEASE_SITE_ENV = 'VELMOR_RELEASE_SITE';
export const DEFAULT_RELEASE_SITE = 'https://velmor.brontel.kr';

/** The release site's folder and feed file of each platform. */
export const PLATFORM_FEEDS: Record<string, { folder: string; feed: string }> = {
  win32: { folder: 'win', feed: 'latest.yml' },
  darwin: { folder: 'mac', feed: 'latest-mac.yml' },
  linux: { folder: 'linux', feed: 'latest-linux.yml' },
};

function isLoopback(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Downloads travel over HTTPS only, or over plain HTTP to this computer itself. */
export function isSafeUrl(url: URL): boolean {
  if (url.username || url.password) return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
}

/** The release site's origin from the setting; null when it is not one we may use. */
export function releaseSite(env: NodeJS.ProcessEnv = process.env): URL | null {
  const setting = (env[RELEASE_SITE_ENV] ?? '').trim() || DEFAULT_RELEASE_SITE;
  let site: URL;
  try {
    site = new URL(setting.includes('://') ? setting : `https://${setting}`);
  } catch {
    return null;
  }
  if (!isSafeUrl(site)) return null;
  return new URL(site.origin + site.pathname.replace(/\/*$/, '/'));
}

/** The feed's address for a platform; null for a platform without one or a site we may not use. */
export function feedUrl(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): URL | null {
  const site = releaseSite(env);
  const p = PLATFORM_FEEDS[platform];
  if (!site || !p) return null;
  return new URL(`releases/${p.folder}/${p.feed}`, site);
}

export interface FeedFile {
  /** As the feed writes it: relative to the feed, percent-encoded. */
  url: string;
  sha512: string;
  size: number | null;
}

export interface Feed {
  version: string;
  path: string;
  sha512: string;
  releaseDate: string;
  files: FeedFile[];
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && ((t[0] === "'" && t.endsWith("'")) || (t[0] === '"' && t.endsWith('"')))) return t.slice(1, -1);
  return t;
}

/**
 * Reads the generic feed form: top-level `version`, `path`, `sha512` and
 * `releaseDate`, and a `files` list of `url`, `sha512` and `size`. Anything
 * else in it is passed over.
 */
export function parseFeed(text: string): Feed {
  const feed: Feed = { version: '', path: '', sha512: '', releaseDate: '', files: [] };
  let inFiles = false;
  let cur: FeedFile | null = null;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trim().startsWith('#')) continue;
    const top = !/^\s/.test(raw);
    const m = /^\s*(-\s+)?([A-Za-z0-9_]+):\s?(.*)$/.exec(raw);
    if (!m) continue;
    const [, dash, key, rest] = m as unknown as [string, string | undefined, string, string];
    const value = unquote(rest);
    if (top && !dash) {
      inFiles = key === 'files';
      cur = null;
      if (key === 'version' || key === 'path' || key === 'sha512' || key === 'releaseDate') feed[key] = value;
      continue;
    }
    if (!inFiles) continue;
    if (dash) {
      cur = { url: '', sha512: '', size: null };
      feed.files.push(cur);
    }
    if (!cur) continue;
    if (key === 'url') cur.url = value;
    else if (key === 'sha512') cur.sha512 = value;
    else if (key === 'size') cur.size = /^\d+$/.test(value) ? Number(value) : null;
  }
  return feed;
}

/** The archive this updater can install: the first `.tar.gz` the feed names. */
export function archiveOf(feed: Feed): FeedFile | null {
  const isArchive = (name: string) => /\.(tar\.gz|tgz)$/i.test(name);
  const listed = feed.files.find((f) => isArchive(f.url) && f.sha512);
  if (listed) return listed;
  if (isArchive(feed.path) && feed.sha512) return { url: feed.path, sha512: feed.sha512, size: null };
  return null;
}

interface SemVer {
  core: [number, number, number];
  pre: string[];
}

function parseSemVer(v: string): SemVer | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(v.trim());
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

/**
 * Semantic version order: negative when a comes first, 0 when equal, null
 * when either is not a version. A pre-release comes before its release;
 * numeric identifiers compare as numbers and before alphanumeric ones.
 */
export function compareVersions(a: string, b: string): number | null {
  const x = parseSemVer(a);
  const y = parseSemVer(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i]! - y.core[i]!;
  if (!x.pre.length || !y.pre.length) return (y.pre.length ? 1 : 0) - (x.pre.length ? 1 : 0);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return 0;
}

/**
 * The application updater: reads the platform's feed, compares versions,
 * downloads the named archive on request only, checks it, unpacks it beside
 * the installed copy, and switches to it when the application quits (or at
 * once, with a restart). It reports what it does as events.
 */
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PRIVATE_FOLDER } from '../core/jsonfile.js';
import { archiveOf, compareVersions, parseFeed, type FeedFile } from './feed.js';
import { downloadVerified, fetchText } from './download.js';
import { startCopy, switchTo, tidyBeside, unpackBeside } from './install.js';

export interface UpdaterEvents {
  available(version: string): void;
  none(): void;
  progress(pct: number): void;
  downloaded(version: string): void;
  error(err: Error): void;
}

export interface UpdaterOptions {
  feed: URL;
  /** The installed copy this process runs from. */
  root: string;
  current: string;
  /** Where downloads wait for their check (private). */
  workDir: string;
  /**
   * The new version is fetched from the release site by hand (macOS): a
   * newer version is announced whatever the feed offers to download.
   */
  manual?: boolean;
  events: UpdaterEvents;
}

export class Updater {
  private _offer: { version: string; file: FeedFile } | null = null;
  private _ready: { version: string; folder: string } | null = null;
  private _fetching: Promise<void> | null = null;
  private _abort = new AbortController();

  constructor(private readonly _o: UpdaterOptions) {}

  private _tidied: Promise<void> = Promise.resolve();

  /** Clears what an earlier run left half done: its downloads, and unpacks a quit cut short. */
  tidy(): Promise<void> {
    this._tidied = this._tidy().catch(() => undefined);
    return this._tidied;
  }

  private async _tidy(): Promise<void> {
    const names = await fsp.readdir(this._o.workDir).catch(() => [] as string[]);
    for (const name of names)
      if (/^download-[0-9a-f]{8}\.tar\.gz$/.test(name)) await fsp.rm(join(this._o.workDir, name), { force: true });
    await tidyBeside(this._o.root);
  }

  /** Asks the feed. Any failure is reported as an error event and rejects. */
  async check(): Promise<void> {
    try {
      const feed = parseFeed(await fetchText(this._o.feed));
      const order = compareVersions(feed.version, this._o.current);
      if (order === null) throw new Error('표식의 버전을 읽을 수 없습니다');
      if (order <= 0) {
        this._offer = null;
        this._o.events.none();
        return;
      }
      const version = feed.version.trim();
      if (this._o.manual) {
        // the feed names a disk image and a zip; nothing here is ours to download
        this._offer = null;
        this._o.events.available(version);
        return;
      }
      const file = archiveOf(feed);
      if (!file) throw new Error('표식에 이 플랫폼의 압축 파일이 없습니다');
      this._offer = { version, file };
      this._o.events.available(version);
    } catch (err) {
      this._o.events.error(err as Error);
      throw err;
    }
  }

  /**
   * Starts the download of what the last check offered. Throws at once when
   * there is nothing to fetch; the rest is told by events.
   */
  download(): void {
    const offer = this._offer;
    if (!offer) throw new Error('받을 판이 없습니다');
    if (this._fetching) return;
    this._fetching = this._fetch(offer);
  }

  /**
   * One download, told by its event only once it has tidied up and let go:
   * a press that answers the event (a retry after a failure) starts a new
   * download rather than finding this one still under way and doing nothing.
   */
  private async _fetch(offer: { version: string; file: FeedFile }): Promise<void> {
    const signal = this._abort.signal;
    const file = join(this._o.workDir, `download-${randomBytes(4).toString('hex')}.tar.gz`);
    let told = (): void => undefined;
    try {
      // a download of this run is never taken for one an earlier run left
      await this._tidied;
      await fsp.mkdir(this._o.workDir, { recursive: true, mode: PRIVATE_FOLDER });
      const url = new URL(offer.file.url, this._o.feed);
      await downloadVerified(url, file, offer.file, (pct) => this._o.events.progress(pct), signal);
      // only a file whose sha512 and size matched reaches this line
      const folder = await unpackBeside(this._o.root, file, offer.version);
      if (signal.aborted) {
        await fsp.rm(folder, { recursive: true, force: true });
        return;
      }
      this._ready = { version: offer.version, folder };
      told = () => this._o.events.downloaded(offer.version);
    } catch (err) {
      if (!signal.aborted) told = () => this._o.events.error(err as Error);
    } finally {
      // unpacked or failed, the archive has served
      await fsp.rm(file, { force: true }).catch(() => undefined);
      this._fetching = null;
    }
    told();
  }

  /** The unpacked new copy, once a download has finished. */
  get readyFolder(): string | null {
    return this._ready?.folder ?? null;
  }

  /** At quit: a finished download becomes the copy the next start runs; one under way is dropped. */
  installOnQuit(): void {
    this._abort.abort();
    if (this._ready) switchTo(this._o.root, this._ready.folder);
  }

  /** Switches now and starts the new copy; the caller quits this one. */
  restartInto(): boolean {
    if (!this._ready) return false;
    switchTo(this._o.root, this._ready.folder);
    startCopy(this._ready.folder);
    return true;
  }
}

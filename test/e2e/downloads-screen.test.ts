/**
 * The Downloads screen in the real window, over the real downloads service, with media served on
 * loopback: progress rings that advance and complete, failures, deletion of cards and files,
 * playing finished files through the shell, local records, the playlist dialog, the storage line,
 * keyboard use and the layout at two window sizes.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, statfsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEntry, DownloadRequest } from '../../common/downloads-types.js';
import { EMPTY_ALL, EMPTY_SHELF, formatSize } from '../../ui/downloads/model.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { makeTransportStream, patternBytes, serve, serveLive, sleep, type TestServer } from '../support/downloads-fixtures.js';
import { removeDir, tempDir } from '../support/temp-dir.js';
import { waitReady } from './shell-support.js';

/**
 * Rejects when the program exits with an error, so a failed ffmpeg run stops the set-up instead of
 * leaving a poster missing.
 */
const run = promisify(execFile);
/**
 * Resolved from this test's own folder, so the screenshots land in the same place whatever the
 * working directory is.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/downloads');
const MiB = 1024 * 1024;
/**
 * One list of each kind, so the dialog tests can tell filtering by kind from offering everything.
 * Both start without downloads, which the check after closing the dialog three ways relies on.
 */
const LISTS = [
  { id: 'native-Sport', name: 'Sport', kind: 'iptv', channels: [], titles: [], downloads: [] },
  { id: 'native-Films', name: 'Films', kind: 'vod', channels: [], titles: [], downloads: [] },
];

/**
 * The part of a stored playlist that these tests read back. The stored JSON carries more, such as
 * `channels` and `titles`.
 */
interface StoredList {
  id: string;
  name: string;
  kind: string;
  downloads: { id: string }[];
}

/**
 * The folder is made on each call; with `recursive` set, an existing folder is no error, so
 * screenshots need no set-up step.
 */
function shot(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return path.join(ARTIFACTS, name);
}

/** A response the test feeds piece by piece: it sends only what the test pushes, and ends when told. */
class Feed {
  /**
   * Null until the service's request reaches `attach`. Until then `push` queues its pieces in
   * `pending`, so a test may feed before or after the connection.
   */
  private res: ServerResponse | null = null;
  private pending: Buffer[] = [];
  /**
   * Remembers a `finish` that came before the connection, so that `attach` can end the response
   * once the queue is written.
   */
  private ended = false;
  /**
   * Set by the response's 'close' event, which also follows a normal end. It shows a dropped
   * transfer just when the test has not called `finish`.
   */
  closed = false;
  readonly connected: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, so it is
   * set before `attach` can be called.
   */
  private onConnect!: () => void;
  /**
   * Offset into `data` of the next byte to push. It counts queued pieces as well, so it may run
   * ahead of what has been written to the socket.
   */
  sent = 0;
  constructor(
    readonly data: Buffer,
    readonly withLength: boolean,
  ) {
    this.connected = new Promise((resolve) => (this.onConnect = resolve));
  }
  attach(req: IncomingMessage, res: ServerResponse): void {
    this.res = res;
    const headers: Record<string, string | number> = { 'content-type': 'video/mp4' };
    // Without this header Node sends the body chunked and the client cannot learn the total, which
    // is how the tests get a download of unknown size.
    if (this.withLength) headers['content-length'] = this.data.length;
    res.writeHead(200, headers);
    // Node would otherwise hold the headers back until the first body write, and the service would
    // see no response until the test pushed something.
    res.flushHeaders();
    res.on('close', () => (this.closed = true));
    // `splice(0)` hands over the queued pieces in order and empties the queue in the same step, so
    // none is written twice.
    for (const piece of this.pending.splice(0)) res.write(piece);
    if (this.ended) res.end();
    // Comes last, so a test that awaited `connected` pushes after the headers and the backlog, and
    // the bytes keep their order.
    this.onConnect();
  }
  /** Sends the next `bytes` of the data. */
  push(bytes: number): void {
    // Clamped to the end of the data: with 100 bytes in all and 90 sent, `push(64)` sends the last
    // 10. `subarray` is a view on the same memory, so nothing is copied.
    const piece = this.data.subarray(this.sent, Math.min(this.data.length, this.sent + bytes));
    this.sent += piece.length;
    if (this.res) this.res.write(piece);
    else this.pending.push(piece);
  }
  /** Sends the rest and ends the response. */
  finish(): void {
    // With 4 MiB of data and 512 KiB sent, this pushes the remaining 3.5 MiB. When everything has
    // been sent the piece is simply empty.
    this.push(this.data.length - this.sent);
    this.ended = true;
    this.res?.end();
  }
}

/**
 * The maps are looked up on each request, so a test can add a feed or a file while the server is
 * running. It has to do so before it starts the download, or the request is answered with 404.
 */
interface Fixture {
  server: TestServer;
  feeds: Map<string, Feed>;
  posters: Map<string, Buffer>;
  files: Map<string, Buffer>;
  url(p: string): string;
}

/**
 * Renders the posters first, then answers each request from the first map that knows its URL:
 * posters, feeds, files. Everything else gets a 404.
 */
async function startServer(dir: string): Promise<Fixture> {
  const posters = new Map<string, Buffer>();
  // The position of a colour becomes its poster's number, so six colours give `/poster/0.png` to
  // `/poster/5.png`, and the tests must stay within 0 to 5.
  const colours = ['0x2b4a7a', '0x7a2b4a', '0x2b7a5a', '0x7a5a2b', '0x4a2b7a', '0x2b6a7a'];
  for (const [i, colour] of colours.entries()) {
    const file = path.join(dir, `poster-${i}.png`);
    // Needs `ffmpeg` on the path. The lavfi source generates the picture, so no image files have
    // to be kept with the tests; one frame is written as a 300 x 450 PNG.
    await run('ffmpeg', [
      '-nostdin', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `gradients=size=300x450:c0=${colour}:c1=0x101014:seed=${i + 3}`,
      '-frames:v', '1', file,
    ]);
    posters.set(`/poster/${i}.png`, await readFile(file));
  }
  const feeds = new Map<string, Feed>();
  const files = new Map<string, Buffer>();
  const server = await serve((req, res) => {
    // Matched as the raw request target, so a query string would be part of the key and would have
    // to be in the map too.
    const url = req.url ?? '/';
    const poster = posters.get(url);
    if (poster) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': poster.length });
      res.end(poster);
      return;
    }
    const feed = feeds.get(url);
    // The feed takes over the response and leaves it open; it ends when the test calls `finish` or
    // the client goes away.
    if (feed) return feed.attach(req, res);
    const file = files.get(url);
    if (file) {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': file.length });
      res.end(file);
      return;
    }
    // The failure test depends on this answer: `/missing.mp4` is in none of the maps, and its card
    // must then report the 404.
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not here');
  });
  return { server, feeds, posters, files, url: (p) => server.url + p };
}

/** Everything a card shows, read from the page. */
async function cards(page: Page) {
  // All cards are read in one call inside the page, so the values of one snapshot belong together
  // even while progress is arriving. A null `ring` or `action` means the card has no such element,
  // while missing texts become empty strings.
  return page.locator('.dl-card').evaluateAll((els) =>
    els.map((el) => ({
      name: el.querySelector('.dl-card__name')?.textContent ?? '',
      line: el.querySelector('.dl-card__line')?.textContent ?? '',
      state: (el as HTMLElement).dataset.state ?? '',
      ring: el.querySelector('[role="progressbar"]')?.getAttribute('aria-label') ?? null,
      ringText: el.querySelector('.dl-ring__text')?.textContent ?? null,
      chips: [...el.querySelectorAll('.dl-chip')].map((c) => c.getAttribute('aria-label') ?? c.textContent ?? ''),
      action: el.querySelector('.dl-card__hit')?.getAttribute('aria-label') ?? null,
    })),
  );
}

function card(page: Page, name: string): Locator {
  // `hasText` finds the name as a substring and ignores case, so the names used here must not
  // contain one another; an action on a locator that matches two cards fails.
  return page.locator('.dl-card').filter({ has: page.locator('.dl-card__name', { hasText: name }) });
}

async function cardOf(page: Page, name: string) {
  // Compares the whole name, unlike `card`. The result is undefined when there is no such card,
  // which is why callers add `?? null` before `toBeNull`.
  return (await cards(page)).find((c) => c.name === name);
}

function percentOf(label: string | null | undefined): number {
  // "37% downloaded" gives 37. A missing ring and "Download size unknown" both give -1, which is
  // below every real percentage, so comparisons treat them as no progress yet.
  const m = /^(\d+)% downloaded$/.exec(label ?? '');
  return m ? Number(m[1]) : -1;
}

async function startDownload(page: Page, request: DownloadRequest): Promise<DownloadEntry> {
  // Starts the download through the page's own bridge, so the request takes the same way as one
  // made by the interface. The returned entry carries the id that names the file on disk.
  return page.evaluate((r) => window.zintra!.downloads.start(r), request);
}

async function serviceList(page: Page): Promise<DownloadEntry[]> {
  return page.evaluate(() => window.zintra!.downloads.list());
}

function sidebarEntry(page: Page, label: string): Locator {
  // `exact` keeps a button whose name merely contains the label from matching.
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label, exact: true });
}

/** Shows the Downloads section afresh (another section first when it is already shown). */
async function showDownloads(page: Page): Promise<void> {
  // Clicking the entry of the section already shown might leave the screen as it is, so going
  // through Settings takes it down first. Tests that change the stored records rely on the new
  // screen reading them.
  if ((await page.locator('.dl-screen').count()) > 0) await sidebarEntry(page, 'Settings').click();
  await sidebarEntry(page, 'Downloads').click();
  await page.locator('.dl-screen').waitFor();
  // Passes at once when there is no loading element; otherwise it holds the test back until the
  // cards or the empty text can be read.
  await page.locator('.dl-loading').waitFor({ state: 'detached' });
}

function storageText(page: Page): Promise<string> {
  return page.locator('.dl-storage__text').innerText();
}

/** The "Zintra downloads" size of the storage line, in bytes as the text says. */
function ownBytes(text: string): number {
  // Anchored at the end, where the storage line states this size. "Zintra downloads 4 MB" gives 4
  // x 1048576 = 4194304; text that does not match gives -1, so a poll goes on trying.
  const m = /Zintra downloads ([\d.]+) (GB|MB|KB|B)$/.exec(text);
  if (!m) return -1;
  // Binary units, to match the MiB sizes of the test data. The result is as coarse as the rounded
  // text, so exact comparisons suit whole sizes such as 4 MB or 7 MB.
  const unit = { GB: 1073741824, MB: MiB, KB: 1024, B: 1 }[m[2] as 'GB' | 'MB' | 'KB' | 'B'];
  return Number(m[1]) * unit;
}

// The tests share one window, one data folder and one server, and run in order. Night Train,
// finished in the second test, is used again for the playlists and the player; Lost Reel and
// Provider Film are expected on the Movies shelf later. Running a test alone, or reordering or
// removing one, therefore breaks others.
describe('the Downloads screen in the real window', () => {
  let app: LaunchedApp;
  let page: Page;
  let fx: Fixture;
  let dir: string;
  // `extra` is spread last, so it replaces the defaults field by field; a `meta` given there would
  // replace the whole object. It reads `fx` when called, so it works only after the set-up.
  const movie = (name: string, poster: number, extra: Partial<DownloadRequest> = {}): DownloadRequest => ({
    url: '',
    meta: { id: `tt-${name}`, type: 'movie', name, poster: fx.url(`/poster/${poster}.png`) },
    origin: 'vod',
    subtitle: '1080p · WEB',
    ...extra,
  });
  // The service keeps each file under its entry's id, not its title, so tests need the entry to
  // find the file. The folder is known only once the app has been launched.
  const mediaFile = (id: string) => path.join(app.dataDir, 'downloads', `${id}.media`);

  beforeAll(async () => {
    dir = tempDir('dlscreen').dir;
    fx = await startServer(dir);
    // Two playlists the list store loads at start-up, one of each kind.
    app = await launchApp({ keys: { 'zintra.iptv.lists': JSON.stringify(LISTS) } });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await waitReady(page);
  });
  // The optional calls let the clean-up run even when the set-up failed half-way. The app goes
  // first, so the server and the folder are released after their user has gone.
  afterAll(async () => {
    await app?.close();
    await fx?.server.close();
    if (dir) await removeDir(dir);
  });

  it('shows the empty text and the disk space of the data folder', async () => {
    const before = statfsSync(app.dataDir);
    await showDownloads(page);
    const after = statfsSync(app.dataDir);
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('Downloads');
    expect(await page.locator('.dl-empty').innerText()).toBe(EMPTY_ALL);
    // The shelves, "All Files" chosen.
    const tabs = page.getByRole('tab');
    expect(await tabs.allInnerTexts()).toEqual(['All Files', 'Movies', 'TV Shows', 'Sports & Replays']);
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('All Files');
    // Free space is read from the disk as it was around the reading; the total does not move.
    const text = await storageText(page);
    // Captures the free space, the total and the size of the downloads, which are compared one by
    // one below.
    const m = /^(.+) free of (.+) · Zintra downloads (.+)$/.exec(text);
    expect(m).not.toBeNull();
    // `bavail` counts the blocks open to ordinary users. Other programs may write to the disk
    // during the test, so the text may match the reading before or the one after.
    const frees = [before, after].map((s) => formatSize(s.bavail * s.bsize));
    expect(frees).toContain(m![1]);
    expect(m![2]).toBe(formatSize(before.blocks * before.bsize));
    // Holds because this test runs before any download has been started.
    expect(m![3]).toBe('0 B');
    expect(await page.locator('.dl-storage__text strong').innerText()).toBe(`${m![1]} free`);
    await page.screenshot({ path: shot('empty.png') });
  });

  it('shows a running download with a ring that advances and completes', async () => {
    const data = patternBytes(4 * MiB);
    const feed = new Feed(data, true);
    // Registered before the download starts, since the service's request would otherwise find no
    // feed and fail.
    fx.feeds.set('/night-train.mp4', feed);
    const entry = await startDownload(page, movie('Night Train', 0, { url: fx.url('/night-train.mp4') }));
    await card(page, 'Night Train').waitFor();
    await feed.connected;
    // The first piece always reports progress.
    feed.push(MiB / 2);
    await expect.poll(async () => percentOf((await cardOf(page, 'Night Train'))?.ring)).toBeGreaterThan(0);
    const first = await cardOf(page, 'Night Train');
    // A running card can be deleted but not yet played or put into a playlist; both come with
    // completion, as checked further down.
    expect(first).toMatchObject({ state: 'running', line: '1080p · WEB', chips: ['Delete download'], action: null });
    expect(first!.ringText).toBe(`${percentOf(first!.ring)}%`);
    await page.screenshot({ path: shot('running.png') });
    // More bytes move the ring on (progress is reported at most twice a second, so keep feeding).
    const p1 = percentOf(first!.ring);
    // Feeding stops within 64 KiB past 3 MiB of the 4 MiB, so the ring cannot reach completion and
    // vanish inside the loop. That matters because a missing ring reads as -1, which would keep
    // the loop going.
    while (percentOf((await cardOf(page, 'Night Train'))?.ring) <= p1) {
      if (feed.sent < data.length - MiB) feed.push(64 * 1024);
      await sleep(100);
    }
    feed.finish();
    await expect.poll(async () => (await cardOf(page, 'Night Train'))?.state).toBe('complete');
    expect(await cardOf(page, 'Night Train')).toMatchObject({
      ring: null,
      line: '1080p · WEB',
      chips: ['Add to playlist', 'Delete download'],
      action: 'Play Night Train',
    });
    expect(statSync(mediaFile(entry.id)).size).toBe(data.length);
    // Night Train is the sole download so far, so the storage line must equal its size exactly.
    expect(ownBytes(await storageText(page))).toBe(4 * MiB);
  });

  it('shows "—" while the size is unknown, and counts growing bytes while another shelf is shown', async () => {
    const data = patternBytes(3 * MiB);
    // No length is sent, so the service has bytes to count but no total to divide them by.
    const feed = new Feed(data, false);
    fx.feeds.set('/open-ended.mp4', feed);
    await startDownload(page, movie('Open Ended', 1, { url: fx.url('/open-ended.mp4'), subtitle: '' }));
    await feed.connected;
    feed.push(256 * 1024);
    await expect.poll(async () => (await cardOf(page, 'Open Ended'))?.ring).toBe('Download size unknown');
    expect((await cardOf(page, 'Open Ended'))?.ringText).toBe('—');
    // On "TV Shows" nothing shows, but the storage line still counts the movie's bytes as they grow.
    await page.getByRole('tab', { name: 'TV Shows' }).click();
    expect(await page.locator('.dl-empty').innerText()).toBe(EMPTY_SHELF);
    const seen = ownBytes(await storageText(page));
    // The text is rounded, so a single 64 KiB piece may not change it. Pushing stops short of the
    // full 3 MiB, which keeps the response open: the growth seen here is that of a running
    // transfer.
    while (ownBytes(await storageText(page)) <= seen) {
      if (feed.sent < data.length - 256 * 1024) feed.push(64 * 1024);
      await sleep(100);
    }
    feed.finish();
    // Night Train's 4 MiB and the 3 MiB of this film.
    await expect.poll(async () => ownBytes(await storageText(page))).toBe(7 * MiB);
    await page.getByRole('tab', { name: 'All Files' }).click();
    // Without a subtitle the line gives the size.
    await expect.poll(async () => cardOf(page, 'Open Ended')).toMatchObject({ state: 'complete', ring: null, line: '3 MB' });
  });

  it('shows a failed download with its error and plays nothing when it is chosen', async () => {
    await startDownload(page, movie('Lost Reel', 2, { url: fx.url('/missing.mp4') }));
    await expect.poll(async () => (await cardOf(page, 'Lost Reel'))?.line).toBe('Failed: Server returned 404');
    expect(await cardOf(page, 'Lost Reel')).toMatchObject({ state: 'failed', ring: null, chips: ['Delete download'], action: null });
    // The card has no play button (`action` is null), so the click goes to the artwork to show
    // that this opens no player either.
    await card(page, 'Lost Reel').locator('.dl-card__art').click();
    expect(await page.locator('.shell-player').count()).toBe(0);
    await page.screenshot({ path: shot('failed.png') });
  });

  it('deletes a finished download: the card goes and so does its file', async () => {
    const [entry] = (await serviceList(page)).filter((e) => e.meta.name === 'Open Ended');
    expect(existsSync(mediaFile(entry!.id))).toBe(true);
    // By keyboard: the focus then moves on to the next card.
    await card(page, 'Open Ended').getByRole('button', { name: 'Delete download' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await cardOf(page, 'Open Ended')) ?? null).toBeNull();
    // Checked once, without polling: by the time the card is gone the file must be gone too.
    expect(existsSync(mediaFile(entry!.id))).toBe(false);
    // Cards run newest first, here Lost Reel, Open Ended, Night Train, so the one after the
    // deleted card is Night Train.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Play Night Train');
    expect((await serviceList(page)).some((e) => e.id === entry!.id)).toBe(false);
    await expect.poll(async () => ownBytes(await storageText(page))).toBe(4 * MiB);
  });

  it('deletes a running download: the transfer stops and leaves no file', async () => {
    const feed = new Feed(patternBytes(2 * MiB), true);
    fx.feeds.set('/cut-short.mp4', feed);
    const entry = await startDownload(page, movie('Cut Short', 3, { url: fx.url('/cut-short.mp4') }));
    await feed.connected;
    feed.push(128 * 1024);
    // 0% is accepted, as 128 KiB of 2 MiB is about 6% and progress may not have caught up. The -1
    // of a missing ring is not, so the card must be showing a known size.
    await expect.poll(async () => percentOf((await cardOf(page, 'Cut Short'))?.ring)).toBeGreaterThanOrEqual(0);
    const target = card(page, 'Cut Short');
    await target.hover();
    await target.getByRole('button', { name: 'Delete download' }).click();
    await expect.poll(async () => (await cardOf(page, 'Cut Short')) ?? null).toBeNull();
    // The feed was never finished, so its response can close only because the service dropped the
    // connection.
    await expect.poll(() => feed.closed).toBe(true);
    await expect.poll(() => existsSync(mediaFile(entry.id))).toBe(false);
  });

  it('shows a recording with "—" while ffmpeg records, then as a playable file named by its channel', async () => {
    const ts = path.join(dir, 'live.ts');
    await makeTransportStream(ts, 12);
    const live = await serveLive(ts, 12);
    // Whatever fails in between, the live server is closed, so it cannot outlive the test.
    try {
      const now = Date.now();
      // The start lies one second in the past, so the recording is due at once, and it has about
      // three seconds left to run.
      await page.evaluate(
        (r) => window.zintra!.downloads.scheduleRecording(r),
        { url: `${live.url}/live.ts`, title: 'Evening News', channel: 'Channel Five', start: now - 1000, stop: now + 3000 },
      );
      await expect.poll(async () => (await cardOf(page, 'Evening News'))?.state).toBe('running');
      expect(await cardOf(page, 'Evening News')).toMatchObject({ ring: 'Download size unknown', ringText: '—', line: 'Channel Five' });
      // The longer limit covers the rest of the recording time and the work of finishing the file.
      await expect.poll(async () => (await cardOf(page, 'Evening News'))?.state, { timeout: 30_000 }).toBe('complete');
      expect(await cardOf(page, 'Evening News')).toMatchObject({ ring: null, line: 'Channel Five', action: 'Play Evening News' });
      // Recordings are kept with the movies.
      await page.getByRole('tab', { name: 'Movies' }).click();
      expect((await cards(page)).map((c) => c.name)).toContain('Evening News');
      await page.getByRole('tab', { name: 'All Files' }).click();
      const target = card(page, 'Evening News');
      // Removed again because a later test expects an exact set of names on the Movies shelf.
      await target.getByRole('button', { name: 'Delete download' }).click();
      await expect.poll(async () => (await cardOf(page, 'Evening News')) ?? null).toBeNull();
    } finally {
      await live.close();
    }
  });

  const storedLists = async (): Promise<StoredList[]> =>
    JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.iptv.lists'))) ?? '[]');
  const dialog = () => page.getByRole('dialog', { name: 'Add to playlist' });
  // Works for finished downloads only: running and failed cards have no "Add to playlist" button,
  // and the click would time out.
  const openPlaylists = async (name: string) => {
    const target = card(page, name);
    await target.hover();
    await target.getByRole('button', { name: 'Add to playlist' }).click();
    await dialog().waitFor();
  };

  it('opens the playlist dialog of a finished download; Cancel, Escape and the backdrop close it', async () => {
    await openPlaylists('Night Train');
    expect(await dialog().locator('.z-dialog__message').innerText()).toBe('Choose a VOD playlist.');
    // Only the VOD list is offered for a VOD download.
    expect(await dialog().locator('.dl-playlists__choice').allInnerTexts()).toEqual(['Films']);
    expect(await dialog().getByRole('button', { name: '+ New playlist' }).count()).toBe(1);
    expect(await dialog().evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: shot('playlist-dialog.png') });
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    // `count` does not wait, so the dialog must be gone as soon as the click has been handled.
    expect(await dialog().count()).toBe(0);
    await openPlaylists('Night Train');
    await page.keyboard.press('Escape');
    expect(await dialog().count()).toBe(0);
    await openPlaylists('Night Train');
    // A point in the corner of the window, outside the dialog, so the click lands on the backdrop.
    await page.mouse.click(5, 5);
    expect(await dialog().count()).toBe(0);
    // Opening and closing three times must not have written anything to either stored list.
    expect((await storedLists()).every((l) => l.downloads.length === 0)).toBe(true);
  });

  it('puts a download into a playlist and takes it out again', async () => {
    const [entry] = (await serviceList(page)).filter((e) => e.meta.name === 'Night Train');
    await openPlaylists('Night Train');
    await dialog().getByRole('button', { name: 'Films' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Polled because the dialog may close before the changed list has reached the store.
    await expect.poll(async () => (await storedLists()).find((l) => l.id === 'native-Films')?.downloads.map((d) => d.id)).toEqual([entry!.id]);
    await openPlaylists('Night Train');
    const films = dialog().getByRole('button', { name: 'Films' });
    // The pressed state marks a list that already holds the download; choosing it again takes the
    // download out.
    expect(await films.getAttribute('aria-pressed')).toBe('true');
    await films.click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedLists()).find((l) => l.id === 'native-Films')?.downloads).toEqual([]);
  });

  it('makes a new playlist of the download kind with the download in it', async () => {
    const [entry] = (await serviceList(page)).filter((e) => e.meta.name === 'Night Train');
    await openPlaylists('Night Train');
    await dialog().getByRole('button', { name: '+ New playlist' }).click();
    const create = page.getByRole('dialog', { name: 'New playlist' });
    await create.waitFor();
    expect(await dialog().count()).toBe(0);
    // The kind is fixed to the download's: no kind choice.
    expect(await create.getByRole('button', { name: 'VOD playlist' }).count()).toBe(0);
    // Typed without choosing a field first, so this also shows that the dialog puts the focus into
    // its name field.
    await page.keyboard.type('Weekend');
    await page.screenshot({ path: shot('new-playlist.png') });
    await create.getByRole('button', { name: 'Create playlist' }).click();
    await create.waitFor({ state: 'detached' });
    expect(await dialog().count()).toBe(0);
    const weekend = (await storedLists()).find((l) => l.name === 'Weekend');
    expect(weekend).toMatchObject({ kind: 'vod', downloads: [expect.objectContaining({ id: entry!.id })] });
    // Cancelling the new-playlist dialog closes both dialogs.
    await openPlaylists('Night Train');
    expect(await dialog().locator('.dl-playlists__choice').allInnerTexts()).toEqual(['Films', 'Weekend']);
    await dialog().getByRole('button', { name: '+ New playlist' }).click();
    await page.getByRole('dialog', { name: 'New playlist' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('asks for an IPTV playlist for a download that came from IPTV', async () => {
    // A plain file is answered whole at once; the steps of the transfer do not matter here, just
    // that it completes.
    fx.files.set('/iptv-movie.mp4', patternBytes(64 * 1024));
    await startDownload(page, movie('Provider Film', 4, { url: fx.url('/iptv-movie.mp4'), origin: 'iptv' }));
    await expect.poll(async () => (await cardOf(page, 'Provider Film'))?.state).toBe('complete');
    await openPlaylists('Provider Film');
    expect(await dialog().locator('.z-dialog__message').innerText()).toBe('Choose a IPTV playlist.');
    expect(await dialog().locator('.dl-playlists__choice').allInnerTexts()).toEqual(['Sport']);
    await page.keyboard.press('Escape');
  });

  it('moves between shelves with the arrow keys and reaches the cards with Tab', async () => {
    await page.getByRole('tab', { name: 'All Files' }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Movies');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Movies');
    // Sorted so that the order of the cards plays no part. Open Ended, Cut Short and Evening News
    // were deleted by earlier tests.
    expect((await cards(page)).map((c) => c.name).sort()).toEqual(['Lost Reel', 'Night Train', 'Provider Film']);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Sports & Replays');
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('All Files');
    // Tab leaves the shelves for the first card (newest first).
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => ({
      label: document.activeElement?.getAttribute('aria-label'),
      card: document.activeElement?.closest('.dl-card')?.querySelector('.dl-card__name')?.textContent,
    }));
    expect(focused.card).toBe('Provider Film');
    expect(focused.label).toBe('Play Provider Film');
  });

  it('plays a finished file in the player through the shell, by pointer and by keyboard', async () => {
    const player = page.locator('.shell-player');
    await card(page, 'Night Train').getByRole('button', { name: 'Play Night Train' }).click();
    await player.waitFor();
    // The shell opened its player layer for this title and covers the sections.
    expect(await player.innerText()).toContain('Night Train');
    expect(await page.locator('.shell').getAttribute('class')).toContain('is-covered');
    expect(await page.locator('.shell').getAttribute('aria-hidden')).toBe('true');
    // A reload leaves the player and starts the page anew. The finished downloads belong to the
    // service and survive it, so the second film can be played by keyboard.
    await page.reload();
    await waitReady(page);
    await showDownloads(page);
    await card(page, 'Provider Film').getByRole('button', { name: 'Play Provider Film' }).focus();
    await page.keyboard.press('Enter');
    await player.waitFor();
    expect(await player.innerText()).toContain('Provider Film');
    await page.reload();
    await waitReady(page);
  });

  it('shows local records on their shelves, opens their titles, and deletes them from the stored list', async () => {
    // Has none of the media type, progress or size fields of its neighbours. It is there to show
    // that deleting another record writes this one back unchanged.
    const other = { id: 'tt-keep', sourceUrl: 'http://127.0.0.1:1/kept.mp4', meta: { name: 'Kept as is' } };
    // The two records cover both forms of a local card: progress 0.5 gives a ring at 50% and the
    // state "running", while progress 1 gives no ring, the state "local" and, as the subtitle is
    // empty, the size as its line.
    const local = [
      { id: 'local-sports', meta: { id: 'tt-derby', type: 'movie', name: 'Derby Replay', poster: fx.url('/poster/5.png') }, mediaType: 'sports', progress: 0.5, bytes: 1.5 * 1073741824, subtitle: 'Full match' },
      { id: 'local-film', meta: { id: 'tt-archive', type: 'movie', name: 'Archive Film' }, mediaType: 'movie', progress: 1, bytes: 700 * MiB, subtitle: '' },
      other,
    ];
    // Stored before the screen is shown again, so that it loads with these records.
    await page.evaluate((v) => window.zintra!.store.set('zintra.downloads', JSON.stringify(v)), local);
    await showDownloads(page);
    await page.getByRole('tab', { name: 'Sports & Replays' }).click();
    expect(await cards(page)).toEqual([
      expect.objectContaining({ name: 'Derby Replay', state: 'running', ring: '50% downloaded', ringText: '50%', line: 'Full match', action: 'Open Derby Replay' }),
    ]);
    await page.screenshot({ path: shot('sports-shelf.png') });
    await page.getByRole('tab', { name: 'Movies' }).click();
    expect(await cardOf(page, 'Archive Film')).toMatchObject({ state: 'local', line: '700 MB', ring: null, chips: ['Delete download'] });
    // The storage line counts the local records too.
    expect(ownBytes(await storageText(page))).toBeGreaterThan(1.5 * 1073741824);
    // A local record opens its title's details.
    await card(page, 'Archive Film').getByRole('button', { name: 'Open Archive Film' }).click();
    expect(await page.locator('.shell-content h1:visible').innerText()).toBe('Archive Film');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Sports & Replays' }).click();
    const derby = card(page, 'Derby Replay');
    await derby.hover();
    await derby.getByRole('button', { name: 'Delete download' }).click();
    expect(await page.locator('.dl-empty').innerText()).toBe(EMPTY_SHELF);
    const stored = JSON.parse((await page.evaluate(() => window.zintra!.store.get('zintra.downloads'))) ?? 'null');
    // Only the deleted record is gone; the other two keep their order and their fields.
    expect(stored).toEqual([local[1], other]);
  });

  it.each([
    [1024, 640],
    [1920, 1080],
  ])('holds its layout at %i x %i', async (width, height) => {
    // A few more titles so that the grid fills rows.
    const names = ['Harbour Lights', 'Quiet Hours', 'Winter Line'].map((n) => `${n} ${width}`);
    // The names and URLs carry the width, so the titles of the second size do not collide with
    // those of the first, which are still listed.
    for (const [i, name] of names.entries()) {
      const url = `/extra-${width}-${i}.mp4`;
      fx.files.set(url, patternBytes(32 * 1024));
      await startDownload(page, movie(name, i % 6, { url: fx.url(url) }));
    }
    // At the first size this means Night Train, Provider Film and the three new titles.
    await expect.poll(async () => (await serviceList(page)).filter((e) => e.status === 'complete').length).toBeGreaterThanOrEqual(5);
    await page.setViewportSize({ width, height });
    await showDownloads(page);
    // Measured in one call, so all boxes come from the same layout. The columns are the cards
    // whose top equals that of the first card, rounded so that fractions of a pixel do not split a
    // row.
    const box = await page.evaluate(() => {
      const grid = document.querySelector('.dl-grid')!;
      const cardsIn = [...grid.querySelectorAll('.dl-card')].map((c) => c.getBoundingClientRect());
      const content = document.querySelector('.shell-content')!.getBoundingClientRect();
      return {
        scrollWidth: document.documentElement.scrollWidth,
        contentScrollWidth: (document.querySelector('.shell-content') as HTMLElement).scrollWidth,
        contentWidth: (document.querySelector('.shell-content') as HTMLElement).clientWidth,
        columns: new Set(cardsIn.map((r) => Math.round(r.top))).size > 0 ? cardsIn.filter((r) => Math.round(r.top) === Math.round(cardsIn[0]!.top)).length : 0,
        cardWidth: cardsIn[0]!.width,
        gridRight: grid.getBoundingClientRect().right,
        contentRight: content.right,
      };
    });
    // Neither the page nor the content area may scroll sideways.
    expect(box.scrollWidth).toBeLessThanOrEqual(width);
    expect(box.contentScrollWidth).toBeLessThanOrEqual(box.contentWidth);
    expect(box.gridRight).toBeLessThanOrEqual(box.contentRight);
    // A full row needs enough cards: the service alone holds six at the first size and nine at the
    // second, against the four and seven asked for.
    expect(box.columns).toBeGreaterThanOrEqual(width >= 1920 ? 7 : 4);
    expect(box.cardWidth).toBeGreaterThanOrEqual(140);
    await page.screenshot({ path: shot(`layout-${width}x${height}.png`) });
    await card(page, names[0]!).hover();
    await page.screenshot({ path: shot(`hover-${width}x${height}.png`) });
  });
});

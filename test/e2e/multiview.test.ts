/**
 * Multi View and the channel preview in the real window: tiles play local live MPEG-TS streams in
 * the page, one engine per tile, one tile heard; audio focus follows a click; a tile whose stream
 * dies or cannot be decoded says so on that tile only; the Live TV browser's preview plays the
 * selected channel.
 */
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { startPrivateDisplay, type PrivateDisplay } from '../support/private-display.js';
import { colouredShare, grabScreen } from '../support/pixels.js';
import { m3uSource, sourceKeys } from '../support/records.js';
import { hlsH264Aac, tsH264Aac, tsHevc } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { exposeShell, waitForChannels } from './player-support.js';
import { screenshotPath, waitReady } from './shell-support.js';
import { focusStop } from './axe-support.js';
import { readFileSync } from 'node:fs';

const CHANNELS = ['Alpha News', 'Bravo Sports', 'Charlie Kids', 'Delta Music', 'Echo Fragile', 'Foxtrot HEVC', 'Golf Live HLS'];
const CANT_PLAY = "This channel can't play in Multi View";
/** Each channel's picture has its own width, so that a tile showing another tile's stream is seen. */
const SIZES = ['640x360', '576x324', '512x288', '448x252', '384x216'];
const WIDTH = SIZES.map((s) => Number(s.split('x')[0]));

/** Per tile: whether its video shows pictures that move on, and whether it is heard. */
async function tileVideos(page: Page): Promise<{ time: number; ready: number; muted: boolean; width: number; videos: number }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.mv-tile')].map((tile) => {
      const all = tile.querySelectorAll('video');
      const v = all[0];
      return v ? { time: v.currentTime, ready: v.readyState, muted: v.muted, width: v.videoWidth, videos: all.length } : { time: -1, ready: 0, muted: true, width: 0, videos: 0 };
    }),
  );
}

/** What each tile shows, for a failure's message: its slot, whether it is heard, its covers and its videos. */
async function tileDump(page: Page): Promise<string> {
  return page.evaluate(() =>
    JSON.stringify(
      [...document.querySelectorAll<HTMLElement>('.mv-tile')].map((t) => ({
        slot: t.dataset.slot,
        heard: t.dataset.heard,
        loading: !!t.querySelector('.mv-tile-loading'),
        cover: t.querySelector('[role="alert"], [role="status"]')?.textContent ?? '',
        videos: [...t.querySelectorAll('video')].map((v) => `${v.videoWidth}:${v.muted ? 'muted' : 'heard'}:${v.currentTime.toFixed(1)}`),
      })),
    ),
  );
}

/** Polls what the tiles' videos say about their sound until it is `want`, with the tiles in the message. */
async function expectMuted(page: Page, want: boolean[]): Promise<void> {
  await expect
    .poll(async () => (await tileVideos(page)).map((t) => t.muted))
    .toEqual(want)
    .catch(async (err: Error) => {
      const log = await page.evaluate(() => ((window as unknown as { __mvLog?: string[] }).__mvLog ?? []).slice(-60));
      throw new Error(`${err.message}\n${await tileDump(page)}\n${log.join('\n')}`);
    });
}

/** Which stream each tile shows, told by its picture's width (every stream has its own). */
async function tileWidths(page: Page): Promise<number[]> {
  return (await tileVideos(page)).map((t) => t.width);
}

/**
 * Waits until an element keeps its place for 150 ms: the board follows the window into full
 * screen and the windows move to their places with a transition, and a loaded machine may still
 * be on the way when a click is computed.
 */
async function settled(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let box = (await locator.boundingBox())!;
  await expect
    .poll(
      async () => {
        const before = box;
        await new Promise((r) => setTimeout(r, 150));
        box = (await locator.boundingBox())!;
        return before.x === box.x && before.y === box.y && before.width === box.width && before.height === box.height;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return box;
}

/** Waits until every one of the first `n` tiles shows moving pictures. */
async function waitAllPlaying(page: Page, n: number): Promise<void> {
  const first = await tileVideos(page);
  if (process.env.MV_DEBUG) {
    await page.waitForTimeout(6000);
    await page.screenshot({ path: screenshotPath('mv-debug.png') });
    console.log(JSON.stringify(first), JSON.stringify(await tileVideos(page)), await page.evaluate(() => document.querySelector('.mv-playing')?.outerHTML.slice(0, 3000)));
  }
  let now = first;
  await expect
    .poll(
      async () => {
        now = await tileVideos(page);
        return now.slice(0, n).every((t, i) => t.ready >= 2 && t.width > 0 && t.time > Math.max(0.5, first[i]?.time ?? 0));
      },
      { timeout: 30_000, interval: 250, message: `the first ${n} tiles play (at first ${JSON.stringify(first)})` },
    )
    .toBe(true)
    .catch(async (err: Error) => {
      const alerts = await page.locator('.mv-tile [role="alert"]').allTextContents();
      throw new Error(`${err.message}\nlast ${JSON.stringify(now)}\nalerts ${JSON.stringify(alerts)}`);
    });
}

/** Apply puts the window in full screen: waits until it is there and its size has settled. */
async function waitFullScreen(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.zintra!.player.isFullscreen()), { timeout: 10_000 }).toBe(true);
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => `${window.innerWidth}x${window.innerHeight}`);
        const same = now === last;
        last = now;
        return same;
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(true);
}

describe('Multi View in the page', () => {
  let media: StreamServer;
  let run: LaunchedApp;
  let page: Page;
  let display: PrivateDisplay | undefined;
  /** Open connections of the fragile channel, to cut. */
  const fragile = new Set<http.ServerResponse>();
  let fragileDead = false;

  beforeAll(async () => {
    media = await startStreamServer();
    for (let i = 1; i <= 4; i++) media.live(`live/${i}.ts`, await tsH264Aac(30, SIZES[i - 1]), 250_000);
    const body = readFileSync(await tsH264Aac(30, SIZES[4]));
    media.route('live/5.ts', (req, res) => {
      if (fragileDead) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
        return;
      }
      fragile.add(res);
      res.once('close', () => fragile.delete(res));
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // Paced as a live server sends: its own rate (30 s of it per file), a second of it at once.
      // Sent faster, the tile would hold half a minute of pictures when the stream dies.
      let at = 0;
      const step = Math.max(188, Math.round(body.length / 300 / 188) * 188);
      res.write(body.subarray(0, step * 10));
      at = step * 10;
      const tick = setInterval(() => {
        if (res.destroyed) return clearInterval(tick);
        res.write(body.subarray(at, at + step));
        at = at + step >= body.length ? 0 : at + step;
      }, 100);
      res.once('close', () => clearInterval(tick));
    });
    media.live('live/6.ts', await tsHevc(10), 250_000);
    // A live HLS channel: a master playlist, and media playlists whose window of one-second
    // segments moves on with the clock and never ends.
    const hls = await hlsH264Aac(40);
    const began = Date.now();
    media.route('live/7.m3u8', (_req, res) => res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(readFileSync(path.join(hls.dir, 'master.m3u8'))));
    for (const variant of ['low', 'high']) {
      media.route(`live/${variant}/index.m3u8`, (_req, res) => {
        const first = Math.min(34, Math.floor((Date.now() - began) / 1000));
        const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:1', `#EXT-X-MEDIA-SEQUENCE:${first}`];
        for (let i = first; i < first + 5; i++) lines.push('#EXTINF:1.000,', `seg${String(i).padStart(3, '0')}.ts`);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'cache-control': 'no-store' }).end(lines.join('\n') + '\n');
      });
      for (const file of hls.files.filter((f) => f.startsWith(variant + '/') && f.endsWith('.ts'))) media.file(`live/${file}`, path.join(hls.dir, file));
    }
    const playlist = ['#EXTM3U', ...CHANNELS.flatMap((name, i) => [`#EXTINF:-1 tvg-id="ch${i + 1}" group-title="${name.split(' ')[1]}",${name}`, media.url(i === 6 ? 'live/7.m3u8' : `live/${i + 1}.ts`)])].join('\n');
    media.route('list.m3u', (_req, res) => res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(playlist));
    // A display of this file's own: pointing at a tile gives it the sound, and on the shared test
    // display the pointer of another file's window now and then passes over this one.
    display = await startPrivateDisplay();
    run = await launchApp({ keys: sourceKeys(m3uSource(media.url('list.m3u'), { name: 'Local playlist' })), env: { ...process.env, DISPLAY: display.name } });
    page = run.page;
    await waitReady(page);
    await exposeShell(page);
    await waitForChannels(page);
  }, 180_000);

  afterAll(async () => {
    await run?.close();
    await media?.close();
    display?.stop();
  });

  async function openSection(section: string): Promise<void> {
    // A test that failed may have left the playing view or a dialog open: a second attempt starts
    // from the setup view.
    for (let i = 0; i < 3 && (await page.locator('[role="dialog"], .mv-playing').count()) > 0; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
    }
    await page.evaluate((s) => (window as any).__shell.chooseEntry('iptv', s), section);
  }

  async function chooseChannel(windowNumber: number, name: string): Promise<void> {
    await page.getByRole('button', { name: new RegExp(`^Window ${windowNumber}: `) }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a channel' });
    await picker.getByRole('searchbox', { name: 'Search channels' }).fill(name);
    await picker.getByRole('button', { name, exact: true }).click();
    await picker.waitFor({ state: 'detached' });
  }

  it('plays four live streams at once on a 2x2 board with only the first tile heard, and moves the sound with a click', async () => {
    // What moved the sound, for a failure's message: each tile's heard mark and the pointer's tile.
    await page.evaluate(() => {
      const w = window as unknown as { __mvLog: string[] };
      w.__mvLog = [];
      const t0 = performance.now();
      const at = () => (performance.now() - t0).toFixed(0);
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (el.classList?.contains('mv-tile')) w.__mvLog.push(`${at()} heard ${el.dataset.slot}=${el.dataset.heard}`);
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-heard'] });
      for (const type of ['pointerover', 'pointerdown', 'click', 'input', 'change', 'keydown']) {
        window.addEventListener(
          type,
          (e) => {
            const tile = (e.target as HTMLElement)?.closest?.('.mv-tile') as HTMLElement | null;
            if (tile || type === 'keydown') w.__mvLog.push(`${at()} ${type} ${tile?.dataset.slot ?? '-'} ${(e.target as HTMLElement).className ?? ''} ${(e as PointerEvent).clientX ?? ''},${(e as PointerEvent).clientY ?? ''}`);
          },
          true,
        );
      }
    });
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    for (let i = 0; i < 4; i++) await chooseChannel(i + 1, CHANNELS[i]!);
    // The setup view already plays its windows.
    await expect.poll(() => page.locator('.mv-slot video').count(), { timeout: 20_000 }).toBe(4);
    // Each window shows that it loads until its pictures come.
    await expect.poll(() => page.locator('.mv-slot .mv-tile-loading').count(), { timeout: 20_000 }).toBe(0);
    await page.screenshot({ path: screenshotPath('multiview-setup.png') });

    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('region', { name: 'Multi View board' }).waitFor();
    await waitFullScreen(page);
    await waitAllPlaying(page, 4);
    for (let i = 1; i <= 4; i++) expect(media.seen(`live/${i}.ts`).length).toBeGreaterThan(0);
    // Every tile shows its own channel, in one video, and only the first is heard.
    expect(await tileWidths(page)).toEqual(WIDTH.slice(0, 4));
    expect((await tileVideos(page)).map((t) => t.videos)).toEqual([1, 1, 1, 1]);
    expect((await tileVideos(page)).map((t) => t.muted)).toEqual([false, true, true, true]);
    await page.mouse.move(1, 1);
    await page.waitForTimeout(2700);
    await page.screenshot({ path: screenshotPath('multiview-playing-2x2.png') });
    // On the X screen too: the window in full screen shows every tile's moving picture (no other
    // window over it, nothing drawn by another engine).
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const screen = await grabScreen({ x: 0, y: 0, ...size }, screenshotPath('multiview-playing-2x2-x11.png'), display!.name);
    for (let i = 1; i <= 4; i++) {
      const box = (await page.locator(`.mv-tile[data-slot="${i}"] video`).boundingBox())!;
      expect(colouredShare(screen, box), `tile ${i} on the X screen`).toBeGreaterThan(0.5);
    }

    await settled(page.locator('.mv-tile[data-slot="3"]'));
    await page.locator('.mv-tile[data-slot="3"]').click({ position: { x: 60, y: 60 } });
    // The click gives the sound to that tile only.
    await expect.poll(() => page.locator('.mv-tile[data-slot="3"]').getAttribute('data-heard')).toBe('true');
    await expectMuted(page, [true, true, false, true]);

    // The focused tile's mute button silences every tile. Its bar shows while the pointer moves
    // over the tile and fades after a rest, so the pointer moves there first (a loaded machine
    // may take longer than the rest between the two clicks).
    await page.locator('.mv-tile[data-slot="3"]').hover({ position: { x: 80, y: 70 } });
    await page.locator('.mv-tile[data-slot="3"].shows-controls').waitFor();
    await page.locator('.mv-tile[data-slot="3"]').getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(async () => (await tileVideos(page)).every((t) => t.muted)).toBe(true);
    await page.locator('.mv-tile[data-slot="2"]').click({ position: { x: 60, y: 60 } });
    await expect
      .poll(() => page.locator('.mv-tile[data-slot="2"]').getAttribute('data-heard'), {
        message: 'tile 2 is heard after a click on it',
      })
      .toBe('true')
      .catch(async (err: Error) => {
        await page.screenshot({ path: screenshotPath('multiview-click-failed.png') });
        const state = await page.evaluate(() => [...document.querySelectorAll('.mv-tile')].map((t) => `${t.getAttribute('data-slot')}:${t.className}:${t.getAttribute('data-heard')}`));
        const log = await page.evaluate(() => (window as unknown as { __mvLog: string[] }).__mvLog.slice(-60));
        throw new Error(`${err.message}\n${JSON.stringify(state)}\n${log.join('\n')}`);
      });
    await expectMuted(page, [true, false, true, true]);
    expect(await tileWidths(page)).toEqual(WIDTH.slice(0, 4));
  });

  it('reconnects a tile whose stream drops, on that tile only, while the others play on; a stream that cannot be had says so, and Try again brings it', async () => {
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    fragileDead = false;
    await chooseChannel(4, CHANNELS[4]!);
    await page.getByRole('button', { name: 'Apply' }).click();
    await waitAllPlaying(page, 4);
    expect(await tileWidths(page)).toEqual([...WIDTH.slice(0, 3), WIDTH[4]]);
    // The server drops the stream and answers 404 for a while.
    fragileDead = true;
    const asked = media.seen('live/5.ts').length;
    for (const res of fragile) res.destroy();
    const tile4 = page.locator('.mv-tile[data-slot="4"]');
    await tile4.getByRole('status').getByText('Reconnecting…').waitFor({ timeout: 30_000 });
    await expect.poll(() => media.seen('live/5.ts').length).toBeGreaterThan(asked);
    expect(await page.locator('.mv-tile [role="alert"], .mv-tile [role="status"]').count()).toBe(1);
    const before = await tileVideos(page);
    await page.waitForTimeout(1500);
    const after = await tileVideos(page);
    for (let i = 0; i < 3; i++) expect(after[i]!.time).toBeGreaterThan(before[i]!.time);
    await page.screenshot({ path: screenshotPath('multiview-tile-reconnecting.png') });
    // Back: the next attempt plays it again by itself, still silent.
    fragileDead = false;
    await tile4.getByRole('status').waitFor({ state: 'detached', timeout: 30_000 });
    await waitAllPlaying(page, 4);
    expect((await tileVideos(page)).map((t) => t.muted)).toEqual([false, true, true, true]);
    expect(await tileWidths(page)).toEqual([...WIDTH.slice(0, 3), WIDTH[4]]);

    // A stream that cannot be had at its start says so on its tile at once, with Try again.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    fragileDead = true;
    await page.getByRole('button', { name: 'Apply' }).click();
    await tile4.getByRole('alert').waitFor({ timeout: 30_000 });
    expect(await page.locator('.mv-tile [role="alert"]').count()).toBe(1);
    await waitAllPlaying(page, 3);
    await page.screenshot({ path: screenshotPath('multiview-tile-error.png') });
    fragileDead = false;
    const again = media.seen('live/5.ts').length;
    await tile4.getByRole('button', { name: 'Try again' }).click();
    await tile4.getByRole('alert').waitFor({ state: 'detached' });
    await waitAllPlaying(page, 4);
    expect(media.seen('live/5.ts').length).toBeGreaterThan(again);
    expect(await tile4.getAttribute('data-heard')).toBe('true');
    expect(await tileWidths(page)).toEqual([...WIDTH.slice(0, 3), WIDTH[4]]);
    // The line about its failed start has gone with it.
    await expect.poll(() => page.getByText(`Could not start ${CHANNELS[4]}`).count()).toBe(0);
  });

  it("says on the tile when the page cannot decode a channel's stream, and plays the rest", async () => {
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    await chooseChannel(4, CHANNELS[5]!);
    await page.getByRole('button', { name: 'Apply' }).click();
    const tile4 = page.locator('.mv-tile[data-slot="4"]');
    await expect.poll(() => tile4.getByRole('alert').textContent(), { timeout: 20_000 }).toContain(CANT_PLAY);
    // Asking again would not help a stream the window cannot decode.
    expect(await tile4.getByRole('button', { name: 'Try again' }).count()).toBe(0);
    await waitAllPlaying(page, 3);
    expect(await page.locator('.mv-tile [role="alert"]').count()).toBe(1);
    // Back to the setup view: every tile ends.
    await page.getByRole('button', { name: 'Back to Multi View' }).click();
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
  });

  it('in the custom grid, a 3-pixel press opens the channel picker and a 6-pixel drag moves the window instead', async () => {
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    await page.getByRole('radio', { name: 'Custom grid' }).click();
    await page.getByText('Drag to move, drag an edge to resize, or right-click to delete.').waitFor();
    // From the default places (a second attempt finds the board as the first left it).
    await page.getByRole('button', { name: 'Reset layout' }).click();
    const slot = page.locator('.mv-slot[data-slot="2"]');
    const box = await settled(slot);
    // The window's place in cells, read back from its percentages.
    const style = () => slot.evaluate((e) => `${Math.round((parseFloat((e as HTMLElement).style.left) / 100) * 48)},${Math.round((parseFloat((e as HTMLElement).style.top) / 100) * 24)}`);
    // Near its top: a window with a channel shows its controls along its bottom while the pointer
    // is over it, and a press there is theirs.
    const at = { x: box.x + box.width / 2, y: box.y + Math.max(16, box.height * 0.2) };
    const startStyle = await style();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 3, at.y, { steps: 3 });
    await page.mouse.up();
    const picker = page.getByRole('dialog', { name: 'Choose a channel' });
    await picker.waitFor();
    expect(await style()).toBe(startStyle);
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'detached' });
    // One cell is a 48th of the board's width: drag two cells to the left.
    const board = (await page.locator('.mv-board').boundingBox())!;
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x - (board.width / 48) * 2, at.y, { steps: 6 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await picker.count()).toBe(0);
    expect(startStyle).toBe('24,0');
    await expect.poll(style).toBe('22,0');
    // A drag far past the edge keeps the window on the board.
    await page.mouse.move(at.x - (board.width / 48) * 2, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + board.width, at.y + board.height, { steps: 8 });
    await page.mouse.up();
    await expect.poll(style).toBe('24,12');
    await page.getByRole('radio', { name: 'Default' }).click();
  });

  it('saves the board as a layout, lists it with its windows, opens it in the custom grid and deletes it', async () => {
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    await page.getByRole('button', { name: 'Save layout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save layout' });
    await dialog.getByRole('textbox', { name: 'Name' }).fill('  Morning  ');
    expect(await dialog.getByRole('checkbox').isChecked()).toBe(true);
    await dialog.getByText('They load with this layout').waitFor();
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const stored = await page.evaluate(async () => JSON.parse((await window.zintra!.store.get('multiview_layouts_v2')) ?? '[]'));
    expect(stored).toHaveLength(1);
    expect(stored[0].name).toBe('Morning');
    expect(stored[0].slots.map((s: { name?: string }) => s.name ?? null)).toEqual([CHANNELS[0], CHANNELS[1], CHANNELS[2], CHANNELS[5]]);
    // Four empty windows, then the saved layout.
    await page.getByRole('button', { name: '1 window', exact: true }).click();
    await page.getByRole('button', { name: 'Saved (1)' }).click();
    const list = page.getByRole('dialog', { name: 'Saved layouts' });
    await list.getByText('4 windows').waitFor();
    await list.getByRole('button', { name: /Morning/ }).first().click();
    await list.waitFor({ state: 'detached' });
    expect(await page.getByRole('radio', { name: 'Custom grid' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.locator('.mv-slot').count()).toBe(4);
    await page.getByRole('button', { name: `Window 1: ${CHANNELS[0]}` }).waitFor();
    await page.getByRole('button', { name: 'Saved (1)' }).click();
    await list.getByRole('button', { name: 'Delete Morning' }).click();
    await list.getByText('No saved layouts yet.').waitFor();
    expect(await page.evaluate(async () => JSON.parse((await window.zintra!.store.get('multiview_layouts_v2')) ?? '[]'))).toEqual([]);
    await list.getByRole('button', { name: 'Close' }).click();
  });

  it('minimizing the heard tile silences every tile until another is pointed at; the guide popup opens per tile', async () => {
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    await page.getByRole('button', { name: 'Apply' }).click();
    await waitFullScreen(page);
    await waitAllPlaying(page, 3);
    const tile1 = page.locator('.mv-tile[data-slot="1"]');
    await tile1.hover({ position: { x: 60, y: 60 } });
    await expectMuted(page, [false, true, true, true]);
    const asked = media.seen('live/1.ts').length;
    await tile1.getByRole('button', { name: 'Minimize window' }).click();
    await page.getByRole('button', { name: `Restore ${CHANNELS[0]}` }).waitFor();
    await page.mouse.move(1, 1);
    await expect.poll(async () => (await tileVideos(page)).every((t) => t.muted)).toBe(true);
    // The minimized tile lets go of its stream: no video, its connection closed.
    await expect.poll(async () => (await tileVideos(page))[0]!.videos).toBe(0);
    await expect.poll(() => media.seen('live/1.ts').every((r) => r.closedAt !== undefined)).toBe(true);
    const tile2 = page.locator('.mv-tile[data-slot="2"]');
    await tile2.hover({ position: { x: 60, y: 60 } });
    await expectMuted(page, [true, false, true, true]);
    await tile2.getByRole('button', { name: 'Guide for this channel' }).click();
    const popup = page.getByRole('dialog', { name: CHANNELS[1] });
    await popup.getByText('No guide for this channel.').waitFor();
    await popup.getByRole('button', { name: 'Close' }).click();
    await popup.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `Restore ${CHANNELS[0]}` }).click();
    await tile1.getByRole('button', { name: 'Minimize window' }).waitFor({ state: 'attached' });
    // Restored, it asks for its stream again and plays, still silent (the sound stays on tile 2).
    await waitAllPlaying(page, 3);
    expect(media.seen('live/1.ts').length).toBeGreaterThan(asked);
    await expectMuted(page, [true, false, true, true]);
    expect(await tileWidths(page)).toEqual([WIDTH[0], WIDTH[1], WIDTH[2], 0]);
    await page.getByRole('button', { name: 'Back to Multi View' }).click();
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
  });

  it('works with the keyboard alone: the picker keeps and gives back the focus, a focused tile shows its bar, Unmute moves the sound', async () => {
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    const tabTo = async (name: RegExp, max = 60): Promise<void> => {
      for (let i = 0; i < max && !name.test((await focusStop(page)).name); i++) await page.keyboard.press('Tab');
      expect((await focusStop(page)).name).toMatch(name);
    };
    await tabTo(/^Window 1: /);
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Choose a channel' });
    await picker.waitFor();
    expect((await focusStop(page)).name).toBe('Search channels');
    await page.keyboard.type('Delta');
    await tabTo(/Delta Music$/, 5);
    // Tab stays in the picker: round past its last control and back to its first.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await picker.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await tabTo(/Delta Music$/, 5);
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    expect((await focusStop(page)).name).toBe(`Window 1: ${CHANNELS[3]}`);
    // Escape closes the picker only, and the focus is back on its window.
    await page.keyboard.press('Enter');
    await picker.waitFor();
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    expect((await focusStop(page)).name).toBe(`Window 1: ${CHANNELS[3]}`);
    expect(await page.getByRole('heading', { name: 'Multi View' }).count()).toBe(1);

    await tabTo(/^Apply$/);
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: 'Multi View board' }).waitFor();
    await waitFullScreen(page);
    await waitAllPlaying(page, 3);
    expect((await tileWidths(page)).slice(0, 3)).toEqual([WIDTH[3], WIDTH[1], WIDTH[2]]);
    await page.mouse.move(1, 1);
    // Tab into the second tile's bar: it shows while a control in it has the focus.
    const tile2 = page.locator('.mv-tile[data-slot="2"]');
    for (let i = 0; i < 60 && !(await tile2.evaluate((t) => t.contains(document.activeElement))); i++) await page.keyboard.press('Tab');
    await expect.poll(() => tile2.locator('.mv-tile__bar').evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await tabTo(/^Unmute$/, 4);
    await page.keyboard.press('Enter');
    await expect.poll(() => tile2.getAttribute('data-heard')).toBe('true');
    await expectMuted(page, [true, false, true, true]);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
  });

  it('plays a live HLS channel in a tile beside MPEG-TS ones', async () => {
    await openSection('Multi View');
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
    await chooseChannel(2, CHANNELS[6]!);
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('region', { name: 'Multi View board' }).waitFor();
    await waitAllPlaying(page, 3);
    const widths = await tileWidths(page);
    expect([widths[0], widths[2]]).toEqual([WIDTH[3], WIDTH[2]]);
    // Either variant of the master playlist, by what the tile's engine chose.
    expect([320, 640]).toContain(widths[1]);
    expect(media.seen('live/7.m3u8').length).toBeGreaterThan(0);
    expect(media.requests.some((r) => /^\/live\/(low|high)\/seg\d+\.ts$/.test(r.path))).toBe(true);
    expect(await page.locator('.mv-tile [role="alert"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Back to Multi View' }).click();
    await page.getByRole('heading', { name: 'Multi View' }).waitFor();
  });

  it('plays the selected channel in the Live TV preview, and stops it when the section closes', async () => {
    await openSection('Live TV');
    await page.locator('.live-tile').first().waitFor({ timeout: 30_000 });
    await page.locator('.mv-slot video, .mv-tile video').first().waitFor({ state: 'detached' });
    const before = media.seen('live/2.ts').length;
    await page.locator('.live-grid .live-tile').filter({ hasText: CHANNELS[1]! }).getByRole('button', { name: CHANNELS[1]!, exact: true }).click();
    const video = page.locator('.live-preview__video video');
    await video.waitFor({ timeout: 15_000 });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.currentTime > 0.5 && v.videoWidth > 0), { timeout: 20_000 }).toBe(true);
    expect(media.seen('live/2.ts').length).toBeGreaterThan(before);
    expect(await page.locator('.live-preview__badge').textContent()).toBe('LIVE PREVIEW');
    await page.screenshot({ path: screenshotPath('live-preview-page.png') });
    await openSection('TV Guide');
    await expect.poll(() => page.locator('video').count()).toBe(0);
  });
});

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app-harness.js';
import { colouredShare, decodePng, grabScreen, whiteShare, type Rect, type Rgb } from '../support/pixels.js';
import { hlsH264Aac, mkvH264Aac, mp4H264Aac, tsAc3, tsH264Aac, tsHevc } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { screenshotPath } from './shell-support.js';
import { engineRunning, launchPlayerApp, mpvRunning, playerCommand, playerState } from './player-support.js';

/** Opens the player from the page through the shell's action. */
function openPlayer(page: Page, request: unknown): Promise<void> {
  return page.evaluate((r) => (window as any).__shell.actions.openPlayer(r), request);
}

const film = { id: 'tt0000001', type: 'movie', name: 'Test Pattern' };

const scaled = (r: Rect, k: number): Rect => ({ x: r.x * k, y: r.y * k, width: r.width * k, height: r.height * k });

/** Coloured share of a 24-pixel band around a rectangle (the rectangle itself left out). */
function aroundShare(img: Rgb, r: Rect, k: number): number {
  const m = 24;
  const bands = [
    { x: r.x - m, y: r.y - m, width: r.width + 2 * m, height: m },
    { x: r.x - m, y: r.y + r.height, width: r.width + 2 * m, height: m },
    { x: r.x - m, y: r.y, width: m, height: r.height },
    { x: r.x + r.width, y: r.y, width: m, height: r.height },
  ];
  const areas = bands.map((b) => b.width * b.height);
  const total = areas.reduce((a, b) => a + b, 0);
  return bands.reduce((sum, b, i) => sum + colouredShare(img, scaled(b, k)) * areas[i]!, 0) / total;
}
const channel = { id: 'live:xt_1:9', type: 'channel', name: 'Pattern One' };

describe('the player surface: video drawn in the page, mpv for the rest, through the stream proxy', () => {
  let run: LaunchedApp;
  let page: Page;
  let media: StreamServer;

  const source = (name: string, extra: Record<string, unknown> = {}) => ({ url: media.url(name), name: name.toUpperCase(), title: '', addonName: 'Loopback', ...extra });
  const player = () => page.getByRole('region', { name: 'Player' });
  const back = () => player().getByRole('button', { name: /^Back/ });
  const errorCover = () => page.getByRole('alertdialog', { name: "Couldn't play this video" });

  async function play(request: Record<string, unknown>): Promise<void> {
    await openPlayer(page, { allSources: [], ...request });
    await player().waitFor();
  }
  async function waitPlaying(): Promise<Record<string, any>> {
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    return (await playerState(page))!;
  }
  async function close(): Promise<void> {
    await back().click();
    await player().waitFor({ state: 'detached' });
    expect(await engineRunning(page)).toBe(false);
  }
  const engine = () => player().getAttribute('data-engine');

  beforeAll(async () => {
    media = await startStreamServer();
    const hls = await hlsH264Aac(12);
    for (const f of hls.files) media.file(`hls/${f}`, path.join(hls.dir, f));
    media.live('live.ts', await tsH264Aac(30, '640x360'), 250_000);
    media.file('clip.mp4', await mp4H264Aac(30));
    media.file('hevc.ts', await tsHevc(10));
    media.file('ac3.ts', await tsAc3(10));
    media.file('film.mkv', await mkvH264Aac(10));
    run = await launchPlayerApp();
    page = run.page;
  }, 180_000);
  afterAll(async () => {
    await run?.close();
    await media?.close();
  });

  it('plays an HLS master playlist of two variants in the page, with the Back button drawn over the video', async () => {
    await play({ meta: film, source: source('hls/master.m3u8', { headers: { 'User-Agent': 'SurfaceTest/2', Referer: 'http://portal.test/' } }) });
    const state = await waitPlaying();
    expect(await engine()).toBe('window');
    expect(state.engine).toBe('Playing in the window (HLS)');
    expect(state.width).toBeGreaterThan(0);
    expect(await mpvRunning(page)).toBe(false);
    // hls.js went through the proxy to a variant and its segments, with the source's headers.
    const variant = media.requests.find((r) => /^\/hls\/(low|high)\/index\.m3u8$/.test(r.path));
    const segment = media.requests.find((r) => /^\/hls\/(low|high)\/seg\d+\.ts$/.test(r.path));
    expect(variant?.headers).toMatchObject({ 'user-agent': 'SurfaceTest/2', referer: 'http://portal.test/' });
    expect(segment?.headers).toMatchObject({ 'user-agent': 'SurfaceTest/2', referer: 'http://portal.test/' });
    expect(media.requests.every((r) => !('origin' in r.headers))).toBe(true);

    // Let a few frames show, then look at what the user sees.
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 10_000 }).toBeGreaterThan(1);
    const box = (await back().boundingBox())!;
    const shot = await page.screenshot({ path: screenshotPath('surface-hls.png') });
    const pixels = await decodePng(shot);
    const scale = pixels.width / (await page.evaluate(() => window.innerWidth));
    // The test pattern's colours show all around the Back button (the top bar is translucent), and
    // the button itself, with its icon, is drawn on top of them.
    expect(aroundShare(pixels, box, scale)).toBeGreaterThan(0.6);
    expect(colouredShare(pixels, scaled(box, scale))).toBeLessThan(0.15);
    expect(whiteShare(pixels, scaled(box, scale))).toBeGreaterThan(0.003);

    // The same on the X screen: the page's window shows video and controls together.
    const at = await page.evaluate(() => ({ x: window.screenX, y: window.screenY, dx: window.outerWidth - window.innerWidth, dy: window.outerHeight - window.innerHeight }));
    const onScreen = { x: Math.round(at.x + at.dx / 2 + box.x) - 30, y: Math.round(at.y + at.dy + box.y) - 30, width: Math.round(box.width) + 60, height: Math.round(box.height) + 60 };
    const screen = await grabScreen(onScreen, screenshotPath('surface-hls-x11.png'));
    const buttonThere = { x: 30, y: 30, width: box.width, height: box.height };
    expect(aroundShare(screen, buttonThere, 1)).toBeGreaterThan(0.6);
    expect(colouredShare(screen, buttonThere)).toBeLessThan(0.15);
    expect(whiteShare(screen, buttonThere)).toBeGreaterThan(0.003);
    await close();
  });
});

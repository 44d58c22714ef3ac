/**
 * mpv's own window in the real window, on an X display of this file's own with a window manager
 * (openbox): it lies over the player's video box (not the whole content area), follows a move,
 * a resize and full screen of the main window, steps aside while the page shows something over
 * the box, and Escape or closing it in its own window closes the player as Back does.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { colouredShare, grabScreen, whiteShare } from '../support/pixels.js';
import { mkvH264Aac } from '../support/stream-media.js';
import { startStreamServer, type StreamServer } from '../support/stream-server.js';
import { screenshotPath, waitReady } from './shell-support.js';
import { createEngineController } from '../../host/playback/register.js';
import type { MpvController } from '../../host/playback/mpv-controller.js';
import { mpvEnv } from '../host/playback/fixtures.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import { startPrivateDisplay, type PrivateDisplay } from '../support/private-display.js';
import { exposeShell, mpvRunning, playerState, storedJson } from './player-support.js';

/**
 * Resolves with the program's output and rejects when it exits with an error, which mpvWindow
 * relies on.
 */
const run = promisify(execFile);
/**
 * The id is also the key under which the last tests look up the saved progress.
 */
const film = { id: 'tt0000002', type: 'movie', name: 'Window Pattern' };

/**
 * A window's place as xwininfo reports it, in screen pixels. The first four fields match what
 * boxOnScreen returns, so the two can be compared directly.
 */
interface XPlace {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

describe("mpv's own window over the player's video box", () => {
  let app: LaunchedApp;
  let page: Page;
  let media: StreamServer;
  let display: PrivateDisplay | undefined;
  let wm: ChildProcess | undefined;
  let cdp: CDPSession;
  // The browser's own number for the main window, used by setBounds. It is unrelated to the X
  // window ids that mpvWindow returns.
  let windowId = 0;

  // A function rather than a constant, because the display gets its name only once beforeAll has
  // started it.
  const env = () => ({ ...process.env, DISPLAY: display!.name });
  const x = async (cmd: string, args: string[]) => (await run(cmd, args, { env: env() })).stdout;
  const player = () => page.getByRole('region', { name: 'Player' });
  // The player's Back ("Back (Esc)" for titles, "Back" for channels), not the seek buttons beside it.
  const back = () => player().getByRole('button', { name: /^Back( \(Esc\))?$/ });
  const controller = () => app.app.ctx.controller() as MpvController;

  /** mpv's window on the X display (its own, inside the window manager's frame); 0 when there is none. */
  async function mpvWindow(): Promise<string> {
    // A rejected search becomes an empty string, so having no window is an ordinary answer that
    // callers can poll on. With several matches the last id listed is taken.
    const out = await x('xdotool', ['search', '--class', 'mpv']).catch(() => '');
    return out.trim().split('\n').filter(Boolean).pop() ?? '';
  }

  async function place(id: string): Promise<XPlace> {
    const info = await x('xwininfo', ['-id', id]);
    // Reads the whole number after a label, so "Width: 1280" gives 1280. The optional minus sign
    // allows for a window that starts left of or above the screen. A label that is not in the
    // output makes this throw.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), mapped: /Map State: IsViewable/.test(info) };
  }

  /** The player's video box on the screen, from the page's own measures (the screen's scale is 1: the pixel ratio is the page zoom). */
  function boxOnScreen(): Promise<{ x: number; y: number; width: number; height: number }> {
    return page.evaluate(() => {
      const r = document.querySelector('.player__video')!.getBoundingClientRect();
      const z = devicePixelRatio;
      // Inner sizes and element boxes are in CSS pixels, so they are multiplied by the zoom before
      // they meet outer sizes. The frame's bottom edge is taken to be as thick as its sides: an
      // outer size of 1290 by 760 around an inner 1280 by 725 at zoom 1 gives a side of 5 and a
      // top of 760 - 725 - 5 = 30.
      const side = (outerWidth - innerWidth * z) / 2;
      const top = outerHeight - innerHeight * z - side;
      const left = Math.round(screenX + side + r.left * z);
      const upper = Math.round(screenY + top + r.top * z);
      // Sizes are the difference of rounded edges, not rounded sizes. Edges at 10.4 and 110.6
      // become 10 and 111, a width of 101, where rounding 100.2 would give 100 and leave the right
      // edge a pixel short.
      return { x: left, y: upper, width: Math.round(screenX + side + r.right * z) - left, height: Math.round(screenY + top + r.bottom * z) - upper };
    });
  }

  /** Calls an operation of the open player's session (found through React's tree, as the player helpers do). */
  function sessionCall(name: string, ...args: unknown[]): Promise<void> {
    // The function runs in the page and sees nothing of the test's scope, so the name and
    // arguments are handed over as data and have to be serialisable.
    return page.evaluate(
      ({ name, args }) => {
        const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
        const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
        const stack: unknown[] = [root![key!]];
        while (stack.length > 0) {
          const fiber = stack.pop() as { memoizedState?: unknown; child?: unknown; sibling?: unknown } | null;
          if (!fiber) continue;
          let hook = fiber.memoizedState as { memoizedState?: any; next?: unknown } | null | undefined;
          for (let i = 0; hook && typeof hook === 'object' && i < 50; i++) {
            const value = hook.memoizedState;
            // The session is recognised by its shape: a hook value with a request and a function
            // of the wanted name. The void drops the operation's result, so nothing is sent back
            // and a promise it may return is not awaited.
            if (value && typeof value === 'object' && 'request' in value && typeof value[name] === 'function') return void value[name](...args);
            hook = hook.next as typeof hook;
          }
          // The child is pushed last and so popped first, which walks the tree depth first.
          stack.push(fiber.sibling, fiber.child);
        }
        throw new Error('no player session');
      },
      { name, args },
    );
  }

  /** mpv's window lies exactly over the box, shown. */
  async function expectOverBox(): Promise<XPlace> {
    // The window follows the page with some delay, so the comparison is polled. Each miss returns
    // both places as text, and a timeout then shows how far apart they were.
    await expect
      .poll(
        async () => {
          const id = await mpvWindow();
          if (!id) return 'no mpv window';
          const [p, b] = [await place(id), await boxOnScreen()];
          // Comparing as text needs the same key order on both sides: x, y, width, height, then
          // mapped. Reordering the fields in place or boxOnScreen would make equal places differ.
          return JSON.stringify({ ...p }) === JSON.stringify({ ...b, mapped: true }) ? 'over the box' : JSON.stringify({ mpv: p, box: b });
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBe('over the box');
    return place(await mpvWindow());
  }

  async function openFilm(): Promise<void> {
    await page.evaluate(
      (r) => (window as any).__shell.actions.openPlayer(r),
      { meta: film, videoId: film.id, source: { url: media.url('film.mkv'), name: 'MKV', title: '', addonName: 'Loopback' }, allSources: [] },
    );
    // A bare timeout says little about why playback did not start, so a screenshot is kept and the
    // player's state is added to the error.
    try {
      await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    } catch (err) {
      await page.screenshot({ path: screenshotPath('mpv-window-not-playing.png') });
      throw new Error(`${String(err)}: ${JSON.stringify(await playerState(page))}`);
    }
    expect(await player().getAttribute('data-engine')).toBe('mpv');
  }

  async function setBounds(bounds: Record<string, unknown>): Promise<void> {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
  }

  // The order matters: the window manager needs the display, and the app needs both. The film
  // lasts 120 seconds, the duration the last tests expect in the saved progress.
  beforeAll(async () => {
    media = await startStreamServer();
    media.file('film.mkv', await mkvH264Aac(120));
    display = await startPrivateDisplay();
    // A window manager, as on a desktop: it frames windows, keeps transient ones above their
    // owner, does full screen and closes windows on Alt+F4.
    wm = spawn('openbox', ['--sm-disable'], { env: env(), stdio: 'ignore' });
    // Spawning does not tell when openbox is ready to manage windows, hence a fixed pause before
    // the app opens its own.
    await new Promise((r) => setTimeout(r, 800));
    app = await launchApp({
      env: env(),
      dataDir: tempDir('mpv-window').dir,
      // DISPLAY is set after mpvEnv is spread, so it wins over a value from there and mpv opens on
      // the same display as the app.
      createController: (ctx, w) => createEngineController(ctx, w, { env: { ...mpvEnv(), DISPLAY: display!.name } }),
    });
    page = app.page;
    await waitReady(page);
    await exposeShell(page);
    cdp = await page.context().newCDPSession(page);
    windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    // The window is put in its normal state first and placed by a second call, so the position and
    // size apply to an ordinary window.
    await setBounds({ windowState: 'normal' });
    await setBounds({ left: 60, top: 40, width: 1280, height: 760 });
  }, 180_000);

  afterAll(async () => {
    // The app goes before the display it draws on. The optional calls let this run even when
    // beforeAll stopped halfway.
    await app?.close();
    await media?.close();
    wm?.kill();
    display?.stop();
  });

  it('lies over the video box, below the top bar: Back stays visible on the screen while the video plays in the box', async () => {
    // The player stays open after this test. The next ones start from it without opening the film
    // themselves.
    await openFilm();
    const p = await expectOverBox();
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // Not the whole content area: the bar with Back stays outside it.
    expect(p.width).toBe(viewport.width);
    expect(p.height).toBeLessThan(viewport.height);
    const backBox = (await back().boundingBox())!;
    const boxTop = await page.evaluate(() => document.querySelector('.player__video')!.getBoundingClientRect().top);
    // Both values are measured from the top of the viewport, so no screen offset is needed here.
    expect(backBox.y + backBox.height).toBeLessThanOrEqual(boxTop);
    // mpv draws into all of it.
    const osd = (await controller().command(['get_property', 'osd-dimensions'])) as { w: number; h: number };
    expect({ w: osd.w, h: osd.h }).toEqual({ w: p.width, h: p.height });

    // On the screen: the page's Back button in its bar, the video's colours in the box.
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 10_000 }).toBeGreaterThan(1);
    // The screen position of the viewport's corner, by the same sums as boxOnScreen but for a zoom
    // of 1.
    const at = await page.evaluate(() => ({ x: screenX + (outerWidth - innerWidth) / 2, y: screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2 }));
    const button = { x: Math.round(at.x + backBox.x), y: Math.round(at.y + backBox.y), width: Math.round(backBox.width), height: Math.round(backBox.height) };
    const screen = await grabScreen({ x: 0, y: 0, width: 1920, height: 1080 }, screenshotPath('mpv-window-over-box-x11.png'), display!.name);
    // The button's label covers few pixels, so a tiny share of white is enough. The low limit on
    // colour beside it rules out the video lying over the button.
    expect(whiteShare(screen, button)).toBeGreaterThan(0.003);
    expect(colouredShare(screen, button)).toBeLessThan(0.15);
    // The middle half of the box in each direction, clear of its edges: a box 1280 wide is sampled
    // from 320 for 640 pixels.
    const inside = { x: p.x + p.width / 4, y: p.y + p.height / 4, width: p.width / 2, height: p.height / 2 };
    expect(colouredShare(screen, inside)).toBeGreaterThan(0.5);
  });

  it('follows a move and a resize of the main window, and full screen there and back', async () => {
    const before = await expectOverBox();
    await setBounds({ left: 200, top: 120, width: 1100, height: 700 });
    const moved = await expectOverBox();
    expect(moved.x).not.toBe(before.x);
    expect(moved.width).toBeLessThan(before.width);

    await page.evaluate(() => window.zintra!.player.toggleFullscreen());
    const full = await expectOverBox();
    expect(full.width).toBe(1920);
    // The box and the bar of controls beneath it fill the screen.
    const below = await page.evaluate(() => innerHeight - document.querySelector('.player__video')!.getBoundingClientRect().bottom);
    // The strip below is in CSS pixels and the window in screen pixels, so this sum holds at a
    // zoom of 1. A box at 60 with a height of 940 would leave 80 beneath it.
    expect(full.y + full.height + below).toBe(1080);
    await page.evaluate(() => window.zintra!.player.toggleFullscreen());
    const restored = await expectOverBox();
    expect(restored.width).toBeLessThan(1920);
    expect(await mpvRunning(page)).toBe(true);
  });

  it("mpv's own full screen (its key) makes the main window full screen instead, with mpv still in the box", async () => {
    const id = await mpvWindow();
    // With --sync, xdotool waits until the window is active before it sends the key, which could
    // otherwise reach another window.
    await x('xdotool', ['windowactivate', '--sync', id, 'key', 'f']);
    await expect.poll(() => page.evaluate(() => window.zintra!.player.isFullscreen()), { timeout: 10_000 }).toBe(true);
    const full = await expectOverBox();
    expect(full.width).toBe(1920);
    await page.evaluate(() => window.zintra!.player.toggleFullscreen());
    await expectOverBox();
  });

  it('follows the page zoom (Ctrl+plus in the main window) and back', async () => {
    // The pattern is anchored at both ends, so a window that merely has the name within a longer
    // title does not match.
    const main = (await x('xdotool', ['search', '--name', '^Zintra$'])).trim().split('\n')[0]!;
    const before = await expectOverBox();
    await x('xdotool', ['windowactivate', '--sync', main, 'key', 'ctrl+plus']);
    await expect.poll(() => page.evaluate(() => devicePixelRatio), { timeout: 5000 }).toBeGreaterThan(1);
    const zoomed = await expectOverBox();
    // The bar above the box grew with the zoom.
    expect(zoomed.y).toBeGreaterThan(before.y);
    await x('xdotool', ['windowactivate', '--sync', main, 'key', 'ctrl+0']);
    await expect.poll(() => page.evaluate(() => devicePixelRatio), { timeout: 5000 }).toBe(1);
    // Compares the whole place, so a box that came back even one pixel off after the zoom fails
    // here.
    expect(await expectOverBox()).toEqual(before);
  });

  it('steps aside while the page shows its sources panel over the box, and comes back after', async () => {
    // Taken while the window is shown, so the check below follows that same window as it is
    // hidden.
    const id = await mpvWindow();
    await sessionCall('openMenu', 'sources');
    await page.getByRole('complementary', { name: 'Sources' }).waitFor();
    await expect.poll(async () => (await place(id)).mapped, { timeout: 5000 }).toBe(false);
    // It plays on meanwhile.
    const t = Number(await controller().command(['get_property', 'time-pos']));
    await new Promise((r) => setTimeout(r, 600));
    // The position is asked of mpv itself through the controller, so it does not depend on what
    // the page displays.
    expect(Number(await controller().command(['get_property', 'time-pos']))).toBeGreaterThan(t);
    await grabScreen({ x: 0, y: 0, width: 1920, height: 1080 }, screenshotPath('mpv-window-sources-panel-x11.png'), display!.name);
    await sessionCall('openMenu', null);
    // Passing needs the window mapped again as well as in place.
    await expectOverBox();
  });

  it("shows the page's error cover on the screen when mpv cannot play the stream: mpv's window steps aside", async () => {
    // The film may still be open from the tests before. Closing it first means the cover and
    // engine seen below belong to the missing stream.
    if (await player().count()) {
      await back().click();
      await player().waitFor({ state: 'detached' });
    }
    // The setting sends the stream to mpv, which finds nothing there.
    await page.evaluate(() => window.zintra!.store.set('zintra.playbackEngine', 'mpv'));
    await page.evaluate(
      (r) => (window as any).__shell.actions.openPlayer(r),
      { meta: film, source: { url: media.url('missing.mkv'), name: 'Missing', title: '', addonName: 'Loopback' }, allSources: [] },
    );
    const cover = page.getByRole('alertdialog', { name: "Couldn't play this video" });
    await cover.waitFor({ timeout: 30_000 });
    // Removed as soon as the cover is up, so films opened later choose their engine without this
    // setting.
    await page.evaluate(() => window.zintra!.store.remove('zintra.playbackEngine'));
    expect(await player().getAttribute('data-engine')).toBe('mpv');
    // The engine still runs (until the page stops it), with its window out of the way.
    expect(await mpvRunning(page)).toBe(true);
    const id = await mpvWindow();
    // Having no window at all is accepted too; one that exists must be unmapped.
    if (id) await expect.poll(async () => (await place(id)).mapped, { timeout: 5000 }).toBe(false);
    const heading = (await cover.getByRole('heading').boundingBox())!;
    const at = await page.evaluate(() => ({ x: screenX + (outerWidth - innerWidth) / 2, y: screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2 }));
    const screen = await grabScreen({ x: 0, y: 0, width: 1920, height: 1080 }, screenshotPath('mpv-window-error-cover-x11.png'), display!.name);
    const onScreen = { x: at.x + heading.x, y: at.y + heading.y, width: heading.width, height: heading.height };
    expect(whiteShare(screen, onScreen)).toBeGreaterThan(0.05);
    await back().click();
    await player().waitFor({ state: 'detached' });
    expect(await mpvRunning(page)).toBe(false);
  });

  // The second item of each row is passed to xdotool as it stands. Its key name also goes, without
  // punctuation, into the callback and screenshot names, so alt+F4 becomes altF4.
  it.each([
    ['Escape in its window', ['key', 'Escape']],
    ["the window manager's close (Alt+F4)", ['key', 'alt+F4']],
  ])('%s closes the player as Back does, with the progress saved and no error', async (_what, keys) => {
    // Clearing the library first means the progress read at the end was written after this point,
    // not left by an earlier test.
    await page.evaluate(() => window.zintra!.store.remove('zintra.library'));
    // Each case ends with the player closed, so the next one has to open the film again.
    if (!(await player().count())) await openFilm();
    // Playback has to pass one second before closing, as the saved position is expected to be
    // above 1.
    await expect.poll(async () => (await playerState(page))!.position, { timeout: 10_000 }).toBeGreaterThan(1);
    const states: unknown[] = [];
    // Playwright refuses to expose one name twice on a page, and both cases share the page, so
    // each gets a name of its own.
    await page.exposeFunction(`__saw${keys[1]!.replace(/\W/g, '')}`, (s: unknown) => void states.push(s)).catch(() => undefined);
    // Subscribed before the key is sent, so the state reported on closing is not missed.
    await page.evaluate((name) => window.zintra!.mpv.onState((s) => (window as any)[name]?.(s)), `__saw${keys[1]!.replace(/\W/g, '')}`);
    const id = await mpvWindow();
    await x('xdotool', ['windowactivate', '--sync', id, ...keys]);
    await player().waitFor({ state: 'detached', timeout: 10_000 });
    expect(await mpvRunning(page)).toBe(false);
    expect(await mpvWindow()).toBe('');
    // The close has to arrive marked as the user's doing; the next check makes sure that no state
    // carried an error text.
    expect(states).toContainEqual({ closedByUser: true, buffering: false });
    expect(states.some((s) => typeof (s as { error?: unknown }).error === 'string')).toBe(false);
    const library = await storedJson<{ progress: Record<string, { position: number; duration: number }> }>(page, 'zintra.library');
    expect(library?.progress[film.id]?.position).toBeGreaterThan(1);
    // With zero decimal places the duration may differ from 120 by less than half a second.
    expect(library?.progress[film.id]?.duration).toBeCloseTo(120, 0);
    await page.screenshot({ path: screenshotPath(`mpv-window-closed-${path.basename(keys[1]!).replace(/\W/g, '')}.png`) });
  });
});

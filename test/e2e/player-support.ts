/**
 * Helpers for the player, parental and catch-up tests in the real window: the app with real mpv
 * and a prepared store, and a handle on the page's shell (its actions and wired stores), found
 * through React's root so that the page needs no test hooks of its own.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createEngineController } from '../../host/playback/register.js';
import { makeMainStream, mpvEnv } from '../host/playback/fixtures.js';
import { launchApp, type LaunchedApp, type LaunchOptions } from '../support/app-harness.js';
import { tempDir } from '../support/temp-dir.js';
import type { XtreamServerOptions } from '../support/xtream-server.js';
import type { SourceRecord } from '../../ui/iptv/types.js';
import { waitReady } from './shell-support.js';
import { launchXtreamApp, type XtreamApp } from './xtream-app.js';

/** The window's engine controller driving the real mpv program. */
const withMpv: LaunchOptions['createController'] = (ctx, w) => createEngineController(ctx, w, { env: mpvEnv() });

/** Starts the app with real mpv and these store keys already in its store file. */
export async function launchPlayerApp(keys: Record<string, string> = {}): Promise<LaunchedApp> {
  const run = await launchApp({ keys, createController: withMpv });
  await waitReady(run.page);
  await exposeShell(run.page);
  return run;
}

/** Puts the page's shell controller at `window.__shell` (again after every reload). */
export async function exposeShell(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    if (!root) return false;
    const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    if (!key) return false;
    const stack: unknown[] = [root[key]];
    let seen = 0;
    while (stack.length > 0 && seen++ < 100_000) {
      const fiber = stack.pop() as { memoizedProps?: { controller?: { actions?: unknown } }; child?: unknown; sibling?: unknown } | null;
      if (!fiber) continue;
      const controller = fiber.memoizedProps?.controller;
      if (controller?.actions) {
        (window as unknown as { __shell: unknown }).__shell = controller;
        return true;
      }
      stack.push(fiber.sibling, fiber.child);
    }
    return false;
  });
}

/** Reads a store key in the page (parsed JSON, or null). */
export async function storedJson<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await page.evaluate((k) => window.zintra!.store.get(k), key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** Whether mpv has a running instance (a command gets an answer). */
export async function mpvRunning(page: Page): Promise<boolean> {
  return (await page.evaluate(() => window.zintra!.mpv.cmd(['get_property', 'pause']))) !== null;
}

/** Whether an engine plays: mpv has an instance, or the window's own video element is in the player. */
export async function engineRunning(page: Page): Promise<boolean> {
  if (await mpvRunning(page)) return true;
  return page.evaluate(() => document.querySelector('video.player-video') !== null);
}

/**
 * The open player's state, or the answer of a command sent through it, in the page (the session
 * is found through React's tree: it is the state of the player view); null when no player is open.
 */
function withPlayerSession<T>(page: Page, op: 'state' | 'command', arg?: unknown): Promise<T | null> {
  return page.evaluate(
    async ({ op, arg }) => {
      const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
      const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
      if (!root || !key) return null;
      const stack: unknown[] = [root[key]];
      let seen = 0;
      while (stack.length > 0 && seen++ < 200_000) {
        const fiber = stack.pop() as { memoizedState?: unknown; child?: unknown; sibling?: unknown } | null;
        if (!fiber) continue;
        let hook = fiber.memoizedState as { memoizedState?: unknown; next?: unknown } | null | undefined;
        for (let i = 0; hook && typeof hook === 'object' && i < 50; i++) {
          const value = hook.memoizedState as { request?: unknown; state?: unknown; command?: (c: unknown) => Promise<unknown> } | null | undefined;
          if (value && typeof value === 'object' && 'request' in value && typeof value.command === 'function' && 'state' in value) {
            if (op === 'state') return JSON.parse(JSON.stringify(value.state)) as never;
            return (await value.command(arg)) as never;
          }
          hook = hook.next as typeof hook;
        }
        stack.push(fiber.sibling, fiber.child);
      }
      return null;
    },
    { op, arg },
  );
}

/** The open player's merged playback state. */
export function playerState(page: Page): Promise<Record<string, any> | null> {
  return withPlayerSession(page, 'state');
}

/** Sends an engine command through the open player (whichever engine plays). */
export function playerCommand(page: Page, command: unknown[]): Promise<unknown> {
  return withPlayerSession(page, 'command', command);
}

/**
 * The app with real mpv and a local Xtream account whose channels all play a 30 s test stream,
 * with the shell exposed and the catalogue loaded.
 */
export async function launchXtreamPlayerApp(
  server: XtreamServerOptions = {},
  source: Partial<SourceRecord> = {},
  /** An X display for the window and mpv instead of the shared one (for tests that look at the X screen). */
  display?: string,
): Promise<XtreamApp> {
  const media = tempDir('playback');
  const screen = display ? { DISPLAY: display } : null;
  const launch: LaunchOptions = screen
    ? { env: { ...process.env, ...screen }, createController: (ctx, w) => createEngineController(ctx, w, { env: { ...mpvEnv(), ...screen } }) }
    : { createController: withMpv };
  let app: XtreamApp | undefined;
  try {
    app = await launchXtreamApp({
      server,
      prepare: async (xtream) => {
        xtream.streamBody = readFileSync(await makeMainStream(media.dir, 30));
      },
      source: { name: 'Local Xtream', ...source },
      launch,
    });
    await exposeShell(app.page);
    await waitForChannels(app.page);
  } catch (error) {
    await app?.close();
    await media.remove();
    throw error;
  }
  const { close } = app;
  return {
    ...app,
    async close() {
      await close();
      await media.remove();
    },
  };
}

/** Waits until the catalogue of the page holds channels. */
export async function waitForChannels(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as any).__shell?.wiring?.stores?.iptv?.catalogue?.channels?.length ?? 0) > 0, null, { timeout: 30_000 });
}

/** A channel of the page's catalogue: with or without catch-up. */
export function pickChannel(page: Page, catchup: boolean): Promise<{ id: string; name: string; streamUrl: string; streamId: string; categoryName: string; archiveDays?: number }> {
  return page.evaluate((withArchive) => {
    const channels = (window as any).__shell.wiring.stores.iptv.catalogue.channels as { archiveDays?: number }[];
    return channels.find((c) => ((c.archiveDays ?? 0) > 0) === withArchive) as any;
  }, catchup);
}

/** Plays a channel (and programme) of the catalogue through the shell's play-channel action, by channel id. */
export function playChannelById(page: Page, id: string, programme?: { title: string; start: number; stop: number }): Promise<void> {
  return page.evaluate(
    ({ id, programme }) => {
      const shell = (window as any).__shell;
      const channel = shell.wiring.stores.iptv.catalogue.channels.find((c: { id: string }) => c.id === id);
      return shell.actions.playChannel(channel, programme ?? undefined);
    },
    { id, programme: programme ?? null },
  );
}

/** Helpers for the app shell's tests in the real window. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';

/** Where screenshots of the shell are kept (git-ignored). */
export const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/shell');

/** Starts the app with these store keys already in its store file. */
export async function launchWith(keys: Record<string, string> = {}): Promise<LaunchedApp> {
  const run = await launchApp({ keys });
  await waitReady(run.page);
  return run;
}

/**
 * Waits until the shell has finished starting and the splash is gone. A start without any source
 * shows the welcome screen; tests of the main layout that start that way pass over it (the page
 * then runs as a build without the welcome screen would), unless they ask for the welcome screen.
 */
export async function waitReady(page: Page, options: { welcome?: boolean } = {}): Promise<void> {
  await page.waitForSelector('.shell, .shell-screen');
  await page.waitForSelector('#splash', { state: 'detached' });
  if (!options.welcome && (await page.locator('.shell-screen[data-view="onboarding"]').count()) > 0) await passWelcome(page);
}

/**
 * Leaves the welcome screen for the main layout, in the mode and section the start chose: the
 * page's shell forgets its onboarding screen (until the next reload), so that it does not come
 * back while there is still no source.
 */
export async function passWelcome(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.getElementById('root') as (HTMLElement & Record<string, unknown>) | null;
    const key = root && Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
    if (!root || !key) return;
    const stack: unknown[] = [root[key]];
    for (let seen = 0; stack.length > 0 && seen < 100_000; seen++) {
      type Controller = { set?: (patch: object) => void; actions?: unknown; wiring?: { screens: Record<string, unknown> } };
      const fiber = stack.pop() as { memoizedProps?: { controller?: Controller }; child?: unknown; sibling?: unknown } | null;
      if (!fiber) continue;
      const controller = fiber.memoizedProps?.controller;
      if (controller?.actions && controller.wiring && typeof controller.set === 'function') {
        delete controller.wiring.screens.onboarding;
        controller.set({ showOnboarding: false });
        return;
      }
      stack.push(fiber.sibling, fiber.child);
    }
  });
  await page.waitForSelector('.shell');
}

/** Replaces the whole store with these keys and starts the page afresh. */
export async function restartWith(page: Page, keys: Record<string, string>): Promise<void> {
  await page.evaluate(async (next) => {
    const store = window.zintra!.store;
    for (const key of Object.keys(await store.all())) await store.remove(key);
    for (const [key, value] of Object.entries(next)) await store.set(key, value);
  }, keys);
  await page.reload();
  await waitReady(page);
}

/** What the shell shows now, read from the page. */
export async function shellState(page: Page) {
  return page.evaluate(() => {
    const shell = document.querySelector<HTMLElement>('.shell');
    const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
    return {
      mode: shell?.dataset.mode ?? null,
      section: shell?.dataset.section ?? null,
      groups: texts('.sidebar-group__heading'),
      entries: texts('.sidebar-group .sidebar-entry'),
      modeSwitch: texts('.sidebar-entry--switch')[0] ?? null,
      current: texts('.sidebar [aria-current="page"]'),
      heading: texts('.shell-section h1, .shell-section h2')[0] ?? null,
    };
  });
}

/** A style variable of the document root, as the browser computed it. */
export function rootVariable(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
}

export function screenshotPath(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true });
  return path.join(ARTIFACTS, name);
}

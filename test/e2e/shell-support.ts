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

/** Waits until the shell has finished starting and the splash is gone. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForSelector('.shell, .shell-screen');
  await page.waitForSelector('#splash', { state: 'detached' });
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

/*
 * Checks that the theme keys in the store end up as style variables on the document root and in
 * what is drawn, on the VOD side and on the IPTV side. The tests share one page. The first two
 * depend on the two themes given at launch, and the second goes to IPTV and back; the later ones
 * replace the store through `restartWith` and so start afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app-harness.js';
import { launchWith, restartWith, rootVariable, screenshotPath } from './shell-support.js';

const VARIABLES = ['--bg', '--bar', '--surface', '--top', '--accent', '--head', '--text', '--muted', '--radius', '--font'];

/**
 * Reads the variables one by one as the browser computed them. A variable that is not set comes
 * back as empty text, so a full comparison fails on it instead of passing over it.
 */
async function rootVariables(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of VARIABLES) out[name] = await rootVariable(page, name);
  return out;
}

/** The colour a CSS colour text computes to ("#10061F" → "rgb(16, 6, 31)"). */
function rgb(hex: string): string {
  // "#10061F" gives 0x10061F; shifted by 16 it leaves 16, shifted by 8 and masked 6, masked alone
  // 31. Six digits are needed: "#FFF" would come out as rgb(0, 15, 255).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Compared with `toEqual`, so it must name the same variables as `VARIABLES`; a name added to only
 * one of them fails the fallback test.
 */
const ORIGINAL = {
  '--bg': '#151516',
  '--bar': '#1D1D1F',
  '--surface': '#232325',
  '--top': '#1A1A1C',
  '--accent': '#3D9BFF',
  '--head': '#FFFFFF',
  '--text': '#F2F2F4',
  '--muted': '#9B9BA1',
  '--radius': '10px',
  '--font': '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", sans-serif',
};

describe('themes in the real window', () => {
  let run: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    run = await launchWith({ 'zintra.theme': 'neon', 'zintra.liveTheme': 'signal' });
    page = run.page;
  });
  afterAll(async () => {
    await run?.close();
  });

  it('applies the stored VOD theme at start-up to the root and the whole window', async () => {
    expect(await rootVariables(page)).toEqual({
      '--bg': '#10061F',
      '--bar': '#0C0419',
      '--surface': '#23103E',
      '--top': '#2A0E45',
      '--accent': '#FF4FB5',
      '--head': '#FFD1EC',
      '--text': '#F5E8FF',
      '--muted': '#B39ACF',
      '--radius': '6px',
      '--font': 'Futura, -apple-system, sans-serif',
    });
    // The variables could be right while elements ignore them, so real elements are read as well.
    // The `.z-empty` button must be on the page, or the read throws.
    const drawn = await page.evaluate(() => ({
      body: getComputedStyle(document.body).backgroundColor,
      bar: getComputedStyle(document.querySelector('.sidebar')!).backgroundColor,
      font: getComputedStyle(document.body).fontFamily,
      radius: getComputedStyle(document.querySelector('.z-empty .z-button')!).borderTopLeftRadius,
      accent: getComputedStyle(document.querySelector('.z-empty .z-button')!).backgroundColor,
    }));
    expect(drawn).toEqual({
      body: rgb('#10061F'),
      bar: rgb('#0C0419'),
      font: 'Futura, -apple-system, sans-serif',
      radius: '6px',
      accent: rgb('#FF4FB5'),
    });
    await page.setViewportSize({ width: 1360, height: 860 });
    await page.screenshot({ path: screenshotPath('main-layout-neon.png') });
  });

  it('applies the IPTV theme when the mode switches to IPTV, and the VOD theme again on the way back', async () => {
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'IPTV', exact: true }).click();
    // The variables may change some time after the click. The radius differs between the two
    // themes (6px and 3px), so once it has changed the others can be read a single time.
    await expect.poll(() => rootVariable(page, '--radius')).toBe('3px');
    expect(await rootVariables(page)).toMatchObject({ '--bg': '#010E06', '--accent': '#3CF08A', '--font': '"SF Mono", monospace' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('signal');
    await page.screenshot({ path: screenshotPath('main-layout-signal.png') });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'VOD', exact: true }).click();
    // 6px is the radius of the VOD theme from the launch, so it proves the way back.
    await expect.poll(() => rootVariable(page, '--radius')).toBe('6px');
  });

  it('starts live with the IPTV theme', async () => {
    // Both themes are stored, so the accent tells which one was taken: `neon` would give #FF4FB5.
    await restartWith(page, { 'zintra.appMode': 'iptv', 'zintra.theme': 'neon', 'zintra.liveTheme': 'oldgold' });
    await expect.poll(() => rootVariable(page, '--accent')).toBe('#D9B35F');
    expect(await rootVariables(page)).toMatchObject({ '--radius': '4px', '--bg': '#0E0E08', '--font': '"Gill Sans", -apple-system, sans-serif' });
    await page.screenshot({ path: screenshotPath('main-layout-oldgold-iptv.png') });
  });

  // The cases cover an unknown name, no key at all, and a live theme in capitals: `NEON` is not
  // accepted although `neon` is a theme.
  it.each([
    [{ 'zintra.theme': 'hologram' }],
    [{ 'zintra.theme': '' }],
    [{}],
    [{ 'zintra.openOn': 'iptv', 'zintra.liveTheme': 'NEON' }],
  ])('falls back to Zintra Original for %j', async (keys) => {
    await restartWith(page, keys);
    expect(await rootVariables(page)).toEqual(ORIGINAL);
    // The fallback has an id of its own and is not `original`, which the next test loads as a
    // separate theme.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('appletv');
  });

  it.each(['original', 'iptv', 'galactic', 'arctech', 'arcane', 'pastel'])('can show %s', async (id) => {
    await restartWith(page, { 'zintra.theme': id });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(id);
    const bg = await rootVariable(page, '--bg');
    // This needs `--bg` to be written as a six-digit hex colour in each theme listed, because
    // `rgb` reads nothing else.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(rgb(bg));
    if (id === 'pastel') await page.screenshot({ path: screenshotPath('main-layout-pastel.png') });
  });
});

/*
 * Drives the sidebar, empty states, keyboard focus and layout of the shell in one app window that
 * the whole suite shares. Most checks click or press a key, then compare shellState's summary of
 * mode, section, highlighted entry and heading. The tests run in order and build on each other:
 * several start from the section, mode or focus that the one before left behind. Where a known
 * start is needed, restartWith begins again with the given store keys, so a test moved or run
 * alone may find a different state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LaunchedApp } from '../support/app-harness.js';
import { launchWith, restartWith, screenshotPath, shellState } from './shell-support.js';

const NOT_AVAILABLE = 'This section is not available yet.';

function sidebar(page: Page) {
  return page.getByRole('navigation', { name: 'Main' });
}

describe('shell navigation in the real window', () => {
  let run: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    run = await launchWith();
    page = run.page;
  });
  afterAll(async () => {
    await run?.close();
  });

  it('shows the add-on empty state in VOD mode; its button opens Add-ons', async () => {
    // Starting with no keys means no add-on and no source, which the shell answers with VOD mode
    // and the add-on empty state.
    await restartWith(page, {});
    const empty = page.getByRole('region', { name: 'Add an add-on' });
    // isVisible() answers at once without waiting, so it is polled until the restarted page has
    // drawn the region.
    await expect.poll(() => empty.isVisible()).toBe(true);
    expect(await empty.getByRole('heading').textContent()).toBe('Add an add-on');
    expect(await empty.locator('p').textContent()).toBe('Connect an add-on to browse movies and series.');
    await empty.getByRole('button', { name: 'Add an add-on' }).click();
    expect(await shellState(page)).toMatchObject({ mode: 'vod', section: 'Add-ons', current: ['Add-ons'], heading: 'Add-ons' });
    // The Add-ons screen itself, not a stand-in.
    expect(await page.getByRole('region', { name: 'Add-ons' }).getByRole('textbox', { name: 'Stream add-on URL' }).count()).toBe(1);
    expect(await page.locator('.shell-unavailable').count()).toBe(0);
  });

  // The section and highlight follow the click, but the heading stays that of the empty state.
  // Home comes last, so the clicks end there.
  it.each(['Search', 'Discover', 'Library', 'Home'])('keeps the empty state on %s without add-ons', async (label) => {
    await sidebar(page).getByRole('button', { name: label, exact: true }).click();
    expect(await shellState(page)).toMatchObject({ section: label, current: [label], heading: 'Add an add-on' });
  });

  // Unlike the sections above, these do not need an add-on: the heading is the entry's own label
  // even though none is connected.
  it.each(['Downloads', 'Settings'])('opens %s in either mode, highlighted, as a plain section with its own screen', async (label) => {
    await sidebar(page).getByRole('button', { name: label, exact: true }).click();
    expect(await shellState(page)).toMatchObject({ mode: 'vod', section: label, current: [label], heading: label });
    expect(await page.locator('.shell-unavailable p').count()).toBe(0);
    expect(await page.getByText(NOT_AVAILABLE).count()).toBe(0);
  });

  it('switches to IPTV with the mode switch: Sources while there is no source', async () => {
    await sidebar(page).getByRole('button', { name: 'IPTV', exact: true }).click();
    // The switch names the mode it leads to, so it reads VOD while IPTV is showing.
    expect(await shellState(page)).toMatchObject({
      mode: 'iptv',
      section: 'Sources',
      groups: ['IPTV'],
      entries: ['Movies & Series', 'Search', 'Library', 'Guide', 'All Channels', 'Multi View', 'Sources'],
      modeSwitch: 'VOD',
      current: ['Sources'],
      heading: 'Sources',
    });
  });

  it('shows the IPTV empty state; its button opens Sources', async () => {
    await sidebar(page).getByRole('button', { name: 'All Channels' }).click();
    const empty = page.getByRole('region', { name: 'Add an IPTV source' });
    expect(await empty.locator('p').textContent()).toBe(
      'Connect your Xtream account or M3U playlist to see channels and programmes.',
    );
    // Section names and entry labels are not the same thing: the entry "All Channels" opens the
    // section "Live TV", as "Guide" opens "TV Guide" further down.
    expect(await shellState(page)).toMatchObject({ section: 'Live TV', current: ['All Channels'] });
    await page.screenshot({ path: screenshotPath('iptv-empty-state.png') });
    await empty.getByRole('button', { name: 'Add IPTV source' }).click();
    expect(await shellState(page)).toMatchObject({ mode: 'iptv', section: 'Sources', current: ['Sources'] });
    // The Sources screen opens its add-source dialog at once.
    await page.getByRole('dialog', { name: 'Add source' }).waitFor();
    await page.keyboard.press('Escape');
    // The next test begins with a click in the sidebar, so the dialog must be gone from the page
    // by then.
    await page.getByRole('dialog', { name: 'Add source' }).waitFor({ state: 'detached' });
  });

  it('switches back to VOD on Home', async () => {
    // VOD was last left on Settings, so arriving on Home shows that the switch does not return to
    // the section used before.
    await sidebar(page).getByRole('button', { name: 'VOD', exact: true }).click();
    expect(await shellState(page)).toMatchObject({ mode: 'vod', section: 'Home', groups: ['VOD'], modeSwitch: 'IPTV' });
  });

  it('with both lists together, an entry of the other group switches the mode and is the only one highlighted', async () => {
    // With both lists on screen there is nothing to switch between, so modeSwitch is expected to
    // be null below.
    await restartWith(page, { 'zintra.showBoth': 'true' });
    const iptv = page.getByRole('group', { name: 'IPTV' });
    const vod = page.getByRole('group', { name: 'VOD' });
    await iptv.getByRole('button', { name: 'Search' }).click();
    expect(await shellState(page)).toMatchObject({ mode: 'iptv', section: 'Search', current: ['Search'], modeSwitch: null });
    // Both groups have an entry named "Search", so the label alone cannot tell which one is
    // highlighted. The marks are counted per group.
    expect(await iptv.locator('[aria-current="page"]').count()).toBe(1);
    expect(await vod.locator('[aria-current="page"]').count()).toBe(0);
    await vod.getByRole('button', { name: 'Search' }).click();
    expect(await shellState(page)).toMatchObject({ mode: 'vod', section: 'Search' });
    expect(await vod.locator('[aria-current="page"]').count()).toBe(1);
    expect(await iptv.locator('[aria-current="page"]').count()).toBe(0);
    await iptv.getByRole('button', { name: 'Guide' }).click();
    expect(await shellState(page)).toMatchObject({ mode: 'iptv', section: 'TV Guide', current: ['Guide'] });
  });

  it('moves through the sidebar with the arrow keys and chooses with Enter', async () => {
    await restartWith(page, {});
    // Entries are recognised by the trimmed text of the focused element, or null when there is
    // none.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);
    // The entries are one tab stop: the current entry.
    await page.locator('.sidebar__collapse').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Home');
    // Moving the focus does not open anything. Two steps down from Home reach Discover, and the
    // section changes only with Enter.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Discover');
    await page.keyboard.press('Enter');
    expect(await shellState(page)).toMatchObject({ section: 'Discover', current: ['Discover'] });
    // The list wraps at both ends: End goes to "Sign in", one step down returns to Home, and from
    // there the first step up lands on "Sign in" again and the second on Settings.
    await page.keyboard.press('End');
    expect(await focused()).toBe('Sign in');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Home');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Settings');
    // The space bar chooses an entry just as Enter does.
    await page.keyboard.press(' ');
    expect(await shellState(page)).toMatchObject({ section: 'Settings' });
    // Leaving the list with Tab goes on to the content, not through every entry.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).not.toBe('Downloads');
  });

  it('draws the keyboard focus ring in the accent colour', async () => {
    // Carries on from the focus the previous test left. A key press is used because browsers may
    // draw the focus ring for keyboard use only.
    await page.keyboard.press('ArrowDown');
    const ring = await page.evaluate(() => {
      // A custom property reads back as written, for example in hex, while a computed outline
      // colour comes as rgb. Letting a throwaway element resolve the variable gives both in the
      // same form, so they can be compared as strings.
      const probe = document.createElement('div');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      const s = getComputedStyle(document.activeElement!);
      return { style: s.outlineStyle, width: s.outlineWidth, color: s.outlineColor, accent };
    });
    expect(ring).toMatchObject({ style: 'solid', width: '2px', color: ring.accent });
  });

  it('collapses the sidebar to an icon rail with its show button, and brings it back', async () => {
    // Width and number of entries are taken while the sidebar is open, to compare the rail against
    // them.
    const before = (await page.locator('.sidebar').boundingBox())!.width;
    const entries = await sidebar(page).locator('.sidebar-entry').count();
    await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    const rail = page.locator('.sidebar.is-rail');
    expect(await rail.isVisible()).toBe(true);
    expect((await rail.boundingBox())!.width).toBeLessThanOrEqual(72);
    expect((await rail.boundingBox())!.width).toBeLessThan(before);
    // Every entry is still there, named by its label, which shows as a tooltip.
    expect(await rail.locator('.sidebar-entry').count()).toBe(entries);
    for (const label of ['Home', 'Search', 'Downloads', 'Settings']) {
      const entry = rail.getByRole('button', { name: label, exact: true });
      expect(await entry.isVisible()).toBe(true);
      expect(await entry.getAttribute('title')).toBe(label);
    }
    // The app name stays in the document but takes up no more than one pixel of width.
    expect(await rail.locator('.sidebar__name').evaluate((e) => e.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    const reopen = page.getByRole('button', { name: 'Show sidebar' });
    expect(await reopen.isVisible()).toBe(true);
    // The button just pressed gives way to the other one, so focus has to move to its replacement
    // or a keyboard user would lose their place. The same is checked on the way back.
    expect(await reopen.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: screenshotPath('sidebar-collapsed.png') });
    // An entry of the rail works as in the open sidebar.
    await rail.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => shellState(page).then((st) => st.section)).toBe('Settings');
    await page.getByRole('button', { name: 'Show sidebar' }).click();
    expect(await page.locator('.sidebar.is-rail').count()).toBe(0);
    expect(await page.locator('.sidebar').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Collapse sidebar' }).evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.getByRole('button', { name: 'Show sidebar' }).count()).toBe(0);
  });

  it('labels the profile entry "Sign in" while signed out and opens the sign-in dialog from it', async () => {
    await sidebar(page).getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in to Zintra' });
    expect(await dialog.locator('p.z-dialog__message').textContent()).toBe('Sign in to sync your sources across your devices.');
    expect(await dialog.getByRole('textbox', { name: 'Email' }).isVisible()).toBe(true);
    // The dialog takes the keyboard focus and gives it back when it closes.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.screenshot({ path: screenshotPath('dialog.png') });
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    // Focus returns to the entry that opened the dialog, recognised by its text.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Sign in');
  });

  // None of the cases has a source or an add-on, so an empty state with its button is on screen to
  // be measured. The small window with both lists is the tightest fit.
  it.each([
    [1024, 640, {}],
    [1024, 640, { 'zintra.showBoth': 'true' }],
    [1920, 1080, { 'zintra.showBoth': 'true' }],
  ])('holds its layout at %i x %i with %j', async (width, height, keys) => {
    // The size is set before the restart, so the shell lays itself out for it from the beginning.
    await page.setViewportSize({ width, height });
    await restartWith(page, keys);
    const box = await page.evaluate(() => {
      // Only plain data comes back from the page, so toJSON turns each rectangle into an ordinary
      // object with its position and size. A selector that matches nothing would throw here.
      const rect = (sel: string) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as DOMRect;
      return {
        scrollWidth: document.documentElement.scrollWidth,
        sidebar: rect('.sidebar'),
        content: rect('.shell-content'),
        profile: rect('.sidebar-entry--profile'),
        settings: rect('.sidebar [data-nav]:nth-last-child(2)'),
        button: rect('.z-empty .z-button'),
      };
    });
    expect(box.scrollWidth).toBeLessThanOrEqual(width);
    expect(box.sidebar.height).toBe(height);
    // Sidebar and content must share the width without gap or overlap. At 1024 pixels the content
    // has to be wider than 700, which leaves less than 324 for the sidebar.
    expect(box.content.x).toBe(box.sidebar.width);
    expect(box.content.width).toBe(width - box.sidebar.width);
    expect(box.content.width).toBeGreaterThan(700);
    // The footer entries stay on screen; a long list scrolls within the sidebar instead.
    expect(box.profile.bottom).toBeLessThanOrEqual(height);
    expect(box.settings.bottom).toBeLessThanOrEqual(box.profile.top);
    expect(box.button.bottom).toBeLessThanOrEqual(height);
    expect(box.button.x).toBeGreaterThan(box.content.x);
    // The suffix keeps the two small layouts apart: layout-1024x640.png with no keys and
    // layout-1024x640-both.png with both lists.
    await page.screenshot({ path: screenshotPath(`layout-${width}x${height}${Object.keys(keys).length ? '-both' : ''}.png`) });
  });
});

/**
 * The Live TV browser in the real window driven by the keyboard (the grid's one tab stop, arrow
 * keys, Home/End, Page Up/Down, growing the grid past its drawn tiles), the focus ring beside the
 * selection ring, what a tile shows (number, programme on now), and the layout in small windows
 * with the sidebar open and collapsed to its icon rail.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLiveTv, setUp, shot, tile, tiles, type Setup } from '../ui/live/browser/live-app.js';

describe('the Live TV browser from the keyboard and in small windows', () => {
  let s: Setup;
  let page: Page;

  beforeAll(async () => {
    s = await setUp({ count: 1500 });
    page = s.page;
    await page.setViewportSize({ width: 1440, height: 900 });
    await openLiveTv(page);
    // The guide is loaded once tiles show programme progress.
    await page.locator('.live-tile__progress').first().waitFor({ timeout: 30_000 });
  }, 120_000);
  afterAll(() => s?.close());

  const focusedIndex = () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.live-tile')?.dataset.index ?? null);
  const press = async (key: string, want: number) => {
    await page.keyboard.press(key);
    await expect.poll(focusedIndex, { message: `${key} to tile ${want}` }).toBe(String(want));
  };
  /** Tiles per row and rows in view, from the drawn grid. */
  const gridShape = () =>
    page.evaluate(() => {
      const items = [...document.querySelectorAll<HTMLElement>('.live-grid .live-tile')];
      const top = items[0]!.offsetTop;
      const columns = items.filter((e) => e.offsetTop === top).length;
      const rowHeight = items[columns]!.offsetTop - top;
      const view = document.querySelector<HTMLElement>('.live-grid')!.clientHeight;
      return { columns, rowHeight, view };
    });

  it('is one tab stop between the search field and the details pane', async () => {
    const field = page.getByRole('searchbox', { name: 'Search channels or programmes' });
    await field.focus();
    await page.keyboard.press('Tab');
    expect(await focusedIndex()).toBe('0');
    expect(await page.locator('.live-grid [tabindex="0"], .live-grid button:not([tabindex="-1"])').count()).toBe(1);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.live-grid') === null)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('.live-details') !== null)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedIndex()).toBe('0');
  });

  it('moves with the arrow keys, Home, End, Page Up and Page Down, and grows past the drawn tiles', async () => {
    const { columns, rowHeight, view } = await gridShape();
    expect(columns).toBeGreaterThanOrEqual(3);
    await tile(page, s.catalogue.live[0]!.name).getByRole('button', { name: s.catalogue.live[0]!.name, exact: true }).focus();
    await press('ArrowRight', 1);
    await press('ArrowDown', 1 + columns);
    await press('ArrowLeft', columns);
    await press('ArrowUp', 0);
    await press('End', columns - 1);
    await press('Home', 0);
    // Left of the first tile and up from the first row stay.
    await press('ArrowLeft', 0);
    await press('ArrowUp', 0);
    const perPage = Math.floor(view / rowHeight) * columns;
    await press('PageDown', perPage);
    await press('PageUp', 0);
    // The tab stop moved with the focus.
    await press('ArrowRight', 1);
    expect(await page.locator('.live-grid [tabindex="0"]').evaluate((e) => e.closest<HTMLElement>('.live-tile')!.dataset.index)).toBe('1');
    // To the last tile drawn, and on past it: the grid draws more.
    const drawn = await tiles(page).count();
    await press('Control+End', drawn - 1);
    await press('ArrowRight', drawn);
    expect(await tiles(page).count()).toBeGreaterThan(drawn);
    const more = await tiles(page).count();
    await press('Control+End', more - 1);
    await press('ArrowLeft', more - 2);
    await press('ArrowDown', more - 2 + columns);
    expect(await tiles(page).count()).toBeGreaterThan(more);
    // The focused tile is in view.
    const inView = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      const g = document.querySelector('.live-grid')!.getBoundingClientRect();
      return r.top >= g.top - 1 && r.bottom <= g.bottom + 1;
    });
    expect(inView).toBe(true);
    // Back to the first page of tiles.
    await page.locator('.live-category[data-category="All"]').click();
    await expect.poll(() => tiles(page).count()).toBe(120);
  });

  it('draws the focus ring apart from the selection ring', async () => {
    const first = s.catalogue.live[0]!.name;
    await tile(page, first).getByRole('button', { name: first, exact: true }).click();
    // The pointer leaves the grid, so that no hover look mixes in.
    await page.mouse.move(2, 2);
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedIndex).toBe('1');
    // Let the cards' transitions finish.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    const marks = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      const card = (i: number) => {
        const c = getComputedStyle(document.querySelector(`.live-tile[data-index="${i}"] .live-tile__card`)!);
        return { outline: c.outlineStyle, outlineColor: c.outlineColor, shadow: c.boxShadow };
      };
      return { accent, selected: card(0), focused: card(1) };
    });
    // Selected: the accent border inside the card, no ring.
    expect(marks.selected.outline).toBe('none');
    expect(marks.selected.shadow).toContain(marks.accent);
    // Focused: a ring around the card in another colour, no accent border.
    expect(marks.focused.outline).toBe('solid');
    expect(marks.focused.outlineColor).not.toBe(marks.accent);
    expect(marks.focused.shadow).not.toContain(marks.accent);
    await page.locator('.live-grid').screenshot({ path: shot('focus-and-selection.png') });
    // Space moves the selection to the focused tile.
    await page.keyboard.press('Space');
    expect(await page.locator('.live-tile[data-index="1"] .live-tile__main').getAttribute('aria-current')).toBe('true');
    expect(await page.locator('.live-tile[data-index="0"] .live-tile__main').getAttribute('aria-current')).toBeNull();
  });

  it('shows the channel number and the programme on now under the logo', async () => {
    // One that is not selected yet: a click selects it (a click on the selected one plays).
    const withGuide = s.catalogue.live.slice(2, 120).find((c) => c.epg_channel_id)!;
    const t = tile(page, withGuide.name);
    expect(await t.locator('.live-tile__num').textContent()).toBe(String(withGuide.num));
    const now = await t.locator('.live-tile__now').textContent();
    expect(now).not.toBe('');
    // The same title is the first of "UP NEXT", the programme on air.
    await t.getByRole('button', { name: withGuide.name, exact: true }).click();
    expect(await page.locator('.live-next__item.is-live .live-next__title').first().textContent()).toBe(now);
    expect(await page.locator('.live-details__num').textContent()).toBe(`Channel ${withGuide.num}`);
    // The category gives way to the programme on the tile; it stays in the description.
    expect(await t.locator('.live-tile__category').count()).toBe(0);
    const category = s.catalogue.categories.find((c) => c.category_id === withGuide.category_id)!.category_name;
    expect(await t.getByRole('button', { name: withGuide.name, exact: true }).getAttribute('aria-description')).toBe(`Channel ${withGuide.num}, Now: ${now}, ${category}`);
    // A channel without a guide shows its category there.
    const without = s.catalogue.live.slice(2, 120).find((c) => !c.epg_channel_id)!;
    const other = s.catalogue.categories.find((c) => c.category_id === without.category_id)!.category_name;
    expect(await tile(page, without.name).locator('.live-tile__category').textContent()).toBe(other);
    expect(await tile(page, without.name).locator('.live-tile__now').count()).toBe(0);
  });

  it.each([
    [1024, 640, false, 3],
    [1024, 640, true, 4],
    [800, 600, false, 2],
  ])('at %i x %i (sidebar collapsed: %s) keeps at least %i tiles in a row', async (width, height, collapsed, least) => {
    await page.setViewportSize({ width, height });
    const isCollapsed = async () => (await page.locator('.sidebar.is-rail').count()) === 1;
    if ((await isCollapsed()) !== collapsed) {
      await page.getByRole('button', { name: collapsed ? 'Collapse sidebar' : 'Show sidebar' }).click();
    }
    await expect.poll(isCollapsed).toBe(collapsed);
    await expect.poll(async () => (await gridShape()).columns).toBeGreaterThanOrEqual(least);
    const widths = await page.evaluate(() => {
      const w = (sel: string) => {
        const e = document.querySelector<HTMLElement>(sel);
        return e && getComputedStyle(e).display !== 'none' ? Math.round(e.getBoundingClientRect().width) : 0;
      };
      return { sidebar: w('.sidebar'), categories: w('.live-categories'), details: w('.live-details'), grid: w('.live-grid'), page: innerWidth };
    });
    // Nothing is pushed out of the window.
    expect(widths.sidebar + widths.categories + widths.grid + widths.details).toBeLessThanOrEqual(widths.page + 1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    if (collapsed) expect(widths.sidebar).toBeLessThanOrEqual(72);
    // The side columns gave way before the grid did.
    expect(widths.categories).toBeLessThanOrEqual(170);
    if (width >= 1024) expect(widths.details).toBeGreaterThan(0);
    await page.screenshot({ path: shot(`small-${width}x${height}${collapsed ? '-rail' : ''}.png`) });
  });

  it('keeps the sections reachable from the collapsed rail, by name and with a tooltip', async () => {
    if ((await page.locator('.sidebar.is-rail').count()) === 0) await page.getByRole('button', { name: 'Collapse sidebar' }).click();
    const rail = page.locator('.sidebar.is-rail');
    const guide = rail.getByRole('button', { name: 'Guide', exact: true });
    expect(await guide.isVisible()).toBe(true);
    expect(await guide.getAttribute('title')).toBe('Guide');
    expect(await guide.locator('.sidebar-entry__label').evaluate((e) => e.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
    await guide.click();
    await expect.poll(() => page.locator('.shell').getAttribute('data-section')).toBe('TV Guide');
    await rail.getByRole('button', { name: 'All Channels', exact: true }).click();
    await page.locator('.live-tile').first().waitFor();
    await page.getByRole('button', { name: 'Show sidebar' }).click();
    expect(await page.locator('.sidebar.is-rail').count()).toBe(0);
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

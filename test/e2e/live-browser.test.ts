/**
 * The Live TV browser in the real window, against the local Xtream server (a catalogue built
 * from the real playlists of the shared corpus), a loopback logo server that also stands in for
 * the remote logo service, and real mpv for playing.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createEngineController } from '../../host/playback/register.js';
import { isAdult } from '../../ui/parental/parental.js';
import { makeMainStream, mpvEnv } from '../host/playback/fixtures.js';
import { tempDir } from '../support/temp-dir.js';
import type { Catalogue } from '../support/xtream-server.js';
import { category, countLine, currentCategory, menu, openLiveTv, setUp, shot, storedJson, tile, tileNames, tiles, type Setup } from '../ui/live/browser/live-app.js';
import type { ExtraProgramme } from '../ui/live/browser/live-fixtures.js';

/**
 * If this name were parsed as HTML, the image would fail to load and its onerror would set
 * window.__injected, which a later test reads back. The quotes and the ampersand check escaping in
 * text and attributes.
 */
const MARKUP = '<img src=x onerror="window.__injected=1">Markup <b>TV</b> & "Co"';
const RTL = 'قناة الأخبار العربية HD';
const EMOJI = '📺 Emoji TV 🎉 Family';
/**
 * The prefix has 10 characters, so the name is 2,000 characters long.
 */
const LONG = 'Long Name ' + 'L'.repeat(1990);
const HOUR = 3_600_000;

describe('the Live TV browser', () => {
  let s: Setup;
  let page: Page;
  let temp: { dir: string; remove(): Promise<void> };
  /** Channels the default rules let through, in catalogue order. */
  let eligible: Catalogue['live'];
  // Maps a category id to its name. Channels carry just the id, while the screen shows and
  // searches names.
  let categoryOf: Map<string, string>;
  /** Programmes the guide has besides the generated ones: on now, later and ended, on two channels. */
  const extra: ExtraProgramme[] = [];
  // These two channels are picked in prepare, once the catalogue exists, and are read by the
  // programme search test.
  let onNow: Catalogue['live'][number];
  let later: Catalogue['live'][number];

  beforeAll(async () => {
    temp = tempDir('playback');
    // The video is read into memory once and handed to the server as the body of its streams, so
    // that mpv has something real to play.
    const stream = readFileSync(await makeMainStream(temp.dir, 30));
    s = await setUp({
      count: 6000,
      extraNames: [MARKUP, RTL, EMOJI, LONG],
      stream,
      launch: { createController: (ctx, w) => createEngineController(ctx, w, { env: mpvEnv() }) },
      // The extra names take the first places of the catalogue in the order given, so live[0] is
      // the markup channel and live[2] the emoji one. The programmes are pushed into the same
      // array that the guide option holds, so this callback has to fill it before the guide is
      // built.
      prepare: (catalogue, logos) => {
        // The emoji channel's service pick fails to load while its own logo works; the markup
        // channel has neither, so it shows its name.
        logos.answer = (request) => ({
          logos: request.channels.map((c) =>
            c.n === EMOJI ? `${logos.url}/broken/picked.png` : /\bnews\b/i.test(c.n) ? `${logos.url}/service/${encodeURIComponent(c.n)}.svg` : null,
          ),
        });
        catalogue.live[0]!.stream_icon = `${logos.url}/broken/markup.png`;
        catalogue.live[2]!.stream_icon = `${logos.url}/logo/${catalogue.live[2]!.stream_id}.svg`;
        // Adult channels are left out because the default rules hide them, and a search could then
        // not find the programmes placed on them.
        const withGuide = catalogue.live.filter((c) => c.epg_channel_id && !/adult|xxx/i.test(c.name));
        // Index 40 comes before 80 in the catalogue, and the search test expects its two results
        // in that order.
        onNow = withGuide[40]!;
        later = withGuide[80]!;
        // The programmes share one moment, so their distances hold exactly. Harbour Marathon began
        // 80 minutes ago and runs 3 more hours, Regatta ended an hour ago, and Night Marathon
        // starts in 2 hours. These margins keep the three states valid for the length of the run.
        const now = Date.now();
        extra.push(
          // It starts before every generated programme, so it is the first one on now.
          { channel: onNow.epg_channel_id!, title: 'Harbour Marathon Live', start: now - 80 * 60_000, stop: now + 3 * HOUR },
          { channel: onNow.epg_channel_id!, title: 'Yesterday Regatta', start: now - 3 * HOUR, stop: now - HOUR },
          { channel: later.epg_channel_id!, title: 'Night Marathon Replay', start: now + 2 * HOUR, stop: now + 3 * HOUR },
        );
      },
      guide: { extra },
    });
    page = s.page;
    categoryOf = new Map(s.catalogue.categories.map((c) => [c.category_id, c.category_name]));
    // The expected list uses the app's own isAdult, with name and category as input, so both sides
    // share one rule. Later tests that hide something also remove it from this list, which makes
    // the tests depend on running in the order written.
    eligible = s.catalogue.live.filter((c) => !isAdult({ name: c.name, categoryName: categoryOf.get(c.category_id) ?? '' }));
    await openLiveTv(page);
  }, 120_000);
  afterAll(async () => {
    // The app and its servers are closed before the temporary directory is deleted. Both calls are
    // optional because setUp may have failed before either variable was set.
    await s?.close();
    await temp?.remove();
  });
  // Each test starts from the grid without a search or an open menu.
  beforeEach(async () => {
    if ((await menu(page).count()) > 0) await page.keyboard.press('Escape');
    // The field is absent when the previous test ended in another section, so its count is checked
    // before its value is read; inputValue would otherwise wait for it until the timeout.
    const field = page.getByRole('searchbox', { name: 'Search channels or programmes' });
    if ((await field.count()) > 0 && (await field.inputValue()) !== '') await field.fill('');
  });

  it('shows every eligible channel with the categories and their counts, and filters by a category click', async () => {
    // The heading's text content runs straight into the number, with a thousands separator: 1234
    // channels would read CHANNELS1,234.
    expect(await countLine(page)).toBe(`CHANNELS${eligible.length.toLocaleString('en-US')}`);
    expect(await tiles(page).count()).toBe(120);
    await page.screenshot({ path: shot('all-channels.png') });
    const entries = await page.locator('.live-category').evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.category, e.querySelector('.live-category__count')?.textContent ?? null]));
    expect(entries.slice(0, 2)).toEqual([
      ['All', null],
      ['Favourites', null],
    ]);
    const counts = new Map<string, number>();
    // A Map keeps the order in which its keys were first inserted, which here is the order in
    // which eligible channels first name a category. A category whose channels are all adult gets
    // no key, so the list compared below also proves that it isn't shown.
    for (const c of eligible) {
      const name = categoryOf.get(c.category_id)!;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    // In the provider's order: as the catalogue first names each category.
    const expected = [...counts].map(([name, n]) => [name, n.toLocaleString('en-US')]);
    expect(entries.slice(2)).toEqual(expected);

    await category(page, 'UK | News').click();
    expect(await currentCategory(page)).toBe('UK | News');
    const inCategory = eligible.filter((c) => categoryOf.get(c.category_id) === 'UK | News');
    // The count is written without a thousands separator here, so this comparison holds for a
    // category of fewer than 1,000 channels.
    await expect.poll(() => countLine(page)).toBe(`UK | NEWS${inCategory.length}`);
    expect(await tileNames(page)).toEqual(inCategory.slice(0, 120).map((c) => c.name));
    await page.screenshot({ path: shot('category.png') });
  });

  it('draws 120 more tiles each time the grid is scrolled near its end', async () => {
    await category(page, 'All').click();
    await expect.poll(() => tiles(page).count()).toBe(120);
    const grid = page.locator('.live-grid');
    // Each round must see its full count before the next scroll, because scrollHeight grows with
    // the tiles just added. Going from 240 to 360 needs the new bottom, not the old one.
    for (const want of [240, 360]) {
      await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => tiles(page).count()).toBe(want);
    }
    // A new category starts again at the top with 120.
    await category(page, 'DE | Sport').click();
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBe(0);
    // A category smaller than one batch shows all of its channels: 75 would give 75 tiles, while
    // 300 would give 120.
    expect(await tiles(page).count()).toBe(Math.min(120, eligible.filter((c) => categoryOf.get(c.category_id) === 'DE | Sport').length));
  });

  it('search switches a Favourites view to all channels, matches names and categories together, and clears', async () => {
    await category(page, 'Favourites').click();
    await expect.poll(() => countLine(page)).toBe('FAVOURITES0');
    expect(await page.locator('.live-grid__empty-text').textContent()).toBe('No channels in this selection.');
    await page.screenshot({ path: shot('favourites-empty.png') });
    const field = page.getByRole('searchbox', { name: 'Search channels or programmes' });
    // The name and the category are searched as one text: a name's end runs into its category.
    const query = 'hd uk | news';
    // A name ending in "HD" in the category "UK | News" is searched as "… hd uk | news" and
    // matches across the joint. Typing the query in capitals also shows that case is ignored.
    await field.fill(query.toUpperCase());
    expect(await currentCategory(page)).toBe('All');
    const want = eligible.filter((c) => `${c.name} ${categoryOf.get(c.category_id)}`.toLowerCase().includes(query));
    // Without at least one match, the comparisons below would be satisfied by an empty result and
    // prove nothing about the search.
    expect(want.length).toBeGreaterThan(0);
    await expect.poll(() => countLine(page)).toBe(`ALL CHANNELS${want.length}`);
    expect(await tileNames(page)).toEqual(want.slice(0, 120).map((c) => c.name));
    await page.screenshot({ path: shot('search.png') });
    await field.fill('no such channel anywhere');
    await expect.poll(() => page.locator('.live-grid__empty-text').textContent()).toBe('No channels in this selection.');
    // After the button is pressed the view stays on all channels and doesn't return to Favourites,
    // as the heading checked below shows.
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await field.inputValue()).toBe('');
    await expect.poll(() => countLine(page)).toBe(`CHANNELS${eligible.length.toLocaleString('en-US')}`);
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
  });

  it('finds channels by the titles of programmes on now or later, not by ones that ended', async () => {
    const field = page.getByRole('searchbox', { name: 'Search channels or programmes' });
    // The guide has to be loaded for its titles to count.
    await category(page, 'All').click();
    // A progress bar on a tile can only come from guide data, so the first one is the sign that
    // titles can be searched.
    await page.locator('.live-tile__progress').first().waitFor({ timeout: 30_000 });
    // The expected counts run 1, 2, 1, 0. Neighbours differ, so a heading left over from the
    // previous query can't satisfy the next poll, and the tile names are read once the new result
    // is in.
    for (const [text, want] of [
      ['harbour marathon', [onNow]],
      ['MARATHON', [onNow, later]],
      ['night marathon replay', [later]],
      ['yesterday regatta', []],
    ] as const) {
      await field.fill(text);
      await expect.poll(() => countLine(page)).toBe(`ALL CHANNELS${want.length}`);
      if (want.length > 0) expect(await tileNames(page)).toEqual(want.map((c) => c.name));
    }
    await field.fill('harbour marathon');
    await expect.poll(() => tileNames(page)).toEqual([onNow.name]);
    // The tile says what is on now.
    expect(await tile(page, onNow.name).locator('.live-tile__now').textContent()).toBe('Harbour Marathon Live');
    await page.screenshot({ path: shot('search-programme.png') });
    await field.fill('');
  });

  it('lists the categories A–Z from the column\'s switch, and keeps the choice', async () => {
    const order = page.getByRole('button', { name: 'Sort categories A–Z' });
    expect(await order.getAttribute('aria-pressed')).toBe('false');
    // The first two entries, All and Favourites, keep their place in either order, so they are cut
    // off before comparing.
    const names = () => page.locator('.live-category').evaluateAll((els) => els.slice(2).map((e) => (e as HTMLElement).dataset.category!));
    const provider = await names();
    await order.click();
    expect(await order.getAttribute('aria-pressed')).toBe('true');
    // sort works in place, so a copy is sorted and the provider's order stays intact for the check
    // after switching back. The collator compares by language rules rather than by character
    // codes, which would put capitals before small letters.
    await expect.poll(names).toEqual([...provider].sort(new Intl.Collator('en-US').compare));
    expect(await page.evaluate(() => window.zintra!.store.get('zintra.iptv.categoryOrder'))).toBe('az');
    await page.screenshot({ path: shot('categories-a-z.png') });
    // The TV Guide lists its categories in the same order.
    await page.getByRole('button', { name: 'Guide', exact: true }).click();
    const options = page.getByRole('combobox', { name: 'Channel group' }).locator('option');
    // The guide's list has entries of its own ahead of the categories. Counting from the end skips
    // them whatever their number: with 40 categories and 43 options the slice starts at 3.
    await expect.poll(() => options.allTextContents().then((o) => o.slice(o.length - provider.length))).toEqual([...provider].sort(new Intl.Collator('en-US').compare));
    await openLiveTv(page);
    // The order is switched back both to test that direction and to leave the provider's order
    // stored for the tests that follow.
    await page.getByRole('button', { name: 'Sort categories A–Z' }).click();
    await expect.poll(names).toEqual(provider);
    expect(await page.evaluate(() => window.zintra!.store.get('zintra.iptv.categoryOrder'))).toBe('provider');
  });

  it('renders hostile names as text and falls back from a failing logo to the next one, then to the name', async () => {
    await category(page, 'UK | Entertainment').click();
    await expect.poll(() => tileNames(page).then((n) => n.slice(0, 4))).toEqual([MARKUP, RTL, EMOJI, LONG]);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    // Had the name been parsed, it would have left an img with the source x or a bold "TV" element
    // in the grid. This also catches markup whose script didn't run.
    expect(await page.locator('.live-grid img[src="x"], .live-grid b:text-is("TV")').count()).toBe(0);
    // The long name is cut with an ellipsis inside a tile as wide as the others.
    const widths = await tiles(page).evaluateAll((els) => els.slice(0, 6).map((e) => Math.round(e.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    // Right-to-left text takes its own direction.
    expect(await tile(page, RTL).locator('.live-tile__name').evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');

    // Markup channel: its own logo fails and the service found none, so its card shows its
    // letters and the name is written once, under the card.
    await expect.poll(() => tile(page, MARKUP).locator('.channel-logo').getAttribute('class')).toContain('is-name');
    expect(await tile(page, MARKUP).locator('.channel-logo__name').isVisible()).toBe(false);
    // The computed content of a pseudo-element includes its quotation marks, hence the quotes
    // inside the expected string.
    expect(await tile(page, MARKUP).locator('.channel-logo').evaluate((e) => getComputedStyle(e, '::before').content)).toBe('"IS"');
    // innerText leaves out text that isn't rendered, so the hidden name inside the logo doesn't
    // count. Splitting at the name gives one part more than there are occurrences: one occurrence
    // gives 2 parts, and 2 - 1 = 1.
    const shown = await tile(page, MARKUP).evaluate((e) => (e as HTMLElement).innerText);
    expect(shown.split(MARKUP).length - 1).toBe(1);
    // Emoji channel: the service's pick fails, so its own logo shows.
    const emojiLogo = tile(page, EMOJI).locator('img.channel-logo__image');
    await expect.poll(() => emojiLogo.getAttribute('src'), { timeout: 15_000 }).toBe(`${s.logos.url}/logo/${s.catalogue.live[2]!.stream_id}.svg`);
    // The logged request proves that the service's pick was really tried. The emoji channel's own
    // logo showing isn't enough, since it could have been used from the start.
    expect(s.logos.imageRequests).toContain('/broken/picked.png');
    await tile(page, LONG).getByRole('button', { name: LONG, exact: true }).click();
    await page.screenshot({ path: shot('hostile-names.png') });
  });

  it('asks the logo service for the drawn channels in batches and shows its picks', async () => {
    await category(page, 'UK | News').click();
    await expect.poll(() => s.logos.serviceRequests.length).toBeGreaterThan(0);
    // The log covers the whole run so far, not just this category, so the limits of 1 to 400
    // channels hold for earlier requests too. Object.keys keeps insertion order, which makes the
    // order n, g, t part of the check.
    for (const r of s.logos.serviceRequests) {
      expect(r.channels.length).toBeGreaterThan(0);
      expect(r.channels.length).toBeLessThanOrEqual(400);
      expect(Object.keys(r.channels[0]!)).toEqual(['n', 'g', 't']);
    }
    // The logo service in this setup answers with a working picture just for names containing
    // "news" as a whole word. "City News" would get one, "Newsroom" would not, so the channel must
    // be chosen by the same pattern.
    const first = eligible.find((c) => categoryOf.get(c.category_id) === 'UK | News' && /\bnews\b/i.test(c.name))!;
    const img = tile(page, first.name).locator('img.channel-logo__image');
    await expect.poll(() => img.getAttribute('src'), { timeout: 15_000 }).toBe(`${s.logos.url}/service/${encodeURIComponent(first.name)}.svg`);
    await expect.poll(async () => Object.keys((await storedJson<object>(page, 'zintra.logopicks')) ?? {}).length).toBeGreaterThan(100);
  });

  it('hides the current category: the screen switches to All and the category stays hidden on the next visit', async () => {
    await category(page, 'FR | Kids').click();
    // Counted before hiding, so that the heading for All can be expected to drop by exactly this
    // many channels.
    const n = eligible.filter((c) => categoryOf.get(c.category_id) === 'FR | Kids').length;
    await category(page, 'FR | Kids').click({ button: 'right' });
    expect(await menu(page).getByRole('menuitem').allTextContents()).toEqual(['Hide category']);
    await menu(page).getByRole('menuitem', { name: 'Hide category' }).click();
    expect(await currentCategory(page)).toBe('All');
    expect(await category(page, 'FR | Kids').count()).toBe(0);
    await expect.poll(() => countLine(page)).toBe(`CHANNELS${(eligible.length - n).toLocaleString('en-US')}`);
    expect(await storedJson(page, 'zintra.iptv.hiddenGroups')).toEqual(['FR | Kids']);
    await page.getByRole('button', { name: 'Guide', exact: true }).click();
    await openLiveTv(page);
    expect(await category(page, 'FR | Kids').count()).toBe(0);
    // The category stays hidden for the rest of the run, so the expected list has to lose it as
    // well, or later counts and lists would no longer match the screen.
    eligible = eligible.filter((c) => categoryOf.get(c.category_id) !== 'FR | Kids');
  });

  it('favourites a channel and hides another from the channel menu', async () => {
    await category(page, 'DE | Music').click();
    const [a, b] = eligible.filter((c) => categoryOf.get(c.category_id) === 'DE | Music');
    await tile(page, a!.name).hover();
    await page.getByRole('button', { name: 'Options for ' + a!.name, exact: true }).click();
    // The full menu of an adult profile, in order. The test with the kids profile expects the same
    // list without "Lock channel".
    expect(await menu(page).getByRole('menuitem').allTextContents()).toEqual(['Play', 'Guide', 'Add to Favourites', 'New playlist…', 'Lock channel', 'Hide']);
    await page.screenshot({ path: shot('channel-menu.png') });
    await menu(page).getByRole('menuitem', { name: 'Add to Favourites' }).click();
    // Favourites are stored by stream address and not by name or id, in the same form as hidden
    // channels below.
    await expect.poll(() => storedJson<string[]>(page, 'zintra.iptv.favs')).toEqual([`${s.xtream.url}/live/user/pass/${a!.stream_id}.ts`]);
    await category(page, 'Favourites').click();
    await expect.poll(() => tileNames(page)).toEqual([a!.name]);
    await tile(page, a!.name).click({ button: 'right' });
    expect(await menu(page).getByRole('menuitem', { name: 'Remove from Favourites' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await menu(page).count()).toBe(0);

    await category(page, 'DE | Music').click();
    await tile(page, b!.name).click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Hide' }).click();
    await expect.poll(() => tile(page, b!.name).count()).toBe(0);
    expect(await storedJson(page, 'zintra.iptv.hiddenChannels')).toEqual([`${s.xtream.url}/live/user/pass/${b!.stream_id}.ts`]);
    // The list holds the catalogue's own objects, so comparing by identity removes exactly this
    // channel, even if another one has the same name.
    eligible = eligible.filter((c) => c !== b);
  });

  it('puts a channel into a new playlist from its menu, and the playlist then shows in the menu', async () => {
    await category(page, 'BR | Kids').click();
    const channel = eligible.find((c) => categoryOf.get(c.category_id) === 'BR | Kids')!;
    await tile(page, channel.name).click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'New playlist…' }).click();
    const dialog = page.getByRole('dialog', { name: 'New playlist' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`Add ${channel.name} to a new playlist.`);
    await dialog.getByRole('textbox', { name: 'Playlist name' }).fill('Saturday kids');
    await dialog.getByRole('button', { name: 'Create playlist' }).click();
    await dialog.waitFor({ state: 'detached' });
    const streamUrl = `${s.xtream.url}/live/user/pass/${channel.stream_id}.ts`;
    // toMatchObject ignores further fields of the stored playlist and channel, so just the name
    // and the address are fixed here.
    await expect.poll(() => storedJson<{ name: string; channels: { url: string }[] }[]>(page, 'zintra.iptv.lists')).toMatchObject([{ name: 'Saturday kids', channels: [{ url: streamUrl }] }]);
    await tile(page, channel.name).click({ button: 'right' });
    const entry = menu(page).getByRole('menuitemcheckbox', { name: 'Saturday kids' });
    expect(await entry.getAttribute('aria-checked')).toBe('true');
    // The entry is a checkbox that works both ways: clicking it while checked takes the channel
    // out again. The playlist itself stays, with an empty channel list.
    await entry.click();
    await expect.poll(async () => (await storedJson<{ channels: unknown[] }[]>(page, 'zintra.iptv.lists'))?.[0]?.channels).toEqual([]);
  });

  it('selects a focused tile with Space and plays it with Enter; the full-screen button plays it and the Multi View button opens Multi View', async () => {
    await category(page, 'IN | News').click();
    const [first, second] = eligible.filter((c) => categoryOf.get(c.category_id) === 'IN | News');
    // The button needs a selected channel. An earlier test selected a tile elsewhere, so this also
    // shows that a selection doesn't survive the moves to other categories and sections since
    // then.
    expect(await page.getByRole('button', { name: 'Full screen' }).isDisabled()).toBe(true);
    await tile(page, first!.name).getByRole('button', { name: first!.name, exact: true }).focus();
    await page.keyboard.press('Space');
    expect(await tile(page, first!.name).getByRole('button', { name: first!.name, exact: true }).getAttribute('aria-current')).toBe('true');
    // Space selects; it does not play, even when pressed again.
    await page.keyboard.press('Space');
    expect(await page.getByRole('region', { name: 'Player' }).count()).toBe(0);
    await page.keyboard.press('Enter');
    const played = page.getByRole('region', { name: 'Player' });
    await played.waitFor();
    expect(await played.locator('.player__title').textContent()).toBe(first!.name);
    await played.getByRole('button', { name: 'Back', exact: true }).click();
    // The player has to be gone before the next tile is clicked, and the later wait for a player
    // must not be met by this first one.
    await played.waitFor({ state: 'detached' });
    await tile(page, second!.name).getByRole('button', { name: second!.name, exact: true }).click();
    await page.getByRole('button', { name: 'Full screen' }).click();
    const player = page.getByRole('region', { name: 'Player' });
    await player.waitFor();
    expect(await player.locator('.player__title').textContent()).toBe(second!.name);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await player.waitFor({ state: 'detached' });
    // The search is limited to the details panel, because "Multi View" is also the name of a
    // section and may label a button elsewhere on the page.
    await page.getByRole('complementary', { name: 'Channel details' }).getByRole('button', { name: 'Multi View', exact: true }).click();
    await expect.poll(() => page.locator('.shell').getAttribute('data-section')).toBe('Multi View');
    await openLiveTv(page);
  });

  it('shows the guide progress on tiles and the selected channel with what comes up next', async () => {
    await category(page, 'UK | News').click();
    const withGuide = eligible.find((c) => categoryOf.get(c.category_id) === 'UK | News' && c.epg_channel_id)!;
    const t = tile(page, withGuide.name);
    await expect.poll(() => t.locator('.live-tile__progress').count(), { timeout: 30_000 }).toBe(1);
    // The fill's width is an inline percentage, and parseFloat drops the unit: "37.5%" becomes
    // 37.5. A programme that is on now has started but not ended, so the value must lie strictly
    // between 0 and 100.
    const width = await t.locator('.live-tile__progress-fill').evaluate((e) => parseFloat((e as HTMLElement).style.width));
    expect(width).toBeGreaterThan(0);
    expect(width).toBeLessThan(100);
    await t.getByRole('button', { name: withGuide.name, exact: true }).click();
    const details = page.getByRole('complementary', { name: 'Channel details' });
    expect(await details.locator('.live-details__name').textContent()).toBe(withGuide.name);
    expect(await details.locator('.live-details__category').textContent()).toBe('UK | News');
    expect(await details.locator('.live-next__heading').textContent()).toBe('UP NEXT');
    const items = details.locator('.live-next__item');
    expect(await items.count()).toBeGreaterThan(2);
    expect(await items.first().locator('.live-next__time').textContent()).toMatch(/^\d{2}:\d{2}/);
    // The pattern allows further text after the minutes of the start time, so it fixes the
    // two-digit hours and the dash but not the rest of the time format.
    expect(await items.first().locator('.live-next__range').textContent()).toMatch(/^\d{2}:\d{2}.* – \d{2}:\d{2}/);
    await page.screenshot({ path: shot('selected.png') });

    const noGuide = eligible.find((c) => categoryOf.get(c.category_id) === 'UK | News' && !c.epg_channel_id);
    // The catalogue may have no channel without a guide in this category. The message for a
    // missing guide is then not checked, and the test still passes.
    if (noGuide) {
      await tile(page, noGuide.name).getByRole('button', { name: noGuide.name, exact: true }).click();
      expect(await details.locator('.live-next__empty').textContent()).toBe('No guide for this channel yet. Add your own guide.');
    }
  });

  it('plays a channel by clicking its selected tile, with real mpv, and comes back to the browser', async () => {
    await category(page, 'ES | Movies').click();
    const channel = eligible.find((c) => categoryOf.get(c.category_id) === 'ES | Movies')!;
    const button = tile(page, channel.name).getByRole('button', { name: channel.name, exact: true });
    await button.click();
    expect(await button.getAttribute('aria-current')).toBe('true');
    expect(await page.getByRole('region', { name: 'Player' }).count()).toBe(0);
    // The first click only selected the tile, as the missing player shows; this second click on
    // the now selected tile is what plays it.
    await button.click();
    const player = page.getByRole('region', { name: 'Player' });
    await player.waitFor();
    // The player region appears before any picture does. This attribute tells that playback has
    // begun, and the long limit leaves real mpv time to start and open the stream.
    await page.locator('.player[data-playing="true"]').waitFor({ timeout: 30_000 });
    expect(s.xtream.requests.some((r) => r.path === `/live/user/pass/${channel.stream_id}.ts`)).toBe(true);
    // Earlier tests have already played channels, so the list isn't empty. Checking its first
    // entry shows that the latest one goes to the front.
    expect((await storedJson<string[]>(page, 'zintra.iptv.recent'))?.[0]).toBe(`${s.xtream.url}/live/user/pass/${channel.stream_id}.ts`);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await player.waitFor({ state: 'detached' });
    // The selection and the category must outlive the player, so that the user returns to the same
    // place. The locator is looked up afresh here, so it works even if the tile was drawn again.
    expect(await button.getAttribute('aria-current')).toBe('true');
    expect(await currentCategory(page)).toBe('ES | Movies');
  });

  it('opens the TV Guide on the channel from its menu', async () => {
    await category(page, 'ES | Movies').click();
    const channel = eligible.find((c) => categoryOf.get(c.category_id) === 'ES | Movies')!;
    await tile(page, channel.name).click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: 'Guide' }).click();
    // This test ends in the TV Guide, where the browser's search field doesn't exist; a test added
    // after it would have to open Live TV first.
    await expect.poll(() => page.locator('.shell').getAttribute('data-section')).toBe('TV Guide');
    // The guide opens on all channels, filtered to this one's name.
    const search = page.getByRole('searchbox', { name: 'Search channels or shows' });
    await expect.poll(() => search.inputValue()).toBe(channel.name);
  });
});

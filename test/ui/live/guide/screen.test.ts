/**
 * The TV Guide and Sources screen in a real browser: the page under screen-page/ mounts it over
 * live TV stores filled by each test, with a fake bridge and a fixed clock, so that
 * failures (a recording the host refuses, a reminder that cannot be stored, a failing refresh)
 * and keyboard use can be driven directly.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../../../support/page-harness.js';
import type { ChannelRecord, GuideMap, SourceRecord } from '../../../../ui/iptv/types.js';
import { channelRecord, xtreamSource } from '../../../support/records.js';

const ARTIFACTS = path.resolve(import.meta.dirname, '../../../../test-artifacts/live-guide');
const MIN = 60_000;
const HOUR = 60 * MIN;
// 10:14 UTC; the grid starts at 09:00.
const NOW = Date.UTC(2024, 2, 5, 10, 14);
const START = Date.UTC(2024, 2, 5, 9, 0);

/**
 * One browser page serves the whole file and is loaded afresh before each test.
 */
let harness: PageHarness;
let page: Page;
let url: string;

// Time zone and language are fixed so that labels do not depend on the machine. The long time
// limit covers starting the server and the browser.
beforeAll(async () => {
  harness = await startPageHarness('test/ui/live/guide/screen-page/index.html', {
    publicDir: 'resources/public',
    page: { viewport: { width: 1280, height: 800 }, timezoneId: 'UTC', locale: 'en-GB' },
  });
  ({ page, url } = harness);
}, 90_000);

// The harness is undefined if starting it failed, and the optional call then keeps a second error
// from covering the first.
afterAll(() => harness?.close());

// Loading the page again renews its module state: the log, the behaviour switches, the stores and
// a waiting hand-over. The clock can be set only after ready, because the page's own script
// defines setNow, and it has to be set before mounting, as it starts at 0.
beforeEach(async () => {
  await page.goto(url);
  await page.waitForFunction(() => window.ready === true, null, { timeout: 60_000 });
  await page.evaluate((n) => window.setNow(n), NOW);
});

const xtream = (id: string, name: string, extra: Partial<SourceRecord> = {}): SourceRecord =>
  xtreamSource('http://tv.example', { id, name, username: 'u', password: 'p', addedAt: 1, ...extra });

/**
 * No archive is the default, so catch-up appears just for channels that ask for it. The extra
 * fields are spread last and override anything before them.
 */
function channel(n: number, name: string, category: string, extra: Partial<ChannelRecord> = {}): ChannelRecord {
  return channelRecord(n, { name, categoryId: category, categoryName: category, streamId: String(n), archiveDays: 0, ...extra });
}

/**
 * News One has three days of archive and the others none, which is why the catch-up checks use its
 * programmes.
 */
const CHANNELS = [
  channel(1, 'News One', 'News', { archiveDays: 3 }),
  channel(2, 'Sport Two', 'Sport'),
  channel(3, 'Kids Three', 'Kids'),
];
/**
 * At 10:14, Morning News (09:00-10:00) is over, Midday Report (10:00-11:00) and Match Day
 * (09:30-11:30) are running, and Afternoon Talk (11:00-12:00) and Late Goals (12:20-13:20) are
 * still to come. Kids Three has no programmes. The popover tests depend on these positions, so
 * moving one changes which buttons it offers.
 */
const GUIDE: GuideMap = {
  'xt_1|live:xt_1:1': [
    { title: 'Morning News', start: START, stop: START + 60 * MIN },
    { title: 'Midday Report', start: START + 60 * MIN, stop: START + 120 * MIN },
    { title: 'Afternoon Talk', start: START + 120 * MIN, stop: START + 180 * MIN },
  ],
  'xt_1|live:xt_1:2': [
    { title: 'Match Day', start: START + 30 * MIN, stop: START + 150 * MIN },
    { title: 'Late Goals', start: START + 200 * MIN, stop: START + 260 * MIN },
  ],
};

/** Mounts the guide on the stores' data; on "All channels" unless a category is handed over. */
async function showGuide(data: Parameters<Window['setData']>[0] = {}, handOver?: { category: string; search?: string }) {
  // The order inside matters: data first, then the hand-over, then the mount, because the page
  // reads the hand-over while rendering.
  await page.evaluate(
    ({ d, h }) => {
      window.setData(d);
      if (h) window.handOver(h.category, h.search ?? '');
      window.mount({ mode: 'guide' });
    },
    { d: { providers: [xtream('xt_1', 'Home TV')], channels: CHANNELS, guide: GUIDE, ...data }, h: handOver },
  );
  await page.locator('.live-guide').waitFor();
  // Selecting a group also stores it as the last choice, so a test about the stored group has to
  // mount the guide itself.
  if (!handOver) await page.getByRole('combobox', { name: 'Channel group' }).selectOption('All');
}

/**
 * The round trip through JSON gives a plain copy, so entries logged later do not show up in a
 * result already taken.
 */
const log = () => page.evaluate(() => JSON.parse(JSON.stringify(window.log)));
const names = () => page.locator('.lg-chan__name').allTextContents();
/**
 * Matches by contained text, so a title used here must not be part of another block's text.
 */
const block = (title: string) => page.locator('.lg-block', { hasText: title });
const popover = () => page.locator('.lg-popover');
const status = () => page.locator('.live-guide__status').textContent();

describe('the TV Guide', () => {
  it('says what is missing when no channel shows', async () => {
    await showGuide({ providers: [], channels: [] });
    expect(await page.locator('.live-guide__empty').textContent()).toBe('Add an IPTV source to see your guide.');
    // The source is added while the guide is on screen. setData announces it, and the message
    // changes without a new mount.
    await page.evaluate(() => window.setData({ providers: [{ id: 'm', kind: 'm3u', name: 'M', server: 'x', username: '', password: '', addedAt: 1 }] }));
    expect(await page.locator('.live-guide__empty').textContent()).toBe('No channels in this selection.');
    await page.evaluate(() => window.setData({ guideError: 'Guide unavailable for Home TV' }));
    expect(await page.getByRole('alert').textContent()).toBe('Guide unavailable for Home TV');
  });

  it('opens on the channel group and search handed over by another screen, once', async () => {
    await showGuide({}, { category: 'All', search: 'sport' });
    expect(await page.getByRole('combobox', { name: 'Channel group' }).inputValue()).toBe('All');
    expect(await page.getByRole('searchbox', { name: 'Search channels or shows' }).inputValue()).toBe('sport');
    // Polled rather than read once, since the list may follow the search text a moment later.
    await expect.poll(names).toEqual(['Sport Two']);
    expect(await page.evaluate(() => window.intentsTaken)).toBe(1);
    // Reopened later, it is where it was left; the hand-over is used up.
    await page.getByRole('combobox', { name: 'Channel group' }).selectOption('Kids');
    await page.getByRole('searchbox', { name: 'Search channels or shows' }).fill('');
    // Going to the sources mode and back keeps the view memory, unlike window.unmount, which
    // resets it.
    await page.evaluate(() => window.mount({ mode: 'sources' }));
    await page.evaluate(() => window.mount({ mode: 'guide' }));
    expect(await page.getByRole('combobox', { name: 'Channel group' }).inputValue()).toBe('Kids');
    await expect.poll(names).toEqual(['Kids Three']);
  });

  it('opens on "All channels" while the favourites are empty, and on the group chosen last at a later start', async () => {
    // A locator is looked up again at each use, so this one stays valid through the remounts
    // below.
    const group = page.getByRole('combobox', { name: 'Channel group' });
    const remount = async (data: Parameters<Window['setData']>[0] = {}) => {
      // A later start of the window: the guide's memory is fresh, the store is kept.
      await page.evaluate(() => window.unmount());
      await page.evaluate((d) => {
        window.setData(d);
        window.mount({ mode: 'guide' });
      }, data);
      // Either result ends the wait: a grid that has dropped its waiting class, or the empty
      // message. Reading the group earlier could catch it before it has settled.
      await page.locator('.lg-grid:not(.lg-grid--waiting), .live-guide__empty').first().waitFor();
    };
    // showGuide is avoided here because it selects "All", which would store a group and hide what
    // the guide does on its own.
    await page.evaluate((d) => {
      window.setData(d);
      window.mount({ mode: 'guide' });
    }, { providers: [xtream('xt_1', 'Home TV')], channels: CHANNELS, guide: GUIDE });
    await expect.poll(names).toEqual(['News One', 'Sport Two', 'Kids Three']);
    expect(await group.inputValue()).toBe('All');
    // Falling back to all channels is not a choice by the user, so nothing is stored. Had it been,
    // a later start would stay on "All" even once there were favourites.
    expect(await page.evaluate(() => window.storeText('zintra.guide.group'))).toBeNull();
    // Chosen on purpose, the empty group stays.
    await group.selectOption('Favourites');
    expect(await page.locator('.live-guide__empty').textContent()).toBe('No channels in this selection.');
    expect(await page.evaluate(() => window.storeText('zintra.guide.group'))).toBe('Favourites');
    // With a favourite, the next start opens on the favourites.
    await remount({ favourites: [CHANNELS[1]!.streamUrl] });
    // Favourites are held as stream URLs, and the one given belongs to the second channel.
    expect(await group.inputValue()).toBe('Favourites');
    await expect.poll(names).toEqual(['Sport Two']);
    await group.selectOption('Kids');
    // No new data is passed, so the favourite from the previous step is still there, and the
    // stored Kids group has to win over it.
    await remount();
    expect(await group.inputValue()).toBe('Kids');
    await expect.poll(names).toEqual(['Kids Three']);
    // A category that is gone gives way to all channels.
    await remount({ channels: CHANNELS.filter((c) => c.categoryName !== 'Kids') });
    expect(await group.inputValue()).toBe('All');
    await expect.poll(names).toEqual(['News One', 'Sport Two']);
  });

  it('lists the categories in the provider\'s order or A–Z, as set, and numbers the channels', async () => {
    // The provider's category order, World, Sport, Kids, is the exact reverse of A–Z, so the two
    // settings cannot be confused. The third channel has no number.
    const numbered = [
      channel(1, 'Zulu News', 'World', { num: '7' }),
      channel(2, 'Alpha Sport', 'Sport', { num: '12' }),
      channel(3, 'Mid Kids', 'Kids'),
    ];
    await showGuide({ channels: numbered });
    const options = () => page.getByRole('combobox', { name: 'Channel group' }).locator('option').allTextContents();
    expect(await options()).toEqual(['All channels', 'Favourites & playlists', 'World', 'Sport', 'Kids']);
    // A channel without a number has no number element at all, which the null stands for; an empty
    // element would give an empty string.
    expect(await page.locator('.lg-chan').evaluateAll((els) => els.map((e) => e.querySelector('.lg-chan__num')?.textContent ?? null))).toEqual(['7', '12', null]);
    await page.evaluate(() => {
      // Written straight into the fake store, past the screen's own controls. The guide is then
      // left and opened again before the new order is expected; the two fixed choices stay on top.
      window.storeSet('zintra.iptv.categoryOrder', 'az');
      window.mount({ mode: 'sources' });
    });
    await page.evaluate(() => window.mount({ mode: 'guide' }));
    await expect.poll(options).toEqual(['All channels', 'Favourites & playlists', 'Kids', 'Sport', 'World']);
  });

  it('leaves out channels the parental rules refuse, and follows their changes', async () => {
    await showGuide();
    await expect.poll(names).toEqual(['News One', 'Sport Two', 'Kids Three']);
    // The id is that of Kids Three. The rules announce the change themselves, so the mounted guide
    // has to follow without new data or a new mount.
    await page.evaluate(() => window.hideChannels(['live:xt_1:3']));
    await expect.poll(names).toEqual(['News One', 'Sport Two']);
    // Its category is not offered any more either.
    expect(await page.getByRole('combobox', { name: 'Channel group' }).locator('option').allTextContents()).toEqual([
      'All channels',
      'Favourites & playlists',
      'News',
      'Sport',
    ]);
  });

  it('plays a channel from its cell, and the running programme and catch-up from the popover', async () => {
    await showGuide();
    await page.locator('.lg-chan', { hasText: 'Sport Two' }).click();
    await block('Midday Report').click();
    await popover().getByRole('button', { name: '▶ Watch now' }).click();
    // Waits for the popover to go before opening the next, so that the later button lookup cannot
    // hit the old one.
    await popover().waitFor({ state: 'detached' });
    await block('Morning News').click();
    await popover().getByRole('button', { name: '↺ Watch catch-up' }).click();
    // The whole log is compared, which also proves there were no further calls. Opening the guide
    // asks for an unforced load first. The cell and "Watch now" play the channel without a
    // programme, while catch-up passes Morning News along.
    expect(await log()).toEqual([
      'loadGuide(false)',
      { play: ['live:xt_1:2', null] },
      { play: ['live:xt_1:1', null] },
      { play: ['live:xt_1:1', 'Morning News'] },
    ]);
  });

  it('shows the outcome of recording and reminding under the grid until the next one', async () => {
    await showGuide();
    await block('Afternoon Talk').click();
    await popover().getByRole('button', { name: '● Record programme' }).click();
    await expect.poll(status).toBe('Recording scheduled. Keep Zintra open; it will appear in Downloads.');
    await block('Late Goals').click();
    // Switched on while the popover is already open; the fake reads the switch when the button is
    // clicked.
    await page.evaluate(() => (window.behaviour.remindFails = true));
    await popover().getByRole('button', { name: '◷ Set reminder' }).click();
    await expect.poll(status).toBe('Could not set reminder.');
    await page.evaluate(() => (window.behaviour.recordFails = true));
    await block('Midday Report').click();
    await popover().getByRole('button', { name: '● Record from now' }).click();
    await expect.poll(status).toBe('Could not schedule recording.');
    // The recording switch stays on, which does no harm as no further recording is tried.
    await page.evaluate(() => (window.behaviour.remindFails = false));
    await block('Late Goals').click();
    await popover().getByRole('button', { name: '◷ Set reminder' }).click();
    await expect.poll(status).toBe('Reminder set. Zintra will notify you while it is open.');
    const entries = (await log()).filter((e: unknown) => typeof e === 'object');
    // Three recording and reminder attempts out of four would look alike on screen if the status
    // were ignored, so the log is checked too: the refused ones are missing because the fakes
    // throw before logging. The filter above drops the text entry for the guide load.
    expect(entries).toEqual([
      { record: { url: 'http://tv.example/live/u/p/1.ts', title: 'Afternoon Talk', channel: 'News One', start: START + 120 * MIN, stop: START + 180 * MIN } },
      { remind: ['live:xt_1:2', 'Late Goals', START + 200 * MIN, START + 260 * MIN] },
    ]);
  });

  it('records and reminds with the shifted times', async () => {
    await showGuide();
    await page.getByRole('combobox', { name: 'Guide time shift' }).selectOption({ label: 'Guide time: +1 h' });
    // The shift is stored in minutes, as text.
    expect(await page.evaluate(() => window.storeText('zintra.guide.timeShift'))).toBe('60');
    await block('Afternoon Talk').click();
    await popover().getByRole('button', { name: '● Record programme' }).click();
    await block('Late Goals').click();
    await popover().getByRole('button', { name: '◷ Set reminder' }).click();
    await expect.poll(status).toBe('Reminder set. Zintra will notify you while it is open.');
    const entries = (await log()).filter((e: unknown) => typeof e === 'object');
    // The request carries the times the user sees, not the guide's own. Afternoon Talk moves from
    // 11:00-12:00 to 12:00-13:00, and Late Goals from 12:20-13:20 to 13:20-14:20.
    expect(entries).toEqual([
      { record: { url: 'http://tv.example/live/u/p/1.ts', title: 'Afternoon Talk', channel: 'News One', start: START + 180 * MIN, stop: START + 240 * MIN } },
      { remind: ['live:xt_1:2', 'Late Goals', START + 260 * MIN, START + 320 * MIN] },
    ]);
    // The shift is read back when the guide opens again.
    await page.evaluate(() => window.mount({ mode: 'sources' }));
    await page.evaluate(() => window.mount({ mode: 'guide' }));
    await expect.poll(() => page.getByRole('combobox', { name: 'Guide time shift' }).inputValue()).toBe('60');
  });

  it('is usable from the keyboard: arrows between programmes and rows, Enter opens, Escape closes back to the programme', async () => {
    await showGuide();
    // Down goes from 10:00-11:00 to Match Day, which overlaps it in the next row; Right then goes
    // to Late Goals. Up from there lands on Afternoon Talk, the last programme of the row above,
    // although it ends before Late Goals starts.
    await block('Midday Report').focus();
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Match Day');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Late Goals');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Afternoon Talk');
    // Home followed by Left ends on the channel cell. Right then enters the row at Morning News,
    // the programme whose popover Enter opens.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('lg-chan');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await popover().waitFor();
    expect(await popover().getAttribute('aria-label')).toBe('Morning News');
    // Opening moves the focus to the popover's first button. Morning News is over and its channel
    // has an archive, so that is catch-up.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('↺ Watch catch-up');
    await page.keyboard.press('Escape');
    await popover().waitFor({ state: 'detached' });
    // Without the focus returning to the block, a keyboard user would have to start again from the
    // top of the page. The text is matched in part, as a block may hold more than its title.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Morning News');
  });

  it('shows hostile or unusual names as plain text', async () => {
    // Four kinds of name: one with markup, one written from right to left, one of 2000 letters
    // without a break, and one with emoji.
    const odd = [
      channel(11, '<img src=x onerror="window.hacked=1">Evil', 'News'),
      channel(12, 'قناة الأخبار العربية', 'News'),
      channel(13, 'L'.repeat(2000), 'News'),
      channel(14, '📺 Emoji TV 🎬', 'News'),
    ];
    await showGuide({
      channels: odd,
      guide: { 'xt_1|live:xt_1:11': [{ title: '<b>bold</b> &amp; <script>x</script>', start: START, stop: START + HOUR }] },
    });
    await expect.poll(names).toEqual(odd.map((c) => c.name));
    // Had the name been inserted as markup, the broken image would have run its error handler and
    // set this property.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.locator('.lg-row img, .lg-block b, .lg-block script').count()).toBe(0);
    // The entity has to stay as the five characters typed; reading it as markup would turn it into
    // a single ampersand.
    expect(await block('bold').locator('.lg-block__title').textContent()).toBe('<b>bold</b> &amp; <script>x</script>');
    // A very long name stays inside its cell.
    const cell = await page.locator('.lg-chan').nth(2).boundingBox();
    // The now line is placed from the same 210 pixels, and the row calculation counts on rows of
    // 70, so a name that stretched either would shift the grid against its own arithmetic.
    expect(cell!.width).toBe(210);
    expect((await page.locator('.lg-row').nth(2).boundingBox())!.height).toBe(70);
    expect(cell!.height).toBeLessThanOrEqual(70);
  });

  it('tags channels with their source when several Xtream sources are on', async () => {
    const two = [xtream('xt_1', 'Home TV'), xtream('xt_2', 'Travel TV')];
    await showGuide({ providers: two });
    expect(await page.locator('.lg-source-tag').first().textContent()).toBe('Home TV');
    // The second source stays in the list but is switched off. One active source needs no tag, so
    // what counts is the sources that are on. The spread makes a changed copy and leaves the
    // original record alone.
    await page.evaluate((p) => window.setData({ providers: p }), [two[0]!, { ...two[1]!, enabled: false }]);
    expect(await page.locator('.lg-source-tag').count()).toBe(0);
  });

  it('redraws every 30 seconds so the now line moves', async () => {
    // A page of its own, because faking the timers would also affect later tests on the shared
    // page.
    const clockPage = await harness.browser.newPage({ viewport: { width: 1280, height: 800 }, timezoneId: 'UTC' });
    try {
      // Installed before the page loads, so that the timers its code starts are already the
      // controlled ones.
      await clockPage.clock.install();
      await clockPage.goto(url);
      await clockPage.waitForFunction(() => window.ready === true);
      // Two clocks are in play: setNow decides what time the guide believes it is, while the
      // installed clock decides when its timers fire.
      await clockPage.evaluate((n) => window.setNow(n), NOW);
      await clockPage.evaluate(
        (d) => {
          window.setData(d);
          window.handOver('News', '');
          window.mount({ mode: 'guide' });
        },
        { providers: [xtream('xt_1', 'Home TV')], channels: CHANNELS, guide: GUIDE },
      );
      const nowLine = () => clockPage.locator('.lg-now').evaluate((el) => (el as HTMLElement).style.left);
      // 10:14 is 74 minutes after the grid's start at 09:00, and the channel column takes 210
      // pixels, so the line is at 210 + 259 = 469.
      await expect.poll(nowLine).toBe(`${210 + 74 * 3.5}px`);
      await clockPage.evaluate((n) => window.setNow(n), NOW + 10 * MIN);
      await clockPage.clock.runFor(29_000);
      // The guide's time has already moved on by ten minutes, but the line stays until a redraw
      // reads it.
      expect(await nowLine()).toBe(`${210 + 74 * 3.5}px`);
      await clockPage.clock.runFor(1_000);
      // The last second completes the 30, and the line moves to 210 + 84 * 3.5 = 504.
      await expect.poll(nowLine).toBe(`${210 + 84 * 3.5}px`);
    } finally {
      await clockPage.close();
    }
  });
});

describe('the Sources screen', () => {
  // The default source has its own guide URL and a shift of 30 minutes, which the guide questions
  // are later expected to show. Anything in data replaces these defaults.
  async function showSources(data: Parameters<Window['setData']>[0] = {}, addSourceOnOpen = false) {
    // evaluate passes a single argument to the page, so both values travel in one array, and the
    // casts inside restore their types.
    await page.evaluate(
      ([d, open]) => {
        window.setData(d as Parameters<Window['setData']>[0]);
        window.mount({ mode: 'sources', addSourceOnOpen: open as boolean });
      },
      [{ providers: [xtream('xt_1', 'Home TV', { epgUrl: 'http://guide.example/a.xml', epgShift: 30 })], channels: CHANNELS, ...data }, addSourceOnOpen] as const,
    );
    await page.locator('.live-sources').waitFor();
  }
  const addDialog = () => page.getByRole('dialog', { name: 'Add source' });

  it('opens the add-source dialog at once when asked to, on its kind menu, and closes on a click outside', async () => {
    await showSources({}, true);
    await addDialog().waitFor();
    // The first button has no text of its own. Title and description run together because
    // textContent joins neighbouring elements without a space.
    expect(await addDialog().getByRole('button').allTextContents()).toEqual([
      '',
      'Xtream CodesSign in with the server, username and password from your provider.',
      'M3U playlist via URLA playlist address that lists your channels.',
      'M3U playlist fileA playlist file on this computer, read again at every refresh.',
      'Play M3U8 URLOne live stream address, played as a channel.',
    ]);
    await addDialog().getByRole('button', { name: /M3U playlist via URL/ }).click();
    expect(await addDialog().getByRole('textbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
      'Name (optional)',
      'M3U playlist URL',
      'Guide URL (optional)',
    ]);
    // Back returns to the kind menu, from which another kind can be opened in the same dialog. A
    // single stream has no guide, so its form lacks the guide URL field.
    await addDialog().getByRole('button', { name: 'Back' }).click();
    await addDialog().getByRole('button', { name: /Play M3U8 URL/ }).click();
    expect(await addDialog().getByRole('textbox').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
      'Name (optional)',
      'Stream URL',
    ]);
    // The point lies in the corner of the window, outside the dialog.
    await page.mouse.click(5, 5);
    await addDialog().waitFor({ state: 'detached' });
  });

  it('shows a failed add in the dialog, then on the screen once the dialog is closed; "+" clears it', async () => {
    await showSources();
    await page.getByRole('button', { name: 'Add source' }).click();
    await addDialog().getByRole('button', { name: /Play M3U8 URL/ }).click();
    await addDialog().getByRole('textbox', { name: 'Stream URL' }).fill('nope.example/live');
    await addDialog().getByRole('textbox', { name: 'Stream URL' }).press('Enter');
    await addDialog().getByText('Error: Enter a valid stream URL').waitFor();
    // While the dialog is open it shows the error itself, so the screen must not repeat it.
    expect(await page.locator('.live-sources__warning').count()).toBe(0);
    await page.keyboard.press('Escape');
    // Closing the dialog does not lose the error; the screen takes it over.
    expect(await page.locator('.live-sources__warning').textContent()).toBe('Error: Enter a valid stream URL');
    await page.getByRole('button', { name: 'Add source' }).click();
    expect(await addDialog().locator('.z-dialog__title').textContent()).toBe('Add source');
    await page.keyboard.press('Escape');
    // Opening the dialog again has dropped the old error, so closing it this time leaves nothing
    // to show.
    expect(await page.locator('.live-sources__warning').count()).toBe(0);
  });

  it('marks the name an Xtream login needs as required, and no other kind\'s', async () => {
    await showSources();
    await page.getByRole('button', { name: 'Add source' }).click();
    await addDialog().getByRole('button', { name: /Xtream Codes/ }).click();
    const name = addDialog().getByRole('textbox', { name: 'Source name' });
    expect(await name.getAttribute('aria-required')).toBe('true');
    expect(await addDialog().locator('.ls-field__required').isVisible()).toBe(true);
    await addDialog().getByRole('button', { name: 'Back' }).click();
    await addDialog().getByRole('button', { name: /M3U playlist via URL/ }).click();
    // Null means the attribute is absent, not that it is set to "false".
    expect(await addDialog().getByRole('textbox', { name: 'Name (optional)' }).getAttribute('aria-required')).toBeNull();
    expect(await addDialog().locator('.ls-field__required').count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('adds a single stream through the stages and reports the added source', async () => {
    await showSources();
    await page.getByRole('button', { name: 'Add source' }).click();
    await addDialog().getByRole('button', { name: /Play M3U8 URL/ }).click();
    await addDialog().getByRole('textbox', { name: 'Name (optional)' }).fill('Cam');
    await addDialog().getByRole('textbox', { name: 'Stream URL' }).fill('https://cam.example/live.m3u8');
    await addDialog().getByRole('button', { name: 'Connect' }).click();
    await addDialog().waitFor({ state: 'detached' });
    // Only the new source is loaded, and its guide.
    const [loaded, guideLoad, added] = (await log()) as string[];
    // The id is made up when the source is added, so it is read from the first log entry and then
    // used to check that the guide load names the same source.
    const id = /^refreshSources\((stream_\d+)\)$/.exec(loaded!)?.[1];
    expect(id).toBeDefined();
    // The guide load is not forced, and the shell hears of the new source after both loads were
    // asked for.
    expect([guideLoad, added]).toEqual([`loadGuide(false, ${id})`, 'sourceAdded']);
    // The stored list holds Home TV as well, although the test had put it only into memory: adding
    // a source saves the whole list. For a single stream, the server field holds the stream's
    // address.
    expect(JSON.parse((await page.evaluate(() => window.storeText('zintra.iptv.providers')))!).map((p: SourceRecord) => [p.kind, p.name, p.server])).toEqual([
      ['xtream', 'Home TV', 'http://tv.example'],
      ['stream', 'Cam', 'https://cam.example/live.m3u8'],
    ]);
  });

  it('refreshes a source under the stage overlay and shows a failure as the screen error', async () => {
    await showSources();
    // The delay keeps the refresh running long enough to look at the overlay. The switches are
    // changed in place, since the page's code reads that very object.
    await page.evaluate(() => Object.assign(window.behaviour, { refreshDelayMs: 800 }));
    await page.locator('.ls-card', { hasText: 'Home TV' }).click();
    await page.getByRole('dialog', { name: 'Home TV' }).getByRole('button', { name: 'Refresh channels' }).click();
    const overlay = page.locator('.stage-overlay[data-stage="catalogue"]');
    await overlay.waitFor();
    expect(await page.getByRole('dialog', { name: 'Home TV' }).count()).toBe(0);
    // The first stage is done and the second current while the page's refreshSources waits on its
    // timer; the later ones have not begun.
    expect(await overlay.locator('[data-state]').evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).dataset.state]))).toEqual([
      ['Connecting to your source', 'done'],
      ['Loading channels, movies and series', 'current'],
      ['Loading the programme guide', 'pending'],
      ['Saving for next time', 'pending'],
    ]);
    expect(await overlay.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('38');
    // With recursive set, an existing folder is not an error.
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'stage-overlay.png') });
    // The log is read after the overlay has gone, when the guide load has been asked for as well.
    await page.locator('.stage-overlay').waitFor({ state: 'detached' });
    // That source alone, and, forced, its guide again.
    expect(await log()).toEqual(['refreshSources(xt_1)', 'loadGuide(true, xt_1)']);

    // The error text also makes the page's catalogue record a failure with the reason unreachable
    // for the refreshed source.
    await page.evaluate(() => Object.assign(window.behaviour, { refreshDelayMs: 0, refreshError: 'Could not refresh: Home TV' }));
    await page.locator('.ls-card', { hasText: 'Home TV' }).click();
    await page.getByRole('dialog', { name: 'Home TV' }).getByRole('button', { name: 'Refresh channels' }).click();
    // This wording is built from the failure's source name and reason. The catalogue's own error
    // text is shown separately, as the last check of this test expects.
    await page.locator('.live-sources__warning', { hasText: 'Could not refresh Home TV: the server could not be reached.' }).waitFor();
    expect(await page.locator('.stage-overlay').count()).toBe(0);
    expect(await page.locator('.ls-card', { hasText: 'Home TV' }).locator('.ls-card__note').allTextContents()).toEqual([
      'Last refresh failed: the server could not be reached.',
    ]);
    expect(await page.locator('.live-sources__refresh-error').textContent()).toBe('Could not refresh: Home TV');
  });

  it('asks for the guide URL and the time shift, prefilled, and sets both', async () => {
    await showSources();
    const openGuideQuestions = async () => {
      await page.locator('.ls-card', { hasText: 'Home TV' }).click();
      await page.getByRole('dialog', { name: 'Home TV' }).getByRole('button', { name: 'Guide URL…' }).click();
    };
    const urlQuestion = () => page.getByRole('dialog', { name: 'Guide URL (empty uses the provider guide)' });
    const shiftQuestion = () => page.getByRole('dialog', { name: 'Time shift in minutes' });

    await openGuideQuestions();
    expect(await urlQuestion().getByRole('textbox').inputValue()).toBe('http://guide.example/a.xml');
    // Cancelling the first question ends the whole exchange: no shift is asked for, and no entry
    // for it appears in the log below.
    await urlQuestion().getByRole('button', { name: 'Cancel' }).click();
    expect(await shiftQuestion().count()).toBe(0);

    await openGuideQuestions();
    // The outer spaces are there on purpose: the screen hands the URL on as typed, and the logged
    // entry still has them.
    await urlQuestion().getByRole('textbox').fill(' http://guide.example/b.xml ');
    await urlQuestion().getByRole('button', { name: 'OK' }).click();
    expect(await shiftQuestion().getByRole('textbox').inputValue()).toBe('30');
    // A shift that is not a number becomes 0; it does not fall back to the prefilled 30.
    await shiftQuestion().getByRole('textbox').fill('soon');
    await shiftQuestion().getByRole('textbox').press('Enter');
    await openGuideQuestions();
    // The field holds the first URL again, because the page's setProviderGuide logs the values
    // without storing them. Confirming it unchanged passes that URL on.
    await urlQuestion().getByRole('button', { name: 'OK' }).click();
    // Negative shifts are accepted and move the guide earlier.
    await shiftQuestion().getByRole('textbox').fill('-90');
    await shiftQuestion().getByRole('button', { name: 'OK' }).click();
    // Waits for the question to close before the log is read.
    await shiftQuestion().waitFor({ state: 'detached' });
    // Three rounds of questions leave two entries, as the cancelled one sets nothing.
    expect((await log()).filter((e: unknown) => typeof e === 'object')).toEqual([
      { setProviderGuide: ['xt_1', ' http://guide.example/b.xml ', 0] },
      { setProviderGuide: ['xt_1', 'http://guide.example/a.xml', -90] },
    ]);
  });

  it('labels the sync switch by the source state and switches it', async () => {
    await showSources();
    await page.locator('.ls-card', { hasText: 'Home TV' }).click();
    const actions = page.getByRole('dialog', { name: 'Home TV' });
    expect(await actions.getByRole('button').allTextContents()).toEqual([
      'Switch off',
      'Sync across devices: On',
      'Guide URL…',
      'Request headers…',
      'Refresh channels',
      'Remove',
      'Cancel',
    ]);
    // The label names the current state, not what a click will do, so pressing "On" switches it
    // off. The dialog stays open and its button changes to "Off".
    await actions.getByRole('button', { name: 'Sync across devices: On' }).click();
    await actions.getByRole('button', { name: 'Sync across devices: Off' }).waitFor();
    // The switch has to reach the stored list, not just the label. The source under test is the
    // only one, hence the first entry.
    expect(JSON.parse((await page.evaluate(() => window.storeText('zintra.iptv.providers')))!)[0].sync).toBe(false);
    await page.mouse.click(5, 5);
    await actions.waitFor({ state: 'detached' });
  });
});

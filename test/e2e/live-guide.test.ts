/**
 * The TV Guide in the real window against the local Xtream server, with the page's clock fixed:
 * block positions against the grid geometry, the channel groups, search by programme title, the
 * time shift, the programme popover with recording (through the real downloads service) and
 * reminders, sideways dragging and its click guard.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from '../support/app-harness.js';
import { startXtreamServer, type LiveStream, type XtreamServer } from '../support/xtream-server.js';
import { waitReady } from './shell-support.js';
import { launchWithXtream } from './xtream-app.js';

/**
 * Resolved from this file's own directory, so the screenshots land in the same folder whatever
 * directory the tests are started from.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/live-guide');
/**
 * Creates the folder on each call; with `recursive` an existing folder is no error, so tests can
 * take shots in any order. A second shot under the same name replaces the first.
 */
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

/**
 * Times in this file are epoch milliseconds, and these two constants turn minutes and hours into
 * that unit.
 */
const MIN = 60_000;
const HOUR = 3_600_000;
// The page's clock: 14 minutes past the current hour. The grid then starts an hour before the hour.
const NOW = Math.floor(Date.now() / HOUR) * HOUR + 14 * MIN;
/**
 * One hour before NOW, rounded down to a half hour. With NOW at 20:14 that is 19:14, then 19:00,
 * so "now" lies 74 minutes into the window. The 74 in the now-line and jump checks below comes
 * from here.
 */
const START = Math.floor((NOW - HOUR) / (30 * MIN)) * 30 * MIN;

/**
 * Writes the time in UTC with a +0000 offset, so the guide data does not depend on the machine's
 * time zone. 19:00 UTC ends in "190000 +0000". Seconds are fixed at 00, which loses nothing
 * because the planned times are whole minutes.
 */
function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

/**
 * One programme of the guide fed to the app. `channel` holds the guide id (`epg_channel_id`), not
 * the stream id, because that is what links a programme to its channel in the XML; `start` and
 * `stop` are epoch milliseconds.
 */
interface Planned {
  channel: string;
  title: string;
  start: number;
  stop: number;
}

// The tests share one app, one page and one server and run in order. Group, search text, scroll
// position and stored keys carry over from one test to the next, so a test that changes them for
// its own purpose puts them back at its end where later ones rely on them.
describe('the TV Guide', () => {
  let xtream: XtreamServer;
  let run: LaunchedApp;
  let page: Page;
  let a: LiveStream;
  let b: LiveStream;
  let c: LiveStream;
  let plan: Planned[];
  // The same URL is the key of a favourite, the address of a scheduled recording and the entry in
  // the recent list, so the tests build it in one place.
  const streamUrl = (x: LiveStream) => `${xtream.url}/live/user/pass/${x.stream_id}.ts`;

  beforeAll(async () => {
    // The server gets the same fixed time as the page, so both agree on what is past and what is
    // running. The 1500 channels are counted again in the scrolling and search tests, and the
    // group test needs at least four categories.
    xtream = await startXtreamServer({ size: { live: 1500, vod: 10, series: 2, categories: 12 }, now: () => NOW });
    const live = xtream.data.live;
    // Picks three different channels that have a guide id. For `a` the archive flag is left open,
    // `b` must have an archive and `c` must not; the catch-up checks build on that difference. The
    // `!` marks hold as long as the generated data contains such channels.
    a = live.find((x) => x.epg_channel_id)!;
    b = live.find((x) => x.epg_channel_id && x.tv_archive === 1 && x !== a)!;
    c = live.find((x) => x.epg_channel_id && x.tv_archive === 0 && x !== a && x !== b)!;
    // Times are offsets from START, with now at minute 74. "Running Now" (45 to 120) is on air,
    // "Archived Match" (0 to 60) and "Gone Before" (0 to 30) have ended, and "Evening Film" (from
    // 120) and "Weekly Quiz" (from 180) are still to come. Titles must stay distinct, as blocks
    // are looked up by title text.
    plan = [
      // Starts before the window: drawn from x = 0 to 157.5.
      { channel: a.epg_channel_id!, title: 'Early Show', start: START - 30 * MIN, stop: START + 45 * MIN },
      { channel: a.epg_channel_id!, title: 'Running Now', start: START + 45 * MIN, stop: START + 120 * MIN },
      { channel: a.epg_channel_id!, title: 'Evening Film', start: START + 120 * MIN, stop: START + 240 * MIN },
      // Runs past the window's end: cut at 1260.
      { channel: a.epg_channel_id!, title: 'Late Night', start: START + 330 * MIN, stop: START + 420 * MIN },
      { channel: b.epg_channel_id!, title: 'Archived Match', start: START, stop: START + 60 * MIN },
      { channel: b.epg_channel_id!, title: 'Studio Talk', start: START + 60 * MIN, stop: START + 150 * MIN },
      { channel: c.epg_channel_id!, title: 'Gone Before', start: START, stop: START + 30 * MIN },
      { channel: c.epg_channel_id!, title: 'Weekly Quiz', start: START + 180 * MIN, stop: START + 240 * MIN },
    ];
    // Only these three channels are described in the guide. Each programme is tied to its channel
    // by repeating the channel's id in the `channel` attribute.
    const xml = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<tv>',
      ...[a, b, c].map((x) => `<channel id="${x.epg_channel_id}"><display-name>${x.name}</display-name></channel>`),
      ...plan.map((p) => `<programme start="${xmltvTime(p.start)}" stop="${xmltvTime(p.stop)}" channel="${p.channel}"><title>${p.title}</title></programme>`),
      '</tv>',
    ].join('\n');
    // Put in place before the app starts, so that even its earliest guide request gets this
    // document.
    xtream.files.set('/xmltv.php', { body: xml, contentType: 'application/xml' });

    // Seeds `c` as the single favourite, stored by stream URL. The first test depends on it: the
    // guide must open showing that one channel.
    run = await launchWithXtream(xtream, { source: { name: 'Home TV' }, keys: { 'zintra.appMode': 'iptv', 'zintra.iptv.favs': JSON.stringify([streamUrl(c)]) } });
    page = run.page;
    // The window height decides how many rows fit in the grid, so it is fixed before the checks on
    // drawn rows and positions.
    await page.setViewportSize({ width: 1600, height: 900 });
    // Setting a reminder asks for the notification permission: answered here, no prompt shows.
    await run.browser.contexts()[0]!.grantPermissions(['notifications'], { origin: new URL(page.url()).origin });
    // Only the date is frozen; timers keep running, so the app's delays and the polling below
    // still work. The reload comes afterwards so that the app starts up with the fixed time
    // instead of having already read the real one.
    await page.clock.setFixedTime(NOW);
    await page.reload();
    await waitReady(page);
    expect(await page.evaluate(() => Date.now())).toBe(NOW);
    await page.locator('.sidebar').getByRole('button', { name: 'Guide', exact: true }).click();
    await page.getByRole('heading', { name: 'Guide', level: 1 }).waitFor();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before either variable was assigned; without
    // them the cleanup would throw an error of its own. The app goes first, while its server is
    // still there.
    await run?.close();
    await xtream?.close();
  });

  // These helpers are functions because `page` is not assigned until the setup has run. Each call
  // builds a fresh locator, which is resolved against the page as it is at that moment.
  const group = () => page.getByRole('combobox', { name: 'Channel group' });
  const search = () => page.getByRole('searchbox', { name: 'Search channels or shows' });
  const names = () => page.locator('.lg-chan__name').allTextContents();
  // The name is escaped and anchored at both ends, so characters such as brackets or dots are
  // taken literally and a channel whose name merely begins with this one does not match.
  const row = (x: LiveStream) => page.locator('.lg-row', { has: page.locator('.lg-chan__name', { hasText: new RegExp(`^${x.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });
  // Matches part of the text and ignores case. A click on a locator that finds two blocks fails,
  // so no planned title may be contained in another.
  const block = (title: string) => page.locator('.lg-block', { hasText: title });
  const popover = () => page.locator('.lg-popover');

  /** A block's box relative to the start of the time line, as drawn. */
  async function drawnBox(title: string) {
    // Positions are measured against the canvas and the row, which scroll along with the block, so
    // the result is the same at any scroll offset. The 210 taken off is the width of the channel
    // column, which makes x = 0 the start of the time line.
    return block(title).evaluate((el) => {
      const canvas = el.closest('.lg-canvas')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      const rowTop = el.closest('.lg-row')!.getBoundingClientRect().top;
      return { left: r.left - canvas.left - 210, width: r.width, top: r.top - rowTop, height: r.height };
    });
  }

  it('opens on the favourites and offers the channel groups in order', async () => {
    // Polled because the channels arrive some time after the heading does. A single read could
    // still see an empty list.
    await expect.poll(names).toEqual([c.name]);
    expect(await group().inputValue()).toBe('Favourites');
    const options = await group().locator('option').allTextContents();
    // A Set keeps the order of first insertion, so the expected order is that in which the channel
    // list first mentions each category, not the order of the category list itself.
    const categories = [...new Set(xtream.data.live.map((x) => xtream.data.categories.find((k) => k.category_id === x.category_id)!.category_name))];
    expect(options).toEqual(['All channels', 'Favourites & playlists', ...categories]);
  });

  it('draws the time labels, the blocks and the now line where the geometry puts them', async () => {
    // The option's value is "All" while its label reads "All channels". The group stays chosen for
    // the tests that follow, which need the rows of `a`, `b` and `c` together.
    await group().selectOption('All');
    await block('Running Now').waitFor({ timeout: 30_000 });
    const labels = await page.locator('.lg-time').evaluateAll((els) =>
      els.map((el) => ({ at: Number((el as HTMLElement).dataset.at), left: (el as HTMLElement).offsetLeft, text: el.textContent })),
    );
    // Formatted inside the page, so that locale and time zone are the browser's and not those of
    // the test process. START is handed over as an argument because page code cannot see this
    // file's variables.
    const expected = await page.evaluate(
      (start) => Array.from({ length: 12 }, (_, i) => new Date(start + i * 1_800_000).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })),
      START,
    );
    // Half an hour is 105 pixels, or 3.5 per minute. Twelve labels span six hours: the last one
    // stands at 1155 and the window ends at 1260.
    expect(labels).toEqual(expected.map((text, i) => ({ at: START + i * 30 * MIN, left: i * 105, text })));

    // Blocks are 3 pixels narrower than their time. 45 visible minutes give 157.5, drawn as 154.5;
    // "Running Now" has 75 minutes, 262.5, drawn as 259.5. A top of 4 and a height of 62 leave 4
    // pixels free above and below in a 70-pixel row.
    expect(await drawnBox('Early Show')).toEqual({ left: 0, width: 154.5, top: 4, height: 62 });
    expect(await drawnBox('Running Now')).toEqual({ left: 157.5, width: 259.5, top: 4, height: 62 });
    expect(await drawnBox('Evening Film')).toEqual({ left: 420, width: 417, top: 4, height: 62 });
    // Starts at minute 330, so 330 × 3.5 = 1155. Of its 90 minutes 30 lie inside the window: 105
    // pixels, less the gap of 3.
    expect(await drawnBox('Late Night')).toEqual({ left: 1155, width: 102, top: 4, height: 62 });

    // The running programme is the highlighted one, its bar filled to 29 of its 75 minutes.
    expect(await block('Running Now').getAttribute('class')).toContain('is-current');
    expect(await block('Evening Film').getAttribute('class')).not.toContain('is-current');
    const bar = await block('Running Now').locator('.lg-block__bar > span').evaluate((el) => (el as HTMLElement).style.width);
    // Now is minute 74 and the programme began at minute 45, hence 29 minutes, about 38.667 per
    // cent. Compared with a tolerance because the browser may shorten the decimals in the style.
    expect(parseFloat(bar)).toBeCloseTo((29 / 75) * 100, 3);
    expect(await block('Running Now').locator('.lg-block__times').textContent()).toBe(
      await page.evaluate(
        ([s, e]) => `${new Date(s!).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })} – ${new Date(e!).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`,
        [START + 45 * MIN, START + 120 * MIN],
      ),
    );

    const now = await page.locator('.lg-now').evaluate((el) => {
      const canvas = el.closest('.lg-canvas')!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { left: r.left - canvas.left, width: r.width };
    });
    // Measured from the canvas edge, so the channel column is included here: 210 + 259 = 469.
    expect(now).toEqual({ left: 210 + 74 * 3.5, width: 2 });
    // Rows are 70 high under a 40-high header.
    const tops = await page.locator('.lg-row').evaluateAll((els) => els.slice(0, 3).map((el) => (el as HTMLElement).offsetTop));
    expect(tops).toEqual([40, 110, 180]);
    // A channel the guide has nothing for says so.
    const empty = xtream.data.live.find((x) => !x.epg_channel_id)!;
    // Rows further down may not be drawn at all, and reading one would wait until it timed out.
    // The check therefore runs only if such a channel is among the first eight.
    if (xtream.data.live.indexOf(empty) < 8) expect(await row(empty).locator('.lg-empty-row').textContent()).toBe('No guide information');
    await shot(page, 'guide.png');
  });

  it('lists every channel at once and draws only the rows in view, at any scroll position', async () => {
    // `data-rows` carries the full number of channels in the list, whereas counting `.lg-row`
    // elements gives just those drawn at the moment.
    expect(await page.locator('.lg-canvas').getAttribute('data-rows')).toBe('1500');
    expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(0);
    const gridBox = (await page.locator('.lg-grid').boundingBox())!;
    const drawnRows = () => page.locator('.lg-row').count();
    // The rows of the box and a few either side.
    expect(await drawnRows()).toBeLessThanOrEqual(Math.ceil(gridBox.height / 70) + 9);
    // Halfway down: the channel at that height is drawn.
    await page.locator('.lg-grid').evaluate((el) => (el.scrollTop = 40 + 700 * 70));
    await expect.poll(() => names().then((n) => n.includes(xtream.data.live[700]!.name))).toBe(true);
    // Scrolled to the end, the last channels are drawn.
    await page.locator('.lg-grid').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => names().then((n) => n.includes(xtream.data.live[1499]!.name))).toBe(true);
    expect(await drawnRows()).toBeLessThanOrEqual(Math.ceil(gridBox.height / 70) + 9);
    await shot(page, 'guide-end.png');
    // The keyboard reaches rows that were not drawn yet: down from the last drawn row.
    await page.locator('.lg-grid').evaluate((el) => (el.scrollTop = 0));
    // Starts from a known row. Each key press moves the focus down by one, so 30 presses must end
    // on row 30, beyond the rows drawn at the start if the box is small enough.
    await page.locator('.lg-row[data-row="0"] .lg-chan').focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    // Reads the row from the element that really has the focus, so the test also fails if the
    // focus is lost while rows are being replaced.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.lg-row')?.getAttribute('data-row'))).toBe('30');
    expect(await page.evaluate(() => document.activeElement?.querySelector('.lg-chan__name')?.textContent)).toBe(xtream.data.live[30]!.name);
    // A page down moves by the rows the box shows; the row reached is in view.
    const perPage = Math.floor((await page.locator('.lg-grid').evaluate((el) => el.clientHeight - 40)) / 70);
    await page.keyboard.press('PageDown');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.lg-row')?.getAttribute('data-row'))).toBe(String(30 + perPage));
    const focused = (await page.evaluate(() => document.activeElement!.getBoundingClientRect().bottom))!;
    expect(focused).toBeLessThanOrEqual(gridBox.y + gridBox.height);
    await page.locator('.lg-grid').evaluate((el) => (el.scrollTop = 0));
  });

  it('finds a channel by a programme title although its name does not match', async () => {
    // The odd capitals check that case is ignored. Only `c` carries this programme, so exactly one
    // channel may remain.
    await search().fill('weekly QUIZ');
    await expect.poll(names).toEqual([c.name]);
    await search().fill('');
    await expect.poll(() => page.locator('.lg-canvas').getAttribute('data-rows')).toBe('1500');
    // Clearing the search must leave the full list at its top; the tests after this one click
    // blocks in the first rows.
    expect(await page.locator('.lg-grid').evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('offers watch and record-from-now for the running programme, record and reminder for a later one', async () => {
    await block('Running Now').click();
    await popover().waitFor();
    expect(await popover().locator('.lg-popover__title').textContent()).toBe('Running Now');
    expect(await popover().locator('.lg-popover__channel').textContent()).toBe(a.name);
    // The archive flag of `a` was not fixed in the setup, so both outcomes are spelled out:
    // catch-up is offered for a running programme just when the channel has an archive.
    expect(await popover().locator('button').allTextContents()).toEqual(
      a.tv_archive === 1 ? ['▶ Watch now', '↺ Watch catch-up', '● Record from now'] : ['▶ Watch now', '● Record from now'],
    );
    await shot(page, 'guide-popover.png');
    // A click elsewhere closes it.
    await page.getByRole('heading', { name: 'Guide', level: 1 }).click();
    await popover().waitFor({ state: 'detached' });

    await block('Evening Film').click();
    expect(await popover().locator('button').allTextContents()).toEqual(['● Record programme', '◷ Set reminder']);
    await page.keyboard.press('Escape');
    await popover().waitFor({ state: 'detached' });
  });

  it('offers only catch-up for a past programme of an archive channel, nothing for one without', async () => {
    await block('Archived Match').click();
    expect(await popover().locator('button').allTextContents()).toEqual(['↺ Watch catch-up']);
    await page.keyboard.press('Escape');
    await block('Gone Before').click();
    expect(await popover().locator('button').count()).toBe(0);
    // The message is checked as well, since a count of zero buttons would also be found with no
    // popover open.
    expect(await popover().textContent()).toContain('This programme has ended.');
    await page.keyboard.press('Escape');
  });

  it('schedules a recording with the downloads service', async () => {
    await block('Evening Film').click();
    await popover().getByRole('button', { name: '● Record programme' }).click();
    await popover().waitFor({ state: 'detached' });
    await page.getByText('Recording scheduled. Keep Zintra open; it will appear in Downloads.').waitFor();
    const file = path.join(run.dataDir, 'downloads', 'scheduled-recordings.json');
    // The file is written by the downloads service in its own time after the click, so its
    // appearance is awaited before it is read.
    await expect.poll(() => existsSync(file)).toBe(true);
    const jobs = JSON.parse(readFileSync(file, 'utf8')) as { url: string; title: string; channel: string; start: number; stop: number }[];
    // Compares the named fields and drops whatever else a job holds. The list must contain exactly
    // this one job, so no earlier test may schedule a recording.
    expect(jobs.map(({ url, title, channel, start, stop }) => ({ url, title, channel, start, stop }))).toEqual([
      { url: streamUrl(a), title: 'Evening Film', channel: a.name, start: START + 120 * MIN, stop: START + 240 * MIN },
    ]);
  });

  // Reminders are stored by the live-TV actions' reminder store, which this test needs in the build.
  it.runIf(existsSync(path.resolve(import.meta.dirname, '../../ui/live/reminders.ts')))('sets a reminder for a later programme', async () => {
    await block('Weekly Quiz').click();
    await popover().getByRole('button', { name: '◷ Set reminder' }).click();
    await page.getByText('Reminder set. Zintra will notify you while it is open.').waitFor();
    // A missing key reads as an empty list, so a reminder that was not stored shows up as a plain
    // difference in the comparison.
    const stored = await page.evaluate(async () => JSON.parse((await window.zintra!.store.get('zintra.guide.reminders')) ?? '[]'));
    expect(stored).toEqual([{ id: `live:xt_1700000000000:${c.stream_id}|${START + 180 * MIN}`, title: 'Weekly Quiz', channel: c.name, start: START + 180 * MIN }]);
  });

  it('moves every programme by the chosen time shift and keeps the choice', async () => {
    await page.getByRole('combobox', { name: 'Guide time shift' }).selectOption({ label: 'Guide time: +1 h' });
    // One hour is 60 × 3.5 = 210 pixels to the right. The choice is stored as text, in minutes.
    await expect.poll(() => drawnBox('Evening Film').then((b) => b.left)).toBe(420 + 210);
    expect(await page.evaluate(async () => window.zintra!.store.get('zintra.guide.timeShift'))).toBe('60');
    // "Running Now" has moved past now: it is a later programme now.
    await block('Running Now').click();
    // Shifted by an hour, the programme runs from minute 105 to 180, while now stays at minute 74.
    // It must therefore offer the buttons of a later programme.
    expect(await popover().locator('button').allTextContents()).toEqual(['● Record programme', '◷ Set reminder']);
    expect(await popover().locator('.lg-popover__times').textContent()).toBe(
      await page.evaluate(
        ([s, e]) =>
          `${new Date(s!).toLocaleString([], { weekday: 'short', hour: '2-digit', minute: '2-digit' })} – ${new Date(e!).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`,
        [START + 105 * MIN, START + 180 * MIN],
      ),
    );
    await page.keyboard.press('Escape');
    // Back to no shift, because the tests below count on the planned positions and on which
    // programmes are past.
    await page.getByRole('combobox', { name: 'Guide time shift' }).selectOption({ label: 'Guide time: on time' });
    await expect.poll(() => drawnBox('Evening Film').then((b) => b.left)).toBe(420);
  });

  // Pointer timing on a loaded machine can drop a synthetic move; one more try tells that from a fault.
  it('opens a programme after a 4-pixel drag but not after a 10-pixel one, which scrolls the grid', { retry: 1 }, async () => {
    const grid = page.locator('.lg-grid');
    // Set at the start so that a second try begins from the same offset. The block is measured
    // after this, since its place in the window depends on the scroll position.
    await grid.evaluate((el) => (el.scrollLeft = 100));
    const box = (await block('Evening Film').boundingBox())!;
    const x = box.x + 60;
    const y = box.y + 30;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 4, y, { steps: 4 });
    await page.mouse.up();
    await popover().waitFor();
    // The short drag must not have moved the grid. That also keeps `x` and `y` valid for the
    // second drag, which starts from the same point.
    expect(await grid.evaluate((el) => el.scrollLeft)).toBe(100);
    await page.keyboard.press('Escape');
    await popover().waitFor({ state: 'detached' });

    await page.mouse.move(x, y);
    await page.mouse.down();
    // Pulling the pointer 10 pixels to the left moves the content with it, so the scroll offset
    // grows from 100 to 110.
    await page.mouse.move(x - 10, y, { steps: 5 });
    await page.mouse.up();
    // The last move may be drawn a frame later on a busy machine.
    await expect.poll(() => grid.evaluate((el) => el.scrollLeft)).toBe(110);
    // Give a swallowed click time to have shown up.
    await page.waitForTimeout(150);
    expect(await popover().count()).toBe(0);
  });

  it('jumps to now, keeping the last 110 pixels of the past in view', async () => {
    // Scrolled away first, so the button has to move the grid. Now lies at 74 × 3.5 = 259, and 110
    // less gives 149.
    await page.locator('.lg-grid').evaluate((el) => (el.scrollLeft = 0));
    await page.getByRole('button', { name: 'Jump to now' }).click();
    await expect.poll(() => page.locator('.lg-grid').evaluate((el) => el.scrollLeft)).toBe(74 * 3.5 - 110);
  });

  it('reopens where it was left', async () => {
    await search().fill(b.name);
    await expect.poll(names).toEqual([b.name]);
    // Both the search text and this offset must survive leaving the guide for another page of the
    // app and coming back.
    await page.locator('.lg-grid').evaluate((el) => (el.scrollLeft = 123));
    await page.locator('.sidebar').getByRole('button', { name: 'Sources', exact: true }).click();
    await page.getByRole('heading', { name: 'Sources', level: 1 }).waitFor();
    await page.locator('.sidebar').getByRole('button', { name: 'Guide', exact: true }).click();
    await expect.poll(names).toEqual([b.name]);
    expect(await search().inputValue()).toBe(b.name);
    expect(await page.locator('.lg-grid').evaluate((el) => el.scrollLeft)).toBe(123);
    // Emptied again, as the remembered search would otherwise hide channels from the next tests.
    await search().fill('');
  });

  it('opens on the group chosen last after a restart, and numbers the channels', async () => {
    const category = xtream.data.categories[3]!.category_name;
    await group().selectOption(category);
    expect(await page.evaluate(() => window.zintra!.store.get('zintra.guide.group'))).toBe(category);
    // The expected channels come from the server's data in its own order. The first three are
    // compared because the list draws only the rows near the view.
    const inCategory = xtream.data.live.filter((x) => x.category_id === xtream.data.categories[3]!.category_id);
    await expect.poll(() => names().then((n) => n.slice(0, 3))).toEqual(inCategory.slice(0, 3).map((x) => x.name));
    // The provider's channel numbers stand beside the names.
    expect(await page.locator('.lg-chan__num').evaluateAll((els) => els.slice(0, 3).map((e) => e.textContent))).toEqual(inCategory.slice(0, 3).map((x) => String(x.num)));
    // A reload drops what the page holds in memory, so the group can come back only from what was
    // stored.
    await page.reload();
    await waitReady(page);
    await page.locator('.sidebar').getByRole('button', { name: 'Guide', exact: true }).click();
    await expect.poll(() => group().inputValue()).toBe(category);
    await expect.poll(() => names().then((n) => n.slice(0, 3))).toEqual(inCategory.slice(0, 3).map((x) => x.name));
    await shot(page, 'guide-remembered-group.png');
    // Returns to the full list: the last test needs the rows of both `a` and `b`.
    await group().selectOption('All');
  });

  it('plays the channel from its cell, and a past programme from the archive, through the play-channel handler', async () => {
    const player = page.getByRole('region', { name: 'Player' });
    const p2 = (n: number) => String(n).padStart(2, '0');
    const d = new Date(START);
    // The start time as it appears in the catch-up address: date, colon, then hour and minute
    // joined by a hyphen, in UTC. "Archived Match" begins exactly at START.
    const startText = `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}:${p2(d.getUTCHours())}-${p2(d.getUTCMinutes())}`;

    // Remembers how many requests the server has seen, so that the checks look only at those made
    // after the click.
    let before = xtream.requests.length;
    await row(a).locator('.lg-chan').click();
    await player.waitFor();
    await expect.poll(() => xtream.requests.slice(before).map((r) => r.path), { timeout: 20_000 }).toContain(`/live/user/pass/${a.stream_id}.ts`);
    // The list must hold this one channel, so no earlier test may start playback.
    expect(await page.evaluate(async () => JSON.parse((await window.zintra!.store.get('zintra.iptv.recent')) ?? '[]'))).toEqual([streamUrl(a)]);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await player.waitFor({ state: 'detached' });

    // Counted anew, so requests from the live playback are not mistaken for those of the catch-up.
    before = xtream.requests.length;
    await block('Archived Match').click();
    await popover().getByRole('button', { name: '↺ Watch catch-up' }).click();
    await player.waitFor();
    // 60 minutes of programme and 10 more, from its start on the server's clock (UTC here).
    await expect
      .poll(() => xtream.requests.slice(before).map((r) => r.path), { timeout: 20_000 })
      .toContain(`/timeshift/user/pass/70/${startText}/${b.stream_id}.ts`);
    await player.getByRole('button', { name: 'Back', exact: true }).click();
    await player.waitFor({ state: 'detached' });
    // Closing the player must lead back to the guide with its programmes drawn.
    await block('Archived Match').waitFor();
  });
});

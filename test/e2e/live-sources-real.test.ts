/**
 * The Sources screen in the real window against the local Xtream server with sources of real
 * shapes: login failures told apart and a slow connect abandoned with Escape, a source added
 * while another is down, a source that is there already, a playlist export with films, series,
 * its own guide address (an ISO-8859-1 guide), stream headers and a source User-Agent and
 * Referer, a guide link that covers a source's own channels, one card refreshed on its own,
 * stream headers reaching both engines, a playlist file of this computer chosen in the in-app
 * picker, and a removed source leaving nothing behind.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standardModules } from '../../host/app/modules.js';
import { createEngineController } from '../../host/playback/register.js';
import { launchApp, type LaunchedApp } from '../support/app-harness.js';
import { tempDir, type TempDir } from '../support/temp-dir.js';
import { closedPort } from '../host/storage/support.js';
import { makeMainStream, mpvEnv } from '../host/playback/fixtures.js';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server.js';
import { exposeShell, playChannelById, storedJson } from './player-support.js';
import { waitReady } from './shell-support.js';

/**
 * Resolved from this directory, two levels up, so the pictures land in the same place whatever the
 * working directory is.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts/live-sources-real');
const shot = (page: Page, name: string) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  return page.screenshot({ path: path.join(ARTIFACTS, name) });
};

const HOUR = 3_600_000;
/**
 * Differs from the User-Agent given to the source further down, so the playback test can tell
 * which of the two reached the stream. It also holds a comma, and stands inside a quoted #EXTINF
 * attribute, so a parser that cut the channel name at the first comma would get the name wrong.
 */
const UA_CHANNEL_AGENT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/** XMLTV time text in UTC. */
function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from zero in JavaScript, hence the + 1, and the seconds are written as 00. For
  // example 1600000000000 gives "20200913122600 +0000", although the moment itself is 40 seconds
  // later.
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

// The tests share one window, one server and one set of stored sources, and run in order, each
// starting from what the earlier ones left. The first leaves the Xtream form open and filled in,
// the second connects it as Home TV, and the last removes that source again. Running one alone, or
// moving it, breaks these links.
describe('sources of real shapes in the real window', () => {
  let xtream: XtreamServer;
  let run: LaunchedApp;
  let page: Page;
  let downloads: TempDir;
  let media: TempDir;
  // Used twice: for the stored source that is down from the start, and as the unreachable server
  // in the first login test.
  let downPort: number;

  // The pattern is anchored and looks at the name element alone, so a name has to match whole and
  // text elsewhere on a card cannot select it. The name goes into the pattern as it is, so it must
  // hold no characters special to regular expressions.
  const card = (name: string) => page.locator('.ls-card', { has: page.locator('.ls-card__name', { hasText: new RegExp(`^${name}$`) }) });
  const dialog = () => page.getByRole('dialog', { name: 'Add source' });
  const providers = () => storedJson<{ id: string; kind: string; name: string; epgUrl?: string; userAgent?: string; referer?: string; sync?: boolean }[]>(page, 'zintra.iptv.providers');
  // Takes source text that runs in the page, so it cannot see variables of the test; a value it
  // needs has to be written into the text. The result type is only asserted, not checked.
  const shellStores = <T>(fn: string) => page.evaluate(fn) as Promise<T>;
  const goSources = async () => {
    await page.locator('.sidebar').getByRole('button', { name: 'Sources', exact: true }).click();
    await page.getByRole('heading', { name: 'Sources', level: 1 }).waitFor();
  };
  const openAdd = async (kind: RegExp) => {
    await page.getByRole('button', { name: 'Add source' }).click();
    await dialog().getByRole('button', { name: kind }).click();
  };
  // Needs the Xtream form to be open already. It replaces all four fields, and the name is the
  // same on every call, so a second add differs from the first only by what the caller passes.
  const fillXtream = async (server: string, user = 'user', pass = 'pass') => {
    await dialog().getByRole('textbox', { name: 'Source name' }).fill('Home TV');
    await dialog().getByRole('textbox', { name: 'Server URL' }).fill(server);
    await dialog().getByRole('textbox', { name: 'Username' }).fill(user);
    await dialog().getByRole('textbox', { name: 'Password' }).fill(pass);
  };

  beforeAll(async () => {
    media = tempDir('playback');
    xtream = await startXtreamServer({ size: { live: 24, vod: 6, series: 3, categories: 6 } });
    xtream.streamBody = readFileSync(await makeMainStream(media.dir, 30));
    const now = Date.now();
    // Rounds down to the start of the current hour, so a programme one hour long is on now. At
    // 14:25 UTC the slot is 14:00 and the programme runs from 14:00 to 15:00.
    const slot = Math.floor(now / HOUR) * HOUR;
    const x = xtream.url;
    // An Xtream panel's export: a channel with the headers its stream needs, one matched by the
    // playlist's own guide, a film and two episodes, and an entry it cannot use.
    xtream.files.set('/export.m3u', {
      body: [
        `#EXTM3U url-tvg="${x}/tvg.xml"`,
        `#EXTINF:-1 tvg-id="BBCWorldNewsEurope.uk" user-agent="${UA_CHANNEL_AGENT}",BBC World News (480p)`,
        `#EXTVLCOPT:http-user-agent=${UA_CHANNEL_AGENT}`,
        `${x}/live/user/pass/1000.ts`,
        '#EXTINF:-1 tvg-id="cine.fr" group-title="Cinéma",Ciné+ Frisson HD',
        `${x}/live/user/pass/1001.ts`,
        '#EXTINF:-1 group-title="Movies | Drama",The Film (2020)',
        `${x}/movie/user/pass/50000.mkv`,
        '#EXTINF:-1 group-title="Series | Drama",The Show S01 E01',
        `${x}/series/user/pass/70101.mkv`,
        '#EXTINF:-1 group-title="Series | Drama",The Show S01 E02',
        `${x}/series/user/pass/70102.mkv`,
        '#EXTINF:-1,A copy on disk',
        '/media/tv/copy.ts',
      ].join('\n'),
    });
    // The playlist's guide, in ISO-8859-1 as its declaration says (no charset from the server).
    const tvg = [
      '<?xml version="1.0" encoding="ISO-8859-1"?>',
      '<tv><channel id="cine.fr"><display-name>Ciné+ Frisson</display-name></channel>',
      `<programme start="${xmltvTime(slot)}" stop="${xmltvTime(slot + HOUR)}" channel="cine.fr"><title>Télé Matin à Zürich</title></programme>`,
      '</tv>',
    ].join('\n');
    // In latin1 an accented letter takes a single byte, é being E9. Decoded as UTF-8 these bytes
    // would turn into replacement characters, and the title check in the export test would fail.
    xtream.files.set('/tvg.xml', { body: Buffer.from(tvg, 'latin1'), contentType: 'application/xml' });
    // Names the same guide as the first export, so a load of /tvg.xml after this playlist is added
    // would show that the address typed in the dialog did not win.
    xtream.files.set('/export-own.m3u', { body: `#EXTM3U url-tvg="${x}/tvg.xml"\n#EXTINF:-1,Own guide channel\n${x}/live/user/pass/1002.ts\n` });
    // An empty guide is enough here, because the test looks at which address is requested and not
    // at programmes.
    xtream.files.set('/own-guide.xml', { body: '<?xml version="1.0"?><tv></tv>' });

    downloads = tempDir('playlists');
    // Ends with a line break, so the refresh test can append an entry that starts on a line of its
    // own.
    writeFileSync(path.join(downloads.dir, 'local.m3u'), `#EXTM3U\n#EXTINF:-1,Local one\n${x}/live/user/pass/1003.ts\n#EXTINF:-1,Local two\n${x}/live/user/pass/1004.ts\n`);
    // A file of another type beside the playlist, which the picker is expected to leave out of its
    // list.
    writeFileSync(path.join(downloads.dir, 'notes.txt'), 'not a playlist');

    downPort = await closedPort();
    // Stored before the launch, so the app starts with a source it cannot reach, and every later
    // add happens beside it.
    const down = { id: 'm3u_1600000000000', kind: 'm3u', name: 'Down list', server: `http://127.0.0.1:${downPort}/list.m3u`, m3uUrl: `http://127.0.0.1:${downPort}/list.m3u`, username: '', password: '', addedAt: 1600000000000 };
    // Both directories given to the playlists module are the temporary one, which keeps the picker
    // test independent of the files on the computer that runs it.
    run = await launchApp({
      keys: { 'zintra.appMode': 'iptv', 'zintra.iptv.providers': JSON.stringify([down]) },
      modules: standardModules({ playlists: { downloadsDir: downloads.dir, homeDir: downloads.dir } }),
      createController: (ctx, w) => createEngineController(ctx, w, { env: mpvEnv() }),
    });
    page = run.page;
    await waitReady(page);
    // The store reads in the tests go through window.__shell, so this has to come before them.
    await exposeShell(page);
    await page.setViewportSize({ width: 1440, height: 900 });
    await goSources();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: what was never started is skipped,
    // and the rest is still cleaned up. The app goes first, as it uses the server and the
    // directories.
    await run?.close();
    await xtream?.close();
    await media?.remove();
    await downloads?.remove();
  });

  it('tells a server that is not there and an expired account apart, and abandons a connect that gets no answer with Escape', async () => {
    await openAdd(/Xtream Codes/);
    // The address has no scheme. The form is expected to try it and report the server as
    // unreachable, not to refuse the text.
    await fillXtream(`127.0.0.1:${downPort}`);
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await dialog().getByText('Error: Could not reach the Xtream server — check the server URL.').waitFor();

    // The server now answers but reports the account as expired. The expected message joins both
    // fields, "Expired — Subscription ended". Only the address is typed again; the user name and
    // password are still in the form.
    xtream.accountState = { status: 'Expired', message: 'Subscription ended' };
    await dialog().getByRole('textbox', { name: 'Server URL' }).fill(xtream.url);
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await dialog()
      .getByText('Error: The Xtream server did not open this account: it says “Expired — Subscription ended”. Check the account with your provider.')
      .waitFor();
    // Without this reset the later logins would be refused as expired too.
    xtream.accountState = null;

    // A stalled login holds the overlay at its first stage, which leaves time to cancel it.
    xtream.failures.set('login', 'stall');
    await dialog().getByRole('button', { name: 'Connect' }).click();
    const overlay = page.locator('.stage-overlay[data-stage="connecting"]');
    await overlay.getByRole('button', { name: 'Cancel' }).waitFor();
    await shot(page, 'connect-cancel.png');
    // Measured from the key press: the overlay has to go within three seconds while the server
    // still has not answered.
    const pressed = Date.now();
    await page.keyboard.press('Escape');
    await page.locator('.stage-overlay').waitFor({ state: 'detached', timeout: 3000 });
    expect(Date.now() - pressed).toBeLessThan(3000);
    // Nothing was saved; the dialog is still there with what was typed, and no error.
    expect((await providers())?.map((p) => p.name)).toEqual(['Down list']);
    expect(await dialog().getByRole('textbox', { name: 'Username' }).inputValue()).toBe('user');
    // Also shows that the message of the expired login before it is gone, and that cancelling is
    // not reported as a failure.
    expect(await dialog().locator('.ls-error').count()).toBe(0);

    // The Cancel button does the same.
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await page.locator('.stage-overlay').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.stage-overlay').waitFor({ state: 'detached', timeout: 3000 });
    // The next test presses Connect in this same open dialog and needs a login that gets its
    // answer.
    xtream.failures.clear();
  });

  it('adds the account while another source is down, as a success, and refuses it a second time', async () => {
    // The dialog is still open from the test before, holding the working address, user name and
    // password, so nothing has to be typed.
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await page.waitForSelector('.shell[data-section="Movies & Series"]', { timeout: 60_000 });
    await goSources();
    // 24 is the number of live channels the test server was started with.
    await expect.poll(() => card('Home TV').locator('.ls-card__count').textContent()).toBe('24 channels');
    // The failure is told on the card of the source that has it, while the add itself ended as a
    // success.
    expect(await card('Down list').locator('.ls-card__note').allTextContents()).toEqual(['Last refresh failed: the server could not be reached.']);

    await openAdd(/Xtream Codes/);
    // The slash at the end makes the address differ from the one typed the first time, so a
    // comparison of the plain text would miss that it is the same account.
    await fillXtream(xtream.url + '/');
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await dialog().getByText('Error: This Xtream account is already added as “Home TV”.').waitFor();
    expect((await providers())?.map((p) => p.name)).toEqual(['Down list', 'Home TV']);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  it("adds a panel's playlist export with its request headers: one download, its films and series, its own ISO-8859-1 guide", async () => {
    // The server's request log only grows during this test, so cutting it at this length leaves
    // the requests made from here on.
    const before = xtream.requests.length;
    await openAdd(/M3U playlist via URL/);
    await dialog().getByRole('textbox', { name: 'Name (optional)' }).fill('Export');
    await dialog().getByRole('textbox', { name: 'M3U playlist URL' }).fill(`${xtream.url}/export.m3u`);
    await dialog().getByText('Request headers (optional)').click();
    await dialog().getByRole('textbox', { name: 'User-Agent' }).fill('SmartTV/1.0');
    await dialog().getByRole('textbox', { name: 'Referer' }).fill('http://panel.example/');
    await shot(page, 'add-m3u-headers.png');
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await page.waitForSelector('.shell[data-section="Movies & Series"]', { timeout: 60_000 });

    const since = xtream.requests.slice(before);
    const playlist = since.filter((r) => r.path === '/export.m3u');
    // One download has to serve the channels, films and series together; a second request for any
    // of them would make this two.
    expect(playlist).toHaveLength(1);
    expect([playlist[0]!.headers['user-agent'], playlist[0]!.headers.referer]).toEqual(['SmartTV/1.0', 'http://panel.example/']);
    // The other sources were not asked again.
    expect(since.some((r) => r.path === '/player_api.php')).toBe(false);
    // The guide may still be on its way when the section changes, so this polls. The source's
    // User-Agent has to go with the guide request as well as with the playlist.
    await expect.poll(() => xtream.requests.filter((r) => r.path === '/tvg.xml').map((r) => r.headers['user-agent'])).toEqual(['SmartTV/1.0']);
    const record = (await providers())!.find((p) => p.name === 'Export')!;
    expect(record).toMatchObject({ kind: 'm3u', userAgent: 'SmartTV/1.0', referer: 'http://panel.example/' });
    // The guide address found inside the playlist is not written to the record. Only one typed in
    // the dialog is, as the next test shows.
    expect(record.epgUrl).toBeUndefined();

    // Maps the items to names and counts, because what comes back from the page has to be plain
    // data that can be serialised.
    const catalogue = await shellStores<{ vod: string[]; series: [string, number][] }>(`(() => {
      const c = window.__shell.wiring.stores.iptv.catalogue;
      return { vod: c.vodItems.map((m) => m.name), series: c.seriesItems.map((s) => [s.name, s.videos ? s.videos.length : 0]) };
    })()`);
    expect(catalogue.vod).toContain('The Film (2020)');
    // The entries "The Show S01 E01" and "The Show S01 E02" become one series with two videos. The
    // check asks for containment because the catalogue also holds the films and series of Home TV.
    expect(catalogue.series).toContainEqual(['The Show', 2]);

    await goSources();
    // The entry is the path /media/tv/copy.ts. It is counted and explained on the card, while the
    // other entries are still added.
    expect(await card('Export').locator('.ls-card__note').allTextContents()).toEqual(['1 entry could not be used: 1 local file.']);
    await shot(page, 'sources-cards.png');

    // The guide the playlist names fills its channel, its accented letters intact.
    await page.locator('.sidebar').getByRole('button', { name: 'Guide', exact: true }).click();
    // The channel's own group is Cinéma, so showing every group makes sure that the search below
    // can find it.
    await page.getByRole('combobox', { name: 'Channel group' }).selectOption('All');
    await page.getByPlaceholder(/Search/).fill('Frisson');
    const title = page.locator('.lg-row', { hasText: 'Ciné+ Frisson HD' }).locator('.lg-block__title');
    // The list has one title because the guide gives this channel a single programme, the one for
    // the current hour.
    await expect.poll(() => title.allTextContents(), { timeout: 30_000 }).toEqual(['Télé Matin à Zürich']);
    await shot(page, 'guide-iso-8859-1.png');
    // Leaves the guide unfiltered for the tests that follow.
    await page.getByPlaceholder(/Search/).fill('');
  });

  it('takes the guide URL given in the add dialog over the one the playlist names', async () => {
    await goSources();
    // Watches both guide addresses, so a load of the wrong one shows up as well. With one earlier
    // load the list goes from ['/tvg.xml'] to ['/tvg.xml', '/own-guide.xml'], and the part from
    // index 1 on is ['/own-guide.xml'].
    const guideLoads = () => xtream.requests.filter((r) => r.path === '/tvg.xml' || r.path === '/own-guide.xml').map((r) => r.path);
    const before = guideLoads().length;
    await openAdd(/M3U playlist via URL/);
    await dialog().getByRole('textbox', { name: 'Name (optional)' }).fill('Own guide');
    await dialog().getByRole('textbox', { name: 'M3U playlist URL' }).fill(`${xtream.url}/export-own.m3u`);
    await dialog().getByRole('textbox', { name: 'Guide URL (optional)' }).fill(`${xtream.url}/own-guide.xml`);
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await page.waitForSelector('.shell[data-section="Movies & Series"]', { timeout: 60_000 });
    expect((await providers())!.find((p) => p.name === 'Own guide')!.epgUrl).toBe(`${xtream.url}/own-guide.xml`);
    await expect.poll(() => guideLoads().slice(before)).toEqual(['/own-guide.xml']);
  });

  it("refreshes one card's source and its guide, and nothing else", async () => {
    await goSources();
    const before = xtream.requests.length;
    await card('Home TV').click();
    await page.getByRole('dialog', { name: 'Home TV' }).getByRole('button', { name: 'Refresh channels' }).click();
    // Waits for the overlay to appear first. Waiting only for it to be gone could succeed at once,
    // before the refresh had begun.
    await page.locator('.stage-overlay').waitFor();
    await page.locator('.stage-overlay').waitFor({ state: 'detached', timeout: 60_000 });
    const since = xtream.requests.slice(before);
    expect(since.filter((r) => r.action === 'get_live_streams')).toHaveLength(1);
    // The source's own guide comes from /xmltv.php, which ends in neither .m3u nor .xml, so the
    // next check does not count it.
    expect(since.filter((r) => r.path === '/xmltv.php')).toHaveLength(1);
    // The two playlists and their guides live on this same server, so a refresh that touched them
    // would be seen here.
    expect(since.filter((r) => r.path.endsWith('.m3u') || r.path.endsWith('.xml'))).toEqual([]);
    // Down list is still unreachable, and refreshing Home TV alone must not raise a warning about
    // it.
    expect(await page.locator('.live-sources__warning').count()).toBe(0);
  });

  it("lists a programme once when a guide link covers a source's own channels", async () => {
    // Serves a copy of the source's own guide as the link, so the same programmes arrive from two
    // places and would be listed twice if they were simply added together.
    const own = await (await fetch(`${xtream.url}/xmltv.php?username=user&password=pass`)).text();
    xtream.files.set('/link.xml', { body: own, contentType: 'application/xml' });
    await page.getByRole('button', { name: '+ Add a guide link' }).click();
    const form = page.getByRole('dialog', { name: 'Add a guide link' });
    await form.getByRole('textbox', { name: 'Name (optional)' }).fill('Country guide');
    await form.getByRole('textbox', { name: 'XMLTV guide URL' }).fill(`${xtream.url}/link.xml`);
    await form.getByRole('button', { name: 'Add guide' }).click();
    await form.waitFor({ state: 'detached' });

    // Takes the first channel whose provider id begins with xt_ and which has a guide id, as only
    // such a channel can get programmes from both guides.
    const channel = await shellStores<{ name: string; epg: string }>(`(() => {
      const c = window.__shell.wiring.stores.iptv.catalogue.channels.find((c) => c.providerId.startsWith('xt_') && c.epgChannelId);
      return { name: c.name, epg: c.epgChannelId };
    })()`);
    await page.locator('.sidebar').getByRole('button', { name: 'Guide', exact: true }).click();
    await page.getByRole('combobox', { name: 'Channel group' }).selectOption('All');
    // The link has to be requested before titles are counted. Otherwise they could be free of
    // repeats only because the second guide was not there yet.
    await expect.poll(() => xtream.requests.some((r) => r.path === '/link.xml'), { timeout: 30_000 }).toBe(true);
    await page.getByPlaceholder(/Search/).fill(channel.name);
    // The text filter also matches part of a row, so a name that begins another channel's name can
    // find several rows; the first is used.
    const titles = page.locator('.lg-row', { hasText: channel.name }).first().locator('.lg-block__title');
    // At least three titles are needed, so that the check for repeats has something to compare.
    await expect.poll(async () => (await titles.allTextContents()).length, { timeout: 30_000 }).toBeGreaterThan(2);
    const shown = await titles.allTextContents();
    // A repeated title makes the set smaller: A, B, A shows three titles but gives a set of two.
    // This relies on the programmes shown for the channel having titles of their own.
    expect(new Set(shown).size).toBe(shown.length);
    await shot(page, 'guide-link-once.png');
    await page.getByPlaceholder(/Search/).fill('');
  });

  it('plays a playlist channel with its headers through the window engine and through mpv', async () => {
    const id = await shellStores<string>(`window.__shell.wiring.stores.iptv.catalogue.channels.find((c) => c.name === 'BBC World News (480p)').id`);
    const streamRequests = () => xtream.requests.filter((r) => r.path === '/live/user/pass/1000.ts');
    const player = page.getByRole('region', { name: 'Player' });
    for (const engine of ['auto', 'mpv']) {
      await page.evaluate((e) => window.zintra!.store.set('zintra.playbackEngine', e), engine);
      // Taken anew in each pass, so the second engine is judged by its own requests and not by
      // those of the first.
      const before = streamRequests().length;
      await playChannelById(page, id);
      await player.waitFor();
      await expect.poll(() => streamRequests().length, { timeout: 30_000 }).toBeGreaterThan(before);
      // Checks every request of the pass, as a player may ask for a stream more than once.
      for (const r of streamRequests().slice(before)) {
        // The channel's own User-Agent wins over the source's SmartTV/1.0, while the Referer,
        // which the channel does not set, comes from the source. The engine name is part of both
        // sides only so that a failure says which pass it was.
        expect([engine, r.headers['user-agent'], r.headers.referer]).toEqual([engine, UA_CHANNEL_AGENT, 'http://panel.example/']);
      }
      // The player has to be gone before the next pass, or waiting for it there would be met by
      // the old one.
      await player.getByRole('button', { name: 'Back', exact: true }).click();
      await player.waitFor({ state: 'detached' });
    }
    // Puts the setting back, as the window and its store are shared with the tests that follow.
    await page.evaluate(() => window.zintra!.store.set('zintra.playbackEngine', 'auto'));
    await goSources();
  });

  it('adds a playlist file chosen in the in-app picker, and reads the file again on refresh', async () => {
    await openAdd(/M3U playlist file/);
    await dialog().getByRole('button', { name: 'Choose file…' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose an M3U playlist' });
    await picker.waitFor();
    // The directory also holds notes.txt, so the exact list shows that other files are left out.
    await expect.poll(() => picker.locator('.zd-file .zd-name').allTextContents()).toEqual(['local.m3u']);
    await shot(page, 'playlist-picker.png');
    // A double click both chooses the file and closes the picker, with no further button.
    await picker.locator('.zd-file', { hasText: 'local.m3u' }).dblclick();
    await picker.waitFor({ state: 'detached' });
    expect(await dialog().locator('.ls-file__path').textContent()).toBe(path.join(downloads.dir, 'local.m3u'));
    await dialog().getByRole('button', { name: 'Connect' }).click();
    await page.waitForSelector('.shell[data-section="Movies & Series"]', { timeout: 60_000 });
    await goSources();
    // The card's text runs together without spaces: the badge M, the name, the kind and the count.
    // No name was typed, so it comes from the file name without its extension.
    await expect.poll(() => card('local').textContent()).toBe('MlocalM3U playlist file2 channels');
    const record = (await providers())!.find((p) => p.name === 'local')!;
    expect(record).toMatchObject({ kind: 'm3u_file', sync: false });

    // The file is changed behind the app's back. The count can go from two to three only if the
    // refresh reads the file again and does not reuse what was read when it was added.
    writeFileSync(path.join(downloads.dir, 'local.m3u'), readFileSync(path.join(downloads.dir, 'local.m3u'), 'utf8') + `#EXTINF:-1,Local three\n${xtream.url}/live/user/pass/1005.ts\n`);
    await card('local').click();
    const actions = page.getByRole('dialog', { name: 'local' });
    // A file of this computer stays here: there is no sync switch for it.
    expect(await actions.getByRole('button', { name: /Sync across devices/ }).count()).toBe(0);
    await actions.getByRole('button', { name: 'Refresh channels' }).click();
    await expect.poll(() => card('local').locator('.ls-card__count').textContent(), { timeout: 30_000 }).toBe('3 channels');
  });

  it('removes a source with its recent channels and the cache files of the source sets it was in', async () => {
    const home = (await providers())!.find((p) => p.name === 'Home TV')!;
    // The id is written into the source text because the page cannot see `home`. Remembering the
    // channel puts its address in the recent list, so the removal has something to clear there.
    const channelUrl = await shellStores<string>(`(async () => {
      const stores = window.__shell.wiring.stores.iptv;
      const channel = stores.catalogue.channels.find((c) => c.providerId === '${home.id}');
      await stores.channelPrefs.rememberChannel(channel);
      return channel.streamUrl;
    })()`);
    // The channel remembered last stands first in the list.
    expect((await storedJson<string[]>(page, 'zintra.iptv.recent'))?.[0]).toBe(channelUrl);
    const guides = path.join(run.dataDir, 'guides');
    const files = () => readdirSync(guides).filter((n) => n.endsWith('.json'));
    // Looks for the id in the contents of the files and not in their names, so a source set is
    // found whichever sources it combines.
    const mentionHome = () => files().filter((n) => readFileSync(path.join(guides, n), 'utf8').includes(home.id));
    // Needed for the check after the removal to mean anything: an empty list would prove nothing
    // if no file had mentioned the source before.
    expect(mentionHome().length).toBeGreaterThan(0);

    await card('Home TV').click();
    await page.getByRole('dialog', { name: 'Home TV' }).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('dialog', { name: 'Remove Home TV?' }).getByRole('button', { name: 'Remove' }).click();
    await card('Home TV').waitFor({ state: 'detached' });
    // The files may go a little after the card does, so this polls.
    await expect.poll(mentionHome, { timeout: 20_000 }).toEqual([]);
    // Read once without polling, so the recent list has to be cleared by the time the cache files
    // are gone.
    expect(await storedJson<string[]>(page, 'zintra.iptv.recent')).not.toContain(channelUrl);
    // What is left is the catalogue and guide of the sources that remain.
    await expect.poll(() => files().length, { timeout: 20_000 }).toBeLessThanOrEqual(2);
  });
});

/*
 * Drives the shell controller through a harness of fake stores, bridge, timers and scroll view,
 * and checks the state it ends up in. A test seeds stored keys and sources, starts the shell, then
 * calls an action or changes a fake and lets it emit. The result is read from shell.state,
 * windowView and contentView, or from the log and counters of the fakes. Theme changes and some
 * reads finish later, so settle has to run before they are checked. The harness in current is
 * disposed and uninstalled after each test, which keeps listeners and the bridge from reaching the
 * next one.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { StreamSource, TitleMeta } from '../../../ui/foundation/types.js';
import { harness, settle, started, type Harness } from './fakes.js';
import { downloadEntry } from '../../support/records.js';

let current: Harness | undefined;
/**
 * Keeps the harness in current, so afterEach can clean up even when an expectation fails halfway
 * through a test.
 */
async function start(...args: Parameters<typeof started>): Promise<Harness> {
  current = await started(...args);
  return current;
}
afterEach(() => {
  current?.shell.dispose();
  current?.uninstall();
  current = undefined;
});

/**
 * A subtitles add-on does not count as a source of titles: with this one alone the shell still
 * shows onboarding.
 */
const SUBS = { url: 'https://opensubtitles.example/manifest.json' };
const ADDON = { url: 'https://streams.example/manifest.json' };
const SOURCE = { id: 'xt_1', kind: 'xtream' };
/**
 * These run as setup callbacks before the shell starts, and each replaces the whole list. Used on
 * their own they give a user with stream add-ons only or with IPTV sources only.
 */
const withAddon = (h: Harness) => void (h.addons.addons = [ADDON]);
const withSource = (h: Harness) => void (h.iptv.providers = [SOURCE]);

describe('saved data that cannot be read at start', () => {
  const REASON = 'Could not read your saved data: EISDIR: illegal operation on a directory, read';

  it('shows the reason instead of starting as a new user, and starts once "Try again" finds the data readable', async () => {
    const h = harness({ keys: { 'zintra.appMode': 'iptv' }, setup: withAddon });
    current = h;
    const store = h.bridge.bridge.store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    let broken = true;
    // Each operation is wrapped around the real one and looks at broken when it is called, so
    // clearing the flag later repairs the store without building it again.
    for (const op of ['all', 'get', 'set', 'remove']) {
      const real = store[op]!;
      store[op] = async (...args) => {
        if (broken) throw new Error(REASON);
        return real(...args);
      };
    }
    // The promise is left alone because the shell cannot become ready while reads fail. The test
    // looks at the state after settle instead.
    void h.shell.start();
    await settle();
    expect(h.shell.windowView()).toBe('error');
    expect(h.shell.state).toMatchObject({ ready: false, startError: REASON, retryingStart: false });
    // Nothing started: no reminders, no theme, no store loads, no writes.
    expect(h.log).toEqual([]);
    expect(h.bridge.calls.filter((c) => c.op === 'set' || c.op === 'remove')).toEqual([]);

    h.shell.retryStart();
    // The flag is set before retryStart returns, so the window can show the new attempt at once.
    // It drops back when that attempt fails, and the reason stays.
    expect(h.shell.state.retryingStart).toBe(true);
    await settle();
    expect(h.shell.windowView()).toBe('error');
    expect(h.shell.state).toMatchObject({ startError: REASON, retryingStart: false });
    expect(h.log).toEqual([]);

    broken = false;
    h.shell.retryStart();
    await h.shell.whenReady;
    await settle();
    expect(h.shell.windowView()).toBe('main');
    expect(h.shell.state).toMatchObject({ ready: true, startError: null, retryingStart: false, liveMode: true });
    // A count of one shows that the two failed attempts stopped before loading the library, so the
    // good start does not load it a second time.
    expect(h.library.loads).toBe(1);
    expect(h.reminders.started).toBe(1);
  });
});

describe('start-up sequence', () => {
  // A single app mode beats the "open on" choice, which counts only when the mode is "both".
  // Values must match exactly: "IPTV" in capitals is read as "both", so there the start is live
  // because of openOn. In the same way only "true" turns showBoth on, and "yes" leaves it off.
  it.each([
    [{}, false, 'Home', 'both', false],
    [{ 'zintra.appMode': 'vod', 'zintra.openOn': 'iptv' }, false, 'Home', 'vod', false],
    [{ 'zintra.appMode': 'both', 'zintra.openOn': 'iptv' }, true, 'Movies & Series', 'both', false],
    [{ 'zintra.appMode': 'iptv', 'zintra.openOn': 'vod' }, true, 'Movies & Series', 'iptv', false],
    [{ 'zintra.appMode': 'IPTV', 'zintra.openOn': 'iptv' }, true, 'Movies & Series', 'both', false],
    [{ 'zintra.showBoth': 'true' }, false, 'Home', 'both', true],
    [{ 'zintra.showBoth': 'yes' }, false, 'Home', 'both', false],
  ])('with %j starts live %s on %s (app mode %s, show both %s)', async (keys, live, section, appMode, showBoth) => {
    const h = await start({ keys, setup: withAddon });
    expect(h.shell.state).toMatchObject({ ready: true, liveMode: live, section, appMode, showBoth });
    expect(h.shell.windowView()).toBe('main');
  });

  // Without a stored choice the sources decide: IPTV sources alone start live, and a stream
  // add-on, with or without them, starts on Home. A stored "vod" in either key overrides this,
  // which the last two rows show with the same single IPTV source.
  it.each([
    ['only IPTV sources', {}, withSource, true, 'Movies & Series'],
    ['only a stream add-on', {}, withAddon, false, 'Home'],
    ['IPTV sources and a stream add-on', {}, (h: Harness) => (withSource(h), withAddon(h)), false, 'Home'],
    ['only IPTV sources but "Open on" VOD chosen', { 'zintra.openOn': 'vod' }, withSource, false, 'Home'],
    ['only IPTV sources with the app mode "vod"', { 'zintra.appMode': 'vod' }, withSource, false, 'Home'],
  ])('never told where to open, with %s, starts live %s', async (_what, keys, setup, live, section) => {
    const h = await start({ keys, setup });
    expect(h.shell.state).toMatchObject({ ready: true, liveMode: live, section });
  });

  it('applies the saved theme before the stores load, then the area theme once ready', async () => {
    const h = await start({ keys: { 'zintra.theme': 'neon', 'zintra.liveTheme': 'signal', 'zintra.appMode': 'iptv' } });
    const order = h.log.filter((l) => !l.startsWith('load playlistRows'));
    expect(order.slice(0, 2)).toEqual(['reminders', 'theme neon']);
    expect(order.indexOf('theme neon')).toBeLessThan(order.indexOf('load library'));
    // The VOD theme comes first even though the app opens in live mode. The mode is settled later
    // in the start, and then the live theme replaces it.
    expect(h.applied).toEqual(['neon', 'signal']);
    expect(h.shell.state.themeId).toBe('signal');
  });

  it.each([[{}], [{ 'zintra.theme': '' }], [{ 'zintra.theme': 'no-such-theme' }]])(
    'falls back to Zintra Original for %j',
    async (keys) => {
      const h = await start({ keys });
      expect(h.shell.state.themeId).toBe('appletv');
    },
  );

  it('loads the five data stores together, then the account, then parental settings', async () => {
    const h = await start();
    const loads = h.log.filter((l) => l.startsWith('load'));
    // Sorted before comparing, because these five start together and their order among themselves
    // is not a rule. The two loads after them are compared in strict order.
    expect(loads.slice(0, 5).sort()).toEqual(
      ['load addons', 'load iptv', 'load iptvLibrary', 'load library', 'load playlistRows'],
    );
    expect(loads.slice(5)).toEqual(['load account', 'load parental']);
  });

  it('starts a store that has a start-up load with it, without waiting for what that load leaves for later', async () => {
    const h = harness({
      setup: (x) => {
        // loadAtStart is optional on a store, hence the cast. Where it exists the shell calls it
        // in place of load. Since load never resolves here, a shell that waited for it would never
        // become ready.
        const iptv = x.iptv as typeof x.iptv & { loadAtStart(): Promise<void> };
        // Its full load would wait for a cache that never arrives.
        iptv.load = () => new Promise<void>(() => undefined);
        iptv.loadAtStart = async () => void x.log.push('load iptv at start');
      },
    });
    await h.shell.start();
    await settle();
    expect(h.shell.state.ready).toBe(true);
    expect(h.log).toContain('load iptv at start');
    expect(h.log).not.toContain('load iptv');
  });

  it('still becomes ready when a store fails to load', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Restoring the spy through onTestFinished also works when an expectation throws, so later
    // tests keep their console output.
    onTestFinished(() => quiet.mockRestore());
    const h = await start({ setup: (x) => void ((x.iptv.failLoad = true), (x.account.failLoad = true)) });
    expect(h.shell.state.ready).toBe(true);
    // Parental settings load after the account, so this count proves that a failed account load
    // does not end the sequence.
    expect(h.parental.loads).toBe(1);
  });

  it('becomes ready with no stores wired and no bridge at all', async () => {
    const h = harness({ without: ['library', 'iptvLibrary', 'addons', 'iptv', 'playlistRows', 'account', 'parental'] });
    current = h;
    h.uninstall();
    const { setBridge } = await import('../../../ui/foundation/bridge.js');
    // Null stands for having no bridge, as opposed to a fake one. The setting lives in the module
    // and outlasts this test, so the finally block takes it back even after a failure.
    setBridge(null);
    try {
      await h.shell.start();
      expect(h.shell.state).toMatchObject({ ready: true, liveMode: false, section: 'Home', themeId: 'appletv' });
      expect(h.shell.contentView()).toEqual({ kind: 'emptyAddon' });
    } finally {
      setBridge(undefined);
    }
  });

  it('shows onboarding with only the subtitles add-on and no IPTV source', async () => {
    const h = await start({ screens: ['onboarding'], setup: (x) => void (x.addons.addons = [SUBS]) });
    expect(h.shell.state.showOnboarding).toBe(true);
    expect(h.shell.windowView()).toBe('onboarding');
  });

  it.each([[withAddon], [withSource]])('skips onboarding when a source exists', async (setup) => {
    const h = await start({ screens: ['onboarding'], setup });
    expect(h.shell.windowView()).toBe('main');
  });

  it('goes to the main layout while this build has no onboarding screen', async () => {
    // No screens are passed, so onboarding is not available. Without this rule a new user would be
    // sent to a view that cannot be drawn.
    const h = await start();
    expect(h.shell.state.showOnboarding).toBe(false);
    expect(h.shell.windowView()).toBe('main');
  });

  it('begins at the profiles screen when signed in at start-up', async () => {
    // The token is in place before the start. Onboarding would also apply here, as there are no
    // sources, but the profiles screen goes first.
    const h = await start({ screens: ['profiles', 'onboarding'], setup: (x) => void (x.account.state.token = 'tok') });
    expect(h.shell.state.showProfiles).toBe(true);
    expect(h.shell.windowView()).toBe('profiles');
  });

  it('starts the reminder watcher and the auto-refresh timer, and stops both on dispose', async () => {
    const h = await start();
    expect(h.reminders.started).toBe(1);
    expect(h.timers.map((t) => t.ms)).toEqual([60000]);
    h.shell.dispose();
    expect(h.reminders.stopped).toBe(1);
    expect(h.timers[0]!.cleared).toBe(true);
    // A store change after dispose must leave the version alone, which shows that the shell has
    // dropped its listener on the add-ons.
    const before = h.shell.version;
    h.addons.emit();
    expect(h.shell.version).toBe(before);
  });
});

describe('rules that follow their inputs', () => {
  it('asks for a sync on library, add-on and IPTV changes; source changes count a revision', async () => {
    const h = await start();
    // Starting up may already have asked for a sync, so the count is cleared and covers only the
    // changes below.
    h.account.scheduleSync.mockClear();
    const rev = h.shell.state.sourcesRevision;
    h.library.emit();
    expect(h.account.scheduleSync).toHaveBeenCalledTimes(1);
    // A library change asks for a sync but is no change of sources. The add-on and IPTV changes
    // that follow do both, giving three syncs and two revisions.
    expect(h.shell.state.sourcesRevision).toBe(rev);
    h.addons.emit();
    h.iptv.emit();
    expect(h.account.scheduleSync).toHaveBeenCalledTimes(3);
    expect(h.shell.state.sourcesRevision).toBe(rev + 2);
  });

  it('opens the profiles screen on every new sign-in, not again for the same token', async () => {
    const h = await start({ screens: ['profiles'], setup: withAddon });
    expect(h.shell.state.showProfiles).toBe(false);
    h.account.signIn('t1');
    expect(h.shell.windowView()).toBe('profiles');
    await h.shell.enterProfile();
    // The account reports a change with the same token, which must not reopen the screen the user
    // has just left. Only a token that differs from lastToken does, as t2 does after the sign-out
    // with an empty token.
    h.account.emit();
    expect(h.shell.state.showProfiles).toBe(false);
    h.account.signIn('');
    h.account.signIn('t2');
    expect(h.shell.state).toMatchObject({ showProfiles: true, lastToken: 't2' });
  });

  it('brings onboarding back when the last source goes', async () => {
    const h = await start({ screens: ['onboarding'], setup: withSource });
    // Replacing the list tells the shell nothing by itself. It looks at the sources again when the
    // store emits.
    h.iptv.providers = [];
    h.iptv.emit();
    expect(h.shell.windowView()).toBe('onboarding');
  });

  it('ends onboarding when a sync brings sources while signed in and not busy', async () => {
    const h = await start({ screens: ['onboarding'] });
    h.shell.setOnboardingBusy(true);
    h.account.signIn('tok');
    h.addons.addons = [ADDON];
    h.addons.emit();
    expect(h.shell.state.showOnboarding).toBe(true);
    // Sign-in and source are both there already, and only the busy flag held onboarding open.
    // Clearing it has to check the rule again by itself, because no store emits after this.
    h.shell.setOnboardingBusy(false);
    expect(h.shell.state.showOnboarding).toBe(false);
  });

  it('keeps onboarding while signed out even when sources appear', async () => {
    const h = await start({ screens: ['onboarding'] });
    h.iptv.providers = [SOURCE];
    h.iptv.emit();
    expect(h.shell.state.showOnboarding).toBe(true);
    // While signed out, a source that appears is not enough to leave onboarding. The screen
    // reports that it is finished with this call, which also switches to live mode.
    h.shell.onboardingIptvAdded();
    expect(h.shell.state).toMatchObject({ showOnboarding: false, liveMode: true, section: 'Movies & Series' });
  });

  it('applies the area theme again when the active profile changes', async () => {
    const h = await start({ keys: { 'zintra.theme': 'neon' } });
    // Written straight into the store, so the shell hears nothing of it. The profile change on the
    // next line is what makes it read the theme again.
    h.bridge.store.set('zintra.theme', 'signal');
    h.account.signIn('tok', 'p_1');
    await settle();
    expect(h.shell.state.themeId).toBe('signal');
  });

  it('applies the other area theme on every mode change', async () => {
    const h = await start({ keys: { 'zintra.theme': 'oldgold', 'zintra.liveTheme': 'galactic' } });
    h.shell.switchMode();
    await settle();
    expect(h.shell.state.themeId).toBe('galactic');
    h.shell.switchMode();
    await settle();
    expect(h.shell.state.themeId).toBe('oldgold');
  });
});

describe('sidebar actions', () => {
  it('switches the mode first when an entry of the other group is chosen', async () => {
    const h = await start({ keys: { 'zintra.showBoth': 'true' }, setup: withSource });
    // An open title is put in the way, so the choice below has to change the mode, change the
    // section and close the details in one step.
    h.shell.actions.openDetails({ id: 't', type: 'movie', name: 'T' });
    const previews = h.closedPreviews;
    h.shell.chooseEntry('iptv', 'Search');
    expect(h.shell.state).toMatchObject({ liveMode: true, section: 'Search', openTitle: null });
    // Mode and section both change, yet the preview is closed once and not twice.
    expect(h.closedPreviews).toBe(previews + 1);
    const model = h.shell.sidebar();
    // Group 0 is VOD and group 1 is IPTV. Both are listed because showBoth is on, and only the
    // group of the current mode may have an active entry.
    expect(model.groups[1]!.entries.find((e) => e.active)?.section).toBe('Search');
    expect(model.groups[0]!.entries.some((e) => e.active)).toBe(false);
  });

  it.each([
    [false, 'Sources'],
    [true, 'Movies & Series'],
  ])('the mode switch goes live (sources %s) to %s and back to Home', async (sources, section) => {
    // The fixed start in VOD is needed for the row with sources. With IPTV sources alone the shell
    // would otherwise start live, and the first switch would leave live mode.
    const h = await start({ keys: { 'zintra.openOn': 'vod' }, setup: (x) => void (sources && withSource(x)) });
    h.shell.switchMode();
    expect(h.shell.state).toMatchObject({ liveMode: true, section });
    h.shell.switchMode();
    expect(h.shell.state).toMatchObject({ liveMode: false, section: 'Home' });
  });

  it('scrolls the content to the top on a section or mode change', async () => {
    const h = await start({ setup: withAddon });
    h.view.y = 500;
    h.shell.chooseEntry('vod', 'Discover');
    expect(h.view.y).toBe(0);
    h.view.y = 300;
    // Choosing the section already shown is not a change, so the reader's place at 300 is kept.
    h.shell.chooseEntry('vod', 'Discover');
    expect(h.view.y).toBe(300);
  });

  it('the profile entry opens the profiles screen when signed in, else asks for sign-in', async () => {
    const h = await start({ screens: ['profiles'] });
    // False tells the caller that nothing was opened: nobody is signed in and no sign-in handler
    // is set. The handler added below works without a restart, so it is looked up at the time of
    // the call.
    expect(h.shell.openProfileEntry()).toBe(false);
    let asked = 0;
    h.wiring.hooks.openSignIn = () => void asked++;
    expect(h.shell.openProfileEntry()).toBe(true);
    expect(asked).toBe(1);
    h.account.signIn('tok');
    await h.shell.enterProfile();
    expect(h.shell.openProfileEntry()).toBe(true);
    expect(h.shell.windowView()).toBe('profiles');
  });

  it('the "Add IPTV source" prompt opens Sources with the form once', async () => {
    const h = await start();
    h.shell.switchMode();
    expect(h.shell.contentView()).toEqual({ kind: 'screen', screen: 'sources' });
    // Without a source the Live TV section shows the prompt to add one, while the Sources section
    // above still shows its own screen, or there would be nowhere to add it.
    h.shell.chooseEntry('iptv', 'Live TV');
    expect(h.shell.contentView()).toEqual({ kind: 'emptyIptv' });
    h.shell.addSourcePrompt();
    expect(h.shell.state).toMatchObject({ section: 'Sources', addSourceOnOpen: true });
    h.shell.actions.sourceAdded();
    expect(h.shell.state).toMatchObject({ section: 'Movies & Series', addSourceOnOpen: false });
    // The second round leaves by navigation and not by adding a source. The flag must clear that
    // way too, or the form would open again on a later visit.
    h.shell.addSourcePrompt();
    h.shell.chooseEntry('iptv', 'TV Guide');
    expect(h.shell.state.addSourceOnOpen).toBe(false);
  });

  it('an added add-on leads to VOD Home', async () => {
    const h = await start({ keys: { 'zintra.appMode': 'iptv' } });
    h.shell.actions.addonAdded();
    expect(h.shell.state).toMatchObject({ liveMode: false, section: 'Home' });
  });
});

describe('details and player', () => {
  const title: TitleMeta = { id: 'tmdb:movie:1', type: 'movie', name: 'One' };

  // A given side wins over the current mode. Without one, the title follows the mode it was opened
  // from.
  it.each([
    [false, undefined, false],
    [true, undefined, true],
    [false, 'iptv', true],
    [true, 'vod', false],
  ] as const)('in live mode %s with side %s shows a provider title: %s', async (live, side, provider) => {
    const h = await start({ keys: live ? { 'zintra.appMode': 'iptv' } : {} });
    h.shell.actions.openDetails(title, side);
    expect(h.shell.state.detailsProviderMode).toBe(provider);
  });

  it('remembers the scroll offset on open and restores it on the way back', async () => {
    const h = await start({ setup: withAddon });
    h.view.y = 840;
    const previews = h.closedPreviews;
    h.shell.actions.openDetails(title);
    expect(h.closedPreviews).toBe(previews + 1);
    // Scrolling waits for an animation frame, so the offset is still the old one until the fake
    // view runs its frames.
    h.view.flushFrames();
    expect(h.view.y).toBe(0);
    h.view.y = 200;
    // A title opened from the details view keeps the section's offset for the way back.
    h.shell.actions.openDetails({ ...title, id: 'tmdb:movie:2' });
    // Back leads to the section and not to the first title. The offset restored is therefore the
    // 840 saved when details first opened, and the 200 from within the details is ignored.
    h.shell.actions.closeDetails();
    expect(h.shell.state.openTitle).toBeNull();
    h.view.flushFrames();
    expect(h.view.y).toBe(840);
  });

  it('leaves details for Downloads', async () => {
    const h = await start();
    h.shell.actions.openDetails(title);
    h.shell.actions.detailsToDownloads();
    expect(h.shell.state).toMatchObject({ openTitle: null, section: 'Downloads' });
  });

  it('opens and closes the player over the section', async () => {
    const h = await start();
    const request = { meta: title, source: { url: 'http://x/v.mp4', name: 'n', title: '', addonName: 'A' }, allSources: [] };
    h.shell.actions.openPlayer(request);
    expect(h.shell.state.playRequest).toEqual(request);
    h.shell.actions.closePlayer();
    expect(h.shell.state.playRequest).toBeNull();
  });
});

describe('resumeTitle', () => {
  const series: TitleMeta = {
    id: 'tmdb:tv:9',
    type: 'series',
    name: 'Nine',
    imdb_id: 'tt9',
    videos: [{ id: 'tt9:1:2', season: 1, episode: 2, title: 'Second' }],
  };
  const s1: StreamSource = { url: 'http://a/1', name: '1080p', title: 'big', addonName: 'Addon A' };
  const s2: StreamSource = { url: 'http://b/2', name: '720p', title: '', addonName: 'Addon B' };

  it('plays the remembered stream at the remembered position', async () => {
    const h = await start();
    // The key joins add-on name, stream name and address with bars, so this one matches s2. As s2
    // is second in the list, simply taking the first stream would fail.
    h.library.entries.set(series.id, { videoId: 'tt9:1:2', position: 612, streamKey: 'Addon B|720p|http://b/2' });
    h.addons.streams = [s1, s2];
    await h.shell.actions.resumeTitle(series);
    expect(h.addons.streamCalls).toEqual([['series', 'tt9:1:2']]);
    expect(h.shell.state.playRequest).toEqual({
      meta: series,
      source: s2,
      allSources: [s1, s2],
      videoId: 'tt9:1:2',
      episodeTitle: 'S1 E2 · Second',
      startAt: 612,
    });
  });

  it('asks for movie streams by the IMDb id when the entry has no video id', async () => {
    const h = await start();
    const movie: TitleMeta = { id: 'tmdb:movie:5', type: 'movie', name: 'Five', imdb_id: 'tt5' };
    // Without a video id the request falls back to imdb_id, so streams are asked for under tt5 and
    // not under the tmdb id of the title.
    h.library.entries.set(movie.id, { position: 30, streamKey: 'Addon A|1080p|http://a/1' });
    h.addons.streams = [s1];
    await h.shell.actions.resumeTitle(movie);
    expect(h.addons.streamCalls).toEqual([['movie', 'tt5']]);
    expect(h.shell.state.playRequest).toMatchObject({ videoId: 'tt5', startAt: 30 });
    // toMatchObject ignores extra keys, so the absence of an episode title for a film needs its
    // own check.
    expect(h.shell.state.playRequest).not.toHaveProperty('episodeTitle');
  });

  it.each([
    ['no progress entry', undefined, [s1]],
    ['no remembered stream', { videoId: 'tt9:1:2', position: 5 }, [s1]],
    ['the stream is no longer offered', { videoId: 'tt9:1:2', position: 5, streamKey: 'Gone|x|http://g' }, [s1, s2]],
    ['the stream request failed', { videoId: 'tt9:1:2', position: 5, streamKey: 'Addon A|1080p|http://a/1' }, new Error('down')],
  ])('opens the details in VOD mode when there is %s', async (_case, entry, streams) => {
    // Starting in live mode makes the result telling: details opened without a side would show the
    // provider version here, so false proves that VOD was asked for.
    const h = await start({ keys: { 'zintra.appMode': 'iptv' } });
    if (entry) h.library.entries.set(series.id, entry);
    h.addons.streams = streams;
    await h.shell.actions.resumeTitle(series);
    expect(h.shell.state).toMatchObject({ openTitle: series, detailsProviderMode: false, playRequest: null });
  });
});

describe('other actions', () => {
  const entry = downloadEntry('a'.repeat(64), {
    sourceUrl: 'http://x/movie.mp4',
    meta: { id: 'tmdb:movie:3', type: 'movie', name: 'Three' },
    subtitle: 'Director cut',
    bytes: 10,
    total: 10,
    progress: 1,
    status: 'complete',
    filePath: '/downloads/three.mp4',
  });

  it.each([
    ['vod', 'Downloads'],
    ['iptv', 'Provider'],
  ] as const)('plays a %s download from its file as %s', async (origin, addonName) => {
    const h = await start();
    // The player gets the local file path and not sourceUrl. The name comes from the title's meta,
    // the second line from the subtitle, and the origin decides only the add-on name.
    h.shell.actions.playDownload({ ...entry, origin });
    expect(h.shell.state.playRequest).toEqual({
      meta: entry.meta,
      source: { url: '/downloads/three.mp4', name: 'Three', title: 'Director cut', addonName },
      allSources: [],
    });
  });

  it('does not play a download without a local file', async () => {
    const h = await start();
    // Takes the key out altogether, as in a download that has not finished and has no path yet.
    const { filePath: _gone, ...partial } = entry;
    h.shell.actions.playDownload({ ...partial, status: 'downloading' });
    expect(h.shell.state.playRequest).toBeNull();
  });

  it('shows a channel in the guide and browses a category, handing each screen what to open on', async () => {
    const h = await start({ keys: { 'zintra.appMode': 'iptv' }, setup: withSource });
    h.shell.actions.showInGuide({ name: 'BBC One' });
    expect(h.shell.state).toMatchObject({ section: 'TV Guide', liveMode: true, intent: { screen: 'tvGuide', category: 'All', search: 'BBC One' } });
    h.shell.actions.browseCategory('News');
    expect(h.shell.state).toMatchObject({ section: 'Live TV', intent: { screen: 'liveTv', category: 'News' } });
    // Without a category the hand-over says "All". It replaces the earlier "News", so the screen
    // does not open on an old choice.
    h.shell.actions.browseCategory();
    expect(h.shell.state.intent).toEqual({ screen: 'liveTv', category: 'All' });
  });

  it('drops a hand-over once its screen took it, or at the next navigation', async () => {
    const h = await start({ keys: { 'zintra.appMode': 'iptv' }, setup: withSource });
    h.shell.actions.browseCategory('News');
    // Another screen's "done" does not clear it.
    h.shell.actions.clearIntent('tvGuide');
    expect(h.shell.state.intent).toEqual({ screen: 'liveTv', category: 'News' });
    h.shell.actions.clearIntent('liveTv');
    expect(h.shell.state.intent).toBeNull();
    h.shell.actions.showInGuide({ name: 'BBC One' });
    // Here the guide never reports that it took the hand-over. Moving to another section drops it,
    // so that it cannot take effect on a later visit.
    h.shell.actions.selectSection('Sources');
    expect(h.shell.state.intent).toBeNull();
  });

  it('hands channels to the play-channel handler with the actions', async () => {
    const h = await start();
    const calls: unknown[][] = [];
    // The first item is an identity check made on the spot, so the handler must receive the
    // shell's own actions object and not a copy.
    h.wiring.hooks.playChannel = (actions, channel, programme) => void calls.push([actions === h.shell.actions, channel, programme]);
    await h.shell.actions.playChannel({ id: 'live:1' }, { title: 'News' });
    expect(calls).toEqual([[true, { id: 'live:1' }, { title: 'News' }]]);
  });
});

describe('settings actions', () => {
  it.each([
    ['vod', false],
    ['iptv', true],
  ] as const)('changing the app mode to %s stores it and shows that mode', async (mode, live) => {
    // The start is set to the side opposite to the chosen mode, so each row has to switch. For
    // "vod" the shell starts live, and for "iptv" it starts in VOD.
    const h = await start({ keys: { 'zintra.openOn': live ? 'vod' : 'iptv' } });
    await h.shell.actions.setAppMode(mode);
    expect(h.bridge.store.get('zintra.appMode')).toBe(mode);
    expect(h.shell.state).toMatchObject({ appMode: mode, liveMode: live });
  });

  it('changing the app mode to both keeps the mode shown', async () => {
    const h = await start({ keys: { 'zintra.appMode': 'iptv' } });
    await h.shell.actions.setAppMode('both');
    expect(h.shell.state).toMatchObject({ appMode: 'both', liveMode: true });
    expect(h.bridge.store.get('zintra.appMode')).toBe('both');
  });

  it('stores the show-both choice as text', async () => {
    const h = await start();
    await h.shell.actions.setShowBoth(true);
    // The store holds text, and start-up accepts nothing but "true" as on, so the exact spelling
    // matters here.
    expect(h.bridge.store.get('zintra.showBoth')).toBe('true');
    expect(h.shell.sidebar().groups.map((g) => g.heading)).toEqual(['VOD', 'IPTV']);
    await h.shell.actions.setShowBoth(false);
    expect(h.bridge.store.get('zintra.showBoth')).toBe('false');
  });

  it('a theme for the other area is stored but shown only after switching to it', async () => {
    const h = await start();
    // Start-up has already applied themes, so the test compares with this count and not with zero.
    const applied = h.applied.length;
    await h.shell.actions.setTheme('neon', 'iptv');
    expect(h.bridge.store.get('zintra.liveTheme')).toBe('neon');
    expect(h.applied.length).toBe(applied);
    expect(h.shell.state.themeId).toBe('appletv');
    h.shell.switchMode();
    await settle();
    expect(h.shell.state.themeId).toBe('neon');
  });

  it('a theme for the area shown is applied at once and stored', async () => {
    const h = await start();
    await h.shell.actions.setTheme('pastel', 'vod');
    expect(h.shell.state.themeId).toBe('pastel');
    expect(h.applied.at(-1)).toBe('pastel');
    expect(h.bridge.store.get('zintra.theme')).toBe('pastel');
  });

  it('entering a profile re-reads its modes and opens its start page', async () => {
    const h = await start({ keys: { 'zintra.openOn': 'vod' }, screens: ['profiles'], setup: withSource });
    h.account.signIn('tok', 'p_2');
    // Stored after the sign-in, so the shell's state still has the old modes. Entering the profile
    // must read them again, and the app mode "iptv" then outweighs the "vod" still stored in
    // openOn.
    h.bridge.store.set('zintra.appMode', 'iptv');
    h.bridge.store.set('zintra.liveTheme', 'arcane');
    // Settings belongs to neither group, hence the null. It moves the shell off its start page, so
    // the section checked below must come from entering the profile.
    h.shell.chooseEntry(null, 'Settings');
    await h.shell.enterProfile();
    await settle();
    expect(h.shell.state).toMatchObject({ appMode: 'iptv', liveMode: true, section: 'Movies & Series', showProfiles: false });
    expect(h.shell.state.themeId).toBe('arcane');
  });

  it('entering a profile that never chose where to open starts on the side with its sources', async () => {
    const h = await start({ screens: ['profiles'], setup: withSource });
    h.account.signIn('tok', 'p_2');
    // With IPTV sources alone the shell already started live. Going to VOD Home first shows that
    // entering the profile decides the side anew and does not keep the current one.
    h.shell.chooseEntry('vod', 'Home');
    await h.shell.enterProfile();
    expect(h.shell.state).toMatchObject({ appMode: 'both', liveMode: true, section: 'Movies & Series' });
  });

  it('signing out from the profiles screen signs out and opens Settings', async () => {
    const h = await start({ screens: ['profiles'], setup: (x) => void (x.account.state.token = 'tok') });
    await h.shell.signOutFromProfiles();
    expect(h.account.logout).toHaveBeenCalledTimes(1);
    expect(h.shell.state).toMatchObject({ showProfiles: false, section: 'Settings' });
    // The label is worked out from the account, so it shows that the sidebar follows the sign-out
    // as well.
    expect(h.shell.sidebar().profile.label).toBe('Sign in');
  });
});

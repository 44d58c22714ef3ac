/*
 * Follows a PlayerSession from opening to closing on the fixture's fake engine, stores and window,
 * and checks the state it shows, the progress it saves and the order in which it does things. A
 * test opens a request, emits engine updates or calls the session as the screen would, and then
 * reads the shared log, the recorded starts and the stored progress. Time is faked, so the
 * periodic saving can be checked to the millisecond. Many cases concern overlapping work: results
 * of a start or a fetch that arrive after a switch or a close must change nothing. Two tables at
 * the end cover the time display and the choice of backdrop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backdropOf, languageCodes, PlayerSession, type PlayerTitle } from '../../../ui/player/session.js';
import { formatTime } from '../../../ui/player/time.js';
import type { PlayRequest, StreamSource, TitleVideo } from '../../../ui/foundation/types.js';
import { createFixture, type Fixture } from './session-fixture.js';

const src = (url: string, addonName = 'Addon A', name = 'HD'): StreamSource => ({ url, name, title: `title of ${url}`, addonName });
/**
 * Out of order on purpose, so that finding the next episode can't rely on the position in the
 * list. The tests pick by index: 0 is S2 E1, 1 is S1 E2, 2 is S1 E1 and 3 is the special.
 */
const videos: TitleVideo[] = [
  { id: 'tt1:2:1', season: 2, episode: 1, title: 'Return' },
  { id: 'tt1:1:2', season: 1, episode: 2, title: 'Second' },
  { id: 'tt1:1:1', season: 1, episode: 1, title: 'Pilot' },
  { id: 'tt1:0:1', season: 0, episode: 1, title: 'Special' },
];
const show: PlayerTitle = { id: 'tt1', type: 'series', name: 'Show', videos, background: 'https://image.tmdb.org/t/p/w780/bg.jpg' };
const film: PlayerTitle = { id: 'tt9', type: 'movie', name: 'Film', poster: 'https://image.tmdb.org/t/p/w342/p.jpg' };

/**
 * The defaults describe the pilot, resumed at 600 seconds, with two sources from different
 * add-ons. `extra` is spread last, so an explicit undefined removes a default such as videoId.
 */
function seriesRequest(extra: Partial<PlayRequest> = {}): PlayRequest {
  return {
    meta: show,
    source: src('http://s/1x1', 'Addon A'),
    allSources: [src('http://s/1x1', 'Addon A'), src('http://s/1x1-b', 'Addon B')],
    videoId: 'tt1:1:1',
    episodeTitle: 'S1 E1 · Pilot',
    startAt: 600,
    ...extra,
  };
}

describe('player session', () => {
  let f: Fixture;
  let session: PlayerSession | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    f = createFixture();
  });
  afterEach(() => {
    // Some tests dispose or close the session themselves, so cleaning up here may be a repeat and
    // has to be harmless.
    session?.dispose();
    session = undefined;
    vi.useRealTimers();
  });

  const open = async (request: PlayRequest) => {
    session = new PlayerSession(request, f.deps);
    session.open();
    // Lets the settings be read and the start reach the engine before the test goes on.
    await vi.advanceTimersByTimeAsync(0);
    return session;
  };

  it('builds the start options from the request and the settings', async () => {
    f.settings.set('zintra.audioLang', 'German');
    f.settings.set('zintra.subLang', 'French');
    f.settings.set('zintra.hwdec', 'false');
    await open(seriesRequest({ source: { ...src('http://s/1x1'), headers: { Referer: 'http://r' } } }));
    expect(f.engine.starts).toEqual([
      { url: 'http://s/1x1', startAt: 600, hwdec: false, alang: ['ge', 'ger', 'en', 'eng'], slang: ['fr', 'fre', 'en', 'eng'], headers: { Referer: 'http://r' } },
    ]);
  });

  it.each([
    [null, ['en', 'eng', 'en', 'eng']],
    ['English', ['en', 'eng', 'en', 'eng']],
    ['German', ['ge', 'ger', 'en', 'eng']],
    ['  Italian ', ['it', 'ita', 'en', 'eng']],
    ['', ['en', 'eng']],
  ])('language %j gives %j', (name, codes) => {
    expect(languageCodes(name)).toEqual(codes);
  });

  it('turns hardware decoding off only for "false"', async () => {
    // Any stored text other than the exact word "false" leaves hardware decoding on.
    f.settings.set('zintra.hwdec', 'no');
    await open(seriesRequest());
    expect(f.engine.starts[0]!.hwdec).toBe(true);
  });

  it('shows the loading cover with the resume time, then merges the state and hides it when playing', async () => {
    const s = await open(seriesRequest());
    expect(s.showsLoadingCover).toBe(true);
    expect(s.loadingText()).toBe('Resuming at 10:00…');
    expect(s.backdrop()).toBe('https://image.tmdb.org/t/p/original/bg.jpg');
    // Two partial updates: the second doesn't mention duration or volume, so finding 2400 and 80
    // afterwards shows that updates are merged, not replaced. The speed of 1 comes from the
    // initial state.
    f.engine.emit({ duration: 2400, volume: 80 });
    f.engine.emit({ playing: true, buffering: false, position: 601 });
    expect(s.state).toMatchObject({ playing: true, buffering: false, position: 601, duration: 2400, volume: 80, speed: 1 });
    expect(s.showsLoadingCover).toBe(false);
    expect([s.lastPosition, s.lastDuration]).toEqual([601, 2400]);
    // Fields of the wrong type are not merged.
    f.engine.emit({ position: 'soon', duration: null, error: 5 } as never);
    expect(s.state).toMatchObject({ position: 601, duration: 2400 });
    expect(s.state.error).toBeUndefined();
  });

  it('saves progress every 5000 ms while the duration is known, to the library of add-on streams', async () => {
    await open(seriesRequest());
    // The first interval passes while the duration is unknown, so there is nothing worth saving
    // yet.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.library.records).toEqual([]);
    f.engine.emit({ playing: true, position: 610, duration: 2400 });
    // The update itself saves nothing. It arrives at 5000 ms, so the next tick comes at 10,000 ms:
    // 4999 ms later there is still no record, and one millisecond after that there is.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.library.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The stream key joins add-on name, source name and address with "|", which ties the saved
    // progress to the exact source that played.
    expect(f.library.records).toEqual([{ title: show, position: 610, duration: 2400, videoId: 'tt1:1:1', streamKey: 'Addon A|HD|http://s/1x1' }]);
    f.engine.emit({ position: 615 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.library.records.map((r) => r.position)).toEqual([610, 615]);
    expect(f.iptvLibrary.records).toEqual([]);
  });

  it.each([
    ['Provider', 'iptvLibrary'],
    ['Live TV', 'iptvLibrary'],
    ['Downloads', 'library'],
    ['Torrentio', 'library'],
  ] as const)('keeps the progress of a %s stream in %s', async (addonName, store) => {
    // Title and address are the same in each row, so only the add-on name can decide which library
    // gets the record.
    await open({ meta: film, source: src('/home/u/film.mkv', addonName), allSources: [] });
    f.engine.emit({ position: 30, duration: 100 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(f[store].records).toHaveLength(1);
  });

  it('a live channel saves no progress, not even on close', async () => {
    const s = await open({
      meta: { id: 'live:xt_1:5', type: 'channel', name: 'News', streamUrl: 'http://x/5.ts' } as PlayerTitle,
      source: src('http://x/5.ts', 'Live TV'),
      allSources: [],
    });
    expect(s.showsLoadingCover).toBe(false);
    f.engine.emit({ playing: true, position: 30, duration: 100 });
    // Three save intervals with a known duration would give three records for a film; for a
    // channel neither they nor the close may write one.
    await vi.advanceTimersByTimeAsync(15_000);
    await s.close();
    expect(f.iptvLibrary.records).toEqual([]);
    expect(f.library.records).toEqual([]);
  });

  it('closes as Back does when the user closed the engine in its own window, even with a menu open, and shows no error', async () => {
    const s = await open(seriesRequest());
    f.engine.emit({ playing: true, position: 700, duration: 2400 });
    s.openMenu('sources');
    // Emptied in place, because the engine, the libraries and the fixture all hold this same
    // array; assigning a new one would cut them off from it.
    f.log.length = 0;
    f.engine.emit({ closedByUser: true, buffering: false });
    // Emitting starts the close without handing back its promise, so the test has to wait for its
    // effect.
    await vi.waitFor(() => expect(f.closes).toBe(1));
    expect(f.log).toEqual(['record library 700/2400 tt1:1:1', 'stop', 'closed']);
    expect(s.state.error).toBeUndefined();
    // The flag is a signal to close and must not be merged into the state the screen reads.
    expect('closedByUser' in s.state).toBe(false);
  });

  it('closes in order: progress recorded and waited for, the engine stopped, then the shell told', async () => {
    const s = await open(seriesRequest());
    f.engine.emit({ playing: true, position: 700, duration: 2400 });
    f.log.length = 0;
    // Two closes at once must share one shutdown: a second record, stop or "closed" in the log
    // would fail the comparison.
    await Promise.all([s.close(), s.close()]);
    expect(f.log).toEqual(['record library 700/2400 tt1:1:1', 'stop', 'closed']);
    expect(f.playing.at(-1)).toBe(false);
    expect(f.keys.size).toBe(0);
    expect(f.engine.listeners.size).toBe(0);
    // Four more intervals pass without another save, so the timer ended with the close.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.library.records).toHaveLength(1);
  });

  it('keeps the progress when the screen goes away without its close', async () => {
    const s = await open(seriesRequest());
    f.engine.emit({ position: 800, duration: 2400 });
    // dispose() is not awaited, yet the position must still be saved and the engine stopped.
    // onClose is not called, since here the screen has already gone.
    s.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.library.records.map((r) => r.position)).toEqual([800]);
    expect(f.engine.stops).toBe(1);
    expect(f.closes).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.library.records).toHaveLength(1);
  });

  it('closes even when saving progress fails', async () => {
    const s = await open(seriesRequest());
    // Set before the interval save and the one on close, so both fail; neither may keep the player
    // from closing.
    f.library.fail = true;
    f.engine.emit({ position: 700, duration: 2400 });
    await vi.advanceTimersByTimeAsync(5000);
    await s.close();
    expect(f.closes).toBe(1);
  });

  it('shows the error cover when the engine rejects the start; "Try again" restarts the first video at its resume position', async () => {
    f.engine.failures = ['There is no stream address to play.'];
    const s = await open(seriesRequest());
    expect(s.state).toMatchObject({ buffering: false, error: 'There is no stream address to play.' });
    expect(s.showsErrorCover).toBe(true);
    expect(s.showsLoadingCover).toBe(false);
    expect(s.canSwitchSource).toBe(true);
    s.retry();
    await vi.advanceTimersByTimeAsync(0);
    // The attempt counter starts at 0 and goes up with each restart.
    expect(s.attempt).toBe(1);
    // The failed start never got past its beginning and no episode switch took place, so the retry
    // uses the request's 600 seconds again.
    expect(f.engine.starts.map((o) => [o.url, o.startAt])).toEqual([
      ['http://s/1x1', 600],
      ['http://s/1x1', 600],
    ]);
    expect(s.state.error).toBeUndefined();
    expect(s.state.buffering).toBe(true);
  });

  it('shows an error the engine reports, and keeps volume and speed across a restart', async () => {
    const s = await open({ meta: film, source: src('http://s/f'), allSources: [src('http://s/f')] });
    f.engine.emit({ volume: 40, speed: 1.5, playing: true, position: 12, duration: 100 });
    f.engine.emit({ error: 'loading failed', buffering: false });
    expect(s.state.error).toBe('loading failed');
    // The only source is the one that failed, so there is nothing to switch to.
    expect(s.canSwitchSource).toBe(false);
    s.retry();
    // Checked without waiting, so the reset happens within retry() itself. Position and duration
    // belong to the old run and go back to 0, while volume and speed are the user's choice and
    // stay.
    expect(s.state).toMatchObject({ playing: false, position: 0, duration: 0, volume: 40, speed: 1.5, buffering: true });
    expect([s.lastPosition, s.lastDuration]).toEqual([0, 0]);
  });

  it('drops the late completion of a start whose run was cleaned up', async () => {
    // Both starts hang until released. The first release ends the old run's start with "stale
    // failure", and that message must not appear on the run that replaced it.
    f.engine.holdStarts = true;
    f.engine.failures = ['stale failure', ''];
    const s = await open(seriesRequest());
    s.switchSource(src('http://s/1x1-b', 'Addon B'));
    await vi.advanceTimersByTimeAsync(0);
    f.engine.releaseStart();
    f.engine.releaseStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.error).toBeUndefined();
    expect(s.source.url).toBe('http://s/1x1-b');
  });

  it('a source switch to another source restarts; choosing the current one only closes the panel', async () => {
    const s = await open(seriesRequest());
    s.openMenu('sources');
    // src() builds a new object each time, so the session has to recognise the current source by
    // its contents, not by identity.
    s.switchSource(src('http://s/1x1', 'Addon A'));
    expect(s.menu).toBeNull();
    expect(f.engine.starts).toHaveLength(1);
    s.openMenu('sources');
    s.switchSource(src('http://s/1x1-b', 'Addon B'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.menu).toBeNull();
    expect(f.log.slice(-2)).toEqual(['stop', 'start http://s/1x1-b']);
    // Still the same video, so the new source begins at the request's resume position.
    expect(f.engine.starts[1]!.startAt).toBe(600);
  });

  it('an episode switch records the previous video, stops and fetches together, and plays the same add-on', async () => {
    // The wanted add-on comes second in the answer, so playing it shows that the choice follows
    // the add-on and not the order of the list.
    f.streams.set('tt1:1:2', [src('http://s/1x2-b', 'Addon B'), src('http://s/1x2', 'Addon A')]);
    const s = await open(seriesRequest());
    f.engine.emit({ playing: true, position: 900, duration: 2400 });
    f.log.length = 0;
    const token = s.switchToken;
    // Not awaited yet: the title, the video id and the token must change at once, before the fetch
    // has answered, so that the screen shows the new episode while it loads.
    const switching = s.switchEpisode(videos[1]!);
    expect(s.switching).toBe(true);
    expect(s.episodeTitle).toBe('S1 E2 · Second');
    expect(s.videoId).toBe('tt1:1:2');
    expect(s.switchToken).toBe(token + 1);
    // Updates of the old stream are dropped.
    f.engine.emit({ position: 950, duration: 2400, playing: true });
    expect(s.state).toMatchObject({ playing: false, position: 0 });
    await switching;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.log[0]).toBe('record library 900/2400 tt1:1:1');
    // The stop and the fetch run at the same time; the new run then stops and starts.
    expect(f.log.slice(1, 3).sort()).toEqual(['fetch tt1:1:2', 'stop']);
    expect(f.log.slice(3)).toEqual(['stop', 'start http://s/1x2']);
    expect(s.switching).toBe(false);
    expect(s.sources.map((x) => x.url)).toEqual(['http://s/1x2-b', 'http://s/1x2']);
    // The resume position was meant for the first episode, so the new one starts at the beginning
    // and the loading text names no time.
    expect(f.engine.starts.at(-1)!.startAt).toBe(0);
    expect(s.loadingText()).toBe('Loading stream…');
  });

  it('starts at 600, then at 0 after switching to the next episode and back to the first', async () => {
    f.streams.set('tt1:1:2', [src('http://s/1x2')]);
    f.streams.set('tt1:1:1', [src('http://s/1x1')]);
    const s = await open(seriesRequest());
    await s.switchEpisode(s.nextEpisode()!);
    await s.switchEpisode(videos[2]!);
    await vi.advanceTimersByTimeAsync(0);
    // The 600 seconds count only until the first switch. Coming back to the pilot starts it at 0,
    // although its id matches the request again.
    expect(f.engine.starts.map((o) => o.startAt)).toEqual([600, 0, 0]);
    // "Try again" after a switch starts at 0 too.
    s.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.starts.at(-1)!.startAt).toBe(0);
  });

  it.each([
    ['no streams', [], 'No sources found for S1 E2'],
    ['a failing fetch', new Error('offline'), 'Could not load sources for S1 E2'],
  ])('an episode with %s shows its error; "Try again" loads its sources again', async (_label, answer, error) => {
    f.streams.set('tt1:1:2', answer as never);
    const s = await open(seriesRequest());
    await s.switchEpisode(videos[1]!);
    expect(s.state).toMatchObject({ buffering: false, error });
    // The engine has not been asked to start anything for this episode. retry() therefore can't
    // repeat a start and has to fetch again, which is why the answer is replaced before it is
    // called.
    expect(f.engine.starts).toHaveLength(1);
    f.streams.set('tt1:1:2', [src('http://s/1x2')]);
    s.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.starts.at(-1)!.url).toBe('http://s/1x2');
    expect(s.state.error).toBeUndefined();
  });

  it('closing while an episode switch is fetching closes the player and the late result changes nothing', async () => {
    let answer!: (list: StreamSource[]) => void;
    // The promise runs its executor at once, so `answer` is assigned before the session can ask
    // for the streams. The test then decides when the fetch ends.
    f.streams.set('tt1:1:2', new Promise((r) => (answer = r)));
    const s = await open(seriesRequest());
    f.engine.emit({ position: 900, duration: 2400 });
    const switching = s.switchEpisode(videos[1]!);
    await s.close();
    expect(f.closes).toBe(1);
    // The list arrives after the close. It must neither start the engine nor replace the source,
    // which is still that of the first episode.
    answer([src('http://s/1x2')]);
    await switching;
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.starts).toHaveLength(1);
    expect(s.source.url).toBe('http://s/1x1');
    // Nothing more was recorded on close: the previous video was recorded when the switch began.
    expect(f.library.records.map((r) => r.videoId)).toEqual(['tt1:1:1']);
  });

  it('only the latest of two quick episode switches sets the source', async () => {
    // The first switch stays pending while the second completes, so its list arrives last. Taking
    // whichever answer came last would put S1 E2 on screen after the user chose S2 E1.
    let first!: (list: StreamSource[]) => void;
    f.streams.set('tt1:1:2', new Promise((r) => (first = r)));
    f.streams.set('tt1:2:1', [src('http://s/2x1')]);
    const s = await open(seriesRequest());
    const a = s.switchEpisode(videos[1]!);
    await s.switchEpisode(videos[0]!);
    first([src('http://s/1x2')]);
    await a;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.source.url).toBe('http://s/2x1');
    expect(f.engine.starts.map((o) => o.url)).toEqual(['http://s/1x1', 'http://s/2x1']);
  });

  it('finds the next episode by season and episode; none for the last or without a video id', async () => {
    const s = await open(seriesRequest());
    expect(s.nextEpisode()?.id).toBe('tt1:1:2');
    // These sessions are never opened: nextEpisode() needs only the request. In order the videos
    // run S0 E1, S1 E1, S1 E2, S2 E1, so the special leads to the pilot and S2 E1 has no
    // successor.
    const last = new PlayerSession(seriesRequest({ videoId: 'tt1:2:1' }), f.deps);
    expect(last.nextEpisode()).toBeNull();
    const special = new PlayerSession(seriesRequest({ videoId: 'tt1:0:1' }), f.deps);
    expect(special.nextEpisode()?.id).toBe('tt1:1:1');
    const none = new PlayerSession(seriesRequest({ videoId: undefined }), f.deps);
    expect(none.nextEpisode()).toBeNull();
  });

  it('Escape closes an open menu first, then the player', async () => {
    const s = await open(seriesRequest());
    s.openMenu('sources');
    // The session consumes the key, so Escape has no further effect in the window.
    expect(f.press('Escape')).toBe(true);
    expect(s.menu).toBeNull();
    expect(f.closes).toBe(0);
    f.press('Escape');
    // Closing saves and stops first, so the shell is told only after the pending promises have
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.closes).toBe(1);
  });

  it('applies a remembered "off" subtitle choice and delay once the engine started', async () => {
    // The overrides are one JSON object keyed by title id. Only the tt9 entry may act on this
    // film; "off" turns into sid "no", and the delay is passed on as the number it is.
    f.settings.set('zintra.subtitleOverrides', JSON.stringify({ tt9: { mode: 'off', delay: -0.5 }, other: { mode: 'builtin' } }));
    await open({ meta: film, source: src('http://s/f'), allSources: [] });
    expect(f.engine.commands).toEqual([
      ['set_property', 'sid', 'no'],
      ['set_property', 'sub-delay', -0.5],
    ]);
  });

  // Three kinds of damage: text that doesn't parse, an array in place of the map, and an entry
  // that is a string in place of an object. None may lead to a command.
  it.each(['{broken', '[1,2]', JSON.stringify({ tt9: 'off' })])('ignores damaged subtitle overrides %s', async (text) => {
    f.settings.set('zintra.subtitleOverrides', text);
    await open({ meta: film, source: src('http://s/f'), allSources: [] });
    expect(f.engine.commands).toEqual([]);
  });

  it('marks the window as playing for each run and unmarks it at each clean-up', async () => {
    const s = await open(seriesRequest());
    s.retry();
    s.dispose();
    // The retry cleans up the first run before it marks the second, hence true, false, true,
    // false, and the two clean-ups account for the two stops.
    expect(f.playing).toEqual([true, false, true, false]);
    expect(f.engine.stops).toBe(2);
  });
});

describe('time display and backdrop', () => {
  // Fractions are cut, not rounded: 3723.9 becomes 3723 = 1×3600 + 2×60 + 3, shown as 1:02:03.
  // Minutes are padded only behind an hour. Negative, non-finite and non-numeric values all show
  // 0:00.
  it.each([
    [3723.9, '1:02:03'],
    [65, '1:05'],
    [0, '0:00'],
    [59.99, '0:59'],
    [3600, '1:00:00'],
    [36000 + 61, '10:01:01'],
    [-1, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    ['12', '0:00'],
    [undefined, '0:00'],
  ])('%s shows %s', (value, text) => {
    expect(formatTime(value)).toBe(text);
  });

  // The background wins over the poster. On the TMDB image host the size part, such as w1280, is
  // exchanged for "original"; other addresses pass unchanged, and a title without art has no
  // backdrop.
  it.each([
    [{ background: 'https://image.tmdb.org/t/p/w1280/a.jpg', poster: 'x' }, 'https://image.tmdb.org/t/p/original/a.jpg'],
    [{ poster: 'https://image.tmdb.org/t/p/w342/b.jpg' }, 'https://image.tmdb.org/t/p/original/b.jpg'],
    [{ background: 'http://logos.example/c.png' }, 'http://logos.example/c.png'],
    [{}, undefined],
  ])('backdrop of %j', (art, url) => {
    expect(backdropOf({ id: 'x', type: 'movie', name: 'x', ...art })).toBe(url);
  });
});

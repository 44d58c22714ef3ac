import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeSkip, chapterKind, creditsStart, imdbIdFor, readSegments, segmentsUrl, withChapters } from '../../../ui/player/skip/segments.js';
import { SkipController } from '../../../ui/player/skip/skip.js';
import { barFraction, barPercent, Scrub } from '../../../ui/player/vod/scrub.js';
import { isCurrentSpeed, resolutionBadge, speedLabel } from '../../../ui/player/vod/vod.js';
import { PlayerSession, type PlayerTitle } from '../../../ui/player/session.js';
import type { JsonResult } from '../../../ui/foundation/fetch.js';
import { createFixture, type Fixture } from './session-fixture.js';

describe('skip segments', () => {
  it.each([
    [{ imdb_id: 'tt0111161', id: 'tmdb:movie:1' }, undefined, 'tt0111161'],
    [{ id: 'tmdb:tv:5' }, 'tt0903747:2:3', 'tt0903747'],
    [{ id: 'tt1234' }, undefined, null],
    [{ id: 'tt12345678901' }, undefined, null],
    [{ id: 'tt12345:1:1' }, 'x', 'tt12345'],
  ])('the IMDb id of %o playing %s is %s', (title, video, want) => expect(imdbIdFor(title, video)).toBe(want));

  it('asks for an episode by season and episode, and for a movie as one', () => {
    expect(segmentsUrl('https://seg.test/', 'tt1', { season: 2, episode: 5 })).toBe('https://seg.test/segments?imdb_id=tt1&season=2&episode=5');
    expect(segmentsUrl('https://seg.test', 'tt1', null)).toBe('https://seg.test/segments?imdb_id=tt1&is_movie=true');
  });

  it.each([
    [{ recap: { start_sec: 0, end_sec: 30 }, intro: { start_sec: 30, end_sec: 90 }, outro: { start_sec: 2300, end_sec: 2400 } }, { recap: { start: 0, end: 30 }, intro: { start: 30, end: 90 }, credits: { start: 2300, end: 2400 } }],
    [{ intro: { start_sec: '30', end_sec: 90 }, outro: { start_sec: 50, end_sec: 50 }, recap: null }, {}],
    [{ intro: [30, 90], credits: { start_sec: 1, end_sec: 2 } }, {}],
    [[{ start_sec: 1, end_sec: 2 }], {}],
    ['intro', {}],
    [null, {}],
  ])('reads %j as %j', (answer, want) => expect(readSegments(answer)).toEqual(want));

  it.each([
    ['Opening Credits', 'intro'],
    ['Theme Park', 'intro'],
    ['Themes', null],
    ['  previously on…', 'recap'],
    ['Story so far', 'recap'],
    ['Recapitulation', null],
    ['End Credits', 'credits'],
    ['Ending', 'credits'],
    ['Outro', 'credits'],
    ['Chapter 3', null],
  ])('chapter %j is %s', (title, kind) => expect(chapterKind(title)).toBe(kind));

  it('fills from chapters only what the service left empty, and only the first chapter of a kind', () => {
    const chapters = [
      { title: 'Previously', time: 0 },
      { title: 'Intro', time: 40 },
      { title: 'Episode', time: 100 },
      { title: 'Theme', time: 200 },
      { title: 'Broken', time: 150 },
      { title: 'Credits', time: 2300 },
    ];
    expect(withChapters({ intro: { start: 30, end: 90 } }, chapters, 2400)).toEqual({ intro: { start: 30, end: 90 }, recap: { start: 0, end: 40 }, credits: { start: 2300, end: 2400 } });
    expect(withChapters({}, chapters, 0)).toEqual({});
  });

  it('offers skip intro from 0.5 s before it until just before its last second; the card needs credits or a long episode', () => {
    const s = { intro: { start: 30, end: 90 } };
    expect([29.4, 29.5, 88.9, 89].map((p) => activeSkip(s, p))).toEqual([null, 'intro', 'intro', null]);
    expect(activeSkip({ recap: { start: 0, end: 20 }, intro: { start: 10, end: 40 } }, 12)).toBe('recap');
    expect(creditsStart({}, 2400)).toBe(2325);
    expect(creditsStart({}, 600)).toBeNull();
    expect(creditsStart({ credits: { start: 500, end: 600 } }, 600)).toBe(500);
  });
});

describe('the skip controller', () => {
  let f: Fixture;
  let session: PlayerSession;
  let skip: SkipController;
  let detach: () => void;
  let answers: Map<string, JsonResult<unknown>>;
  const show: PlayerTitle = {
    id: 'tt0903747',
    type: 'series',
    name: 'Show',
    videos: [
      { id: 'tt0903747:1:1', season: 1, episode: 1, title: 'One' },
      { id: 'tt0903747:1:2', season: 1, episode: 2, title: 'Two' },
    ],
  };
  async function open(settings: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(settings)) f.settings.set(k, v);
    session = new PlayerSession({ meta: show, source: { url: 'http://s/1', name: 'HD', title: '', addonName: 'A' }, allSources: [], videoId: 'tt0903747:1:1' }, f.deps);
    skip = new SkipController(session, {
      fetchJson: async (url) => answers.get(url) ?? { ok: false, reason: 'http', status: 404, error: 'HTTP 404', text: '' },
      segmentsBaseUrl: () => 'http://seg',
      settings: f.deps.settings,
    });
    detach = skip.attach();
    session.open();
    await vi.advanceTimersByTimeAsync(0);
  }
  beforeEach(() => {
    vi.useFakeTimers();
    f = createFixture();
    answers = new Map();
  });
  afterEach(() => {
    detach?.();
    session?.dispose();
    vi.useRealTimers();
  });

  it('skips the intro from the service to its end, and shows the card from 75 s before the end of a long episode', async () => {
    answers.set('http://seg/segments?imdb_id=tt0903747&season=1&episode=1', { ok: true, status: 200, value: { intro: { start_sec: 30, end_sec: 90 } } });
    await open();
    f.engine.emit({ playing: true, duration: 2400, position: 29.5 });
    expect(skip.active).toBe('intro');
    skip.skip();
    expect(f.engine.commands.at(-1)).toEqual(['seek', 90, 'absolute']);
    f.engine.emit({ position: 2324 });
    expect(skip.nextCard).toBeNull();
    f.engine.emit({ position: 2325 });
    expect(skip.nextCard?.id).toBe('tt0903747:1:2');
    f.engine.emit({ error: 'gone' });
    expect(skip.nextCard).toBeNull();
  });

  it('without an answer the chapters stand; with "zintra.autoNext" "false" no card shows', async () => {
    await open({ 'zintra.autoNext': 'false' });
    f.engine.emit({ playing: true, duration: 2400, position: 1, chapters: [{ title: 'Recap', time: 0 }, { title: 'Main', time: 60 }] });
    expect(skip.active).toBe('recap');
    f.engine.emit({ position: 2390 });
    expect(skip.nextCard).toBeNull();
    expect(session.nextEpisode()?.id).toBe('tt0903747:1:2');
  });
});

describe('the scrub bar', () => {
  it.each([
    [150, 100, 200, 0.25],
    [50, 100, 200, 0],
    [400, 100, 200, 1],
    [100, 100, 0, 0],
  ])('pointer at %d over a bar from %d, %d wide, is %d of it', (x, left, width, f) => expect(barFraction(x, left, width)).toBe(f));

  it('keeps the thumb at the target until a position within 3 s arrives or 4000 ms pass', () => {
    let now = 0;
    const seeks: number[] = [];
    const scrub = new Scrub((s) => seeks.push(s), () => now);
    scrub.press(0.8 * 3600);
    scrub.release();
    expect(seeks).toEqual([2880]);
    expect(scrub.shown(100)).toBe(2880);
    now = 1000;
    expect(scrub.landed(100)).toBe(false);
    expect(scrub.shown(100)).toBe(2880);
    expect(scrub.landed(2878)).toBe(true);
    expect(scrub.shown(2878)).toBe(2878);
    scrub.press(600);
    scrub.release();
    now = 5001;
    expect(scrub.landed(100)).toBe(true);
    expect(scrub.shown(100)).toBe(100);
    expect(barPercent(4000, 3600)).toBe(100);
    expect(barPercent(900, 3600)).toBe(25);
  });

  it('labels speeds and resolutions', () => {
    expect([0.5, 1, 1.75].map(speedLabel)).toEqual(['0.5x', 'Normal', '1.75x']);
    expect(isCurrentSpeed(1.25, 1.255)).toBe(true);
    expect(isCurrentSpeed(1.25, 1.27)).toBe(false);
    expect([2160, 2000, 1080, 720, 700, 480].map(resolutionBadge)).toEqual(['4K', '4K', '1080p', '720p', '720p', '']);
  });
});

describe('the title bar actions', () => {
  it('the mute button sets 0 above 0 and 100 at 0 (not the volume before muting), and turns off the mute of M; the fill button sends panscan', async () => {
    const { VodPlayer } = await import('../../../ui/player/vod/vod.js');
    const { PlayerChrome } = await import('../../../ui/player/chrome/chrome.js');
    const { windowTimers } = await import('../../../ui/player/chrome/timers.js');
    const f = createFixture();
    const session = new PlayerSession({ meta: { id: 'tt9', type: 'movie', name: 'Film' }, source: { url: 'http://s/1', name: 'HD', title: '', addonName: 'A' }, allSources: [] }, f.deps);
    const chrome = new PlayerChrome(session, { timers: windowTimers, fullscreen: null, settings: f.deps.settings });
    const vod = new VodPlayer(session, chrome);
    const off = vod.attach();
    session.open();
    await Promise.resolve();
    f.engine.emit({ playing: true, volume: 140 });
    vod.toggleMute();
    f.engine.emit({ volume: 0 });
    vod.toggleMute();
    // After M the engine's own switch is on at volume 100: one press turns it off.
    f.engine.emit({ volume: 100, muted: true });
    expect(session.state.muted).toBe(true);
    vod.toggleMute();
    f.engine.emit({ muted: false });
    vod.toggleFill();
    vod.toggleFill();
    vod.seekBy(-10);
    expect(f.engine.commands.filter((c) => c[0] !== 'set_property' || c[1] !== 'sid')).toEqual([
      ['set_property', 'volume', 0],
      ['set_property', 'volume', 100],
      ['set_property', 'mute', 'no'],
      ['set_property', 'panscan', 1],
      ['set_property', 'panscan', 0],
      ['seek', -10, 'relative'],
    ]);
    off();
    chrome.detach();
    session.dispose();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codecKey, codecLabel, languageKey, languageName, orderLanguages } from '../../../ui/player/subtitles/languages.js';
import { subtitleSpeedFactor } from '../../../ui/player/subtitles/timing.js';
import { bottomOffset, cleanSubText, DEFAULT_SUB_STYLE, engineStyleCommands, outlineWidth, styleFromText, subtitleCss } from '../../../ui/player/subtitles/style.js';
import { TitleOverride } from '../../../ui/player/subtitles/overrides.js';
import { audioLabel, formatDelay, SubtitleController, type ExternalSubtitle, type SubtitleDeps } from '../../../ui/player/subtitles/controller.js';
import { cuesAt, NO_CUES, parseSubtitleCues } from '../../../ui/player/engine/subtitle-cues.js';
import { PlayerSession, type PlayerTitle } from '../../../ui/player/session.js';
import type { EngineTrack } from '../../../common/playback-types.js';
import { createFixture, type Fixture } from './session-fixture.js';

describe('track languages and codecs', () => {
  it.each([
    ['eng', 'English'],
    ['en-US', 'English'],
    ['EN_gb', 'English'],
    ['pob', 'Portuguese'],
    ['fre', 'French'],
    ['xx', 'XX'],
    ['', 'Unknown'],
    [undefined, 'Unknown'],
  ])('%s is listed as %s', (code, name) => expect(languageName(code)).toBe(name));

  it.each([
    ['eng', 'en'],
    ['en-US', 'en'],
    ['ger', 'de'],
    ['deu', 'de'],
    ['fra', 'fr'],
    ['srp', 'sr'],
    ['pt_BR', 'pt'],
    ['', ''],
  ])('language key of %s is %s', (code, key) => expect(languageKey(code)).toBe(key));

  it.each([
    ['subrip', 'SRT', 'srt'],
    ['srt', 'SRT', 'srt'],
    ['ass', 'ASS', 'ass'],
    ['ssa', 'ASS', 'ssa'],
    ['hdmv_pgs_subtitle', 'PGS', 'hdmv_pgs_subtitle'],
    ['dvd_subtitle', 'VobSub', 'dvd_subtitle'],
    ['webvtt', 'VTT', 'webvtt'],
    ['mov_text', 'MOV_TEXT', 'mov_text'],
    ['', '', ''],
  ])('codec %s shows %s and keys as %s', (codec, label, key) => {
    expect(codecLabel(codec)).toBe(label);
    expect(codecKey(codec)).toBe(key);
  });

  it('lists English first, then the rest in alphabetical order', () => {
    expect(orderLanguages(['German', 'Unknown', 'English', 'Arabic', 'German'])).toEqual(['English', 'Arabic', 'German', 'Unknown']);
  });

  it.each<[Partial<EngineTrack>, string]>([
    [{ lang: 'eng', title: 'Main', codec: 'eac3', 'demux-channel-count': 6 }, 'English · Main · EAC3 · 5.1'],
    [{ lang: 'ger', codec: 'aac', 'demux-channel-count': 8 }, 'German · AAC · 7.1'],
    [{ codec: 'aac', 'demux-channel-count': 2 }, 'AAC · Stereo'],
    [{ 'demux-channel-count': 1 }, 'Track 3'],
    [{}, 'Track 3'],
  ])('audio track %o is labelled %s', (track, label) => expect(audioLabel({ id: 3, type: 'audio', ...track } as EngineTrack)).toBe(label));
});

describe('subtitle speed factor', () => {
  it.each([
    // A file that ends with the film loads at speed 1; one timed for 25 fps against 23.976 is scaled back.
    [2760, 2880, 1],
    [3000, 2880, 1 / 1.04271],
    // Ending a little early: timed for 23.976 fps against 25.
    [2250, 2880, 1 / 0.95904],
    [2880 * 0.95904, 2880, 1],
    [2880 * 1.001, 2880, 1],
    [2880 * 1.04167 * 1.004, 2880, 1 / 1.04271],
    [100, 2880, 1],
    [null, 2880, 1],
    [3000, 0, 1],
  ])('last end %s on a %s s title gives %s', (end, duration, factor) => expect(subtitleSpeedFactor(end, duration)).toBeCloseTo(factor, 9));
});

describe('text subtitles as the page draws them', () => {
  it.each([
    ['{\\an8}<i>Hello</i> <b>there</b>', 'Hello there'],
    ['  <font color="#ff0000">Red</font>\n', 'Red'],
    ['a < b and c > d', 'a < b and c > d'],
    ['{unclosed', '{unclosed'],
    ['', ''],
  ])('%j is drawn as %j', (raw, text) => expect(cleanSubText(raw)).toBe(text));

  it('sizes, offsets and outlines follow the style and the window', () => {
    const css = subtitleCss({ ...DEFAULT_SUB_STYLE, size: 150, bold: true, bg: 'solid' }, 1000, false);
    expect(css.fontSize).toBe('60px');
    expect(css.fontWeight).toBe(700);
    expect(css.background).toBe('rgb(0 0 0 / 0.82)');
    expect(subtitleCss(DEFAULT_SUB_STYLE, 400, false).fontSize).toBe('26px');
    expect(subtitleCss(DEFAULT_SUB_STYLE, 3000, false).fontSize).toBe('64px');
    expect([bottomOffset(DEFAULT_SUB_STYLE, true), bottomOffset(DEFAULT_SUB_STYLE, false), bottomOffset({ ...DEFAULT_SUB_STYLE, offset: 20 }, true), bottomOffset({ ...DEFAULT_SUB_STYLE, offset: -5 }, false)]).toEqual([168, 34, 194, 34]);
    expect([0, 1, 2, 3, 7].map(outlineWidth)).toEqual([0, 1, 2.2, 3.6, 2.2]);
  });

  it('reads the style setting field by field, ignoring what it cannot use', () => {
    expect(styleFromText(DEFAULT_SUB_STYLE, '{"size":130,"color":"#FFD400","bg":"pink","bold":"yes"}')).toEqual({ ...DEFAULT_SUB_STYLE, size: 130, color: '#ffd400' });
    expect(styleFromText(DEFAULT_SUB_STYLE, 'not json')).toEqual(DEFAULT_SUB_STYLE);
  });

  it('gives an engine that draws in its own window the same look, scaled to its 720-line units', () => {
    const commands = engineStyleCommands({ ...DEFAULT_SUB_STYLE, color: '#ffd400', bg: 'dim', offset: 2 }, 720, 360);
    expect(Object.fromEntries(commands.map((c) => [c[1], c[2]]))).toEqual({
      'sub-visibility': true,
      'sub-font-size': 57.6,
      'sub-color': '#FFFFD400',
      'sub-bold': false,
      'sub-border-size': 4.4,
      'sub-back-color': '#7A000000',
      'sub-margin-y': 100,
    });
  });
});

describe('subtitle cues of the window video', () => {
  it('reads SubRip, WebVTT and ASS, leaving out cues with broken timings', () => {
    const srt = '1\n00:00:01,000 --> 00:00:02,500\nOne\n\n2\n00:00:xx,000 --> 00:00:04,000\nBroken\n\n3\n00:00:09,000 --> 00:00:03,000\nBackwards\n\n4\n00:00:05,000 --> 00:00:06,000\nTwo\nlines\n';
    expect(parseSubtitleCues(srt)).toEqual([
      { start: 1, end: 2.5, text: 'One' },
      { start: 5, end: 6, text: 'Two\nlines' },
    ]);
    expect(parseSubtitleCues('WEBVTT\n\n00:01.000 --> 00:02.000 align:start\nHi\n')).toEqual([{ start: 1, end: 2, text: 'Hi' }]);
    const ass = '[Script Info]\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.00,0:00:03.50,Default,,0,0,0,,Hello, world\\NSecond\n';
    expect(parseSubtitleCues(ass)).toEqual([{ start: 1, end: 3.5, text: 'Hello, world\nSecond' }]);
    expect(() => parseSubtitleCues('1\n00:00:xx --> nope\nBroken\n')).toThrow(NO_CUES);
  });

  it('finds the cues showing at a time, overlapping ones together', () => {
    const cues = parseSubtitleCues('1\n00:00:01,000 --> 00:00:10,000\nLong\n\n2\n00:00:02,000 --> 00:00:03,000\nShort\n\n3\n00:00:20,000 --> 00:00:21,000\nLate\n');
    expect([0.5, 1, 2.5, 3, 10, 20.5].map((t) => cuesAt(cues, t))).toEqual(['', 'Long', 'Long\nShort', 'Long', '', 'Late']);
  });
});

describe('subtitle overrides', () => {
  it('writes updates in order, each over a fresh read, and asks for a sync after each', async () => {
    const stored = new Map<string, string>([['zintra.subtitleOverrides', JSON.stringify({ other: { mode: 'off' } })]]);
    let syncs = 0;
    const slowReads: (() => void)[] = [];
    const storage = {
      get: async (k: string) => {
        // Every read waits until the test lets it go: a slow host.
        await new Promise<void>((r) => slowReads.push(r));
        return stored.get(k) ?? null;
      },
      set: async (k: string, v: string) => void stored.set(k, v),
    };
    const o = new TitleOverride('tt1', { storage, scheduleSync: () => syncs++ });
    const a = o.update({ mode: 'builtin', lang: 'eng' });
    const b = o.update({ delay: -0.3 });
    expect(o.current).toEqual({ mode: 'builtin', lang: 'eng', delay: -0.3 });
    while (slowReads.length < 1) await Promise.resolve();
    slowReads.shift()!();
    await a;
    expect(JSON.parse(stored.get('zintra.subtitleOverrides')!).tt1).toEqual({ mode: 'builtin', lang: 'eng' });
    while (slowReads.length < 1) await Promise.resolve();
    slowReads.shift()!();
    await b;
    expect(JSON.parse(stored.get('zintra.subtitleOverrides')!)).toEqual({ other: { mode: 'off' }, tt1: { mode: 'builtin', lang: 'eng', delay: -0.3 } });
    expect(syncs).toBe(2);
  });
});

describe('the subtitle controller', () => {
  let f: Fixture;
  let session: PlayerSession;
  let subs: SubtitleController;
  let detach: () => void;
  let toasts: string[];
  let stored: Map<string, string>;
  let external: ExternalSubtitle[];
  let cache: Record<string, { ok: true; path: string; lastEnd: number | null } | { ok: false; error: string }>;

  const show: PlayerTitle = {
    id: 'tt1',
    type: 'series',
    name: 'Show',
    videos: [
      { id: 'tt1:1:1', season: 1, episode: 1, title: 'One' },
      { id: 'tt1:1:2', season: 1, episode: 2, title: 'Two' },
    ],
  };
  const subTrack = (id: number, lang: string | undefined, title: string | undefined, selected = false): EngineTrack => ({ id, type: 'sub', lang, title, codec: 'subrip', selected, external: false });

  async function open(override?: unknown) {
    if (override) stored.set('zintra.subtitleOverrides', JSON.stringify({ tt1: override }));
    for (const [k, v] of stored) f.settings.set(k, v);
    f.streams.set('tt1:1:2', [{ url: 'http://s/e2', name: 'HD', title: '', addonName: 'A' }]);
    session = new PlayerSession({ meta: show, source: { url: 'http://s/e1', name: 'HD', title: '', addonName: 'A' }, allSources: [], videoId: 'tt1:1:1' }, f.deps);
    const deps: SubtitleDeps = {
      storage: { get: async (k) => stored.get(k) ?? null, set: async (k, v) => void stored.set(k, v) },
      fetchSubtitles: async () => external,
      cacheSubtitle: async (url) => cache[url] ?? { ok: false, error: 'HTTP 404' },
      toast: (t, d) => void toasts.push(d ? `${t} · ${d}` : t),
    };
    subs = new SubtitleController(session, deps);
    detach = subs.attach();
    session.open();
    await vi.advanceTimersByTimeAsync(0);
  }
  const sent = (name: string) => f.engine.commands.filter((c) => c[0] === name || c[1] === name);

  beforeEach(() => {
    vi.useFakeTimers();
    f = createFixture();
    toasts = [];
    stored = new Map();
    external = [];
    cache = {};
  });
  afterEach(() => {
    detach?.();
    session?.dispose();
    vi.useRealTimers();
  });

  it('lists eng and en-US tracks under English, shows the found count, and loads a file with its frame rate correction', async () => {
    external = [{ url: 'http://subs/a.srt', lang: 'eng', label: 'eng', addonName: 'OS' }, { url: 'http://subs/b.srt', lang: 'und', label: 'und', addonName: 'OS' }];
    cache['http://subs/a.srt'] = { ok: true, path: '/data/subtitles/a.srt', lastEnd: 3000 };
    await open();
    f.engine.emit({ playing: true, duration: 2880, tracks: [subTrack(1, 'en-US', 'SDH'), subTrack(2, 'xx', undefined)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['2 subtitles found']);
    expect(subs.languages).toEqual(['English', 'Unknown', 'XX']);
    expect(subs.countOf('English')).toBe(2);
    await subs.loadExternal(external[0]!);
    expect(f.engine.commands.slice(-2)).toEqual([
      ['set_property', 'sub-speed', 1 / 1.04271],
      ['sub-add', '/data/subtitles/a.srt', 'select', 'eng'],
    ]);
    expect(subs.loadedUrl).toBe('http://subs/a.srt');
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(stored.get('zintra.subtitleOverrides')!).tt1).toMatchObject({ mode: 'external', lang: 'eng', title: 'eng' });
  });

  it('a file the host could not fetch says so, clears its mark and leaves playback alone', async () => {
    external = [{ url: 'http://subs/gone.srt', lang: 'eng', label: 'eng', addonName: 'OS' }];
    await open();
    f.engine.emit({ playing: true, duration: 100 });
    await subs.loadExternal(external[0]!);
    expect(toasts.at(-1)).toBe('Could not load subtitle · HTTP 404');
    expect(subs.loadedUrl).toBeNull();
    expect(sent('sub-add')).toEqual([]);
  });

  it('choosing a built-in track remembers its language, title, codec and variant; the next play finds it by title', async () => {
    await open();
    f.engine.emit({ playing: true, tracks: [subTrack(1, 'eng', 'Forced'), subTrack(2, 'eng', 'Full'), subTrack(3, 'ger', 'Voll')] });
    subs.chooseBuiltin(subs.builtin[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.commands.slice(-2)).toEqual([
      ['set_property', 'sub-speed', 1],
      ['set_property', 'sid', 2],
    ]);
    expect(JSON.parse(stored.get('zintra.subtitleOverrides')!).tt1).toEqual({ mode: 'builtin', lang: 'eng', title: 'Full', codec: 'srt', variant: 1 });
    detach();
    session.dispose();

    f = createFixture();
    await open();
    // Hidden until the choice is applied: the engine's own pick does not show first.
    expect(f.engine.commands[0]).toEqual(['set_property', 'sid', 'no']);
    f.engine.emit({ playing: true, tracks: [subTrack(7, 'en', 'Full'), subTrack(8, 'en', 'Forced')] });
    expect(sent('sid').at(-1)).toEqual(['set_property', 'sid', 7]);
    // Once per play key: more track updates change nothing.
    f.engine.emit({ tracks: [subTrack(7, 'en', 'Full'), subTrack(8, 'en', 'Forced', true)] });
    expect(sent('sid').filter((c) => c[2] === 7)).toHaveLength(1);
  });

  it('a remembered add-on file loads once per play key, and again for the next episode when its language is offered', async () => {
    external = [{ url: 'http://subs/e1.srt', lang: 'ENG', label: 'English WEB', addonName: 'OS' }];
    cache['http://subs/e1.srt'] = { ok: true, path: '/p/e1.srt', lastEnd: null };
    cache['http://subs/e2.srt'] = { ok: true, path: '/p/e2.srt', lastEnd: null };
    await open({ mode: 'external', lang: 'eng', title: 'English WEB' });
    f.engine.emit({ playing: true, duration: 100 });
    await vi.advanceTimersByTimeAsync(0);
    f.engine.emit({ position: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('sub-add')).toEqual([['sub-add', '/p/e1.srt', 'select', 'English WEB']]);
    external = [{ url: 'http://subs/e2.srt', lang: 'eng', label: 'Other', addonName: 'OS' }];
    await session.switchEpisode(show.videos![1]!);
    await vi.advanceTimersByTimeAsync(0);
    f.engine.emit({ playing: true, duration: 100 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('sub-add').map((c) => c[1])).toEqual(['/p/e1.srt', '/p/e2.srt']);
  });

  it('the delay steps by tenths exactly, with its toast, into the override; a style change never touches the setting', async () => {
    await open();
    f.engine.emit({ playing: true });
    for (let i = 0; i < 3; i++) subs.changeDelay(-0.1);
    expect(subs.delay).toBe(-0.3);
    expect(toasts.at(-1)).toBe('Subtitle delay -0.3s');
    expect(sent('sub-delay').at(-1)).toEqual(['set_property', 'sub-delay', -0.3]);
    subs.changeDelay(0.3);
    expect(toasts.at(-1)).toBe('Subtitle delay +0.0s');
    expect([formatDelay(0.5), formatDelay(-1.26), formatDelay(2)]).toEqual(['+0.5s', '-1.3s', '+2.0s']);
    subs.setStyle({ size: 140 });
    await vi.advanceTimersByTimeAsync(0);
    expect(stored.has('zintra.subStyle')).toBe(false);
    expect(JSON.parse(stored.get('zintra.subtitleOverrides')!).tt1.style.size).toBe(140);
  });

  it('"Off" remembers itself and is applied again at the next play', async () => {
    await open({ mode: 'off' });
    f.engine.emit({ playing: true, tracks: [subTrack(1, 'eng', 'Full', true)] });
    expect(sent('sid')).toEqual([
      ['set_property', 'sid', 'no'],
      ['set_property', 'sid', 'no'],
    ]);
    expect(subs.active).toBe(true);
  });
});

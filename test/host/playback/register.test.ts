/**
 * The bridge groups `mpv` and `multi` on the host: lookups per request, the hand-over between
 * single playback and tiles, validation, and the generation that drops late tile starts.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuildSettings, HostEvents } from '../../../common/bridge.js';
import { PageRegistry } from '../../support/page-registry.js';
import type { AppWindow, EngineController, HostContext } from '../../../host/app/context.js';
import type { NativePlaybackAddon } from '../../../host/playback/native-addon.js';
import {
  INVALID_CHANNEL,
  MULTIVIEW_ENGINE_MISSING,
  MULTIVIEW_UNAVAILABLE,
  createEngineController,
  registerPlayback,
} from '../../../host/playback/register.js';
import { MemoryAddon } from '../../support/memory-addon.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

/**
 * Assigned in beforeAll, not at load time, so a test table built while the file is being collected
 * can't use temp.dir directly. The rows that need it wrap their value in a function.
 */
let temp: { dir: string; remove(): Promise<void> };
let libEnv: NodeJS.ProcessEnv;
/**
 * Both loggingAddon and the last test push into this list, and afterEach empties it. An addon
 * created elsewhere has to be added here too, or it outlives its test.
 */
const addons: MemoryAddon[] = [];

// An empty file is enough for the library, because the tests run against MemoryAddon and only the
// path is looked up and passed along. The setup that expects tiles to be available succeeds with
// this same empty file.
beforeAll(async () => {
  temp = tempDir('playback');
  const lib = path.join(temp.dir, 'libmpv.2.dylib');
  writeFileSync(lib, '');
  libEnv = { ZINTRA_MPV_LIBRARY: lib };
});

// splice(0) hands over the addons and empties the list in one step, so the next test doesn't
// dispose the same addon again. Unstubbing the variables undoes what setup changed in process.env.
afterEach(() => {
  for (const a of addons.splice(0)) a.dispose();
  vi.unstubAllEnvs();
});

// The optional call covers a beforeAll that failed before temp was assigned. Without it, a second
// error would be reported on top of the real one.
afterAll(async () => {
  await temp?.remove();
});

/**
 * The gone flag is a plain field so that a test can close the window halfway through a request.
 * The handle is readable text, which lets the call log show it as "handle".
 */
function fakeWindow(): AppWindow & { gone: boolean } {
  return {
    gone: false,
    isFullscreen: async () => false,
    setFullscreen: async () => undefined,
    contentBounds: async () => ({ x: 0, y: 0, width: 1360, height: 860 }),
    nativeHandle: () => Buffer.from('handle'),
    pageViewport: async () => null,
    windowPlace: async () => null,
    processId: null,
  };
}

/** A controller whose stop can be held open, writing into the shared call log. */
class FakeController implements EngineController {
  /**
   * This is the array that setup also gives to the logging addon, so a single toEqual can check
   * the order of calls across controller and addon.
   */
  readonly calls: string[];
  private held: (() => void)[] = [];
  /**
   * Read at the moment stop is called. Clearing it lets later stops finish at once, but those
   * already held still wait for release().
   */
  holdStops = false;
  constructor(calls: string[]) {
    this.calls = calls;
  }
  async start(options: unknown): Promise<void> {
    this.calls.push(`controller.start ${JSON.stringify(options)}`);
  }
  /**
   * The call is logged before the promise is held, so the log shows when a stop was requested, not
   * when it finished.
   */
  stop(): Promise<void> {
    this.calls.push('controller.stop');
    if (!this.holdStops) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
  /**
   * The fixed answer lets a test tell a value passed back from the controller apart from the null
   * that the bridge gives when there is no controller.
   */
  async command(cmd: unknown[]): Promise<unknown> {
    this.calls.push(`controller.command ${JSON.stringify(cmd)}`);
    return 'data';
  }
  /** Lets every held stop finish. */
  release(): void {
    // The list is emptied before the resolvers run, so waiting drops to 0 and a second release()
    // has nothing left to resolve.
    for (const r of this.held.splice(0)) r();
  }
  /**
   * Tests poll this to know that a request has reached its stop and is suspended there.
   * Interrupting earlier would exercise a different path.
   */
  get waiting(): number {
    return this.held.length;
  }
}

/** An addon that writes into the shared call log as well as recording. */
function loggingAddon(calls: string[]): MemoryAddon {
  // The addon is registered for disposal right after it is created, before its methods are
  // wrapped.
  const addon = new MemoryAddon({ mode: 'script' });
  addons.push(addon);
  // Just these tile operations go into the shared log. Other addon calls don't appear there, so an
  // exact comparison of calls says nothing about them.
  for (const op of ['multiStart', 'multiStop', 'multiBackground', 'multiLayout', 'multiProperty', 'multiAudio'] as const) {
    // The original is bound before the instance property replaces it. Looking it up inside the
    // wrapper would find the wrapper itself and recurse without end.
    const original = addon[op].bind(addon) as (...a: unknown[]) => void;
    (addon as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // Buffers become text first, since JSON would otherwise print them as a byte list. JSON also
      // turns Infinity and NaN into null, so a 0 seen in the log was already a 0 when the addon
      // received it.
      calls.push(`${op} ${JSON.stringify(args.map((a) => (Buffer.isBuffer(a) ? a.toString() : a)))}`);
      original(...args);
    };
  }
  return addon;
}

/**
 * Builds a fresh registry, log and context for one test. Everything is present unless an option
 * turns it off, so a test names just the piece it removes. The platform is passed in through the
 * context, which lets the macOS cases run on any machine.
 */
function setup(
  platform: NodeJS.Platform,
  opts: { addon?: boolean; window?: boolean; controller?: boolean; lib?: boolean; subtitleFolder?: string } = {},
) {
  const calls: string[] = [];
  const registry = new PageRegistry();
  const sent: [keyof HostEvents, unknown][] = [];
  // The context below reads these fields through functions at each call. A test can therefore
  // replace the controller or addon, or mark the window gone, after registration and still reach
  // the handlers already registered.
  const state = {
    window: opts.window === false ? null : fakeWindow(),
    controller: opts.controller === false ? null : (new FakeController(calls) as EngineController | null),
    addon: opts.addon === false ? null : (loggingAddon(calls) as NativePlaybackAddon | null),
  };
  // This wiring carries everything the handlers get from the app. The members that no test here
  // relies on answer null or do nothing.
  const ctx: HostContext = {
    dataDir: temp.dir,
    platform,
    settings: {} as BuildSettings,
    registry,
    // Events are kept as pairs of name and payload in sending order. The void operator discards
    // the new length that push returns.
    send: (event, payload) => void sent.push([event, payload]),
    window: () => state.window,
    controller: () => state.controller,
    addon: () => state.addon,
    ask: async () => null,
    onBeforeQuit: () => undefined,
    relaunch: () => undefined,
  };
  // The engine library is looked for where the app looks for it: the variable, then the home folder.
  vi.stubEnv('ZINTRA_MPV_LIBRARY', opts.lib === false ? path.join(temp.dir, 'no-such-libmpv.dylib') : libEnv.ZINTRA_MPV_LIBRARY);
  // The home folder is redirected as well, so that a library installed for the developer can't be
  // found there and make the "no library" cases pass or fail by machine.
  vi.stubEnv('HOME', temp.dir);
  // The returned object exposes the generation counter that tests compare. The default subtitle
  // folder doesn't exist; tests that add files from disk pass their own.
  const multi = registerPlayback(ctx, undefined, {
    subtitleFolder: () => opts.subtitleFolder ?? path.join(temp.dir, 'no-subtitles-here'),
  });
  // Collects the trailing arguments into the one array that the registry expects, so tests read
  // like calls from the page.
  const invoke = (group: string, op: string, ...args: unknown[]) => registry.invoke(group, op, args);
  // The controller and addon are the ones made during setup, and are null at run time when
  // switched off, despite their casts. Later replacements are visible through state only.
  return { ctx, calls, sent, state, multi, invoke, controller: state.controller as FakeController, addon: state.addon as MemoryAddon };
}

const rect = { x: 10, y: 20, width: 320, height: 180 };

describe('bridge group mpv', () => {
  // The command used here is one from the allowed list, because validation comes before the
  // controller lookup and a refused command would reject instead of giving null.
  it('answers null for every operation when there is no controller', async () => {
    const { invoke } = setup('linux', { controller: false });
    await expect(invoke('mpv', 'start', { url: 'http://a/b' })).resolves.toBeNull();
    await expect(invoke('mpv', 'cmd', ['get_property', 'pause'])).resolves.toBeNull();
    await expect(invoke('mpv', 'stop')).resolves.toBeNull();
  });

  // The order is the point of this test: tiles stop, their background goes away, and only then
  // does the film start. The whole log is compared, so an extra or swapped call fails it.
  it('on macOS ends every tile and the tile background before the film starts', async () => {
    const { invoke, calls, multi } = setup('darwin');
    await invoke('mpv', 'start', { url: 'http://a/film.mkv' });
    expect(calls).toEqual(['multiStop [-1]', 'multiBackground [false,"handle"]', 'controller.start {"url":"http://a/film.mkv"}']);
    expect(multi.generation).toBe(1);
  });

  // There are no tiles to end here, yet the generation still goes from 0 to 1. The counter follows
  // film starts on every platform tested, not the presence of the addon.
  it('elsewhere raises the generation and starts the controller only', async () => {
    const { invoke, calls, multi } = setup('linux', { addon: false });
    await invoke('mpv', 'start', { url: 'http://a/film.mkv' });
    expect(calls).toEqual(['controller.start {"url":"http://a/film.mkv"}']);
    expect(multi.generation).toBe(1);
  });

  it('forwards commands and stops through the current controller', async () => {
    const { invoke, calls, state } = setup('linux', { addon: false });
    await expect(invoke('mpv', 'cmd', ['get_property', 'volume'])).resolves.toBe('data');
    await invoke('mpv', 'stop');
    // A window opened again brings its own controller; the same registrations reach it.
    const next = new FakeController(calls);
    // Nothing is registered again after the swap. If the handlers had captured the first
    // controller, the last command would not reach this one; the shared log keeps both controllers
    // in one sequence.
    state.controller = next;
    await invoke('mpv', 'cmd', ['cycle', 'pause']);
    expect(calls).toEqual(['controller.command ["get_property","volume"]', 'controller.stop', 'controller.command ["cycle","pause"]']);
  });
});

describe('engine commands from the page', () => {
  /** What the player screen sends, in the forms it sends them. */
  const allowed: unknown[][] = [
    ['get_property', 'pause'],
    ['get_property', 'time-pos'],
    ['get_property', 'track-list'],
    ['cycle', 'pause'],
    ['cycle', 'mute'],
    ['seek', 10, 'relative'],
    ['seek', -15, 'relative'],
    ['seek', 2880, 'absolute+keyframes'],
    ['seek', 90, 'absolute'],
    ['set_property', 'pause', true],
    ['set_property', 'pause', 'no'],
    ['set_property', 'volume', 0],
    ['set_property', 'volume', 200],
    ['add', 'volume', 5],
    ['add', 'volume', -5],
    ['set_property', 'speed', 1.25],
    ['set_property', 'panscan', 1],
    ['set_property', 'panscan', 0],
    ['set_property', 'sid', 'no'],
    ['set_property', 'sid', 3],
    ['set_property', 'aid', 2],
    ['set_property', 'sub-delay', -0.3],
    ['set_property', 'sub-speed', 1 / 1.04271],
    ['sub-add', 'https://subs.example/en.srt', 'select', 'English'],
    ['sub-add', 'http://subs.example/en.srt'],
  ];

  // Each command is wrapped in a row with its JSON text, because it.each spreads a row into
  // arguments. A bare command would arrive as separate words instead of one list.
  it.each(allowed.map((c) => [JSON.stringify(c), c]))('forwards %s', async (_name, command) => {
    const { invoke, calls } = setup('linux', { addon: false });
    await expect(invoke('mpv', 'cmd', command)).resolves.toBe('data');
    expect(calls).toEqual([`controller.command ${JSON.stringify(command)}`]);
  });

  // Rows hold a title, the command and the expected message. The patterns ending in $ require the
  // refused name to close the message, which also tells a refused command apart from a refused
  // property or value. In the prefix row the first word is the one judged, so the message names
  // no-osd and not run.
  const refused: [string, unknown[], RegExp][] = [
    ['a program run as the user', ['run', 'sh', '-c', 'touch /tmp/owned'], /not allowed: run$/],
    ['a subprocess', ['subprocess', ['sh', '-c', 'id']], /not allowed: subprocess$/],
    ['a screenshot written anywhere', ['screenshot-to-file', '/home/user/.bashrc'], /not allowed: screenshot-to-file$/],
    ['a script loaded into the engine', ['load-script', '/tmp/evil.lua'], /not allowed: load-script$/],
    ['a watch-later file', ['write-watch-later-config'], /not allowed: write-watch-later-config$/],
    ['a cache dump', ['dump-cache', 0, 'no', '/tmp/dump.ts'], /not allowed: dump-cache$/],
    ['a file load with its own options', ['loadfile', 'http://x/y.ts', 'replace', 0, 'script=/tmp/e.lua'], /not allowed: loadfile$/],
    ['a playlist load', ['loadlist', '/tmp/list.m3u'], /not allowed: loadlist$/],
    ['quitting the engine', ['quit'], /not allowed: quit$/],
    ['a command behind a prefix', ['no-osd', 'run', 'id'], /not allowed: no-osd$/],
    ['an observation of its own', ['observe_property', 99, 'volume'], /not allowed: observe_property$/],
    ['dropping the host’s observations', ['unobserve_property', 1], /not allowed: unobserve_property$/],
    ['the IPC server moved', ['set_property', 'input-ipc-server', '/tmp/sock'], /property is not allowed: input-ipc-server$/],
    ['script options', ['set_property', 'script-opts', 'a=b'], /property is not allowed: script-opts$/],
    ['a stream recording', ['set_property', 'stream-record', '/tmp/rec.ts'], /property is not allowed: stream-record$/],
    ['a folder of subtitle fonts', ['set_property', 'sub-fonts-dir', '/tmp'], /property is not allowed: sub-fonts-dir$/],
    ['a subtitle colour that is not a colour', ['set_property', 'sub-color', 'red; rm'], /value.*sub-color/],
    ['a property under options/', ['set_property', 'options/volume', 5], /property is not allowed: options\/volume$/],
    ['reading an unlisted property', ['get_property', 'input-ipc-server'], /property is not allowed: input-ipc-server$/],
    ['writing a read-only one', ['set_property', 'time-pos', 30], /property is not allowed: time-pos$/],
    ['cycling a number', ['cycle', 'volume'], /property is not allowed: volume$/],
    ['adding to a flag', ['add', 'pause', 1], /property is not allowed: pause$/],
    ['the input.conf form set', ['set', 'volume', '50'], /not allowed: set$/],
    ['a volume that is text', ['set_property', 'volume', '50'], /value.*volume/],
    ['a volume that is infinite', ['set_property', 'volume', Infinity], /value.*volume/],
    ['a volume that is NaN', ['set_property', 'volume', NaN], /value.*volume/],
    ['a missing value', ['set_property', 'volume'], /value.*volume/],
    ['a value too many', ['set_property', 'volume', 50, 'extra'], /value.*volume/],
    ['a pause that is neither flag nor yes/no', ['set_property', 'pause', 'maybe'], /value.*pause/],
    ['a pause that is a number', ['set_property', 'pause', 1], /value.*pause/],
    ['a track id with a fraction', ['set_property', 'sid', 1.5], /value.*sid/],
    ['a track id that is a name', ['set_property', 'aid', 'first'], /value.*aid/],
    ['a negative track id', ['set_property', 'aid', -1], /value.*aid/],
    ['a step that is text', ['add', 'volume', '5'], /value.*volume/],
    ['a seek by text', ['seek', 'abc'], /value.*seek/],
    ['a seek to infinity', ['seek', Infinity, 'absolute'], /value.*seek/],
    ['a seek of an unknown kind', ['seek', 10, 'sideways'], /value.*seek/],
    ['a property name that is not text', ['get_property', { name: 'pause' }], /property is not allowed/],
    ['an empty list', [], /not allowed/],
    ['a name that is not text', [42, 'pause'], /not allowed/],
  ];

  it.each(refused)('refuses %s and sends nothing', async (_name, command, message) => {
    const { invoke, calls } = setup('linux', { addon: false });
    await expect(invoke('mpv', 'cmd', command)).rejects.toThrow(message);
    // A rejection alone would not show this: the empty log proves that the command was refused
    // before it reached the controller.
    expect(calls).toEqual([]);
  });

  // With no controller an allowed command gives null, so a rejection here shows that the check
  // runs first. The second call passes a plain string, which is refused for its shape before any
  // name is read from it.
  it('refuses before looking for an engine, and refuses what is not a list', async () => {
    const { invoke } = setup('linux', { addon: false, controller: false });
    await expect(invoke('mpv', 'cmd', ['run', 'id'])).rejects.toThrow('This playback command is not allowed: run');
    await expect(invoke('mpv', 'cmd', 'quit')).rejects.toThrow('must be a list');
  });

  it('names a huge or odd command briefly instead of echoing it', async () => {
    const { invoke } = setup('linux', { addon: false });
    // Three letters repeated 400,000 times make 1.2 million characters, while the message must
    // stay under 120. The start of the name still has to show.
    const huge = 'run'.repeat(400_000);
    // The catch turns the rejection into a value to inspect. If the call resolved instead, err
    // would be the text 'data', and reading its message would fail the test.
    const err = (await invoke('mpv', 'cmd', [huge]).catch((e: Error) => e)) as Error;
    expect(err.message.startsWith('This playback command is not allowed: runrun')).toBe(true);
    expect(err.message.length).toBeLessThan(120);
    // The property name mixes a line break and a NUL with 5,000 more characters, so one message
    // has to both drop control characters and be shortened.
    const odd = (await invoke('mpv', 'cmd', ['set_property', 'a\nb\u0000' + 'x'.repeat(5000), 1]).catch((e: Error) => e)) as Error;
    expect(odd.message).not.toMatch(/[\n\u0000]/);
    expect(odd.message.length).toBeLessThan(120);
  });

  describe('added subtitle files', () => {
    let folder: string;
    let cached: string;
    let outside: string;
    // Runs after the outer beforeAll, which has created temp.dir by then. Both subtitle files have
    // the same valid content, so what separates an accepted file from a refused one is its
    // location.
    beforeAll(() => {
      folder = path.join(temp.dir, 'subtitle-cache');
      mkdirSync(folder, { recursive: true });
      cached = path.join(folder, '0123456789abcdef.srt');
      writeFileSync(cached, '1\n00:00:01,000 --> 00:00:02,000\nHi\n');
      outside = path.join(temp.dir, 'outside.srt');
      writeFileSync(outside, '1\n00:00:01,000 --> 00:00:02,000\nHi\n');
      // The link lies inside the folder while its target lies outside. Comparing path text alone
      // would accept it, so the check has to follow the link.
      symlinkSync(outside, path.join(folder, 'link.srt'));
      mkdirSync(path.join(folder, 'nested'), { recursive: true });
    });

    // The cached path must arrive exactly as sent, and the title with its non-ASCII dot must pass
    // unchanged.
    it('adds a file the host fetched into its subtitle folder', async () => {
      const { invoke, calls } = setup('linux', { addon: false, subtitleFolder: folder });
      await invoke('mpv', 'cmd', ['sub-add', cached, 'select', 'English · OpenSubtitles']);
      expect(calls).toEqual([`controller.command ${JSON.stringify(['sub-add', cached, 'select', 'English · OpenSubtitles'])}`]);
    });

    // The sources are functions because this table is built during collection, before beforeAll
    // assigns folder, cached and outside. Plain values would be undefined here.
    it.each([
      ['a file outside the folder', () => outside],
      ['a way out of the folder', () => path.join(folder, '..', 'outside.srt')],
      ['a link out of the folder', () => path.join(folder, 'link.srt')],
      ['the folder itself', () => folder],
      ['a folder inside it', () => path.join(folder, 'nested')],
      ['a file that does not exist', () => path.join(folder, 'missing.srt')],
      ['a relative path', () => path.join('subtitle-cache', '0123456789abcdef.srt')],
      ['a file address', () => `file://${cached}`],
      ['a system file', () => '/etc/passwd'],
      ['another protocol', () => 'ftp://subs.example/en.srt'],
      ['an engine protocol', () => 'memory://1\n00:00:01,000 --> 00:00:02,000\nHi'],
      ['no address', () => ''],
    ])('refuses %s', async (_name, source) => {
      // The folder is passed in, so each refusal comes from the source itself and not from the
      // default folder that doesn't exist.
      const { invoke, calls } = setup('linux', { addon: false, subtitleFolder: folder });
      await expect(invoke('mpv', 'cmd', ['sub-add', source(), 'select'])).rejects.toThrow(/subtitle/i);
      expect(calls).toEqual([]);
    });

    // These rows keep a web address of the accepted kind and change one later argument each. The
    // pattern therefore expects the general value message naming sub-add, where a bad source gives
    // one about subtitles.
    it.each([
      ['an unknown flag', ['sub-add', 'https://s.example/a.srt', 'replace-everything']],
      ['a huge title', ['sub-add', 'https://s.example/a.srt', 'select', 'x'.repeat(100_000)]],
      ['a title that is not text', ['sub-add', 'https://s.example/a.srt', 'select', { t: 1 }]],
      ['too many arguments', ['sub-add', 'https://s.example/a.srt', 'select', 'a', 'en', 'more']],
    ])('refuses %s', async (_name, command) => {
      const { invoke, calls } = setup('linux', { addon: false, subtitleFolder: folder });
      await expect(invoke('mpv', 'cmd', command)).rejects.toThrow(/value.*sub-add/);
      expect(calls).toEqual([]);
    });
  });
});

describe('bridge group multi', () => {
  // The rows split between a bad index with a good address and a good index with a bad address,
  // and both give the same error. The text '1' is refused although it reads as a valid number: the
  // index isn't converted.
  it.each([
    ['index 8', 8, 'http://tv/1.ts'],
    ['index -1', -1, 'http://tv/1.ts'],
    ['index 2.5', 2.5, 'http://tv/1.ts'],
    ['a text index', '1', 'http://tv/1.ts'],
    ['an RTMP address', 0, 'rtmp://tv/1'],
    ['a file address', 0, 'file:///etc/passwd'],
    ['a script address', 0, 'javascript:alert(1)'],
    ['an address without scheme', 0, 'tv/1.ts'],
    ['no address', 0, undefined],
  ])('refuses %s with "Invalid channel"', async (_name, index, url) => {
    const { invoke, addon } = setup('darwin');
    await expect(invoke('multi', 'start', index, url, rect)).rejects.toThrow(INVALID_CHANNEL);
    // Setup supplies everything a tile needs on macOS, so an accepted request would have shown up
    // here as a multiStart.
    expect(addon.callsOf('multiStart')).toEqual([]);
  });

  // Each row takes away one condition and leaves the rest in place. On Linux and Windows the
  // window, controller and addon all exist, so the platform alone decides.
  it.each([
    ['on Linux', 'linux', {}],
    ['on Windows', 'win32', {}],
    ['without a window', 'darwin', { window: false }],
    ['without a controller', 'darwin', { controller: false }],
  ] as const)('is unavailable %s', async (_name, platform, opts) => {
    const { invoke } = setup(platform, opts);
    await expect(invoke('multi', 'start', 0, 'http://tv/1.ts', rect)).rejects.toThrow(MULTIVIEW_UNAVAILABLE);
  });

  // Unlike a start, this question answers false instead of rejecting, whichever condition is
  // missing.
  it.each([
    ['on macOS with a window, the engine and its library', 'darwin', {}, true],
    ['on Linux', 'linux', {}, false],
    ['on Windows', 'win32', {}, false],
    ['without a window', 'darwin', { window: false }, false],
    ['without a controller', 'darwin', { controller: false }, false],
    ['without the addon', 'darwin', { addon: false }, false],
    ['without the library', 'darwin', { lib: false }, false],
  ] as const)('says whether it draws tiles itself %s', async (_name, platform, opts, expected) => {
    const { invoke, calls } = setup(platform, opts);
    expect(await invoke('multi', 'available')).toBe(expected);
    // Asking must have no side effects: no playback is stopped and no tile is touched, even when
    // the answer is true.
    expect(calls).toEqual([]);
  });

  // The context still returns the window object here, so checking for null would not be enough;
  // the gone flag has to be read as well.
  it('is unavailable once the window is gone', async () => {
    const { invoke, state } = setup('darwin');
    state.window!.gone = true;
    await expect(invoke('multi', 'start', 0, 'http://tv/1.ts', rect)).rejects.toThrow(MULTIVIEW_UNAVAILABLE);
  });

  it.each([
    ['no addon', { addon: false }],
    ['no library', { lib: false }],
  ] as const)('fails with "The playback engine is missing" with %s', async (_name, opts) => {
    const { invoke, calls } = setup('darwin', opts);
    await expect(invoke('multi', 'start', 0, 'HTTPS://tv/1.ts', rect)).rejects.toThrow(MULTIVIEW_ENGINE_MISSING);
    // The missing engine is noticed before single playback is stopped. Otherwise a tile that can't
    // start would still end the film that is playing. The upper-case scheme in the request shows
    // that letter case doesn't make an address invalid.
    expect(calls).toEqual([]);
  });

  it('stops single playback, then starts the tile with the library, address, handle and box', async () => {
    const { invoke, calls } = setup('darwin');
    // Sizes that aren't finite numbers become 0: 'wide' and Infinity both reach the addon as 0,
    // while x and y pass unchanged. The address keeps its upper-case scheme, so it is checked
    // without being rewritten.
    await invoke('multi', 'start', 3, 'HTTP://tv/3.ts', { x: 1, y: 2, width: 'wide', height: Infinity });
    expect(calls).toEqual([
      'controller.stop',
      `multiStart [3,${JSON.stringify(libEnv.ZINTRA_MPV_LIBRARY)},"HTTP://tv/3.ts","handle",{"x":1,"y":2,"width":0,"height":0}]`,
    ]);
  });

  // Each row is a request that makes a pending tile start out of date. Stopping tile 3 also
  // cancels the waiting start of tile 0, because one generation is shared by all tiles.
  it.each([
    ['a stop of another tile', (invoke: Invoke) => invoke('multi', 'stop', 3)],
    ['a stop of every tile', (invoke: Invoke) => invoke('multi', 'stop', -1)],
    ['a film start', (invoke: Invoke) => invoke('mpv', 'start', { url: 'http://a/film.mkv' })],
  ])('abandons a tile start that is still waiting when %s arrives', async (_name, interrupt) => {
    const { invoke, controller, addon } = setup('darwin');
    controller.holdStops = true;
    const tile = invoke('multi', 'start', 0, 'http://tv/0.ts', rect);
    // The interruption must come while the start is suspended in the controller's stop. Sent
    // earlier, it could run before the start has noted its generation, and the test would no
    // longer cover the late case.
    await until(() => controller.waiting === 1, 'the tile start to wait');
    const other = interrupt(invoke);
    // Cleared before the release so that any stop requested from here on finishes by itself; with
    // the flag still set it would hang with nobody to release it.
    controller.holdStops = false;
    controller.release();
    // An abandoned start counts as a normal outcome: it resolves with null, so the page sees no
    // error for a tile it has already given up.
    await expect(tile).resolves.toBeNull();
    await other;
    expect(addon.callsOf('multiStart')).toEqual([]);
  });

  // No other request arrives here, so the generation isn't what ends the start. The window has to
  // be checked again after the wait, since it was present when the request came in.
  it('abandons a waiting tile start when the window closes', async () => {
    const { invoke, controller, addon, state } = setup('darwin');
    controller.holdStops = true;
    const tile = invoke('multi', 'start', 0, 'http://tv/0.ts', rect);
    await until(() => controller.waiting === 1, 'the tile start to wait');
    state.window!.gone = true;
    controller.release();
    await expect(tile).resolves.toBeNull();
    expect(addon.callsOf('multiStart')).toEqual([]);
  });

  // Starting a tile must not make the others out of date. If each start cancelled the ones before
  // it, as a stop does, only tile 3 would be left of the four.
  it('lets several tile starts in a row all proceed', async () => {
    const { invoke, addon } = setup('darwin');
    await Promise.all([0, 1, 2, 3].map((i) => invoke('multi', 'start', i, `http://tv/${i}.ts`, rect)));
    expect(addon.callsOf('multiStart').map((a) => a[0])).toEqual([0, 1, 2, 3]);
  });

  // Eleven requests lead to eight addon calls. Layout for tile 9, a property for tile -1 and audio
  // for 1.5 are dropped without an error. For audio, -1 is a valid number and is passed on.
  it('forwards the other operations on macOS and skips bad tile numbers', async () => {
    const { invoke, calls, multi } = setup('darwin');
    await invoke('multi', 'background', true);
    await invoke('multi', 'layout', 2, { x: 0, y: 0, width: 0, height: 0 });
    await invoke('multi', 'layout', 9, rect);
    await invoke('multi', 'property', 2, 'pause', 'yes');
    await invoke('multi', 'property', 2, 'volume', 40);
    await invoke('multi', 'property', -1, 'pause', 'no');
    await invoke('multi', 'audio', 2);
    await invoke('multi', 'audio', -1);
    await invoke('multi', 'audio', 1.5);
    await invoke('multi', 'stop', 2);
    await invoke('multi', 'background', false);
    expect(calls).toEqual([
      'multiBackground [true,"handle"]',
      'multiLayout [2,{"x":0,"y":0,"width":0,"height":0}]',
      'multiProperty [2,"pause","yes"]',
      'multiProperty [2,"volume","40"]',
      'multiAudio [2]',
      'multiAudio [-1]',
      'multiStop [2]',
      'multiBackground [false,"handle"]',
    ]);
    // The whole sequence raises the counter once, so layout, property, audio and background
    // changes can't each be cancelling tile starts that are still waiting.
    expect(multi.generation).toBe(1);
  });

  // The addon gets text in every row: true becomes "yes", false becomes "no" and the number 0
  // becomes "0". The zero row also catches a check that treats 0 as a missing value.
  it.each([
    ['pause', 'yes', 'yes'],
    ['pause', 'no', 'no'],
    ['pause', true, 'yes'],
    ['mute', 'yes', 'yes'],
    ['mute', false, 'no'],
    ['volume', '40', '40'],
    ['volume', 0, '0'],
    ['volume', '100', '100'],
    ['volume', '72.5', '72.5'],
  ])('passes the tile property %s %j on as "%s"', async (name, value, text) => {
    const { invoke, addon } = setup('darwin');
    await invoke('multi', 'property', 1, name, value);
    expect(addon.callsOf('multiProperty')).toEqual([[1, name, text]]);
  });

  // Several volumes here would pass a loose conversion: '1e999' turns into Infinity as a number,
  // '50; quit' begins with digits, and the object would become '50' as text. All of them must be
  // refused.
  it.each([
    ['input-ipc-server', '/tmp/sock', /property is not allowed: input-ipc-server$/],
    ['script-opts', 'a=b', /property is not allowed: script-opts$/],
    ['stream-record', '/tmp/rec.ts', /property is not allowed: stream-record$/],
    ['screenshot-directory', '/home/user', /property is not allowed: screenshot-directory$/],
    ['speed', '2', /property is not allowed: speed$/],
    ['pause', 'maybe', /value.*pause/],
    ['pause', 1, /value.*pause/],
    ['mute', '', /value.*mute/],
    ['volume', 'loud', /value.*volume/],
    ['volume', 'NaN', /value.*volume/],
    ['volume', 'Infinity', /value.*volume/],
    ['volume', '-5', /value.*volume/],
    ['volume', '1e999', /value.*volume/],
    ['volume', '50; quit', /value.*volume/],
    ['volume', { toString: () => '50' }, /value.*volume/],
  ])('refuses the tile property %s %j', async (name, value, message) => {
    // Running both platforms shows that validation comes before the platform check. On Linux a
    // valid property is silently ignored, but a bad one must still reject.
    for (const platform of ['darwin', 'linux'] as const) {
      const { invoke, calls } = setup(platform);
      await expect(invoke('multi', 'property', 0, name, value)).rejects.toThrow(message);
      expect(calls).toEqual([]);
    }
  });

  // Two different cases give the same null: on Linux there is nothing to call, and on macOS the
  // call is made but its exception must not reach the page.
  it('does nothing and never fails elsewhere, or when the addon itself fails', async () => {
    const linux = setup('linux', { addon: false });
    for (const [op, args] of [
      ['background', [true]],
      ['layout', [0, rect]],
      ['stop', [-1]],
      ['property', [0, 'pause', 'yes']],
      ['audio', [0]],
    ] as const) {
      await expect(linux.invoke('multi', op, ...args)).resolves.toBeNull();
    }
    expect(linux.calls).toEqual([]);

    const mac = setup('darwin');
    // This replaces the logging wrapper on the instance, so the handler meets the exception
    // directly and the call isn't recorded in the shared log.
    mac.addon.multiLayout = () => {
      throw new Error('native failure');
    };
    await expect(mac.invoke('multi', 'layout', 0, rect)).resolves.toBeNull();
  });
});

/**
 * Used by the interruption table further up. That works because a type is resolved at compile
 * time, wherever it stands in the module.
 */
type Invoke = (group: string, op: string, ...args: unknown[]) => Promise<unknown>;

describe('the window’s engine controller', () => {
  // The real controller runs here on an in-memory addon, where the other tests use FakeController.
  // This covers the path from an engine property to a page event as well as the hand-over in both
  // directions.
  it('sends its state updates to the page until the window is gone', async () => {
    const { ctx, sent, state, invoke } = setup('darwin');
    const window = state.window!;
    // A plain addon takes the place of the logging one from setup. The controller and the tile
    // handlers must share this same object, so that addon.calls shows their calls in one order.
    const addon = new MemoryAddon({ mode: 'script' });
    addons.push(addon);
    state.addon = addon;
    // The controller is given the library variable and temporary folder directly, and keeps this
    // window as its own, which is why setting gone on it later silences the updates.
    const controller = createEngineController(ctx, window, { env: libEnv, tmpDir: temp.dir });
    state.controller = controller;

    await invoke('mpv', 'start', { url: 'http://tv/live.ts' });
    // Plays the engine's part: a time-pos of 4 has to come out as a page event with position 4.
    // Its arrival is awaited because delivery need not happen within this call.
    addon.engine!.propertyChange('time-pos', 4);
    await until(() => sent.some(([, p]) => (p as { position?: number }).position === 4), 'the position event');
    expect(sent.every(([event]) => event === 'mpv.state')).toBe(true);
    // Starting the film ended all tiles once, through this addon and not the one setup made, which
    // shows that the addon too is looked up at request time.
    expect(addon.callsOf('multiStop')).toEqual([[-1]]);

    // A tile start takes the engine over: single playback stops first.
    await invoke('multi', 'start', 0, 'http://tv/preview.ts', rect);
    // Other operations are filtered out so that just the relative order counts: exactly one engine
    // stop, followed by the tile start.
    expect(addon.calls.map((c) => c.op).filter((op) => op === 'stop' || op === 'multiStart')).toEqual(['stop', 'multiStart']);

    // The tile start stopped the engine, so it has to be started again before the closed-window
    // case can show anything.
    await invoke('mpv', 'start', { url: 'http://tv/live.ts' });
    window.gone = true;
    // Counted after the window is marked gone but before the next change, so one extra event is
    // enough to fail the comparison.
    const count = sent.length;
    addon.engine!.propertyChange('time-pos', 5);
    // Awaiting a command gives the change to position 5 time to come through. Comparing right away
    // could pass merely because the event was still on its way.
    await invoke('mpv', 'cmd', ['get_property', 'pause']);
    expect(sent).toHaveLength(count);
    // Ends the engine started above before afterEach disposes the addon it runs on.
    await controller.stop();
  });
});

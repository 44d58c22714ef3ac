/**
 * How the engine is found and started: lookup order, IPC addresses, the command line and the
 * embedded options, from the start options the page sends.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildEmbeddedOptions,
  buildMpvArgs,
  ENGINE_KEYS,
  findLibMpv,
  findMpvBinary,
  INPUT_CONF,
  makeSocketPath,
  normaliseStartOptions,
  USER_QUIT_CODE,
  writeEngineKeys,
} from '../../../host/playback/mpv-launch.js';

/**
 * A fixed address in the shape a Linux start gets. No engine is started in this file, so nothing
 * listens on it, and the win32 and darwin cases use it too because it is passed through as plain
 * text.
 */
const SOCK = '/tmp/zintra-mpv-1-2.sock';
/**
 * The fractions make rounding visible in both directions: 100.4 becomes 100, 50.5 becomes 51,
 * 1279.6 becomes 1280 and 719.2 becomes 719, so the expected geometry text is 1280x719+100+51.
 */
const bounds = { x: 100.4, y: 50.5, width: 1279.6, height: 719.2 };

/** The command line as option name to value (true for a bare flag); fails on a repeated option. */
function optionsOf(args: string[]): Map<string, string | true> {
  // A Map keeps insertion order, which the test that looks for `start` as the last option depends
  // on.
  const out = new Map<string, string | true>();
  for (const arg of args) {
    // The name stops at the first equals sign and the rest is the value, so
    // `--script-opts=osc-windowcontrols=no` reads as `script-opts` with the value
    // `osc-windowcontrols=no`. The `s` flag lets a value hold line breaks.
    const m = /^--([a-z0-9-]+)(?:=(.*))?$/s.exec(arg);
    expect(m, `${arg} is an option`).not.toBeNull();
    // Each option once, so the order of the list can never change what the engine does.
    expect(out.has(m![1]!), `${m![1]} given once`).toBe(false);
    // A bare flag leaves the second group undefined and becomes true, while `--name=` has an empty
    // string there and keeps it, so the two stay distinct.
    out.set(m![1]!, m![2] ?? true);
  }
  return out;
}

/** What the host relies on in every start, on every platform. */
const ALWAYS: [string, string | true][] = [
  // The user's own configuration and key bindings never change the engine the app drives.
  ['no-config', true],
  // The window exists before a file is loaded, and the engine waits for commands.
  ['idle', 'yes'],
  ['force-window', 'yes'],
  ['no-terminal', true],
  ['msg-level', 'all=warn'],
  ['input-ipc-server', SOCK],
  // The trailing comma lets the engine fall back to any other output.
  ['vo', 'gpu-next,gpu,'],
  ['cache', 'yes'],
  ['demuxer-readahead-secs', '30'],
  // The page draws text subtitles, and the window has no frame of its own.
  ['border', 'no'],
  ['sub-visibility', 'no'],
  ['sub-auto', 'no'],
  ['keepaspect', 'yes'],
];

describe('external engine command line', () => {
  it.each(['linux', 'win32', 'darwin'] as const)('on %s: holds every fixed option once', (platform) => {
    // The fixed options must hold both for an engine without controls of its own and for one with
    // them, so an option moved into just one of those branches fails here.
    for (const controls of [null, { inputConf: '/data/mpv-input.conf' }]) {
      const options = optionsOf(buildMpvArgs(platform, SOCK, normaliseStartOptions({ url: 'http://a/b' }), null, controls));
      for (const [name, value] of ALWAYS) expect(options.get(name), name).toBe(value);
    }
  });

  it.each([
    [
      'without controls of its own: no keys and no on-screen display',
      null,
      { 'input-default-bindings': 'no', 'input-vo-keyboard': 'no', 'osd-level': '0' },
      ['input-conf', 'script-opts', 'keepaspect-window'],
    ],
    [
      "with controls of its own: the engine's keys with the app's bindings file, its on-screen controller without window buttons, the box's shape",
      { inputConf: '/data/mpv-input.conf' },
      { 'input-conf': '/data/mpv-input.conf', 'script-opts': 'osc-windowcontrols=no', 'keepaspect-window': 'no' },
      ['input-default-bindings', 'input-vo-keyboard', 'osd-level'],
    ],
    [
      'with controls of its own but no bindings file: the rest still',
      { inputConf: null },
      { 'script-opts': 'osc-windowcontrols=no', 'keepaspect-window': 'no' },
      ['input-conf', 'input-default-bindings', 'input-vo-keyboard', 'osd-level'],
    ],
  ])('%s', (_what, controls, present, absent) => {
    // The start position of 5 is there for the last check of this test: without it no `start`
    // option would be given and the order could not be tested.
    const given = optionsOf(buildMpvArgs('linux', SOCK, normaliseStartOptions({ url: 'http://a/b', startAt: 5 }), bounds, controls));
    for (const [name, value] of Object.entries(present)) expect(given.get(name), name).toBe(value);
    // Absence is checked as well as presence, because an option given by mistake would override
    // the engine's own default, such as its default bindings or its on-screen display level.
    for (const name of absent) expect(given.has(name), name).toBe(false);
    // The start options still come last.
    expect([...given.keys()].at(-1)).toBe('start');
  });

  it.each(['linux', 'win32'] as const)('on %s: mpv gives up on a server silent for 10 seconds, and plays on without a sound device', (platform) => {
    // The controls argument is left out here, so these two options must not depend on it.
    const given = optionsOf(buildMpvArgs(platform, SOCK, normaliseStartOptions({ url: 'http://a/b' }), bounds));
    expect(given.get('network-timeout')).toBe('10');
    expect(given.get('audio-fallback-to-null')).toBe('yes');
  });

  it('on Linux: the geometry rounded to whole pixels, languages and start position, no hardware decoding option', () => {
    // `hwdec: false` is set on purpose: on Linux even an explicit refusal adds no option, whereas
    // the same value on Windows gives `hwdec=no`.
    const options = normaliseStartOptions({ url: 'http://a/b', alang: ['en', 'eng'], slang: ['de'], startAt: 61.5, hwdec: false });
    const args = buildMpvArgs('linux', SOCK, options, bounds);
    const given = optionsOf(args);
    expect(given.get('geometry')).toBe('1280x719+100+51');
    expect(given.get('alang')).toBe('en,eng');
    expect(given.get('slang')).toBe('de');
    expect(given.get('start')).toBe('61.5');
    expect(given.has('hwdec')).toBe(false);
    // Option names are filtered, not values, so `gpu-next` inside the value of `vo` does not count
    // as a Direct3D or GPU option.
    expect([...given.keys()].filter((name) => name.startsWith('d3d11') || name.startsWith('gpu-'))).toEqual([]);
    // The start options come after the fixed ones.
    expect(args.slice(-3)).toEqual(['--alang=en,eng', '--slang=de', '--start=61.5']);
  });

  it.each([
    [undefined, 'auto'],
    [true, 'auto'],
    [false, 'no'],
    ['false', 'auto'],
  ])('on Windows: Direct3D output following the display, and hwdec %s gives %s', (hwdec, value) => {
    // Hardware decoding is turned off by the boolean false alone. The string 'false' is not that
    // boolean and so falls back to `auto`, the same as a missing value.
    const given = optionsOf(buildMpvArgs('win32', SOCK, normaliseStartOptions({ url: 'http://a/b', hwdec }), bounds));
    expect(given.get('hwdec')).toBe(value);
    expect(given.get('gpu-api')).toBe('d3d11');
    expect(given.get('gpu-context')).toBe('d3d11');
    expect(given.get('d3d11-output-format')).toBe('auto');
    expect(given.get('d3d11-output-csp')).toBe('auto');
    expect(given.get('target-colorspace-hint')).toBe('auto');
    expect(given.get('target-colorspace-hint-mode')).toBe('target');
    expect(given.get('tone-mapping')).toBe('bt.2390');
    expect(given.get('geometry')).toBe('1280x719+100+51');
  });

  it.each([0, -5, Number.NaN, '30'])('start position %s adds nothing', (startAt) => {
    // A start position has to be a number above zero. The string '30' is dropped instead of being
    // converted, and NaN must not reach the command line as text.
    const given = optionsOf(buildMpvArgs('linux', SOCK, normaliseStartOptions({ url: 'http://a/b', startAt }), null));
    expect(given.has('start')).toBe(false);
    // The bounds are null in this call, and then no geometry option is written at all.
    expect(given.has('geometry')).toBe(false);
  });

  it('leaves out empty language lists and unusable entries', () => {
    // Three entries meet three rules: the empty string and the number 7 are dropped, and ' fr ' is
    // trimmed, which leaves `fr`. An empty list gives no option instead of one with an empty
    // value.
    const options = normaliseStartOptions({ url: 'http://a/b', alang: [], slang: ['', 7, ' fr '] });
    const given = optionsOf(buildMpvArgs('linux', SOCK, options, null));
    expect(given.has('alang')).toBe(false);
    expect(given.get('slang')).toBe('fr');
  });
});

describe('start options', () => {
  it('keeps headers with a value, and drops ones that would break the request line', () => {
    // A value with a carriage return and line feed would end its header line and begin another
    // one, so the whole header is dropped instead of being cut. The number 5 is dropped too, not
    // turned into text.
    const options = normaliseStartOptions({
      url: 'http://a/b',
      headers: { 'User-Agent': 'Zintra/1', Empty: '', Number: 5, 'X-Bad': 'a\r\nInjected: yes', Referer: 'http://r/' },
    });
    // The result is a list of name and value pairs in the order the page gave them, not an object.
    expect(options.headers).toEqual([
      ['User-Agent', 'Zintra/1'],
      ['Referer', 'http://r/'],
    ]);
  });

  it.each([
    [{ url: 'u', hwdec: false, alang: ['en', 'eng'], slang: ['de'], startAt: 90 }, { hwdec: 'no', alang: 'en,eng', slang: 'de', start: '90' }],
    [{ url: 'u' }, { hwdec: 'auto' }],
    [{ url: 'u', startAt: 0, alang: [] }, { hwdec: 'auto' }],
  ])('embedded options for %j', (input, expected) => {
    // The embedded options carry text values: the list ['en', 'eng'] is joined to 'en,eng' and the
    // number 90 becomes '90'. Empty lists and a start of 0 leave their keys out, while `hwdec` is
    // present in each case.
    expect(buildEmbeddedOptions(normaliseStartOptions(input))).toEqual(expected);
  });
});

describe('engine lookup', () => {
  const home = '/home/u';
  const res = '/app/resources';
  // Built with `path.join`, as the expected paths must use the separators of the machine the tests
  // run on.
  const packaged = path.join(res, 'mpv-macos', 'libmpv.2.dylib');
  const local = path.join(home, 'mpv', 'build', 'libmpv.2.dylib');

  it.each([
    ['the variable when set and present', { ZINTRA_MPV_LIBRARY: '/opt/libmpv.dylib' }, ['/opt/libmpv.dylib', packaged, local], '/opt/libmpv.dylib'],
    ['the packaged library when the variable names nothing', { ZINTRA_MPV_LIBRARY: '/opt/missing.dylib' }, [packaged, local], packaged],
    ['the local build last', {}, [local], local],
    ['none', {}, [], null],
  ])('libmpv: %s', (_name, env, present, expected) => {
    // The lookup asks this function instead of the disk, so each row decides which files exist and
    // the test needs no real library.
    const exists = (f: string) => (present as string[]).includes(f);
    // A candidate counts when it exists. In the second row the variable names a missing file, so
    // the search goes on to the packaged library, which comes before the local build although both
    // are present.
    expect(findLibMpv({ env, resourcesDir: res, homeDir: home, exists })).toBe(expected);
  });

  it.each([
    ['win32', true, path.join(res, 'mpv-win', 'mpv.exe')],
    ['win32', false, 'mpv.exe'],
    ['linux', true, 'mpv'],
    ['darwin', false, 'mpv'],
  ] as const)('program on %s (packaged present: %s)', (platform, present, expected) => {
    // `exists` gives the same answer for whatever path it is asked about. Linux with true still
    // expects the bare name, so a packaged program matters on Windows alone, and a bare name
    // leaves the search to PATH.
    expect(findMpvBinary(platform, { resourcesDir: res, exists: () => present })).toBe(expected);
  });
});

describe('IPC address', () => {
  it('is a named pipe on Windows and a socket file elsewhere, new for every start', () => {
    const pipe = makeSocketPath('win32');
    // Backslashes are escaped twice, once for the template and once for the pattern, so eight in
    // the source match two. The pattern reads as `\\.\pipe\zintra-mpv-`, the process id, a dash
    // and a number.
    expect(pipe).toMatch(new RegExp(`^\\\\\\\\\\.\\\\pipe\\\\zintra-mpv-${process.pid}-\\d+$`));
    // The five addresses share one process id, so the number at the end has to change from call to
    // call; the Set below would shrink if two were equal.
    const files = Array.from({ length: 5 }, () => makeSocketPath('linux', '/tmp/x'));
    for (const f of files) expect(f).toMatch(new RegExp(`^/tmp/x/zintra-mpv-${process.pid}-\\d+\\.sock$`));
    expect(new Set(files).size).toBe(files.length);
  });
});

describe("the engine window's key bindings", () => {
  it('Escape, the window close and q end playback with the code the controller reads as a close by the user; the file-writing keys do nothing', () => {
    // Comments and blank lines are skipped, then each line is split at its first space. The key is
    // before it and the whole command after it, so `quit` and its code stay together.
    const bindings = new Map(
      ENGINE_KEYS.split('\n')
        .filter((line) => line && !line.startsWith('#'))
        .map((line) => [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)]),
    );
    // The exit code is what tells the user's close from a crash. It has to differ from 0, 3 and 4,
    // which the tests with the real engine expect to be reported as an unexpected close.
    for (const key of ['ESC', 'CLOSE_WIN', 'q', 'Q']) expect(bindings.get(key), key).toBe(`quit ${USER_QUIT_CODE}`);
    for (const key of ['s', 'S', 'Ctrl+s', 'Alt+s']) expect(bindings.get(key), key).toBe('ignore');
  });

  it('is written whole into the data directory, replacing an older file; a folder that cannot be written gives none', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'zintra-keys-'));
    try {
      // The older file holds a different binding for Escape, so appending to it or leaving it in
      // place would show in the comparison below.
      writeFileSync(path.join(dir, INPUT_CONF), 'ESC ignore\n');
      // The folder `nested` does not exist yet, so the function has to create it before writing.
      const file = writeEngineKeys(path.join(dir, 'nested'));
      expect(file).toBe(path.join(dir, 'nested', INPUT_CONF));
      expect(readFileSync(file!, 'utf8')).toBe(ENGINE_KEYS);
      expect(writeEngineKeys(dir)).toBe(path.join(dir, INPUT_CONF));
      expect(readFileSync(path.join(dir, INPUT_CONF), 'utf8')).toBe(ENGINE_KEYS);
      // The mask keeps the permission bits of group and others, and all six must be off, also for
      // a file that existed before with wider permissions.
      expect(statSync(path.join(dir, INPUT_CONF)).mode & 0o077).toBe(0);
      // A file where the folder should be.
      writeFileSync(path.join(dir, 'blocked'), '');
      // Failure is told by null instead of an exception, which matches the `inputConf: null` case
      // above: the engine then starts without a bindings file.
      expect(writeEngineKeys(path.join(dir, 'blocked'))).toBeNull();
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

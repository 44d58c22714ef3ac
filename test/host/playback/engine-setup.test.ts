/**
 * How the engine is found and started: lookup order, IPC addresses, the command line and the
 * embedded options, from the start options the page sends.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildEmbeddedOptions,
  buildMpvArgs,
  findLibMpv,
  findMpvBinary,
  makeSocketPath,
  normaliseStartOptions,
} from '../../../host/playback/mpv-controller.js';

const BASE = [
  '--no-config',
  '--input-default-bindings=no',
  '--input-vo-keyboard=no',
  '--idle=yes',
  '--force-window=yes',
  '--no-terminal',
  '--msg-level=all=warn',
  '--input-ipc-server=/tmp/zintra-mpv-1-2.sock',
  '--vo=gpu-next,gpu,',
  '--cache=yes',
  '--demuxer-readahead-secs=30',
  '--border=no',
  '--osd-level=0',
  '--sub-visibility=no',
  '--sub-auto=no',
  '--keepaspect=yes',
];
const WINDOWS = [
  '--gpu-api=d3d11',
  '--gpu-context=d3d11',
  '--d3d11-output-format=auto',
  '--d3d11-output-csp=auto',
  '--target-colorspace-hint=auto',
  '--target-colorspace-hint-mode=target',
  '--tone-mapping=bt.2390',
];
const SOCK = '/tmp/zintra-mpv-1-2.sock';
const bounds = { x: 100.4, y: 50.5, width: 1279.6, height: 719.2 };

describe('external engine command line', () => {
  it('on Linux: fixed options, geometry rounded, languages and start position last', () => {
    const options = normaliseStartOptions({ url: 'http://a/b', alang: ['en', 'eng'], slang: ['de'], startAt: 61.5, hwdec: false });
    expect(buildMpvArgs('linux', SOCK, options, bounds)).toEqual([
      ...BASE,
      '--geometry=1280x719+100+51',
      '--alang=en,eng',
      '--slang=de',
      '--start=61.5',
    ]);
  });

  it.each([
    [undefined, '--hwdec=auto'],
    [true, '--hwdec=auto'],
    [false, '--hwdec=no'],
    ['false', '--hwdec=auto'],
  ])('on Windows: the display options and hwdec %s gives %s', (hwdec, flag) => {
    const options = normaliseStartOptions({ url: 'http://a/b', hwdec });
    expect(buildMpvArgs('win32', SOCK, options, bounds)).toEqual([...BASE, '--geometry=1280x719+100+51', ...WINDOWS, flag]);
  });

  it.each([0, -5, Number.NaN, '30'])('start position %s adds nothing', (startAt) => {
    const options = normaliseStartOptions({ url: 'http://a/b', startAt });
    expect(buildMpvArgs('linux', SOCK, options, null)).toEqual(BASE);
  });

  it('leaves out empty language lists and unusable entries', () => {
    const options = normaliseStartOptions({ url: 'http://a/b', alang: [], slang: ['', 7, ' fr '] });
    expect(buildMpvArgs('linux', SOCK, options, null)).toEqual([...BASE, '--slang=fr']);
  });
});

describe('start options', () => {
  it('keeps headers with a value, and drops ones that would break the request line', () => {
    const options = normaliseStartOptions({
      url: 'http://a/b',
      headers: { 'User-Agent': 'Zintra/1', Empty: '', Number: 5, 'X-Bad': 'a\r\nInjected: yes', Referer: 'http://r/' },
    });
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
    expect(buildEmbeddedOptions(normaliseStartOptions(input))).toEqual(expected);
  });
});

describe('engine lookup', () => {
  const home = '/home/u';
  const res = '/app/resources';
  const packaged = path.join(res, 'mpv-macos', 'libmpv.2.dylib');
  const local = path.join(home, 'mpv', 'build', 'libmpv.2.dylib');

  it.each([
    ['the variable when set and present', { ZINTRA_MPV_LIBRARY: '/opt/libmpv.dylib' }, ['/opt/libmpv.dylib', packaged, local], '/opt/libmpv.dylib'],
    ['the packaged library when the variable names nothing', { ZINTRA_MPV_LIBRARY: '/opt/missing.dylib' }, [packaged, local], packaged],
    ['the local build last', {}, [local], local],
    ['none', {}, [], null],
  ])('libmpv: %s', (_name, env, present, expected) => {
    const exists = (f: string) => (present as string[]).includes(f);
    expect(findLibMpv({ env, resourcesDir: res, homeDir: home, exists })).toBe(expected);
  });

  it.each([
    ['win32', true, path.join(res, 'mpv-win', 'mpv.exe')],
    ['win32', false, 'mpv.exe'],
    ['linux', true, 'mpv'],
    ['darwin', false, 'mpv'],
  ] as const)('program on %s (packaged present: %s)', (platform, present, expected) => {
    expect(findMpvBinary(platform, { resourcesDir: res, exists: () => present })).toBe(expected);
  });
});

describe('IPC address', () => {
  it('is a named pipe on Windows and a socket file elsewhere, new for every start', () => {
    const pipe = makeSocketPath('win32');
    expect(pipe).toMatch(new RegExp(`^\\\\\\\\\\.\\\\pipe\\\\zintra-mpv-${process.pid}-\\d+$`));
    const files = Array.from({ length: 5 }, () => makeSocketPath('linux', '/tmp/x'));
    for (const f of files) expect(f).toMatch(new RegExp(`^/tmp/x/zintra-mpv-${process.pid}-\\d+\\.sock$`));
    expect(new Set(files).size).toBe(files.length);
  });
});

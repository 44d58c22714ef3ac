/**
 * The embedded engine (the macOS path) through the in-memory addon, which runs the real mpv
 * program without video output behind the addon interface.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MpvController, NO_FRAME, type MpvControllerOptions } from '../../../host/playback/mpv-controller.js';
import { CONNECT_TIMED_OUT, ENGINE_MISSING } from '../../../host/playback/mpv-launch.js';
import type { NativePlaybackAddon } from '../../../host/playback/native-addon.js';
import { MemoryAddon } from '../../support/memory-addon.js';
import { startMediaServer, type MediaServer } from '../../support/media-server.js';
import { StateLog, makeAudioStream, makeMainStream, mpvEnv, testWindow } from './fixtures.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

let media: MediaServer;
let temp: { dir: string; remove(): Promise<void> };
let libmpv: string;
/**
 * Filled by makeEmbedded and emptied after each test, so no test stops or disposes what an earlier
 * one made.
 */
const addons: MemoryAddon[] = [];
const controllers: MpvController[] = [];

beforeAll(async () => {
  temp = tempDir('playback');
  libmpv = path.join(temp.dir, 'libmpv.2.dylib');
  // The file is empty: these tests need it to exist and its path to reach the addon.
  writeFileSync(libmpv, '');
  const [main, audio] = await Promise.all([makeMainStream(temp.dir), makeAudioStream(temp.dir)]);
  media = await startMediaServer({ 'main.ts': main, 'audio.ts': audio });
});

afterEach(async () => {
  // Controllers stop before their addons are disposed, because stopping still calls the addon.
  // splice(0) empties the list while handing over its entries.
  await Promise.all(controllers.splice(0).map((c) => c.stop()));
  for (const a of addons.splice(0)) a.dispose();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before these were assigned; the teardown then
  // does not add an error of its own.
  await media?.close();
  await temp?.remove();
});

/**
 * An explicit null stays null, since a default value replaces only undefined. That is how a test
 * asks for a controller without an addon.
 */
function makeEmbedded(extra: Partial<MpvControllerOptions> = {}, addon: NativePlaybackAddon | null = new MemoryAddon({ mode: 'mpv' })) {
  if (addon instanceof MemoryAddon) addons.push(addon);
  const log = new StateLog();
  const lines: string[] = [];
  const controller = new MpvController({
    platform: 'darwin',
    window: testWindow(),
    addon: () => addon,
    onState: log.onState,
    env: { ...mpvEnv(), ZINTRA_MPV_LIBRARY: libmpv },
    resourcesDir: path.join(temp.dir, 'no-resources'),
    homeDir: path.join(temp.dir, 'no-home'),
    tmpDir: temp.dir,
    log: (line) => lines.push(line),
    ...extra,
  });
  controllers.push(controller);
  // The cast hides the null case, so a test that passed null must not use the returned addon.
  return { controller, log, addon: addon as MemoryAddon, lines };
}

describe('embedded engine', () => {
  it('starts through the addon and reports playing once a frame is on the display', async () => {
    const { controller, log, addon } = makeEmbedded();
    // Set before the start, so that no frame check can succeed early.
    addon.frameShown = false;
    await controller.start({ url: media.url('main.ts'), hwdec: false, alang: ['en', 'eng'], slang: ['de'], startAt: 3 });
    const [lib, socketPath, options, handle] = addon.callsOf('start')[0]!;
    expect(lib).toBe(libmpv);
    expect(path.dirname(socketPath as string)).toBe(temp.dir);
    expect(path.basename(socketPath as string)).toMatch(new RegExp(`^zintra-mpv-${process.pid}-\\d+\\.sock$`));
    // Options arrive as mpv option texts: false becomes 'no', the language lists are joined with
    // commas and the number 3 becomes '3'.
    expect(options).toEqual({ hwdec: 'no', alang: 'en,eng', slang: 'de', start: '3' });
    expect((handle as Buffer).toString()).toBe('window-handle');

    // The stream restarted and reports its video, but nothing reached the display yet.
    await until(() => addon.callsOf('hasFrame').length >= 3, 'frame checks');
    expect(log.updates.some((u) => u.playing)).toBe(false);
    // The wait is set up before the flag flips; otherwise the update could pass before anyone
    // listens.
    const playing = log.next((u) => u.playing === true, 'playing');
    addon.frameShown = true;
    expect(await playing).toEqual({ playing: true, buffering: false });
    // Playback was asked to start at 3 s; the bound leaves half a second for landing slightly
    // earlier.
    expect(log.merged.position).toBeGreaterThanOrEqual(2.5);
    expect(log.merged.hdrBadge).toBe('');
    // Standard range: the display is set up once, for SDR.
    expect(addon.callsOf('configureDisplay')).toEqual([['']]);

    await controller.stop();
    expect(addon.callsOf('stop')).toHaveLength(1);
    expect(existsSync(socketPath as string)).toBe(false);
    // After a stop a command resolves to null instead of rejecting, so late callers need no error
    // handling.
    await expect(controller.command(['get_property', 'pid'])).resolves.toBeNull();
  });

  it('gives up on a stream without video 12 s after its first restart', async () => {
    const { controller, log } = makeEmbedded();
    // The 25 s wait has to outlast the 12 s deadline plus the start, and the 40 s test limit has
    // to outlast both.
    const failed = log.next((u) => u.error !== undefined, 'an error', 25_000);
    await controller.start({ url: media.url('audio.ts') });
    // A numeric position shows that the audio really plays, so the error comes from the lack of a
    // picture and not from a stream that failed to load.
    await log.seen((u) => typeof u.position === 'number', 'a position');
    expect(await failed).toEqual({ error: NO_FRAME, buffering: false });
    await until(() => log.merged.paused === true, 'the engine to pause');
    await expect(controller.command(['get_property', 'pause'])).resolves.toBe(true);
    expect(log.updates.some((u) => u.playing)).toBe(false);
  }, 40_000);

  it.each([
    ['no addon', null, true],
    ['no library', 'addon', false],
  ] as const)('fails with the missing-engine message when there is %s', async (_name, which, withLib) => {
    const addon = which === null ? null : new MemoryAddon({ mode: 'mpv' });
    // The given env replaces the default one whole, which removes the library path. The resources
    // and home folders lead nowhere either, so no library is found.
    const { controller, log } = makeEmbedded(withLib ? {} : { env: mpvEnv() }, addon);
    await expect(controller.start({ url: media.url('main.ts') })).rejects.toThrow(ENGINE_MISSING);
    if (addon) expect(addon.callsOf('start')).toEqual([]);
    // This failure reaches the caller through the rejected promise alone, with no state update.
    expect(log.updates).toEqual([]);
  });

  it('cleans up a start the addon refused, and the next start plays', async () => {
    const { controller, log, addon } = makeEmbedded({}, new MemoryAddon({ mode: 'fail', failMessage: 'no GPU surface' }));
    await expect(controller.start({ url: media.url('main.ts') })).rejects.toThrow('no GPU surface');
    // The controller calls stop even though the addon's start threw, so a half-made engine is not
    // left behind.
    expect(addon.calls.map((c) => c.op)).toEqual(['start', 'stop']);
    // The same controller and addon are used again, which shows that the failed start left nothing
    // that blocks the next one.
    addon.mode = 'mpv';
    const playing = log.next((u) => u.playing === true, 'playing');
    await controller.start({ url: media.url('main.ts') });
    await playing;
  });

  it('fails the start when no IPC socket appears within 6 s', async () => {
    const { controller, addon } = makeEmbedded({}, new MemoryAddon({ mode: 'silent' }));
    await expect(controller.start({ url: media.url('main.ts') })).rejects.toThrow(CONNECT_TIMED_OUT);
    expect(addon.calls.map((c) => c.op)).toEqual(['start', 'stop']);
  });
});

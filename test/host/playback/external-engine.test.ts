/**
 * The controller with the real mpv program as an external process (the Linux and Windows path),
 * on media made by ffmpeg and served over loopback HTTP.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BuildSettings } from '../../../common/bridge.js';
import { PageRegistry } from '../../support/page-registry.js';
import type { HostContext, WindowPlace } from '../../../host/app/context.js';
import { registerPlayback } from '../../../host/playback/register.js';
import { MpvController, type MpvControllerOptions } from '../../../host/playback/mpv-controller.js';
import { CONNECTION_CLOSED, NO_RESPONSE, PLAYBACK_STOPPED } from '../../../host/playback/mpv-ipc.js';
import { ENGINE_CLOSED, ENGINE_KEYS, INPUT_CONF } from '../../../host/playback/mpv-launch.js';
import { startMediaServer, type MediaServer } from '../../support/media-server.js';
import {
  StateLog,
  makeHdrStream,
  makeMainStream,
  makeSubtitleFile,
  mpvEnv,
  testWindow,
} from './fixtures.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

/**
 * Resolves with the program's output and rejects when the program ends with a failure code, which
 * the window search below has to catch.
 */
const run = promisify(execFile);
let media: MediaServer;
let temp: { dir: string; remove(): Promise<void> };
/**
 * Filled by `makeController` and emptied after each test, so a test does not have to stop its own
 * engines.
 */
const controllers: MpvController[] = [];
let socketDirCount = 0;

beforeAll(async () => {
  temp = tempDir('playback');
  // The media is made once and shared by the tests, so none of them may change these files.
  const [main, hdr, subs] = await Promise.all([makeMainStream(temp.dir), makeHdrStream(temp.dir), makeSubtitleFile(temp.dir)]);
  media = await startMediaServer({ 'main.ts': main, 'hdr.ts': hdr, 'subs.mkv': subs });
  // The same file under more names, to tell streams apart.
  for (const n of [1, 2, 3]) media.add(`channel-${n}.ts`, main);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing its contents over, so a controller is not stopped
  // again after the next test. It also runs after a failed test, which would otherwise leave an
  // mpv process behind.
  await Promise.all(controllers.splice(0).map((c) => c.stop()));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning these variables. The server is
  // closed first, since it serves files from the folder removed next.
  await media?.close();
  await temp?.remove();
});

/** A controller of its own, with its own folder for sockets (so its engine processes can be found). */
function makeController(extra: Partial<MpvControllerOptions> = {}) {
  const log = new StateLog();
  // The counter gives each controller a folder of its own; with a shared one, `enginePids` would
  // also count engines of other controllers.
  const socketDir = path.join(temp.dir, `sockets-${++socketDirCount}`);
  mkdirSync(socketDir, { recursive: true });
  const controller = new MpvController({
    platform: 'linux',
    window: testWindow(),
    addon: () => null,
    onState: log.onState,
    env: mpvEnv(),
    tmpDir: socketDir,
    ...extra,
  });
  // Registered before it is returned, so cleanup reaches it even when the test fails during its
  // first start.
  controllers.push(controller);
  return { controller, log, socketDir };
}

/** Pids of live mpv processes whose IPC socket lives in the folder. */
function enginePids(socketDir: string): number[] {
  // The process list is read from /proc, which ties this helper and the tests using it to Linux.
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Entries with a numeric name are processes; the rest of /proc is system information.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process may end between listing the folder and reading this file. The read then
      // throws, and the catch below treats the process as gone.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // A zombie (state Z) has ended already.
      if (/^\d+ \(.*\) Z/.test(stat)) continue;
      // The slash after the folder name matters: without it `sockets-1` would also match an engine
      // in `sockets-10`.
      if (cmdline.includes(`--input-ipc-server=${socketDir}/`)) pids.push(Number(name));
    } catch {
      // Ended while looking.
    }
  }
  return pids;
}

/** Stops the process and waits until the system reports it stopped. */
async function freeze(pid: number): Promise<void> {
  // A process cannot catch or ignore this signal, but it takes effect a moment later, and until
  // then the engine could still answer a command.
  process.kill(pid, 'SIGSTOP');
  // T is the state of a stopped process. The greedy part in parentheses skips the program's name,
  // which may itself contain spaces or parentheses.
  await until(() => /^\d+ \(.*\) T/.test(readFileSync(`/proc/${pid}/stat`, 'utf8')), 'the engine to stop');
}

async function enginePid(controller: MpvController): Promise<number> {
  // The id comes from the engine over its IPC connection, so this has to be called while it runs
  // and before `freeze`. With no engine the command gives null, which the type check turns into a
  // failure.
  const pid = await controller.command(['get_property', 'pid']);
  expect(typeof pid).toBe('number');
  return pid as number;
}

describe('external engine with real mpv', () => {
  it('plays a stream: playing, position, duration, pause and seek', async () => {
    const { controller, log } = makeController();
    // The wait is set up before the start, so an update sent while the start is still under way is
    // not missed.
    const playing = log.next((u) => u.playing === true, 'playing');
    await controller.start({ url: media.url('main.ts') });
    const update = await playing;
    // An exact comparison: `playing` and the end of buffering have to arrive in one update with
    // nothing else in it.
    expect(update).toEqual({ playing: true, buffering: false });
    await log.seen((u) => typeof u.duration === 'number', 'duration');
    // With zero decimals the tolerance is half a second, so a duration between 19.5 and 20.5
    // passes; the container need not report exactly 20.
    expect(log.merged.duration).toBeCloseTo(20, 0);
    await log.seen((u) => typeof u.position === 'number' && u.position > 0, 'a position');
    expect(log.merged).toMatchObject({ width: 320, height: 240, paused: false, speed: 1 });
    expect(typeof log.merged.volume).toBe('number');
    expect(log.merged.hdrBadge).toBe('');

    const paused = log.next((u) => u.paused === true, 'paused');
    // A successful `set_property` carries no data, so its promise resolves with null.
    await expect(controller.command(['set_property', 'pause', true])).resolves.toBeNull();
    await paused;

    // Requiring a single key separates this update from the first one, which has `playing` in it
    // as well.
    const restartedAfterSeek = log.next((u) => Object.keys(u).length === 1 && u.buffering === false, 'buffering false after the seek');
    // Half a second of slack below the target of 12 allows for a seek that lands slightly early.
    const position = log.next((u) => typeof u.position === 'number' && u.position >= 11.5, 'position after seek');
    await controller.command(['seek', 12, 'absolute']);
    await Promise.all([restartedAfterSeek, position]);
    // `playing` is sent once per stream, never again after a seek.
    expect(log.updates.filter((u) => u.playing !== undefined)).toHaveLength(1);
    await expect(controller.command(['get_property', 'time-pos'])).resolves.toBeGreaterThanOrEqual(11.5);
  });

  it('a live stream that ends on a machine without a sound device ends without an error of the sound output', async () => {
    // No audio driver of the tests' own: mpv finds no sound device here, as on such a machine.
    const { SDL_AUDIODRIVER: _sdl, ...env } = mpvEnv();
    // This environment lacks the audio driver variable that the other tests get from `mpvEnv`.
    const { controller, log } = makeController({ env });
    const body = readFileSync(path.join(temp.dir, 'main.ts'));
    // Two seconds' worth of the stream, paced, then the connection ends.
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      // The whole stream lasts about 20 seconds, so a tenth of its bytes is about two seconds of
      // it. It goes out in about 20 pieces, one per 100 ms, which is roughly the speed of a live
      // source.
      const share = Math.floor(body.length / 10);
      let at = 0;
      const timer = setInterval(() => {
        if (at >= share) {
          clearInterval(timer);
          // Destroying the socket cuts the connection instead of finishing the response properly,
          // as when a live source drops.
          res.socket?.destroy();
          return;
        }
        res.write(body.subarray(at, at + Math.ceil(share / 20)));
        at += Math.ceil(share / 20);
      }, 100);
      // If the player closes the connection first, the timer would otherwise go on writing to a
      // finished response.
      res.on('close', () => clearInterval(timer));
    });
    // Port 0 lets the system choose a free port, which is read back from the server for the
    // address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const playing = log.next((u) => u.playing === true, 'playing');
      await controller.start({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/live.ts` });
      await playing;
      // The end of the stream: mpv holds no position any more.
      await vi.waitFor(async () => expect(controller.command(['get_property', 'time-pos'])).rejects.toThrow(), { timeout: 20_000, interval: 200 });
      // Checked only after the position is gone, since an error caused by the end of the stream
      // could come no earlier.
      expect(log.updates.filter((u) => u.error !== undefined)).toEqual([]);
    } finally {
      // `server.close` waits for open connections, so these are ended first; otherwise the cleanup
      // could hang.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('hands the start options to mpv: languages, start position and window geometry', async () => {
    // The fractions test rounding on the way to the real engine: 40.4 becomes 40, 10.6 becomes 11
    // and 400.2 becomes 400, giving 400x300+40+11.
    const { controller, log } = makeController({ window: testWindow({ x: 40.4, y: 10.6, width: 400.2, height: 300 }) });
    // This catches the first position reported. It must already be near 8, so a stream that began
    // at zero and jumped afterwards would fail.
    const firstPosition = log.next((u) => typeof u.position === 'number', 'a position');
    await controller.start({ url: media.url('main.ts'), startAt: 8, alang: ['de', 'deu'], slang: ['fr'], hwdec: false });
    expect(await controller.command(['get_property', 'alang'])).toEqual(['de', 'deu']);
    expect(await controller.command(['get_property', 'slang'])).toEqual(['fr']);
    expect(await controller.command(['get_property', 'geometry'])).toBe('400x300+40+11');
    expect(await controller.command(['get_property', 'sub-visibility'])).toBe(false);
    expect((await firstPosition).position).toBeGreaterThanOrEqual(7.5);
  });

  it('sends the non-empty headers with the stream request', async () => {
    const { controller, log } = makeController();
    // The server's request list is shared by the tests of this file, so only entries added after
    // this point belong to this one.
    const before = media.requests.length;
    await controller.start({
      url: media.url('channel-1.ts'),
      headers: { 'X-Session': 'token-123', Referer: 'http://portal.example/', 'X-Empty': '' },
    });
    await log.seen((u) => u.playing === true, 'playing');
    // At least one request must be found, as the loop below would pass without checking anything
    // on an empty list.
    const seen = media.requests.slice(before).filter((r) => r.path === '/channel-1.ts');
    expect(seen.length).toBeGreaterThan(0);
    for (const r of seen) {
      // Node gives incoming header names in lower case, whatever case they were sent in.
      expect(r.headers['x-session']).toBe('token-123');
      expect(r.headers.referer).toBe('http://portal.example/');
      expect(r.headers).not.toHaveProperty('x-empty');
    }
  });

  it('plays with only empty headers, and the engine holds no header fields', async () => {
    const { controller, log } = makeController();
    await controller.start({ url: media.url('main.ts'), headers: { 'X-Empty': '' } });
    await log.seen((u) => u.playing === true, 'playing');
    // The engine is asked for its own setting, because an empty header would not necessarily show
    // as a playback failure.
    expect(await controller.command(['get_property', 'http-header-fields'])).toEqual([]);
  });

  // The addresses are functions because this table is built before `beforeAll` has run, when
  // `media` is still undefined.
  it.each([
    ['a missing stream (HTTP 404)', () => media.url('no-such-stream.ts')],
    ['text that is not a URL', () => 'not a url at all'],
  ])('reports the engine’s file error for %s, and the next start plays', async (_name, url) => {
    const { controller, log } = makeController();
    const failed = log.next((u) => u.error !== undefined, 'an error');
    // The start itself resolves even though the stream cannot be opened: this kind of failure
    // reaches the page as a state update, not as a rejected call.
    await controller.start({ url: url() });
    // mpv's own text for a stream it could not open.
    expect(await failed).toEqual({ error: 'loading failed', buffering: false });
    expect(log.updates.some((u) => u.playing)).toBe(false);

    // The same controller is used again, so a failed file must not leave it in a state that blocks
    // the next start.
    const playing = log.next((u) => u.playing === true, 'playing');
    await controller.start({ url: media.url('main.ts') });
    await playing;
  });

  it('reports a missing mpv program with the system’s message and plays once it is there', async () => {
    const env = mpvEnv();
    const { controller, log } = makeController({ env });
    // The controller was given this same object, so changing it now affects the coming start. The
    // folder does not exist, hence no program is found there.
    env.PATH = path.join(temp.dir, 'no-programs-here');
    const started = controller.start({ url: media.url('main.ts') });
    // Unlike a stream that fails to open, a program that cannot be started rejects the call, and
    // the same message is also sent as a state update.
    await expect(started).rejects.toThrow('spawn mpv ENOENT');
    expect(log.updates).toContainEqual({ error: 'spawn mpv ENOENT', buffering: false });

    // Restored on the object the controller already holds, so the second start finds mpv without a
    // new controller.
    env.PATH = process.env.PATH;
    const playing = log.next((u) => u.playing === true, 'playing');
    await controller.start({ url: media.url('main.ts') });
    await playing;
  });

  it('reports a killed engine and fails the commands waiting for it', async () => {
    const { controller, log } = makeController();
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    const pid = await enginePid(controller);
    // Held so a command is still waiting when the process dies.
    await freeze(pid);
    // Left without an await on purpose: the frozen engine cannot answer, so the command is still
    // pending when the process is killed.
    const waiting = controller.command(['get_property', 'duration']);
    // Set up before the kill, because the update follows from the closing connection and could
    // otherwise arrive unobserved.
    const closed = log.next((u) => u.error !== undefined, 'an error');
    // This signal ends a stopped process as well, so there is no need to let it continue first.
    process.kill(pid, 'SIGKILL');
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    expect(await closed).toEqual({ error: ENGINE_CLOSED, buffering: false });
    // Once the engine is gone, a new command resolves with null instead of failing; only the one
    // already waiting was rejected.
    await expect(controller.command(['get_property', 'pause'])).resolves.toBeNull();

    const playing = log.next((u) => u.playing === true, 'playing');
    await controller.start({ url: media.url('main.ts') });
    await playing;
  });

  it('fails a command the stopped engine never answers, and carries on once it runs again', async () => {
    const { controller, log } = makeController();
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    const pid = await enginePid(controller);
    await freeze(pid);
    try {
      // The connection stays open while the process is stopped, so only a time limit can end this
      // wait. The error therefore differs from the one for a closed connection.
      await expect(controller.command(['get_property', 'pause'])).rejects.toThrow(NO_RESPONSE);
    } finally {
      // In a finally block, so that a failed expectation does not leave a stopped process that
      // cannot react to being told to quit.
      process.kill(pid, 'SIGCONT');
    }
    // The same process id shows that the engine was kept and not replaced after the unanswered
    // command.
    await expect(controller.command(['get_property', 'pid'])).resolves.toBe(pid);
    expect(log.errors()).toEqual([]);
  });

  it('ignores the late reply of a command sent before a stop', async () => {
    const { controller, log, socketDir } = makeController();
    await controller.start({ url: media.url('channel-1.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    const oldPid = await enginePid(controller);
    await freeze(oldPid);
    // Not awaited, as the frozen engine will not answer it. The stop below is what settles it,
    // with its own error.
    const early = controller.command(['get_property', 'path']);
    // Has to complete although the old engine is frozen and cannot react, so stopping must not
    // depend on a reply from it.
    await controller.stop();
    await expect(early).rejects.toThrow(PLAYBACK_STOPPED);
    // The old engine wakes up, answers into its closed connection and ends.
    process.kill(oldPid, 'SIGCONT');
    const playing = log.next((u) => u.playing === true, 'playing');
    // A different stream from the first one, so the path at the end tells which engine's answer
    // was received.
    await controller.start({ url: media.url('channel-2.ts') });
    await playing;
    // Waiting for the old process to end gives its late reply every chance to arrive before the
    // path is asked for.
    await until(() => !enginePids(socketDir).includes(oldPid), 'the old engine to end');
    expect(await controller.command(['get_property', 'path'])).toBe(media.url('channel-2.ts'));
    expect(log.errors()).toEqual([]);
  });

  it('start, start, start plays the third, with one engine left', async () => {
    const { controller, log, socketDir } = makeController();
    const urls = [1, 2, 3].map((n) => media.url(`channel-${n}.ts`));
    // The starts are issued without waiting for one another, and `Promise.all` requires each to
    // resolve, so a start that is overtaken by a later one must not reject.
    await Promise.all(urls.map((url) => controller.start({ url })));
    // The engine sets its path once it has opened the file, which may come after the start completed.
    let path: unknown = null;
    // The catch turns the error for a property not yet available into null, so polling goes on.
    // The local `path` hides the imported module inside this test, so `path.join` cannot be used
    // here.
    await until(async () => (path = await controller.command(['get_property', 'path']).catch(() => null)) === urls[2], 'the engine to open the third stream', 10_000);
    expect(path).toBe(urls[2]);
    await log.seen((u) => u.playing === true, 'playing');
    const pid = await enginePid(controller);
    // The earlier engines may take a moment to end after the third one plays, so the count is
    // polled instead of read once.
    await until(() => enginePids(socketDir).length === 1, 'the earlier engines to end');
    // Compares ids and not just the count: the process left over has to be the one the controller
    // talks to.
    expect(enginePids(socketDir)).toEqual([pid]);
  });

  it('a start followed at once by a stop finishes loading and then ends idle', async () => {
    const { controller, log, socketDir } = makeController();
    const started = controller.start({ url: media.url('main.ts') });
    // Called in the same turn as the start, before the engine can have come up, so the controller
    // must carry out the two in order.
    const stopped = controller.stop();
    // The start completes only once the engine accepted the stream.
    await expect(started).resolves.toBeUndefined();
    await expect(stopped).resolves.toBeUndefined();
    // Null is the answer when no engine runs, so this shows the controller went idle without a
    // further wait.
    await expect(controller.command(['get_property', 'pid'])).resolves.toBeNull();
    await until(() => enginePids(socketDir).length === 0, 'the engine to end');
    // Each controller has its own folder, so an empty one means that the socket file was removed
    // along with the engine.
    expect(readdirSync(socketDir)).toEqual([]);
    expect(log.errors()).toEqual([]);
  });

  it('shows image subtitles through the engine and hides it for text, once per codec class', async () => {
    const { controller, log } = makeController();
    const visibility: unknown[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const original = controller.command.bind(controller);
    // The controller's own calls pass through the spy too, so it records each visibility change it
    // sends. The calls still reach the real engine, whose property is read back separately.
    vi.spyOn(controller, 'command').mockImplementation((cmd) => {
      if (cmd[0] === 'set_property' && cmd[1] === 'sub-visibility') visibility.push(cmd[2]);
      return original(cmd);
    });
    const trackLists = () => log.updates.filter((u) => u.tracks).length;
    // With a number, that subtitle track must be selected. With false, there must be subtitle
    // tracks and none of them selected, so a list that has no subtitles yet does not count as
    // switched off.
    const selected = (id: number | false) =>
      log.next((u) => !!u.tracks && u.tracks.some((t) => t.type === 'sub' && (id === false ? true : t.id === id && t.selected === true)) &&
        (id !== false || u.tracks.every((t) => t.type !== 'sub' || !t.selected)), `sub track ${id} selected`);

    const first = selected(1);
    await controller.start({ url: media.url('subs.mkv') });
    await first;
    // The order gives the ids used below: tracks 1 and 2 hold images and track 3 holds text.
    const codecs = log.merged.tracks!.filter((t) => t.type === 'sub').map((t) => t.codec);
    expect(codecs).toEqual(['hdmv_pgs_subtitle', 'dvb_subtitle', 'subrip']);
    // The default track is the PGS one: the engine draws it.
    await until(() => visibility.length === 1, 'sub-visibility yes');
    expect(visibility).toEqual(['yes']);
    expect(await controller.command(['get_property', 'sub-visibility'])).toBe(true);

    let step = selected(2);
    await controller.command(['set_property', 'sid', 2]);
    await step;
    // Track 2 uses another codec but is still an image format, so the engine already shows it and
    // no second command is sent.
    expect(visibility).toEqual(['yes']);

    step = selected(3);
    await controller.command(['set_property', 'sid', 3]);
    await step;
    // The visibility command may follow the track update, so its arrival is polled. Text turns the
    // engine's own drawing off, because the page draws it.
    await until(() => visibility.length === 2, 'sub-visibility no');
    expect(visibility).toEqual(['yes', 'no']);
    expect(await controller.command(['get_property', 'sub-visibility'])).toBe(false);

    const before = trackLists();
    step = selected(false);
    await controller.command(['set_property', 'sid', 'no']);
    await step;
    expect(trackLists()).toBeGreaterThan(before);
    // Selecting no subtitle changes nothing here: the last value was 'no' and stays in force. The
    // track list count above shows that an update was really processed.
    expect(visibility).toEqual(['yes', 'no']);

    step = selected(1);
    await controller.command(['set_property', 'sid', 1]);
    await step;
    await until(() => visibility.length === 3, 'sub-visibility yes again');
    // Going back to an image track must send 'yes' again, so the last class is remembered across
    // the time with nothing selected.
    expect(visibility).toEqual(['yes', 'no', 'yes']);
  });

  it('reports the HDR badge of a PQ stream', async () => {
    const { controller, log } = makeController();
    // An empty badge is sent for ordinary video, as the first test shows, so it is skipped to wait
    // for a real one.
    const badge = log.next((u) => u.hdrBadge !== undefined && u.hdrBadge !== '', 'an HDR badge');
    await controller.start({ url: media.url('hdr.ts') });
    expect(await badge).toEqual({ hdrBadge: 'HDR10' });
    // Only the embedded engine switches the display; this one just badges.
  });
});

describe('commands from the page, through the bridge, with real mpv', () => {
  /** The bridge groups over a real controller, as the host registers them. */
  function bridgeOver(controller: MpvController, subtitleFolder: string) {
    // Takes the place of the page's side: registered calls are invoked through it directly,
    // without a window.
    const registry = new PageRegistry();
    const ctx = {
      dataDir: temp.dir,
      platform: 'linux',
      settings: {} as BuildSettings,
      registry,
      send: () => undefined,
      window: () => null,
      controller: () => controller,
      addon: () => null,
      ask: async () => null,
      onBeforeQuit: () => undefined,
      relaunch: () => undefined,
    } satisfies HostContext;
    // The folder is passed in place of the usual one, so each test decides from which directory
    // local subtitle files may be loaded.
    registerPlayback(ctx, undefined, { subtitleFolder: () => subtitleFolder });
    // The command travels as one argument that is itself a list, the way the page sends it. A
    // refusal comes back as a rejected promise.
    return (command: unknown[]) => registry.invoke('mpv', 'cmd', [command]);
  }

  const SRT = '1\n00:00:00,500 --> 00:00:19,000\nFrom an add-on\n';

  it('runs every command the player sends, and the engine acts on them', async () => {
    const { controller, log } = makeController();
    const folder = path.join(temp.dir, 'subtitle-cache-allowed');
    mkdirSync(folder, { recursive: true });
    // This file lies inside the folder given to the bridge. The other copy lies outside it and is
    // reached by its HTTP address instead.
    const cached = path.join(folder, '0123456789abcdef.srt');
    writeFileSync(cached, SRT);
    const webSubs = path.join(temp.dir, 'web.srt');
    writeFileSync(webSubs, SRT);
    media.add('web.srt', webSubs, 'text/plain');
    const cmd = bridgeOver(controller, folder);

    const playing = log.next((u) => u.playing === true, 'playing');
    await controller.start({ url: media.url('main.ts') });
    await playing;

    // Each row holds a command, an optional property to read back and the value expected. The
    // order matters, as rows build on earlier ones: pause and mute are cycled twice to return to
    // false, and volume is 50 before -5 makes it 45. Seeks have no check, because the position
    // keeps moving.
    const steps: [unknown[], unknown[] | null, unknown][] = [
      [['cycle', 'pause'], ['get_property', 'pause'], true],
      [['cycle', 'pause'], ['get_property', 'pause'], false],
      [['set_property', 'pause', true], ['get_property', 'pause'], true],
      [['set_property', 'pause', 'no'], ['get_property', 'pause'], false],
      [['set_property', 'volume', 50], ['get_property', 'volume'], 50],
      [['add', 'volume', -5], ['get_property', 'volume'], 45],
      [['cycle', 'mute'], ['get_property', 'mute'], true],
      [['cycle', 'mute'], ['get_property', 'mute'], false],
      [['set_property', 'speed', 1.5], ['get_property', 'speed'], 1.5],
      [['set_property', 'panscan', 1], ['get_property', 'panscan'], 1],
      [['set_property', 'panscan', 0], ['get_property', 'panscan'], 0],
      [['set_property', 'sub-delay', -0.3], ['get_property', 'sub-delay'], -0.3],
      [['set_property', 'sub-speed', 1 / 1.04271], ['get_property', 'sub-speed'], 1 / 1.04271],
      [['set_property', 'aid', 1], ['get_property', 'aid'], 1],
      [['set_property', 'sid', 'no'], ['get_property', 'sid'], false],
      [['seek', 10, 'absolute'], null, null],
      [['seek', -2, 'relative'], null, null],
      [['seek', 4, 'absolute+keyframes'], null, null],
    ];
    for (const [command, check, expected] of steps) {
      // The error is raised again with the command in its text, as the loop would otherwise not
      // show which row failed.
      await cmd(command).catch((err: Error) => {
        throw new Error(`${JSON.stringify(command)} failed: ${err.message}`);
      });
      if (!check) continue;
      const value = await cmd(check);
      // Numbers are compared to two decimals, since a value such as 1 / 1.04271 may come back from
      // the engine with a slightly different last digit.
      if (typeof expected === 'number') expect(value, JSON.stringify(command)).toBeCloseTo(expected);
      else expect(value, JSON.stringify(command)).toBe(expected);
    }
    expect(typeof (await cmd(['get_property', 'time-pos']))).toBe('number');

    // Add-on subtitles: the host's cached copy and a web address.
    const added = (title: string) =>
      log.seen((u) => !!u.tracks?.some((t) => t.type === 'sub' && t.external === true && t.title === title), `the ${title} subtitles`);
    // The title is the last argument, and it is what tells the two added tracks apart in the track
    // list.
    await cmd(['sub-add', cached, 'select', 'Cached copy']);
    await added('Cached copy');
    await cmd(['sub-add', media.url('web.srt'), 'select', 'From the web']);
    await added('From the web');
    expect(log.errors()).toEqual([]);
  });

  it('refuses what acts outside playback, and nothing of it happens', async () => {
    const { controller, log } = makeController();
    const folder = path.join(temp.dir, 'subtitle-cache-refused');
    mkdirSync(folder, { recursive: true });
    // It lies in the parent of the permitted folder, so being near it must not be enough. The file
    // exists, so the refusal cannot be due to a missing file.
    const outside = path.join(temp.dir, 'private.srt');
    writeFileSync(outside, SRT);
    const cmd = bridgeOver(controller, folder);
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');

    // These three paths do not exist beforehand. Each would appear if its command ran, which is
    // how the last loop notices one that was carried out despite an error.
    const marker = path.join(temp.dir, 'ran-a-program');
    const shot = path.join(temp.dir, 'screenshot.png');
    const record = path.join(temp.dir, 'recorded.ts');
    // The rows cover starting programs, writing files, loading scripts, opening a second control
    // socket, replacing the stream, reading a file outside the folder and ending the engine.
    const refused: unknown[][] = [
      ['run', 'touch', marker],
      ['subprocess', ['touch', marker]],
      ['screenshot-to-file', shot],
      ['set_property', 'stream-record', record],
      ['dump-cache', 0, 'no', record],
      ['write-watch-later-config'],
      ['load-script', outside],
      ['set_property', 'input-ipc-server', path.join(temp.dir, 'second.sock')],
      ['loadfile', media.url('channel-1.ts'), 'replace'],
      ['sub-add', outside, 'select', 'Private file'],
      ['quit'],
    ];
    for (const command of refused) {
      // The pattern accepts the two refusal texts, so a failure for another reason, such as an
      // error from mpv itself, does not count as a refusal.
      await expect(cmd(command), JSON.stringify(command)).rejects.toThrow(/not allowed|Only subtitles/);
    }
    // The engine still plays the same stream, and none of the above left a trace.
    await expect(cmd(['get_property', 'pause'])).resolves.toBe(false);
    // Read through the controller and not through the bridge, so the check does not depend on
    // which properties the page may read.
    expect(await controller.command(['get_property', 'path'])).toBe(media.url('main.ts'));
    expect(await controller.command(['get_property', 'stream-record'])).toBe('');
    expect(log.merged.tracks!.some((t) => t.external === true)).toBe(false);
    for (const file of [marker, shot, record, path.join(temp.dir, 'second.sock')]) expect(existsSync(file), file).toBe(false);
  });
});

describe("the external engine's own window", () => {
  const xenv = () => ({ ...process.env });
  // The tools need the X display of the test process, which is why its environment is passed on.
  const x = async (cmd: string, args: string[]) => (await run(cmd, args, { env: xenv() })).stdout;

  /** Where the engine's window is on the X screen, as the X server tells it. */
  async function xPlace(pid: number): Promise<{ x: number; y: number; width: number; height: number; mapped: boolean } | null> {
    // A search without a match fails, and the catch makes that empty text. Splitting empty text
    // still gives one empty entry, so the filter is needed to reach a count of zero.
    const ids = (await x('xdotool', ['search', '--pid', String(pid)]).catch(() => '')).trim().split('\n').filter(Boolean);
    if (ids.length === 0) return null;
    const info = await x('xwininfo', ['-id', ids.at(-1)!]);
    // A position can be negative when the window reaches past the left or top edge, so a minus
    // sign is accepted. A missing label makes this throw instead of giving a wrong number.
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    // A hidden window keeps its position and size but is no longer viewable, so `mapped` has to be
    // read separately.
    return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height'), mapped: /Map State: IsViewable/.test(info) };
  }

  it('has the engine’s own controller and keys, with the app’s bindings from the data directory', async () => {
    const dataDir = path.join(temp.dir, 'data-keys');
    // The data directory is what gives the controller a place to write the bindings file, and it
    // need not exist beforehand.
    const { controller, log } = makeController({ dataDir });
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    // The option was not given on the command line in this mode, so this reads mpv's own default.
    // The same holds for the keyboard and the display level below.
    expect(await controller.command(['get_property', 'input-default-bindings'])).toBe(true);
    expect(await controller.command(['get_property', 'input-vo-keyboard'])).toBe(true);
    expect(await controller.command(['get_property', 'osd-level'])).toBe(1);
    expect(await controller.command(['get_property', 'osc'])).toBe(true);
    expect(await controller.command(['get_property', 'input-conf'])).toBe(path.join(dataDir, INPUT_CONF));
    expect(readFileSync(path.join(dataDir, INPUT_CONF), 'utf8')).toBe(ENGINE_KEYS);
  });

  it.each([
    ['Escape', ['keypress', 'ESC']],
    ["the window manager's close", ['keypress', 'CLOSE_WIN']],
    ['q', ['keypress', 'q']],
  ])('%s in its window ends playback as a close by the user, not as an engine that broke', async (_key, command) => {
    // The data directory is set so that the app's bindings are loaded; the key is then looked up
    // there as if it had been pressed.
    const { controller, log, socketDir } = makeController({ dataDir: path.join(temp.dir, 'data-close') });
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    // Waits for either outcome, so a close wrongly reported as an error fails at the comparison
    // instead of running into a timeout.
    const closed = log.next((u) => u.closedByUser !== undefined || u.error !== undefined, 'the close');
    // The engine may be gone before it replies, which rejects the command. That is expected here,
    // and the update is what counts.
    await controller.command(command).catch(() => undefined);
    expect(await closed).toEqual({ closedByUser: true, buffering: false });
    await until(() => enginePids(socketDir).length === 0, 'the engine to end');
    expect(log.updates.some((u) => u.error !== undefined)).toBe(false);
    // The next start plays as usual.
    const playing = log.next((u) => u.playing === true, 'playing');
    await controller.start({ url: media.url('main.ts') });
    await playing;
  });

  it.each([
    ['quit', ['quit']],
    ['quit 3', ['quit', 3]],
    ['quit 4 (its code for an end by a signal)', ['quit', 4]],
  ])('an engine that ends by %s is still reported as closed unexpectedly', async (_what, command) => {
    // No key is involved: the quit command is sent directly, so the exit codes are 0, 3 and 4 and
    // none of them is the user's code.
    const { controller, log } = makeController();
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    const closed = log.next((u) => u.closedByUser !== undefined || u.error !== undefined, 'the close');
    await controller.command(command).catch(() => undefined);
    // An exit with code 0 is an error as well, because the host did not ask for it and the user's
    // code is missing.
    expect(await closed).toEqual({ error: ENGINE_CLOSED, buffering: false });
  });

  it('opens over the video box and follows it: a new box, a moved main window, covered, minimised', async () => {
    // The window's functions below read these two variables at each call, so assigning a new value
    // later acts like moving or minimising the main window.
    let viewport = { x: 100, y: 50, scale: 1, width: 1000, height: 700 };
    let place: WindowPlace = { left: 100, top: 50, width: 1000, height: 700, state: 'normal' };
    const window = { ...testWindow(), pageViewport: async () => viewport, windowPlace: async () => place, processId: null };
    // A short interval of 50 ms lets a changed place be noticed well within the five seconds that
    // the checks allow.
    const { controller, log } = makeController({ window, timings: { followMs: 50 } });
    // Sent before the start, so the engine can open directly over the box instead of over the
    // whole content area.
    controller.layout({ x: 0, y: 88, width: 1000, height: 612, covered: false });
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    const pid = await enginePid(controller);
    expect(await controller.engineWindow.whenFound()).toBe(true);
    // Polled, because the X server applies a move, a resize or a hide some time after it was
    // requested.
    const expectPlace = (want: object | null) =>
      expect.poll(() => xPlace(pid), { timeout: 5000, interval: 50 }).toEqual(want);
    // The viewport's origin plus the box at scale 1: x is 100 + 0 and y is 50 + 88 = 138.
    await expectPlace({ x: 100, y: 138, width: 1000, height: 612, mapped: true });
    expect(await controller.command(['get_property', 'geometry'])).toBe('1000x612+100+138');

    // The new origin is 100 + 20 = 120 and 50 + 100 = 150.
    controller.layout({ x: 20, y: 100, width: 640, height: 360, covered: false });
    await expectPlace({ x: 120, y: 150, width: 640, height: 360, mapped: true });
    // Asks the engine for its drawing area as well: the window could have the new size while the
    // picture was still laid out for the old one.
    await expect.poll(() => controller.command(['get_property', 'osd-dimensions'])).toMatchObject({ w: 640, h: 360 });

    // The main window moved: only its place tells.
    viewport = { ...viewport, x: 300, y: 200 };
    // No new layout comes from the page, since the box has not moved within it. The controller
    // must notice by itself and arrive at 300 + 20 = 320 and 200 + 100 = 300.
    place = { ...place, left: 300, top: 200 };
    await expectPlace({ x: 320, y: 300, width: 640, height: 360, mapped: true });
    // The engine's own geometry setting follows too, not just the window on the screen.
    expect(await controller.command(['get_property', 'geometry'])).toBe('640x360+320+300');

    controller.layout({ x: 20, y: 100, width: 640, height: 360, covered: true });
    // The position is unchanged and just the mapping is gone, so showing it again needs no new
    // placement.
    await expectPlace({ x: 320, y: 300, width: 640, height: 360, mapped: false });
    const t = Number(await controller.command(['get_property', 'time-pos']));
    // Covering the box hides the window but must not pause playback, so the position has to
    // advance by more than 0.3 seconds.
    await expect.poll(async () => Number(await controller.command(['get_property', 'time-pos']))).toBeGreaterThan(t + 0.3);
    controller.layout({ x: 20, y: 100, width: 640, height: 360, covered: false });
    await expectPlace({ x: 320, y: 300, width: 640, height: 360, mapped: true });

    // Only the state changes here; the box is still uncovered and the viewport the same, so the
    // minimised state alone has to hide the window.
    place = { ...place, state: 'minimized' };
    await expectPlace({ x: 320, y: 300, width: 640, height: 360, mapped: false });
    place = { ...place, state: 'normal' };
    await expectPlace({ x: 320, y: 300, width: 640, height: 360, mapped: true });
    expect(log.updates.some((u) => u.error !== undefined)).toBe(false);
  });

  it('without a box from the page opens over the content area, as before', async () => {
    // The viewport has the same rectangle as the window's bounds, so both ways of working out the
    // place lead to one result.
    const window = { ...testWindow({ x: 40, y: 30, width: 500, height: 300 }), pageViewport: async () => ({ x: 40, y: 30, scale: 1, width: 500, height: 300 }) };
    const { controller, log } = makeController({ window });
    await controller.start({ url: media.url('main.ts') });
    await log.seen((u) => u.playing === true, 'playing');
    const pid = await enginePid(controller);
    // `layout` was not called, so the whole content area of 500 by 300 at 40, 30 is used.
    await expect.poll(() => xPlace(pid), { timeout: 5000, interval: 50 }).toEqual({ x: 40, y: 30, width: 500, height: 300, mapped: true });
  });
});

/**
 * The controller against a scripted engine speaking mpv's JSON IPC (through the in-memory addon,
 * the embedded path): what it sends, how it reads what comes back, and how it survives bad input.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlaybackStateUpdate } from '../../../common/playback-types.js';
import { MpvController, NO_FRAME, PLAYBACK_ERROR, type MpvControllerOptions } from '../../../host/playback/mpv-controller.js';
import type { DisplayInfo } from '../../../host/playback/mpv-display.js';
import { CONNECTION_CLOSED, LineReader, PLAYBACK_STOPPED } from '../../../host/playback/mpv-ipc.js';
import { ENGINE_CLOSED, ENGINE_MISSING, NO_STREAM } from '../../../host/playback/mpv-launch.js';
import { OBSERVED_PROPERTIES } from '../../../host/playback/mpv-properties.js';
import { MemoryAddon, type ScriptedEngine } from '../../support/memory-addon.js';
import { StateLog, testWindow } from './fixtures.js';
import { tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

let temp: { dir: string; remove(): Promise<void> };
let libmpv: string;
/**
 * Both lists are emptied after each test, so engines from one test cannot answer in another.
 */
const addons: MemoryAddon[] = [];
const controllers: MpvController[] = [];

beforeAll(async () => {
  temp = tempDir('playback');
  libmpv = path.join(temp.dir, 'libmpv.2.dylib');
  // An empty file is enough, because the scripted engine needs only a path that exists.
  writeFileSync(libmpv, '');
});

afterEach(async () => {
  // Stopping comes first because it still calls the addon; only then are the addons disposed.
  await Promise.all(controllers.splice(0).map((c) => c.stop()));
  for (const a of addons.splice(0)) a.dispose();
});

afterAll(async () => {
  await temp?.remove();
});

/**
 * onEngine runs for each engine the addon creates, so a test can set autoPlay or a script before
 * the controller's first command. The extra options are spread last and replace defaults of the
 * same name.
 */
function makeScripted(extra: Partial<MpvControllerOptions> = {}, onEngine?: (e: ScriptedEngine) => void) {
  const addon = new MemoryAddon({ mode: 'script', onEngine });
  addons.push(addon);
  const log = new StateLog();
  const lines: string[] = [];
  const controller = new MpvController({
    platform: 'darwin',
    window: testWindow(),
    addon: () => addon,
    onState: log.onState,
    env: { ZINTRA_MPV_LIBRARY: libmpv },
    tmpDir: temp.dir,
    log: (line) => lines.push(line),
    ...extra,
  });
  controllers.push(controller);
  return { controller, log, addon, lines };
}

/** Starts and makes the stream ready: video parameters known, first restart seen. */
async function startReady(controller: MpvController, addon: MemoryAddon, log: StateLog, url = 'http://127.0.0.1:9/live.ts') {
  // Listening begins before the start, since the playing update may arrive while the start is
  // still being awaited.
  const playing = log.next((u) => u.playing === true, 'playing');
  // On a second start addon.engine still points to the previous engine for a while. Waiting for
  // the count to grow makes sure the property change below goes to the new one.
  const before = addon.engines.length;
  const started = controller.start({ url });
  await until(() => addon.engines.length > before && !!addon.engine?.connected, 'the engine connection');
  // The gamma makes the video parameters known, without which playing is not reported. bt.1886 is
  // a standard-range curve, so a ready engine has already had its display set up once with the
  // mode ''.
  addon.engine!.propertyChange('video-params/gamma', 'bt.1886');
  await started;
  await playing;
  return addon.engine!;
}

/**
 * Waits for the reply to one more command: the engine answers in order, so everything it sent
 * before has been read, and the work it started has run.
 */
async function barrier(controller: MpvController): Promise<void> {
  await controller.command(['get_property', 'pid']);
  // The reply settles the command's promise, but work started by earlier events may still wait in
  // the queue; one turn of the event loop lets it run.
  await new Promise((r) => setImmediate(r));
}

const commandNames = (engine: ScriptedEngine) => engine.commands.map((c) => c.command);

/** Writes the text in pieces of the given size, letting the reader run now and then. */
async function sendInPieces(engine: ScriptedEngine, text: string, size: number): Promise<void> {
  for (let i = 0, n = 0; i < text.length; i += size, n++) {
    engine.sendRaw(text.slice(i, i + size));
    // A pause after every 256 pieces: each 256 KiB for 1 KiB pieces, each 16 MiB for 64 KiB
    // pieces. Without it the loop would hold the event loop and the reader in this same process
    // could not run.
    if (n % 256 === 255) await new Promise((r) => setImmediate(r));
  }
}

describe('what the controller sends', () => {
  it('observes fifteen properties in order, sets headers, then loads the stream', async () => {
    const { controller, addon, log } = makeScripted();
    await startReadyWithHeaders();
    async function startReadyWithHeaders() {
      // No video parameters are sent here, so the start resolves once the stream is handed over
      // and does not wait for playing.
      const started = controller.start({
        url: 'https://cdn.example/live.m3u8',
        headers: { 'User-Agent': 'Zintra', Referer: 'https://portal.example/', Cookie: '' },
      });
      await until(() => !!addon.engine?.connected, 'connection');
      await started;
    }
    const sent = commandNames(addon.engine!);
    // The length of the list gives the later positions: with fifteen names at indexes 0 to 14, the
    // headers are expected at 15 and loadfile at 16. Headers have to come before loadfile to apply
    // to the first request for the stream.
    const observed = OBSERVED_PROPERTIES.length;
    // Observation ids count from 1 in list order, so index 0 gets id 1.
    expect(sent.slice(0, observed)).toEqual(OBSERVED_PROPERTIES.map((name, i) => ['observe_property', i + 1, name]));
    // The empty Cookie is left out, and the other headers keep their order as 'Name: value' texts.
    expect(sent[observed]).toEqual(['set_property', 'http-header-fields', ['User-Agent: Zintra', 'Referer: https://portal.example/']]);
    expect(sent[observed + 1]).toEqual(['loadfile', 'https://cdn.example/live.m3u8', 'replace']);
    expect(log.errors()).toEqual([]);
  });

  it('sends no header command when every header is empty', async () => {
    const { controller, addon, log } = makeScripted();
    const playing = log.next((u) => u.playing === true, 'playing');
    const started = controller.start({ url: 'https://cdn.example/live.m3u8', headers: { 'X-Empty': '', Other: '' } });
    await until(() => !!addon.engine?.connected, 'the engine connection');
    addon.engine!.propertyChange('video-params/gamma', 'bt.1886');
    await started;
    await playing;
    const sent = commandNames(addon.engine!);
    expect(sent.filter((c) => c[1] === 'http-header-fields')).toEqual([]);
    // With no header command, loadfile takes the place directly after the last observation.
    expect(sent[OBSERVED_PROPERTIES.length]).toEqual(['loadfile', 'https://cdn.example/live.m3u8', 'replace']);
  });

  it('a start followed at once by a stop hands the stream over, then stops the engine', async () => {
    const { controller, addon, log } = makeScripted();
    const started = controller.start({ url: 'https://cdn.example/live.m3u8' });
    // Stop is called without awaiting the start. It has to wait its turn behind the running start:
    // loadfile is still sent, the start resolves, and only then does the addon see the stop.
    const stopped = controller.stop();
    await expect(started).resolves.toBeUndefined();
    await expect(stopped).resolves.toBeUndefined();
    expect(commandNames(addon.engine!).map((c) => c[0])).toContain('loadfile');
    expect(addon.calls.map((c) => c.op)).toEqual(['start', 'stop']);
    await expect(controller.command(['get_property', 'pause'])).resolves.toBeNull();
    expect(log.errors()).toEqual([]);
  });

  it('keeps request ids growing across starts', async () => {
    const { controller, addon, log } = makeScripted();
    await startReady(controller, addon, log);
    const firstIds = addon.engine!.commands.map((c) => c.request_id);
    await startReady(controller, addon, log);
    const secondIds = addon.engine!.commands.map((c) => c.request_id);
    expect(firstIds.slice(0, 3)).toEqual([1, 2, 3]);
    // Ids carry on across engines: if the first engine's highest id was 16, the second begins at
    // 17. A late reply to an old request can therefore never match a new one. The loop below also
    // rules out gaps within the second start.
    expect(secondIds[0]).toBe(Math.max(...firstIds) + 1);
    for (let i = 1; i < secondIds.length; i++) expect(secondIds[i]).toBe(secondIds[i - 1]! + 1);
  });

  it('ignores a failing header command but fails the start when loading fails, cleaning up first', async () => {
    const { controller, addon } = makeScripted({}, (engine) => {
      // A script returns true when it has dealt with a command itself and false to leave the usual
      // answer to the engine. The comma expressions send a reply and then yield true.
      engine.script = (cmd, e) => {
        if (cmd.command[1] === 'http-header-fields') return e.reply(cmd.request_id, null, 'property unavailable'), true;
        if (cmd.command[0] === 'loadfile') return e.reply(cmd.request_id, null, 'invalid parameter'), true;
        return false;
      };
    });
    await expect(controller.start({ url: 'http://x/y.ts', headers: { A: 'b' } })).rejects.toThrow('invalid parameter');
    // The stop is already recorded when the rejection arrives, so a caller that sees the error can
    // start again at once.
    expect(addon.calls.map((c) => c.op)).toEqual(['start', 'stop']);
    await expect(controller.command(['get_property', 'pause'])).resolves.toBeNull();
  });

  it('fails the start when an observation fails', async () => {
    const { controller, addon } = makeScripted({}, (engine) => {
      // In an observe_property command index 1 holds the observation id and index 2 the property
      // name, hence the test on command[2].
      engine.script = (cmd, e) => (cmd.command[2] === 'sub-text' ? (e.reply(cmd.request_id, null, 'property not found'), true) : false);
    });
    await expect(controller.start({ url: 'http://x/y.ts' })).rejects.toThrow('property not found');
    // The first failed observation ends the sequence, so the stream is not loaded into an engine
    // whose state could not be followed.
    expect(commandNames(addon.engine!).some((c) => c[0] === 'loadfile')).toBe(false);
  });

  it('fails the start, not succeeds, when the engine goes away half-way', async () => {
    let first = true;
    const { controller, addon, log } = makeScripted({}, (engine) => {
      if (!first) return;
      // Only the first engine gets the closing script; the second start at the end of the test
      // meets an ordinary engine.
      first = false;
      engine.script = (cmd, e) => {
        if (cmd.command[2] === 'speed') {
          // The observation itself succeeds and the connection closes right after, so the loss
          // shows up between two commands of the start and not as an error reply.
          e.reply(cmd.request_id);
          e.close();
          return true;
        }
        return false;
      };
    });
    // Either the close or the failed write of the next command ends the start.
    await expect(controller.start({ url: 'http://x/y.ts' })).rejects.toThrow(/Playback connection closed|EPIPE|ECONNRESET/);
    expect(commandNames(addon.engine!).some((c) => c[0] === 'loadfile')).toBe(false);
    await startReady(controller, addon, log);
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'http://x/y.ts'],
    ['no url', { headers: {} }],
    ['an empty url', { url: '  ' }],
    ['a numeric url', { url: 42 }],
  ])('refuses start options that are %s, and the next start plays', async (_name, options) => {
    const { controller, addon, log } = makeScripted();
    // The options are checked before the addon is touched, and an url of blanks counts as empty.
    // The start that follows proves that a refusal leaves the controller usable.
    await expect(controller.start(options)).rejects.toThrow(NO_STREAM);
    expect(addon.callsOf('start')).toEqual([]);
    await startReady(controller, addon, log);
  });

  it('refuses to start the embedded engine without a native window handle', async () => {
    // Library and addon are both present here, and the window even reports its bounds. The null
    // handle alone has to end the start before the addon is called.
    const { controller, addon } = makeScripted({ window: { gone: false, contentBounds: async () => ({ x: 0, y: 0, width: 1, height: 1 }), nativeHandle: () => null } });
    await expect(controller.start({ url: 'http://x/y.ts' })).rejects.toThrow(ENGINE_MISSING);
    expect(addon.callsOf('start')).toEqual([]);
  });

  it('refuses a command that is not a list', async () => {
    const { controller, addon, log } = makeScripted();
    await startReady(controller, addon, log);
    // The double cast gets the text past the type checker, so that the check at run time is what
    // refuses it.
    await expect(controller.command('pause' as unknown as unknown[])).rejects.toThrow();
    await expect(controller.command(['get_property', 'pause'])).resolves.toBeNull();
  });
});

describe('reading the engine', () => {
  it('turns property changes into partial updates and drops data of the wrong type', async () => {
    const { controller, addon, log } = makeScripted();
    const engine = await startReady(controller, addon, log);
    log.clear();
    // Each entry gives a property, its data and the one update expected. A null sub-text becomes
    // '' so that an old subtitle is cleared, and the entry 'junk' is dropped from the chapter list
    // while its valid neighbour stays.
    const good: [string, unknown, PlaybackStateUpdate][] = [
      ['time-pos', 12.5, { position: 12.5 }],
      ['duration', 3600, { duration: 3600 }],
      ['pause', true, { paused: true }],
      ['paused-for-cache', true, { buffering: true }],
      ['volume', 70, { volume: 70 }],
      ['speed', 1.5, { speed: 1.5 }],
      ['width', 1920, { width: 1920 }],
      ['height', 1080, { height: 1080 }],
      ['sub-text', 'Hello', { subText: 'Hello' }],
      ['sub-text', null, { subText: '' }],
      ['sub-delay', -0.5, { subDelay: -0.5 }],
      ['chapter-list', [{ title: 'Intro', time: 0 }, 'junk'], { chapters: [{ title: 'Intro', time: 0 }] }],
    ];
    // Values are not converted: the text '12' is no position and 1 is no flag. Names that are not
    // known are ignored as well.
    const bad: [string, unknown][] = [
      ['time-pos', '12'],
      ['time-pos', null],
      ['duration', true],
      ['pause', 'yes'],
      ['paused-for-cache', 1],
      ['volume', [70]],
      ['speed', {}],
      ['width', '1920'],
      ['sub-delay', 'x'],
      ['track-list', null],
      ['track-list', { id: 1 }],
      ['chapter-list', 'Intro'],
      ['no-such-property', 5],
    ];
    // The bad changes go first on purpose. Events are read in order, so an update caused by one of
    // them would stand ahead of the good ones and break the exact comparison below.
    for (const [name, data] of bad) engine.propertyChange(name, data);
    for (const [name, data] of good) engine.propertyChange(name, data);
    await until(() => log.updates.length >= good.length, 'the updates');
    expect(log.updates).toEqual(good.map(([, , update]) => update));
  });

  it('survives garbage, half lines and replies with unknown ids', async () => {
    const { controller, addon, log } = makeScripted();
    const engine = await startReady(controller, addon, log);
    engine.script = (cmd) => cmd.command[1] === 'volume'; // held: answered by hand below
    log.clear();
    const held = controller.command(['get_property', 'volume']);
    // The id is taken from the command as the engine received it, because the reply written by
    // hand has to carry the same number.
    const heldCmd = await engine.waitForCommand((c) => c.command[1] === 'volume');
    engine.sendRaw('this is not json\n');
    engine.sendRaw('{"broken": \n');
    engine.sendRaw('[1, 2, 3]\nnull\n42\n"text"\n\n   \n');
    // The line is cut inside the key "data" and finished by the next write. It counts as one event
    // only if the reader keeps the unfinished part.
    engine.sendRaw('{"event": "property-change", "name": "time-pos", "da');
    engine.sendRaw('ta": 7.25}\n{"request_id": 999999, "error": "success", "data": "nobody asked"}\n');
    // Valid JSON with fields of the wrong type: a text as id, and numbers as event and property
    // name. None of them may settle a command or cause an update.
    engine.sendRaw('{"request_id": "1", "error": "success"}\n{"event": 17}\n{"event": "property-change", "name": 5, "data": 1}\n');
    // The line ends in a carriage return and a line feed; the extra character must not spoil the
    // reply.
    engine.sendRaw(`{"request_id": ${heldCmd.request_id}, "error": "success", "data": 55}\r\n`);
    await expect(held).resolves.toBe(55);
    await until(() => log.updates.length >= 1, 'the position');
    expect(log.updates).toEqual([{ position: 7.25 }]);
    // Still answering, and the next start plays.
    engine.script = null;
    await expect(controller.command(['get_property', 'pause'])).resolves.toBeNull();
    await startReady(controller, addon, log);
  });

  it('reads a 20 MB line arriving in 1 KiB pieces, drops it as too long and reads the next line', async () => {
    const { controller, log, lines } = makeScripted();
    // The accepted length lies between the 12,000,000 characters that pass in the next test and
    // the 20,000,000 here.
    const huge = JSON.stringify({ event: 'property-change', name: 'sub-text', data: 'x'.repeat(20_000_000) }) + '\n';
    // Straight into the reader, in the pieces a slow peer would produce: rescanning everything
    // received at each piece would keep this loop busy for minutes.
    for (let i = 0; i < huge.length; i += 1024) controller.handleData(huge.slice(i, i + 1024));
    controller.handleData('{"event": "property-change", "name": "time-pos", "data": 3}\n');
    // There is no waiting before this check: handleData passes on updates before it returns, and
    // it does so even though no engine was started.
    expect(log.updates).toEqual([{ position: 3 }]);
    expect(lines.filter((l) => l.includes('dropped'))).toHaveLength(1);
  });

  it('drops over-long lines from the engine, says so once, and the connection stays usable', async () => {
    // Replies this large take a while on a busy machine; only the reading is under test here.
    const { controller, addon, log, lines } = makeScripted({ timings: { commandTimeoutMs: 60_000 } });
    const engine = await startReady(controller, addon, log);
    // Both requests are held back, so they stay open while the large lines arrive and are answered
    // by hand further down.
    engine.script = (cmd) => cmd.command[1] === 'track-list' || cmd.command[1] === 'chapter-list';
    log.clear();
    const big = controller.command(['get_property', 'chapter-list']);
    const bigCmd = await engine.waitForCommand((c) => c.command[1] === 'chapter-list');
    const held = controller.command(['get_property', 'track-list']);
    const heldCmd = await engine.waitForCommand((c) => c.command[1] === 'track-list');

    // A large reply that is still within bounds arrives whole.
    const within = 'c'.repeat(12_000_000);
    await sendInPieces(engine, JSON.stringify({ request_id: bigCmd.request_id, error: 'success', data: within }) + '\n', 64 * 1024);
    expect(await big).toBe(within);

    // Two over-long lines in 1 KiB pieces, then an ordinary reply and event.
    const tooLong = JSON.stringify({ event: 'property-change', name: 'sub-text', data: 't'.repeat(20_000_000) }) + '\n';
    // The same line is sent twice, cut differently, so dropping cannot depend on the size of the
    // pieces. Two lines are lost but the log mentions it once, which keeps a noisy engine from
    // filling it.
    await sendInPieces(engine, tooLong, 1024);
    await sendInPieces(engine, tooLong, 64 * 1024);
    // This reply follows directly after the dropped lines. It settles its command only if the
    // reader picked up again exactly at the line break.
    engine.reply(heldCmd.request_id, [{ id: 1, type: 'audio' }]);
    engine.propertyChange('time-pos', 8);
    await expect(held).resolves.toEqual([{ id: 1, type: 'audio' }]);
    await until(() => log.updates.length > 0, 'the position');
    expect(log.updates).toEqual([{ position: 8 }]);
    expect(lines.filter((l) => l.includes('dropped'))).toHaveLength(1);
    engine.script = null;
    await expect(controller.command(['get_property', 'pause'])).resolves.toBeNull();
  });

  it('fails a command whose reply has no error field', async () => {
    const { controller, addon, log } = makeScripted();
    const engine = await startReady(controller, addon, log);
    // The reply carries data but no error field. mpv reports success as the text "success" in that
    // field, so its absence must not count as success.
    engine.script = (cmd, e) => (e.send({ request_id: cmd.request_id, data: 1 }), true);
    await expect(controller.command(['get_property', 'pause'])).rejects.toThrow('unreadable reply');
  });

  it('ignores a late reply for an id from before a stop', async () => {
    const { controller, addon, log } = makeScripted();
    const first = await startReady(controller, addon, log);
    // The reply is held so that the command is still open when the stop comes; the stop then has
    // to reject it, or its caller would wait for an answer that cannot come.
    first.script = (cmd) => cmd.command[1] === 'path';
    const early = controller.command(['get_property', 'path']);
    const earlyCmd = await first.waitForCommand((c) => c.command[1] === 'path');
    await controller.stop();
    await expect(early).rejects.toThrow(PLAYBACK_STOPPED);

    const second = await startReady(controller, addon, log);
    second.script = (cmd) => cmd.command[1] === 'path';
    const current = controller.command(['get_property', 'path']);
    const currentCmd = await second.waitForCommand((c) => c.command[1] === 'path');
    // The stale reply goes out first on the new connection. Since ids are not used twice, it
    // matches no open command and the fresh reply settles the current one.
    second.reply(earlyCmd.request_id, 'stale');
    second.reply(currentCmd.request_id, 'fresh');
    await expect(current).resolves.toBe('fresh');
  });

  it('ignores a restart before the file loaded, and after ready sends only buffering false', async () => {
    const { controller, addon, log } = makeScripted({}, (engine) => {
      // With autoPlay off the test sends file-loaded and playback-restart itself, which lets it
      // put them in the wrong order.
      engine.autoPlay = false;
    });
    await controller.start({ url: 'http://x/y.ts' });
    const engine = addon.engine!;
    engine.propertyChange('video-params/gamma', 'bt.1886');
    engine.send({ event: 'playback-restart' });
    // The barrier makes the next checks meaningful: the early restart has been read by then, so
    // the lack of a playing update is not just a matter of time.
    await barrier(controller);
    expect(log.updates).toContainEqual({ hdrBadge: '' });
    expect(log.updates.some((u) => u.playing)).toBe(false);

    const playing = log.next((u) => u.playing === true, 'playing');
    // A restart counts only after file-loaded. The parameters sent earlier are kept, so these two
    // events are enough for playing.
    engine.send({ event: 'file-loaded' });
    engine.send({ event: 'playback-restart' });
    await playing;
    log.clear();
    engine.send({ event: 'playback-restart' });
    await until(() => log.updates.length > 0, 'an update');
    expect(log.updates).toEqual([{ buffering: false }]);
  });

  // The engine's own text is used only when file_error is a string; with no such field, or with
  // the number 5, the general message takes its place.
  it.each([
    [{ reason: 'error', file_error: 'unrecognized file format' }, 'unrecognized file format'],
    [{ reason: 'error' }, PLAYBACK_ERROR],
    [{ reason: 'error', file_error: 5 }, PLAYBACK_ERROR],
  ])('reports a failed file (%j) as %s', async (fields, message) => {
    const { controller, addon, log } = makeScripted();
    await startReady(controller, addon, log);
    const failed = log.next((u) => u.error !== undefined, 'an error');
    addon.engine!.send({ event: 'end-file', ...fields });
    expect(await failed).toEqual({ error: message, buffering: false });
  });

  it('sends nothing for a file that ended normally', async () => {
    const { controller, addon, log } = makeScripted();
    const engine = await startReady(controller, addon, log);
    log.clear();
    engine.send({ event: 'end-file', reason: 'eof' });
    // The position serves as a marker. Events are read in order, so once it arrives the end-file
    // event has been handled, and the log shows that it caused no update.
    engine.propertyChange('time-pos', 1);
    await until(() => log.updates.length > 0, 'an update');
    expect(log.updates).toEqual([{ position: 1 }]);
  });
});

describe('reading lines from the engine', () => {
  function reader(maxLine: number) {
    const lines: string[] = [];
    let tooLong = 0;
    const r = new LineReader(
      (line) => lines.push(line),
      () => void tooLong++,
      maxLine,
    );
    // tooLong is returned as a function, because the plain number would be copied while it is
    // still 0.
    return { r, lines, tooLong: () => tooLong };
  }

  it.each([
    ['whole lines in one piece', ['a\nbb\n'], ['a', 'bb'], 0],
    ['a line split across pieces', ['ab', 'c', 'd\ne'], ['abcd'], 0],
    ['a break at the start of a piece', ['abc', '\ndef', '\n'], ['abc', 'def'], 0],
    ['empty lines', ['\n\n', 'x\n'], ['', '', 'x'], 0],
    ['a line exactly at the limit', ['12345', '67890\n'], ['1234567890'], 0],
    ['a line one over the limit, whole', ['12345678901\nok\n'], ['ok'], 1],
    ['a line one over the limit, in pieces', ['123456', '78901', '\nok\n'], ['ok'], 1],
    ['a long line in many pieces, then more', ['1234567890', 'x', 'yyyy', 'zz\nok', '\n'], ['ok'], 1],
    ['two long lines', ['1234567890abc\n', '1234567890', 'abc\nok\n'], ['ok'], 2],
    ['an unfinished line', ['done\nhalf'], ['done'], 0],
  ])('%s', (_name, pieces, expected, tooLong) => {
    // The limit is 10 characters without the line break, so '1234567890' passes and one more is
    // too much. In the case with many pieces the 'x' is the eleventh character: the line is
    // reported once, 'yyyy' and 'zz' are skipped up to the break, and 'ok' is read as a new line.
    const { r, lines, tooLong: count } = reader(10);
    for (const p of pieces) r.push(p);
    expect(lines).toEqual(expected);
    expect(count()).toBe(tooLong);
  });

  it('looks at every received character once, however the line is cut', () => {
    const { r, lines, tooLong } = reader(16 * 1024 * 1024);
    const big = 'y'.repeat(12_000_000);
    const huge = 'z'.repeat(20_000_000);
    const text = `${big}\n${huge}\nlast\n`;
    for (let i = 0; i < text.length; i += 1024) r.push(text.slice(i, i + 1024));
    // The text has 12,000,001 + 20,000,001 + 5 = 32,000,007 characters, and scanned has to equal
    // that exactly. A reader that searched its whole buffer again at each piece would count far
    // more.
    expect(r.scanned).toBe(text.length);
    expect(lines).toHaveLength(2);
    expect(lines[0]!.length).toBe(big.length);
    expect(lines[1]).toBe('last');
    expect(tooLong()).toBe(1);
  });
});

describe('first-frame deadlines', () => {
  it('pauses and reports when the stream never restarts', async () => {
    // The shortened deadline keeps the test quick, and with autoPlay off the restart that would
    // meet it never comes.
    const { controller, addon, log } = makeScripted({ timings: { firstRestartTimeoutMs: 200 } }, (e) => {
      e.autoPlay = false;
    });
    const failed = log.next((u) => u.error !== undefined, 'an error');
    await controller.start({ url: 'http://x/y.ts' });
    expect(await failed).toEqual({ error: NO_FRAME, buffering: false });
    // The report may go out before the pause command reaches the engine, so the test waits for the
    // command before comparing it.
    await addon.engine!.waitForCommand((c) => c.command[0] === 'set_property' && c.command[1] === 'pause');
    expect(commandNames(addon.engine!)).toContainEqual(['set_property', 'pause', true]);
  });

  it('reports a dropped connection once, with no frame report after it', async () => {
    const { controller, addon, log } = makeScripted({ timings: { firstRestartTimeoutMs: 1000 } }, (e) => {
      e.autoPlay = false;
    });
    await controller.start({ url: 'http://x/y.ts' });
    const engine = addon.engine!;
    // Holding back the answer keeps a command open at the moment of closing. The caller gets the
    // connection error, while the state log gets the separate message that the engine closed.
    engine.script = (cmd) => cmd.command[1] === 'pause';
    const waiting = controller.command(['get_property', 'pause']);
    await engine.waitForCommand((c) => c.command[1] === 'pause');
    engine.close();
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    // Past the first-restart deadline: it must not report as well.
    await new Promise((r) => setTimeout(r, 1200));
    // The 1,200 ms wait passes the 1,000 ms deadline, so a timer still running after the close
    // would have added a second error here.
    expect(log.errors()).toEqual([ENGINE_CLOSED]);
  });
});

describe('display and subtitles on the embedded engine', () => {
  it('switches the display to HDR once per display and scale, and badges the stream', async () => {
    const displays: DisplayInfo[] = [
      { id: 1, scaleFactor: 2, bounds: { x: 0, y: 0, width: 1512, height: 982 } },
      { id: 2, scaleFactor: 1, bounds: { x: 1512, y: 0, width: 1920, height: 1080 } },
    ];
    // The window covers x from 100 to 900 and so begins wholly on the first display, which ends at
    // 1512.
    const win = testWindow({ x: 100, y: 100, width: 800, height: 600 });
    let refresh: () => void = () => undefined;
    let detached = 0;
    const { controller, addon, log, lines } = makeScripted({
      window: win,
      displays: () => displays,
      // The test keeps the controller's callback in order to announce display changes itself, and
      // counts how often the returned function detaches the watcher.
      watchDisplay: (fn) => {
        refresh = fn;
        return () => void detached++;
      },
    });
    const engine = await startReady(controller, addon, log);
    expect(addon.callsOf('configureDisplay')).toEqual([['']]);

    const badge = log.next((u) => u.hdrBadge === 'HDR10', 'HDR10');
    engine.propertyChange('video-params/colormatrix', 'bt.2020-ncl');
    engine.propertyChange('video-params/gamma', 'pq');
    engine.propertyChange('video-params/primaries', 'bt.2020');
    // The gamma is repeated without change. Together the four changes may lead to only one more
    // display setup, with the mode bt.2020.
    engine.propertyChange('video-params/gamma', 'pq');
    await badge;
    await barrier(controller);
    expect(addon.callsOf('configureDisplay')).toEqual([[''], ['bt.2020']]);
    expect(lines).toContain('[mpv] Mac output PQ/EDR input pq bt.2020');

    // Same display again: nothing to do. Moved to the other display: set up for it.
    refresh();
    await barrier(controller);
    expect(addon.callsOf('configureDisplay')).toHaveLength(2);
    // The move changes the bounds object in place, so it depends on the test window handing out
    // the same object again. At x 1700 the window reaches to 2500, wholly within the second
    // display, which spans 1512 to 3432.
    Object.assign(await win.contentBounds(), { x: 1700 });
    refresh();
    await until(() => addon.callsOf('configureDisplay').length === 3, 'the switch for the second display');
    expect(addon.callsOf('configureDisplay')[2]).toEqual(['bt.2020']);

    const dolby = log.next((u) => u.hdrBadge === 'Dolby Vision', 'Dolby Vision');
    // The dolbyvision matrix decides the badge by itself, even though the gamma that follows is
    // the standard-range one.
    engine.propertyChange('video-params/colormatrix', 'dolbyvision');
    engine.propertyChange('video-params/gamma', 'bt.1886');
    await dolby;

    await controller.stop();
    expect(detached).toBe(1);
  });

  it.each([
    ['hlg', 'bt.2020', 'HLG', 'bt.2020'],
    ['pq', '', 'HDR10', 'bt.2020'],
    ['bt.1886', 'bt.709', '', ''],
  ])('gamma %s with primaries "%s" badges "%s" and asks for mode "%s"', async (gamma, primaries, badge, mode) => {
    const { controller, addon, log } = makeScripted({}, (e) => {
      e.autoPlay = false;
    });
    await controller.start({ url: 'http://x/y.ts' });
    const engine = addon.engine!;
    // Primaries go first, and exactly one display setup is expected, so they must not trigger one
    // before the gamma is known. With pq and empty primaries the mode falls back to bt.2020.
    engine.propertyChange('video-params/primaries', primaries);
    engine.propertyChange('video-params/gamma', gamma);
    await log.seen((u) => u.hdrBadge !== undefined, 'a badge');
    expect(log.merged.hdrBadge).toBe(badge);
    expect(addon.callsOf('configureDisplay')).toEqual([[mode]]);
  });

  it('changes sub-visibility only when the selected codec class changes', async () => {
    const { controller, addon, log } = makeScripted();
    const engine = await startReady(controller, addon, log);
    // Collects the values sent for sub-visibility in order. Observations hold their name at index
    // 2, so they are not counted.
    const visibility = () => commandNames(engine).filter((c) => c[1] === 'sub-visibility').map((c) => c[2]);
    // A null codec yields a subtitle track that exists but is not selected, which stands for
    // subtitles being off.
    const tracks = (codec: string | null, extra: unknown[] = []) => [
      { id: 1, type: 'video', selected: true, codec: 'h264' },
      ...(codec ? [{ id: 1, type: 'sub', selected: true, codec }] : [{ id: 1, type: 'sub', selected: false, codec: 'subrip' }]),
      ...extra,
    ];
    // The expected lists add up over the steps. The text format subrip sends nothing at first;
    // PGS, a bitmap format, sends 'yes', and the two bitmap formats after it send nothing more.
    // ass sends 'no', no selection changes nothing, and xsub sends 'yes' again. The null, the 3
    // and the numeric codec in the third step must be ignored.
    const steps: [unknown[], string[]][] = [
      [tracks('subrip'), []],
      [tracks('HDMV_PGS_SUBTITLE'), ['yes']],
      [tracks('dvb_subtitle', [null, 3, { type: 'sub', selected: true, codec: 7 }]), ['yes']],
      [tracks('dvdsub'), ['yes']],
      [tracks('ass'), ['yes', 'no']],
      [tracks(null), ['yes', 'no']],
      [tracks('xsub'), ['yes', 'no', 'yes']],
    ];
    for (const [list, expected] of steps) {
      const seen = log.next((u) => !!u.tracks, 'tracks');
      engine.propertyChange('track-list', list);
      await seen;
      // The tracks update may come before the visibility command is sent. The barrier lets that
      // command arrive, which also makes the steps that expect no new command a real check.
      await barrier(controller);
      expect(visibility()).toEqual(expected);
    }
  });
});

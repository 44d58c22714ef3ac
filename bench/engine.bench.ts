/**
 * Time from the controller's `start` to `playing` for a local 1080p stream over loopback, against
 * mpv alone (the same command line with the same URL given directly) reaching its first
 * "playback-restart" in the same run. Rounds alternate between the two; medians are reported.
 * The last line is the ratio controller / mpv alone.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { MpvController } from '../host/playback/mpv-controller.js';
import { buildMpvArgs, makeSocketPath, normaliseStartOptions } from '../host/playback/mpv-launch.js';
import { startMediaServer } from '../test/support/media-server.js';
import { setup as startDisplay, teardown as stopDisplay } from '../test/support/global-setup.js';

/**
 * An unset variable gives 7 rounds, an odd number, so each median is a time that was really
 * measured.
 */
const ROUNDS = Number(process.env.ENGINE_BENCH_ROUNDS ?? 7);
const BOUNDS = { x: 0, y: 0, width: 1280, height: 720 };
/** No sound device here: SDL's dummy output stands in for one, for both sides alike. */
const ENV = { ...process.env, SDL_AUDIODRIVER: 'dummy' };

const run = promisify(execFile);

/**
 * Sorts a copy, so the caller's round order survives. An even count averages the middle two: 4, 1,
 * 3, 2 sorts to 1, 2, 3, 4 and gives 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * Signal 0 delivers nothing; the call only throws when the pid can't be signalled, as when the
 * process has ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 10 ms for up to 5 seconds, then kills outright, so that a lingering mpv doesn't
 * compete with the next measurement.
 */
async function waitGone(pid: number): Promise<void> {
  const end = Date.now() + 5000;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  if (alive(pid)) process.kill(pid, 'SIGKILL');
}

async function timeController(url: string, tmpDir: string): Promise<number> {
  let onPlaying: () => void = () => undefined;
  let onError: (e: Error) => void = () => undefined;
  // The executor runs at once, so both callbacks are in place before the controller exists. A
  // `playing` report that comes before `start` resolves is kept by the promise.
  const playing = new Promise<void>((resolve, reject) => {
    onPlaying = resolve;
    onError = reject;
  });
  // The stub window reports the same bounds that the mpv-alone run passes to its arguments.
  // Construction falls before the clock starts.
  const controller = new MpvController({
    window: { gone: false, contentBounds: async () => BOUNDS, nativeHandle: () => null },
    addon: () => null,
    onState: (u) => {
      if (u.playing) onPlaying();
      if (u.error) onError(new Error(u.error));
    },
    env: ENV,
    tmpDir,
  });
  const t0 = performance.now();
  await controller.start({ url });
  await playing;
  const elapsed = performance.now() - t0;
  // mpv must still be running to answer this, so the pid is fetched before `stop`. The elapsed
  // time is already taken, leaving query and shutdown out of it.
  const pid = (await controller.command(['get_property', 'pid'])) as number;
  await controller.stop();
  await waitGone(pid);
  return elapsed;
}

async function timeMpvAlone(url: string, tmpDir: string, script: string): Promise<number> {
  // Built before the clock starts, so only the spawn and mpv's own work are timed.
  const args = buildMpvArgs(process.platform, makeSocketPath(process.platform, tmpDir), normaliseStartOptions({ url }), BOUNDS);
  const t0 = performance.now();
  // The script only reports the first restart; it adds nothing to the work mpv does.
  const child = spawn('mpv', [...args, `--script=${script}`, url], { env: ENV, stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      // Chunks can split the marker anywhere, so the search runs over all the text so far.
      text += chunk;
      if (text.includes('ZINTRA-BENCH-RESTART')) resolve(performance.now() - t0);
    });
    child.on('error', reject);
    // Matters only before the marker arrives: once the promise has resolved, the exit caused by
    // the SIGTERM below is ignored.
    child.on('exit', () => reject(new Error('mpv ended before its first restart')));
  });
  child.kill('SIGTERM');
  await waitGone(child.pid!);
  return elapsed;
}

async function main(): Promise<void> {
  await startDisplay();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zintra-engine-bench-'));
  const server = await (async () => {
    const file = path.join(dir, 'stream-1080p.ts');
    // Both generated inputs are endless; `-t 10` ends the clip after 300 frames at 30 per second.
    await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '10', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-pix_fmt', 'yuv420p', '-b:v', '6M',
      '-c:a', 'aac', '-b:a', '128k', '-f', 'mpegts', file,
    ]);
    return startMediaServer({ 'stream-1080p.ts': file });
  })();
  const script = path.join(dir, 'restart.lua');
  // mpv fires this event after seeks too, hence the `done` flag. The marker goes to stderr because
  // stdout is ignored at spawn.
  await writeFile(
    script,
    'local done = false\nmp.register_event("playback-restart", function()\n  if not done then done = true; io.stderr:write("ZINTRA-BENCH-RESTART\\n") end\nend)\n',
  );
  const url = server.url('stream-1080p.ts');
  try {
    // One unmeasured round each warms the file cache and the display server.
    await timeMpvAlone(url, dir, script);
    await timeController(url, dir);
    const ours: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // With 7 rounds mpv alone goes first in four and the controller in three. Either branch adds
      // one value to each list, so index `i` below is filled in both.
      if (i % 2 === 0) {
        peer.push(await timeMpvAlone(url, dir, script));
        ours.push(await timeController(url, dir));
      } else {
        ours.push(await timeController(url, dir));
        peer.push(await timeMpvAlone(url, dir, script));
      }
      console.log(`round ${i + 1}: controller ${ours[i]!.toFixed(0)} ms, mpv alone ${peer[i]!.toFixed(0)} ms`);
    }
    // The ratio divides the two medians instead of pairing rounds: 330 ms against 300 ms would
    // print 1.100.
    const a = median(ours);
    const b = median(peer);
    console.log(`median start to playing: controller ${a.toFixed(0)} ms, mpv alone to first restart ${b.toFixed(0)} ms (${ROUNDS} rounds, 1080p H.264 over loopback)`);
    console.log(`engine start ratio (controller / mpv alone): ${(a / b).toFixed(3)}`);
  } finally {
    // The server goes before the directory holding the clip it serves, and the display last.
    await server.close();
    await rm(dir, { recursive: true, force: true });
    await stopDisplay();
  }
}

// Exits explicitly with status 1, so handles left open by a failed run can't keep the process
// alive.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

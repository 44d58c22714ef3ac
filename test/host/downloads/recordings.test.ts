/*
 * Follows scheduled recordings from the request to the finished media file. One group runs the
 * real ffmpeg against a local live server that plays a generated stream, and inspects the results
 * with ffprobe. The other mostly uses `FakeClock` and a fake ffmpeg program, so that timers fire
 * when the test moves the clock and the command line can be read back. An accepted request becomes
 * a pending job with a timer, then a `downloading` entry, and finally a complete or failed one.
 * The id is the SHA-256 of `url|start`, so tests can compute it in advance and begin waiting
 * before they act.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadEntry, RecordingJob } from '../../../common/downloads-types.js';
import { MAX_TIMER_MS, registerDownloads } from '../../../host/downloads/index.js';
import { FFMPEG_CANDIDATES, findFfmpeg } from '../../../host/downloads/ffmpeg.js';
import {
  FakeClock,
  fakeFfmpeg,
  ffprobeDuration,
  ffprobeStreams,
  makeContext,
  makeTransportStream,
  processesWithArg,
  serve,
  serveLive,
  sleep,
  useServiceTestbed,
} from '../../support/downloads-fixtures.js';
import { removeDir, tempDir } from '../../support/temp-dir.js';
import { until } from '../../support/until.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const DAY = 24 * 60 * 60 * 1000;

let fixtureDir: string;
let streamFile: string;
const STREAM_SECONDS = 30;

// The stream is generated once and shared, since the tests only play it back. It lives outside the
// per-test data directory, which would not outlast the first test.
beforeAll(async () => {
  fixtureDir = tempDir('rec-fixture').dir;
  streamFile = path.join(fixtureDir, 'channel.ts');
  await makeTransportStream(streamFile, STREAM_SECONDS);
});

afterAll(async () => {
  await removeDir(fixtureDir);
});

const bed = useServiceTestbed();
/**
 * These references are taken once, so tests push into the same arrays for the whole run. `dataDir`
 * is a string that would go stale if copied here, which is why it is read again before each test.
 */
const { servers, services, setup } = bed;
let dataDir = '';
beforeEach(() => {
  dataDir = bed.dataDir;
});

/**
 * Resolves with the entry as it stood in the first matching list where it is no longer
 * `downloading`, whether complete or failed. Call it before the action that leads there. The
 * predicate has already found the id, so the second `find` cannot come back empty.
 */
const endedOf = (ctx: ReturnType<typeof makeContext>, id: string) =>
  ctx
    .waitFor((list) => list.some((e) => e.id === id && e.status !== 'downloading'))
    .then((list) => list.find((e) => e.id === id)!);

/**
 * Like `endedOf`, but satisfied as soon as the entry appears, whatever its status.
 */
const startedOf = (ctx: ReturnType<typeof makeContext>, id: string) =>
  ctx.waitFor((list) => list.some((e) => e.id === id)).then((list) => list.find((e) => e.id === id)!);

describe('recordings with ffmpeg', () => {
  it('records a live stream until the stop and leaves a file ffprobe reads', async () => {
    const live = await serveLive(streamFile, STREAM_SECONDS);
    servers.push(live);
    const { ctx, downloads } = await setup();
    const url = `${live.url}/live/42.ts`;
    // The programme began 5 seconds ago and stops in 3, so only about 3 seconds can be recorded,
    // not 8. The duration limits of 1.5 and 4.5 further down leave room for ffmpeg's start-up and
    // for cutting at packet borders.
    const start = Date.now() - 5000;
    const ended = endedOf(ctx, sha(`${url}|${start}`));
    expect(await ctx.invoke('scheduleRecording', { url, title: 'News', channel: 'Channel 42', start, stop: Date.now() + 3000 })).toBeNull();

    const entry = await ended;
    const file = path.join(downloads, `${entry.id}.media`);
    expect(entry).toMatchObject({
      status: 'complete',
      filePath: file,
      progress: 1,
      sourceUrl: url,
      meta: { id: entry.id, type: 'movie', name: 'News' },
      subtitle: 'Channel 42',
      origin: 'iptv',
      mediaType: 'movie',
    });
    // `bytes` and `total` must both match the size on disk after ffmpeg has finished, not a count
    // taken while it was still writing.
    const size = (await stat(file)).size;
    expect(entry.bytes).toBe(size);
    expect(entry.total).toBe(size);
    expect(await ffprobeStreams(file)).toEqual(expect.arrayContaining(['video', 'audio']));
    const duration = await ffprobeDuration(file);
    expect(duration).toBeGreaterThan(1.5);
    expect(duration).toBeLessThan(4.5);
    // While a recording runs its final size is unknown, so those events must leave `progress` out
    // entirely; it appears as 1 on completion.
    const during = ctx.events.map((ev) => ev.entries[0]!).filter((e) => e.status === 'downloading');
    expect(during.length).toBeGreaterThan(0);
    for (const e of during) expect(e).not.toHaveProperty('progress');
  });

  it.each([
    ['answers with a server error', 'error'],
    ['refuses connections', 'refused'],
  ])('fails with ffmpeg’s own message when the source %s', async (_name, mode) => {
    const src = await serve((_req, res) => {
      res.writeHead(500);
      res.end();
    });
    // The server is closed after it was given a port, so the URL points to a port where nothing
    // listens. In the other case it stays open and is handed to the teardown.
    if (mode === 'refused') await src.close();
    else servers.push(src);
    const { ctx, downloads } = await setup();
    const url = `${src.url}/live/1.ts`;
    const start = Date.now();
    const ended = endedOf(ctx, sha(`${url}|${start}`));
    await ctx.invoke('scheduleRecording', { url, title: 'T', channel: 'C', start, stop: Date.now() + 60_000 });
    const entry = await ended;
    expect(entry.status).toBe('failed');
    // The wording comes from ffmpeg, so these patterns depend on its messages. The checks after it
    // pin the limits the service adds: no surrounding white space and at most 500 characters.
    expect(entry.error).toMatch(mode === 'error' ? /Server returned 5XX/ : /Connection refused/);
    expect(entry.error).toBe(entry.error!.trim());
    expect(entry.error!.length).toBeLessThanOrEqual(500);
    expect(entry.progress).toBeUndefined();
    expect(existsSync(path.join(downloads, `${entry.id}.media`))).toBe(false);
  });

  it('removing a running recording stops ffmpeg and deletes its file; its exit changes nothing', async () => {
    const live = await serveLive(streamFile, STREAM_SECONDS, 6);
    servers.push(live);
    const { ctx, service, downloads } = await setup();
    const url = `${live.url}/live/7.ts`;
    const start = Date.now();
    const id = sha(`${url}|${start}`);
    const file = path.join(downloads, `${id}.media`);
    const started = startedOf(ctx, id);
    await ctx.invoke('scheduleRecording', { url, title: 'Film', channel: 'Seven', start, stop: Date.now() + 120_000 });
    await started;
    // Waits for real data on disk, so the removal hits a recording in full flow and not one that
    // is still connecting.
    await until(async () => ((await stat(file).catch(() => null))?.size ?? 0) > 0, 'the first recorded bytes');
    // The output path is part of ffmpeg's command line and contains the unique id, so searching
    // for it finds this recording's process and no other.
    expect(await processesWithArg(file)).toHaveLength(1);

    await ctx.invoke('remove', id);
    // Counted right after the removal. ffmpeg exits later, and that exit must neither send another
    // event nor bring the entry back as failed or complete.
    const eventsAfterRemove = ctx.events.length;
    expect(ctx.events.at(-1)!.entries).toEqual([]);
    await service.idle();
    expect(await processesWithArg(file)).toEqual([]);
    // Leaves time for a late write or exit handler to recreate the file or the entry before
    // checking that both are gone.
    await sleep(100);
    expect(existsSync(file)).toBe(false);
    expect(service.list()).toEqual([]);
    expect(ctx.events.length).toBe(eventsAfterRemove);
    expect(JSON.parse(await readFile(path.join(downloads, 'manifest.json'), 'utf8'))).toEqual([]);
  });

  it('quitting the app ends running recordings and keeps what they recorded', async () => {
    const live = await serveLive(streamFile, STREAM_SECONDS, 6);
    servers.push(live);
    const { ctx, service, downloads } = await setup();
    const ids: string[] = [];
    // Two recordings run at once, so the test also shows that quitting ends them all and saves
    // both results in one manifest.
    for (const n of [1, 2]) {
      const url = `${live.url}/live/${n}.ts`;
      const start = Date.now();
      ids.push(sha(`${url}|${start}`));
      await ctx.invoke('scheduleRecording', { url, title: `P${n}`, channel: `C${n}`, start, stop: Date.now() + 120_000 });
    }
    const files = ids.map((id) => path.join(downloads, `${id}.media`));
    await until(async () => {
      // A file that does not exist yet counts as 0 bytes, so the polling continues until both have
      // reached 64 KiB.
      const sizes = await Promise.all(files.map((f) => stat(f).then((s) => s.size, () => 0)));
      return sizes.every((s) => s >= 64 * 1024); // a couple of seconds of the channel
    }, 'both recordings to hold a couple of seconds');

    ctx.quit();
    await service.endRecordings(); // the host's quit path may also wait; no second signal is sent
    // No process may remain at this point. Otherwise the sizes read below could still change and
    // differ from those saved in the manifest.
    for (const file of files) expect(await processesWithArg(file)).toEqual([]);
    const saved = JSON.parse(await readFile(path.join(downloads, 'manifest.json'), 'utf8')) as DownloadEntry[];
    expect(saved.map((e) => e.id).sort()).toEqual([...ids].sort());
    for (const entry of saved) {
      const file = path.join(downloads, `${entry.id}.media`);
      const size = (await stat(file)).size;
      // A recording ended by quitting counts as complete, with its actual size as `total`, because
      // what was recorded up to then is a playable file.
      expect(entry).toMatchObject({ status: 'complete', filePath: file, bytes: size, total: size, progress: 1 });
      expect(entry).not.toHaveProperty('error');
      expect(await ffprobeStreams(file)).toContain('video');
      expect(await ffprobeDuration(file)).toBeGreaterThan(1);
    }
    expect(service.list()).toEqual(saved);
  });
});

/** The value after `flag` in an ffmpeg command line, and whether it stands after the input (an output option). */
function ffmpegOption(args: string[], flag: string): { value: string | undefined; output: boolean } {
  // A missing flag gives index -1, hence no value and `output: false`. With `['-i', 'u', '-t',
  // '90']`, `-t` is at 2 and `-i` at 0, so it reports 90 as an output option. The position matters
  // because ffmpeg applies options before `-i` to the input.
  const at = args.indexOf(flag);
  return { value: at < 0 ? undefined : args[at + 1], output: at > args.indexOf('-i') };
}

describe('recording jobs and ffmpeg command line', () => {
  it('a job whose start has passed starts at once with the remaining whole seconds', async () => {
    const clock = new FakeClock();
    const fake = await fakeFfmpeg(dataDir);
    const { ctx, service, downloads } = await setup({ ffmpegPath: fake.program }, clock);
    const url = 'http://127.0.0.1:9/live/5.ts';
    // The start lies 10 minutes back and the stop 89.001 seconds ahead. The part already missed
    // does not count, and the rest is rounded up, which gives the `-t 90` checked below.
    const start = clock.time - 600_000;
    const id = sha(`${url}|${start}`);
    const ended = endedOf(ctx, id);
    await ctx.invoke('scheduleRecording', { url, title: 'Late Show', channel: 'Five', start, stop: clock.time + 89_001 });
    // Even a job that is already due goes through a timer, with delay 0, so nothing starts until
    // the clock runs it. By then the job has left the list.
    expect(clock.pending()).toEqual([0]);
    clock.advance(0);
    expect(service.scheduledJobs()).toEqual([]);

    const entry = await ended;
    const file = path.join(downloads, `${id}.media`);
    const args = await fake.args();
    expect(ffmpegOption(args, '-i')).toEqual({ value: url, output: false });
    // After the input: the programme's remaining whole seconds, every stream copied as it is, as MPEG-TS.
    expect(['-t', '-map', '-c', '-f'].map((flag) => [flag, ffmpegOption(args, flag)])).toEqual([
      ['-t', { value: '90', output: true }],
      ['-map', { value: '0', output: true }],
      ['-c', { value: 'copy', output: true }],
      ['-f', { value: 'mpegts', output: true }],
    ]);
    // Only errors on stderr (they become the entry's error), no terminal input, the entry's file replaced and last.
    expect(ffmpegOption(args, '-loglevel').value).toBe('error');
    expect(args).toEqual(expect.arrayContaining(['-nostdin', '-y']));
    expect(args.at(-1)).toBe(file);
    expect(entry).toEqual({
      id,
      sourceUrl: url,
      meta: { id, type: 'movie', name: 'Late Show' },
      mediaType: 'movie',
      subtitle: 'Five',
      origin: 'iptv',
      bytes: 8,
      total: 8,
      progress: 1,
      status: 'complete',
      filePath: file,
    });
    // The schedule file is rewritten after the job left the list; the write may still be on its way.
    await vi.waitFor(async () => {
      expect(JSON.parse(await readFile(path.join(downloads, 'scheduled-recordings.json'), 'utf8'))).toEqual([]);
    });
  });

  it('a job 30 days ahead is re-armed once and starts on time', async () => {
    const clock = new FakeClock();
    const fake = await fakeFfmpeg(dataDir);
    const { ctx, service } = await setup({ ffmpegPath: fake.program }, clock);
    const url = 'http://127.0.0.1:9/live/30.ts';
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. A longer
    // delay would fire almost at once, so the wait has to be split.
    const start = clock.time + 30 * DAY;
    const id = sha(`${url}|${start}`);
    await ctx.invoke('scheduleRecording', { url, title: 'Final', channel: 'Sport', start, stop: start + 7_200_000 });
    expect(clock.pending()).toEqual([MAX_TIMER_MS]);
    expect(MAX_TIMER_MS).toBe(2_147_480_000);

    clock.advance(MAX_TIMER_MS);
    // The first timer starts nothing and only arms the remainder: 2,592,000,000 − 2,147,480,000 =
    // 444,520,000 ms.
    expect(clock.pending()).toEqual([30 * DAY - MAX_TIMER_MS]);
    expect(service.list()).toEqual([]);

    // Stops one millisecond short of the start, to show that the split wait does not begin early.
    clock.advance(30 * DAY - MAX_TIMER_MS - 1);
    expect(service.list()).toEqual([]);
    expect(service.scheduledJobs()).toHaveLength(1);

    const ended = endedOf(ctx, id);
    clock.advance(1);
    expect(clock.time).toBe(start);
    // The entry is in the list as soon as the timer callback has run, before ffmpeg has written
    // anything, so both sizes are 0.
    expect(service.list()[0]).toMatchObject({ id, status: 'downloading', bytes: 0, total: 0 });
    expect(clock.pending()).toEqual([]);
    expect((await ended).status).toBe('complete');
    // The stop is 7,200,000 ms after the start, so the full 7200 seconds are requested and the
    // split wait has cost nothing.
    expect(await fake.args()).toContain('7200');
  });

  it('a job whose stop passes before its timer fires is dropped without an entry', async () => {
    const clock = new FakeClock();
    const fake = await fakeFfmpeg(dataDir);
    const { ctx, service } = await setup({ ffmpegPath: fake.program }, clock);
    await ctx.invoke('scheduleRecording', { url: 'http://127.0.0.1:9/a', title: 'A', channel: 'B', start: clock.time - 10, stop: clock.time + 5 });
    // Setting `time` directly moves the clock without firing timers. The stop was 5 ms ahead and
    // is now 5 ms past when `advance(0)` runs the callback, so the check made at scheduling is not
    // enough and must be repeated there.
    clock.time += 10; // the loop was busy past the stop
    clock.advance(0);
    await service.idle();
    expect(service.list()).toEqual([]);
    expect(service.scheduledJobs()).toEqual([]);
    // Without this file the fake program was never launched, so the job was dropped before ffmpeg
    // came into play.
    expect(existsSync(path.join(dataDir, 'fake-ffmpeg.args'))).toBe(false);
  });

  it('start-up drops expired jobs, re-arms the others with ids of their own making, and rewrites the schedule', async () => {
    const clock = new FakeClock();
    const fake = await fakeFfmpeg(dataDir);
    const downloads = path.join(dataDir, 'downloads');
    await mkdir(downloads, { recursive: true });
    const url = 'http://127.0.0.1:9/live/9.ts';
    // Only `Soon` is usable. The others have a stop that passed 1 ms ago, an address that is not
    // HTTP, no stop at all, or are not objects.
    const jobs = [
      { url, title: 'Gone', channel: 'C', start: clock.time - 7_200_000, stop: clock.time - 1, id: 'x' },
      { url, title: 'Soon', channel: 'C', start: clock.time + 60_000, stop: clock.time + 120_000, id: '../../outside' },
      { url: 'file:///etc/passwd', title: 'Bad', channel: 'C', start: clock.time, stop: clock.time + 60_000, id: 'y' },
      { url, title: 'No stop', channel: 'C', start: clock.time, id: 'z' },
      'not a job',
    ];
    await writeFile(path.join(downloads, 'scheduled-recordings.json'), JSON.stringify(jobs));
    const { ctx, service } = await setup({ ffmpegPath: fake.program }, clock);

    // The id is worked out again from URL and start, whatever the file says. The media path is
    // built from the id, so the stored `../../outside` must not survive loading.
    const id = sha(`${url}|${clock.time + 60_000}`);
    const expected: RecordingJob[] = [{ url, title: 'Soon', channel: 'C', start: clock.time + 60_000, stop: clock.time + 120_000, id }];
    expect(service.scheduledJobs()).toEqual(expected);
    // Compared as text, so the order of the keys counts as well as their values.
    expect(await readFile(path.join(downloads, 'scheduled-recordings.json'), 'utf8')).toBe(JSON.stringify(expected));
    expect(clock.pending()).toEqual([60_000]);

    const ended = endedOf(ctx, id);
    clock.advance(60_000);
    expect((await ended).filePath).toBe(path.join(downloads, `${id}.media`));
    expect((await fake.args()).at(-1)).toBe(path.join(downloads, `${id}.media`));
  });

  it('keeps one job for the same channel and start, and none while its entry stands', async () => {
    const clock = new FakeClock();
    const fake = await fakeFfmpeg(dataDir, { code: 1, stderr: 'first try fails' });
    const { ctx, service, downloads } = await setup({ ffmpegPath: fake.program }, clock);
    const request = { url: 'http://127.0.0.1:9/live/2.ts', title: 'Match', channel: 'Two', start: clock.time + 1000, stop: clock.time + 5000 };
    await ctx.invoke('scheduleRecording', request);
    // Same URL and start give the same id, so the different title does not make it a new job. The
    // list, the file and the timers must all still hold just one.
    await ctx.invoke('scheduleRecording', { ...request, title: 'Other title' });
    expect(service.scheduledJobs()).toHaveLength(1);
    expect(JSON.parse(await readFile(path.join(downloads, 'scheduled-recordings.json'), 'utf8'))).toHaveLength(1);
    expect(clock.pending()).toHaveLength(1);

    const id = service.scheduledJobs()[0]!.id;
    const ended = endedOf(ctx, id);
    clock.advance(1000);
    await ctx.invoke('scheduleRecording', request); // entry is recording: nothing happens
    expect(service.scheduledJobs()).toEqual([]);
    expect(await ended).toMatchObject({ status: 'failed', error: 'first try fails' });

    // The clock stands exactly at the start and the stop is still 4 seconds away, so the request
    // is valid. The failed entry under the same id must not block it, unlike the running one
    // above.
    await ctx.invoke('scheduleRecording', request); // after a failure it may be scheduled again
    expect(service.scheduledJobs()).toHaveLength(1);
  });

  // Numbers for `start` and `stop` are offsets from the clock's present time. The time cases break
  // one rule at a time: −10,000 and −1 are in the right order but past, while 9000 and 5000 are
  // both ahead but reversed.
  it.each([
    ['a non-HTTP address', { url: 'rtmp://127.0.0.1/live' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['an address starting with a dash', { url: '-i /etc/passwd' }],
    ['a missing start', { start: undefined }],
    ['a text start', { start: '1700000000000' }],
    ['an endless stop', { stop: Infinity }],
    ['a stop that is not a number', { stop: NaN }],
    ['a stop in the past', { start: -10_000, stop: -1 }],
    ['a stop equal to the start', { start: 5000, stop: 5000 }],
    ['a stop before the start', { start: 9000, stop: 5000 }],
  ])('refuses %s', async (_name, change) => {
    const clock = new FakeClock();
    const { ctx, service } = await setup({}, clock);
    const base = { url: 'http://127.0.0.1:9/x', title: 'T', channel: 'C', start: clock.time, stop: clock.time + 1000 };
    // Adds the clock's time to the finite numbers a case supplies, so 5000 and 5000 become the
    // same moment 5 seconds ahead. Values from `base` are absolute already and stay, as do
    // `undefined`, text, `Infinity` and `NaN`, which must reach the service unchanged.
    const adjusted = Object.fromEntries(
      Object.entries({ ...base, ...change }).map(([k, v]) =>
        (k === 'start' || k === 'stop') && typeof v === 'number' && Number.isFinite(v) && k in change ? [k, clock.time + v] : [k, v],
      ),
    );
    // The anchored pattern demands the same bare message for every case, and a refused request
    // must leave neither a job nor a timer behind.
    await expect(ctx.invoke('scheduleRecording', adjusted)).rejects.toThrow(/^Invalid recording schedule$/);
    expect(service.scheduledJobs()).toEqual([]);
    expect(clock.pending()).toEqual([]);
  });

  type How = { missing?: boolean; code?: number; stderr?: string; output?: boolean };
  // The last row fixes the order of shortening. The final 500 characters are the newline and two
  // spaces (3), `LAST WORDS` (10) and 487 times `x`; trimming then leaves 497. Trimming first
  // would keep 490 times `x`.
  it.each<[string, How, RegExp]>([
    ['ffmpeg cannot be started', { missing: true }, /^Recording failed: spawn \/nonexistent\/ffmpeg ENOENT$/],
    ['ffmpeg exits with an error and says nothing', { code: 3 }, /^Recording ended \(3\)$/],
    ['ffmpeg exits cleanly but wrote no file', { code: 0, output: false }, /^Recording ended \(0\)$/],
    ['ffmpeg says a lot before failing', { code: 1, stderr: `  ${'x'.repeat(700)}LAST WORDS\n  ` }, /^x{487}LAST WORDS$/],
  ])('fails when %s', async (_name, how, error) => {
    const clock = new FakeClock();
    const fake = await fakeFfmpeg(dataDir, how);
    // A path that does not exist makes `spawn` report an error event instead of an exit code, so
    // this case takes a different route to the failed entry.
    const program = how.missing ? '/nonexistent/ffmpeg' : fake.program;
    const { ctx, service, downloads } = await setup({ ffmpegPath: program }, clock);
    const url = 'http://127.0.0.1:9/live/3.ts';
    const start = clock.time;
    const id = sha(`${url}|${start}`);
    const ended = endedOf(ctx, id);
    await ctx.invoke('scheduleRecording', { url, title: 'T', channel: 'C', start, stop: start + 1000 });
    clock.advance(0);
    const entry = await ended;
    // Exit code 0 is not enough for success: without an output file the recording still counts as
    // failed.
    expect(entry.status).toBe('failed');
    expect(entry.error).toMatch(error);
    await service.idle();
    const saved = JSON.parse(await readFile(path.join(downloads, 'manifest.json'), 'utf8')) as DownloadEntry[];
    // The entry sent in the event and the one saved must be identical, so the interface and the
    // next start see the same failure.
    expect(saved).toEqual([entry]);
  });

  it('looks for ffmpeg in the usual places first, then on the search path', () => {
    expect(FFMPEG_CANDIDATES).toEqual(['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg']);
    // Both paths exist for this predicate, and the earlier candidate wins. With none found, the
    // bare name `ffmpeg` is returned, which leaves the search along `PATH` to the process launch.
    expect(findFfmpeg((p) => p === '/usr/bin/ffmpeg' || p === '/usr/local/bin/ffmpeg')).toBe('/usr/local/bin/ffmpeg');
    expect(findFfmpeg((p) => p === '/usr/bin/ffmpeg')).toBe('/usr/bin/ffmpeg');
    expect(findFfmpeg(() => false)).toBe('ffmpeg');
  });

  it('shutting down leaves pending jobs in the schedule for the next start', async () => {
    const clock = new FakeClock();
    const { ctx, service, downloads } = await setup({}, clock);
    await ctx.invoke('scheduleRecording', { url: 'http://127.0.0.1:9/z', title: 'Z', channel: 'C', start: clock.time + DAY, stop: clock.time + DAY + 1000 });
    await service.shutdown();
    // Shutting down clears the timer but must not treat the job as cancelled, or the schedule file
    // would be emptied.
    expect(clock.pending()).toEqual([]);
    // A second service over the same directory and clock acts as the next start. It is created
    // directly and not through `setup`, so it has to be added to the teardown list by hand.
    const again = await registerDownloads(makeContext(dataDir, clock), { clock });
    services.push(again);
    expect(again.scheduledJobs()).toHaveLength(1);
    expect(JSON.parse(await readFile(path.join(downloads, 'scheduled-recordings.json'), 'utf8'))).toHaveLength(1);
  });
});

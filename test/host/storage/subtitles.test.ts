/*
 * Runs the `subs cache` call end to end against a loopback HTTP server, then checks format
 * detection, cue timing and the files left on disk. The bodies served by the server double as
 * expected file contents and as detector input, so changing one constant affects several suites.
 * One server, started before all tests, serves both the first and the last suite. The first suite
 * also shares one cache folder and registry, while the disk suite builds a new root for each test
 * and registers the caches anew. Results are compared as values, since failures come back as `ok:
 * false` with an error text, not as a rejected call.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SubtitleCacheResult } from '../../../common/storage-types.js';
import { registerCaches } from '../../../host/storage/caches.js';
import { detectSubtitleFormat, lastCueEnd, subtitleCacheDir } from '../../../host/storage/subtitles.js';
import { closedPort, newRegistry, startServer, type TestServer } from './support.js';
import { tempDir } from '../../support/temp-dir.js';

/**
 * The last cue ends at 00:42:05,250, which is 42 * 60 + 5.25 = 2525.25 seconds, the `lastEnd`
 * expected wherever this body is stored.
 */
const SRT = '1\r\n00:00:01,000 --> 00:00:02,500\r\nHello\r\n\r\n2\r\n00:00:03,000 --> 00:42:05,250\r\nBye\r\n';
/**
 * White space stands before the header on purpose: detection has to skip it, and the stored file
 * must still contain it.
 */
const VTT = ' \n\t WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n';
/**
 * The dialogue text contains an arrow, so a detector that looked for "-->" alone would take this
 * for a timed text format. Its `lastEnd` is expected to be null.
 */
const ASS = '[Script Info]\nTitle: x\n\n[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hi --> there\n';
const HTML = '<!DOCTYPE html><html><body>Subtitle not found</body></html>';
/**
 * The comment's closing "-->" is the trap here: an arrow in the body must not be enough to pass as
 * srt.
 */
const HTML_COMMENT = '<!DOCTYPE html>\n<!-- served by the edge -->\n<html><body><h1>502 Bad Gateway</h1></body></html>\n';
const JSON_ERROR = '{"error":"subtitle not found","hint":"see /docs --> subtitles"}';

let server: TestServer;
let folder: string;
let cleanup: () => Promise<void>;
let cacheSub: (url: unknown) => Promise<SubtitleCacheResult>;
let bodies: Record<string, string | Buffer>;

beforeAll(async () => {
  // In `/latin1` the byte 0xE4 followed by "c" is not valid UTF-8. Decoding the body to text and
  // encoding it again would change it, so this route shows whether the raw bytes reach the disk.
  bodies = { '/a.srt': SRT, '/a.vtt': VTT, '/a.ass': ASS, '/html': HTML, '/html-comment': HTML_COMMENT, '/json-error': JSON_ERROR, '/empty': '', '/latin1': Buffer.from('00:00:01,000 --> 00:00:02,000\nN\xe4chste\n', 'latin1') };
  const routes: Record<string, Parameters<typeof startServer>[0][string]> = {};
  for (const [route, body] of Object.entries(bodies)) routes[route] = (_q, res) => res.writeHead(200).end(body);
  // The body is a valid subtitle, so the status code is the only reason left for refusing it.
  routes['/gone'] = (_q, res) => res.writeHead(404).end(SRT);
  routes['/moved'] = (_q, res) => res.writeHead(302, { location: '/a.srt' }).end();
  // The time line is 30 bytes and the filler 5000, so 5030 bytes exceed the 4096 allowed below.
  // The valid first line keeps the format from being the cause of the refusal.
  routes['/huge'] = (_q, res) => res.writeHead(200).end(`00:00:01,000 --> 00:00:02,000\n${'x'.repeat(5000)}`);
  server = await startServer(routes);
  const temp = tempDir('subs');
  cleanup = temp.remove;
  folder = path.join(temp.dir, 'zintra-subtitles');
  const registry = newRegistry();
  registerCaches({ dataDir: path.join(temp.dir, 'data'), registry }, { subtitles: { folder, maxBytes: 4096 } });
  // The arguments travel as an array, as a page call would pass them, and `url` is `unknown`
  // because the handler receives unchecked input.
  cacheSub = (url) => registry.invoke('subs', 'cache', [url]) as Promise<SubtitleCacheResult>;
});

// The optional calls matter when `beforeAll` fails half way: either variable may still be unset,
// and a second error here would hide the first.
afterAll(async () => {
  await server?.close();
  await cleanup?.();
});

/**
 * The file name is the first 16 hex digits of the SHA-1 of the requested address, plus the
 * detected format as extension. The tests compute it independently of the cache code, so a changed
 * naming scheme shows up here.
 */
const expectedPath = (url: string, ext: string): string =>
  path.join(folder, `${createHash('sha1').update(url).digest('hex').slice(0, 16)}.${ext}`);

describe('subs cache', () => {
  it.each([
    ['/a.srt', 'srt', 2525.25],
    ['/a.vtt', 'vtt', 2],
    ['/a.ass', 'ass', null],
  ])('stores %s unchanged as .%s with its last end', async (route, ext, lastEnd) => {
    const url = server.url(route);
    const res = await cacheSub(url);
    expect(res).toEqual({ ok: true, path: expectedPath(url, ext), lastEnd });
    expect(await fsp.readFile(expectedPath(url, ext))).toEqual(Buffer.from(bodies[route]!));
  });

  // The name comes from the address that was asked for, not from the redirect target: `/moved` is
  // hashed even though the bytes come from `/a.srt`.
  it('follows redirects, and keeps one file per address when fetched again', async () => {
    const url = server.url('/moved');
    expect(await cacheSub(url)).toMatchObject({ ok: true, path: expectedPath(url, 'srt') });
    expect(await cacheSub(url)).toMatchObject({ ok: true, path: expectedPath(url, 'srt') });
    const names = await fsp.readdir(folder);
    // Matching on the hash without its extension also catches a second copy under another
    // extension or a leftover temporary name.
    expect(names.filter((n) => n.startsWith(path.basename(expectedPath(url, 'srt'), '.srt')))).toHaveLength(1);
  });

  it('writes the bytes as they came, whatever their encoding', async () => {
    const url = server.url('/latin1');
    const res = await cacheSub(url);
    expect(res).toMatchObject({ ok: true, lastEnd: 2 });
    expect(await fsp.readFile(expectedPath(url, 'srt'))).toEqual(bodies['/latin1']);
  });

  it.each([
    ['/html', 'Not a valid subtitle file'],
    ['/html-comment', 'Not a valid subtitle file'],
    ['/json-error', 'Not a valid subtitle file'],
    ['/empty', 'Empty subtitle file'],
    ['/gone', 'HTTP 404'],
    ['/huge', 'Subtitle file is too large'],
  ])('answers %s with "%s" and writes nothing', async (route, error) => {
    // The folder may not exist yet when this case runs alone, so a failed listing counts as empty
    // both before and after.
    const before = await fsp.readdir(folder).catch(() => []);
    expect(await cacheSub(server.url(route))).toEqual({ ok: false, error });
    expect(await fsp.readdir(folder).catch(() => [])).toEqual(before);
  });

  it('answers an unreachable server inside the result', async () => {
    const res = await cacheSub(`http://127.0.0.1:${await closedPort()}/a.srt`);
    expect(res.ok).toBe(false);
    // The `if` is there for the type checker, which needs it to narrow the result to the failing
    // variant. The assertion above has already thrown if `ok` is true.
    if (!res.ok) expect(res.error).toMatch(/ECONNREFUSED/);
  });

  // Neither path is created by the test, so the answer cannot depend on reading the file, and
  // `lastEnd` stays null. A `file:` address has its escapes decoded, as "%20" becoming a blank
  // shows.
  it.each([
    ['file:///home/me/Movies/My%20Film.srt', '/home/me/Movies/My Film.srt'],
    ['/home/me/sub.vtt', '/home/me/sub.vtt'],
  ])('answers a local file %s at once', async (url, local) => {
    expect(await cacheSub(url)).toEqual({ ok: true, path: local, lastEnd: null });
  });
});

describe('lastCueEnd', () => {
  const cues = (ends: number[]): string =>
    ends
      .map((end, i) => {
        // Formats whole seconds as HH:MM:SS,000. For 5000 that gives 1 hour, 1400 / 60 = 23
        // minutes and 20 seconds, so "01:23:20,000".
        const t = (s: number) => `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
        return `${i + 1}\n${t(Math.max(0, end - 1))} --> ${t(end)}\nline\n`;
      })
      .join('\n');

  // The latest end counts, not the last one written, which is why 40 wins over a final 20. One end
  // far behind the others is dropped when four or five cues are present (5000 after 30 or 40), but
  // kept among only three. A gap of exactly 600 seconds, from 30 to 630, is still accepted.
  it.each([
    [[10, 20, 30, 40, 5000], 40],
    [[10, 20, 5000], 5000],
    [[10, 20, 30, 5000], 30],
    [[10, 20, 30, 630], 630],
    [[40, 10, 30, 20], 40],
  ])('ends %j at %s', (ends, expected) => {
    expect(lastCueEnd(cues(ends))).toBe(expected);
  });

  // Fraction digits are read as decimals, so ",25" is 0.25 and not 25 milliseconds: 64.25. Hours
  // may be missing or have one digit, as in 3600 + 2 * 60 + 4.45 = 3724.45. A time without a
  // fraction is no cue time, hence null for the last case.
  it.each([
    ['00:01:02,5 --> 00:01:04,25', 64.25],
    ['01:02.500 --> 01:04.000', 64],
    ['1:02:03.4-->1:02:04.45', 3724.45],
    ['00:00:01,000   -->   00:00:09,999', 9.999],
    ['no timings here', null],
    ['00:01 --> 00:02', null],
  ])('reads %j as %s', (text, expected) => {
    expect(lastCueEnd(text)).toBe(expected);
  });
});

describe('detectSubtitleFormat', () => {
  const BOM = '\uFEFF';
  // The accepted and refused texts mark the borders of detection together. A time line has to
  // begin its own line, the vtt header must end as a word, and the ass header does not count
  // inside a sentence. A byte order mark or leading blank lines must not hide a real match. The
  // explicit type arguments let the expected value be null.
  it.each<[string, string | null, string]>([
    ['a real srt', 'srt', '1\n00:00:01,000 --> 00:00:02,500\nHello\n\n2\n00:00:03,000 --> 00:00:04,000\nBye\n'],
    ['srt with a byte order mark and CRLF', 'srt', `${BOM}1\r\n00:00:01,000 --> 00:00:02,500\r\nHello\r\n`],
    ['srt without index lines, after blank lines', 'srt', '\r\n\r\n00:00:01,000 --> 00:00:02,500\r\nHello\r\n'],
    ['srt with "." and no hours', 'srt', '1\n01:02.500 --> 01:04.000\nHi\n'],
    ['srt with one-digit hours and position', 'srt', '7\n1:00:01,5 -->1:00:02,25 X1:10 X2:20\nHi\n'],
    ['vtt', 'vtt', 'WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n'],
    ['vtt with a byte order mark, white space and a header text', 'vtt', `${BOM} \n\tWEBVTT - English\r\n\r\n00:01.000 --> 00:02.000\r\nHi\r\n`],
    ['ass', 'ass', ASS],
    ['ass with a byte order mark', 'ass', `${BOM}[Script Info]\r\nScriptType: v4.00+\r\n`],
    ['an events section with dialogue only', 'ass', '[Events]\nFormat: Layer, Start, End, Text\nDialogue: 0,0:00:01.00,0:00:02.00,Hi\n'],
    ['an HTML page with "-->" in a comment', null, HTML_COMMENT],
    ['an HTML page mentioning the ass header', null, '<html><p>Missing [Script Info] section</p></html>'],
    ['a JSON error body', null, JSON_ERROR],
    ['an empty body', null, ''],
    ['an arrow alone', null, '-->'],
    ['a word that only begins like the vtt header', null, 'WEBVTTX\n00:01.000 --> 00:02.000\n'],
    ['a time line inside other text', null, 'Logged at 00:00:01,000 --> 00:00:02,000 by the proxy'],
    ['garbage', null, '\u0000\u0001\u00ff\ufffd\ufffd-->\u0007'],
  ])('%s is %s', (_label, expected, text) => {
    expect(detectSubtitleFormat(text)).toBe(expected);
  });
});

describe('subtitle files on disk', () => {
  let root: string;
  let dropRoot: () => Promise<void>;
  beforeEach(async () => {
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment to the outer variables.
    ({ dir: root, remove: dropRoot } = tempDir('subs-disk'));
  });
  // The arrow defers the lookup until teardown, because `dropRoot` has no value yet when this hook
  // is registered.
  afterEach(() => dropRoot());

  // Registers the caches on a new registry for each call, so a test can prepare the disk first and
  // choose its own data directory. With no options given, the subtitle folder is derived from
  // `dataDir`.
  const cacheIn = (dataDir: string, options: Parameters<typeof registerCaches>[1] = {}) => {
    const registry = newRegistry();
    registerCaches({ dataDir, registry }, options);
    return (url: string) => registry.invoke('subs', 'cache', [url]) as Promise<SubtitleCacheResult>;
  };
  // `lstat` describes a link itself instead of its target, and the mask removes the file type bits
  // so that only the permissions are compared.
  const modeOf = async (p: string): Promise<number> => (await fsp.lstat(p)).mode & 0o777;
  const nameFor = (url: string, ext: string): string => `${createHash('sha1').update(url).digest('hex').slice(0, 16)}.${ext}`;

  it('keeps subtitle files in a private folder of the data directory, owner-only', async () => {
    const dataDir = path.join(root, 'data');
    const url = server.url('/a.srt');
    const res = await cacheIn(dataDir)(url);
    expect(subtitleCacheDir(dataDir)).toBe(path.join(dataDir, 'subtitles'));
    expect(res).toEqual({ ok: true, path: path.join(dataDir, 'subtitles', nameFor(url, 'srt')), lastEnd: 2525.25 });
    expect(await modeOf(path.join(dataDir, 'subtitles'))).toBe(0o700);
    expect(await modeOf(path.join(dataDir, 'subtitles', nameFor(url, 'srt')))).toBe(0o600);
    // An exact listing also proves that no temporary file stays behind after a successful write.
    expect(await fsp.readdir(path.join(dataDir, 'subtitles'))).toEqual([nameFor(url, 'srt')]);
  });

  it('makes an existing subtitle folder private again', async () => {
    const dataDir = path.join(root, 'data');
    await fsp.mkdir(subtitleCacheDir(dataDir), { recursive: true });
    // A separate `chmod` is needed because the mode given to `mkdir` is reduced by the process
    // umask, which could leave the folder less open than the test wants.
    await fsp.chmod(subtitleCacheDir(dataDir), 0o777);
    expect(await cacheIn(dataDir)(server.url('/a.vtt'))).toMatchObject({ ok: true });
    expect(await modeOf(subtitleCacheDir(dataDir))).toBe(0o700);
  });

  it('never writes through links planted at the file or at a temporary name beside it', async () => {
    const folder = path.join(root, 'shared');
    await fsp.mkdir(folder);
    const victim = path.join(root, 'victim.txt');
    await fsp.writeFile(victim, 'precious');
    const url = server.url('/a.srt');
    const file = path.join(folder, nameFor(url, 'srt'));
    // Both links lead to the same victim, so writing through either the final name or the `.tmp`
    // name would destroy its content.
    for (const planted of [file, `${file}.tmp`]) await fsp.symlink(victim, planted);

    const res = await cacheIn(path.join(root, 'data'), { subtitles: { folder } })(url);
    expect(res).toMatchObject({ ok: true, path: file });
    expect(await fsp.readFile(victim, 'utf8')).toBe('precious');
    // The link at the final name has to be replaced by a regular file. With `stat` in place of
    // `lstat` a surviving link would pass this check too.
    expect((await fsp.lstat(file)).isFile()).toBe(true);
    expect(await fsp.readFile(file, 'utf8')).toBe(SRT);
  });

  it('refuses a subtitle folder that is a link, writing nothing where it points', async () => {
    const dataDir = path.join(root, 'data');
    const elsewhere = path.join(root, 'elsewhere');
    await fsp.mkdir(elsewhere, { recursive: true });
    // The data directory must exist before the link can be made inside it, while the subtitle
    // folder itself must not, or `symlink` would fail.
    await fsp.mkdir(dataDir);
    await fsp.symlink(elsewhere, subtitleCacheDir(dataDir));
    const res = await cacheIn(dataDir)(server.url('/a.srt'));
    expect(res).toEqual({ ok: false, error: 'The subtitle folder cannot be used safely' });
    expect(await fsp.readdir(elsewhere)).toEqual([]);
  });

  // Only root may give a folder to another user, so the test is skipped for others. `getuid` does
  // not exist on Windows, hence the optional call.
  it.runIf(process.getuid?.() === 0)('refuses a subtitle folder that another user made', async () => {
    const dataDir = path.join(root, 'data');
    await fsp.mkdir(subtitleCacheDir(dataDir), { recursive: true, mode: 0o777 });
    await fsp.chown(subtitleCacheDir(dataDir), 65534, 65534);
    const res = await cacheIn(dataDir)(server.url('/a.srt'));
    expect(res).toEqual({ ok: false, error: 'The subtitle folder cannot be used safely' });
    expect(await fsp.readdir(subtitleCacheDir(dataDir))).toEqual([]);
  });

  it('drops subtitle files older than a week and keeps the 100 newest, leaving other files alone', async () => {
    const dataDir = path.join(root, 'data');
    const folder = subtitleCacheDir(dataDir);
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    // `utimes` takes seconds, while `Date.now()` gives milliseconds.
    const now = Date.now() / 1000;
    const made: string[] = [];
    for (let i = 0; i < 130; i++) {
      // The names follow the cache's own pattern and rotate through the three extensions, so the
      // cleanup has to recognise all of them.
      const name = `${createHash('sha1').update(`old ${i}`).digest('hex').slice(0, 16)}.${['srt', 'vtt', 'ass'][i % 3]}`;
      await fsp.writeFile(path.join(folder, name), 'x');
      // Files 0-119 are minutes to hours old, files 120-129 are eight days old.
      const age = i < 120 ? 60 * (i + 1) : 8 * 86400;
      await fsp.utimes(path.join(folder, name), now - age, now - age);
      made.push(name);
    }
    // This file is older than any of the others but does not have a cache name, so neither the age
    // rule nor the count rule may touch it.
    await fsp.writeFile(path.join(folder, 'notes.txt'), 'mine');
    await fsp.utimes(path.join(folder, 'notes.txt'), now - 30 * 86400, now - 30 * 86400);
    const url = server.url('/a.srt');
    expect(await cacheIn(dataDir)(url)).toMatchObject({ ok: true });

    const left = new Set(await fsp.readdir(folder));
    expect(left.has(nameFor(url, 'srt'))).toBe(true);
    expect(left.has('notes.txt')).toBe(true);
    // The file just fetched takes one of the 100 places, leaving 99 for the older ones: indexes 0
    // to 98, aged 1 to 99 minutes. Indexes 99 to 119 fall to the count, and the last ten are past
    // the week.
    expect(made.slice(0, 99).every((n) => left.has(n))).toBe(true);
    expect(made.slice(99).some((n) => left.has(n))).toBe(false);
    // 99 older files, the new one and `notes.txt` make 101.
    expect(left.size).toBe(101);
  });
});

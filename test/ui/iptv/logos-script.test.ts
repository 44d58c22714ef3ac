/**
 * The logo database builder (scripts/build-channel-logos.mjs) run as a program on small channel
 * and logo lists, and the window's resolver reading what it wrote.
 */
import { execFile } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseLookup, expandReference, logoNameKey, readLogoDatabase, type LogoDatabase } from '../../../ui/iptv/logos.js';
import { tempDir } from '../../support/temp-dir.js';

/**
 * Promisified execFile resolves with stdout and stderr and rejects on a non-zero exit, so a failed
 * build in the set-up fails the whole suite, while the refusal cases catch the rejection and
 * inspect it.
 */
const run = promisify(execFile);
/**
 * Absolute, because the refusal cases run the script with the temporary directory as working
 * directory.
 */
const SCRIPT = path.resolve(import.meta.dirname, '../../../scripts/build-channel-logos.mjs');

/**
 * The byte order mark, CRLF line ends, quoted comma and semicolon-separated alternative names
 * exercise the CSV reader. Nine channels go in. OldChannel.uk has a closing date and must be
 * dropped although it has a logo.
 */
const CHANNELS_CSV =
  '\uFEFFid,name,alt_names,network,country,closed\r\n' +
  'BBCOne.uk,BBC One,BBC 1;BBC One HD,BBC,UK,\r\n' +
  'SkySportsPlus.uk,Sky Sports+,,Sky,GB,\r\n' +
  'RTL.de,RTL,RTL Television,RTL Group,DE,\r\n' +
  'RTL.at,RTL,,RTL Group,AT,\r\n' +
  '"History.uk","History & Crime, UK","",A+E,UK,\r\n' +
  'CNNInternational.us,CNN International,CNN,Warner,INT,\r\n' +
  'OldChannel.uk,Old Channel,,,UK,2019-01-01\r\n' +
  'NoLogo.uk,No Logo,,,UK,\r\n' +
  'TVSLO1.si,TV Slovenija 1,SLO 1,RTV,SI,\r\n';

/**
 * BBCOne.uk must keep its feedless logo even though the Scotland one is larger, while of the two
 * feedless Sky logos the 1024 wide one must win over the 256. NoLogo.uk has only a javascript:
 * address, which must not count as a logo.
 */
const LOGOS_CSV =
  'channel,feed,tags,width,height,format,url\n' +
  'BBCOne.uk,,,512,512,PNG,https://logos.example/tv/uk/bbc-one.png\n' +
  'BBCOne.uk,Scotland,,1024,1024,PNG,https://logos.example/tv/uk/bbc-one-scotland.png\n' +
  'SkySportsPlus.uk,,,256,256,PNG,https://logos.example/tv/uk/sky-small.png\n' +
  'SkySportsPlus.uk,,,1024,512,PNG,https://logos.example/tv/uk/sky-sports-plus.png\n' +
  'RTL.de,,,,,SVG,https://wiki.example/media/de/rtl.svg\n' +
  'RTL.at,,,,,SVG,https://wiki.example/media/at/rtl.svg\n' +
  'History.uk,,,,,PNG,https://img.example/h/history.png\n' +
  'CNNInternational.us,,,,,PNG,https://cdn.example/cnn.png\n' +
  'OldChannel.uk,,,,,PNG,https://logos.example/tv/uk/old.png\n' +
  'NoLogo.uk,,,,,PNG,javascript:alert(1)\n' +
  'TVSLO1.si,,,,,PNG,https://logos.example/tv/si/tvslo1.png\n';

let dir: string;
let db: LogoDatabase;
/**
 * The file as parsed, before readLogoDatabase, so the tests can check the written form itself.
 * Names map a name key to country codes, and each country to a reference.
 */
let raw: { built: number; prefixes: Record<string, string>; ids: Record<string, string>; names: Record<string, Record<string, string>> };

beforeAll(async () => {
  dir = tempDir('logos').dir;
  writeFileSync(path.join(dir, 'channels.csv'), CHANNELS_CSV);
  writeFileSync(path.join(dir, 'logos.csv'), LOGOS_CSV);
  // The out folder is not created here, so the script has to make it.
  const out = path.join(dir, 'out', 'channel_logos.json');
  const result = await run(process.execPath, [SCRIPT, '--channels', path.join(dir, 'channels.csv'), '--logos', path.join(dir, 'logos.csv'), '--out', out]);
  // Nine channels less the closed one and the one without a usable logo.
  expect(result.stdout).toContain('7 channel ids');
  raw = JSON.parse(readFileSync(out, 'utf8'));
  db = readLogoDatabase(raw)!;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the logo database builder', () => {
  it('writes the file form: build time, four prefixes, ids and names', () => {
    // The build time is in seconds, hence the division; two minutes leave room for a slow run.
    expect(Math.abs(raw.built - Date.now() / 1000)).toBeLessThan(120);
    // Passes with fewer than four prefixes too, but not with an unknown one.
    expect(Object.keys(raw.prefixes).every((p) => ['@t/', '@e/', '@w/', '@i/'].includes(p))).toBe(true);
    expect(Object.values(raw.prefixes)).toContain('https://logos.example/tv/');
    expect(Object.keys(raw.ids).sort()).toEqual(['bbcone.uk', 'cnninternational.us', 'history.uk', 'rtl.at', 'rtl.de', 'skysportsplus.uk', 'tvslo1.si']);
    // Every reference expands back to the address it came from.
    expect(expandReference(db, raw.ids['bbcone.uk'])).toBe('https://logos.example/tv/uk/bbc-one.png');
    expect(raw.ids['bbcone.uk']!.length).toBeLessThan('https://logos.example/tv/uk/bbc-one.png'.length);
    // One name in two countries keeps both references, so a lookup can tell them apart.
    expect(raw.names.rtl).toEqual({ de: raw.ids['rtl.de'], at: raw.ids['rtl.at'] });
  });

  it('uses the name keys the window computes', () => {
    // A stored key must come out of logoNameKey unchanged; otherwise the window would compute a
    // different key and miss the entry.
    for (const key of Object.keys(raw.names)) expect(logoNameKey(key)).toBe(key);
    expect(Object.keys(raw.names)).toEqual(expect.arrayContaining(['bbcone', 'bbc1', 'skysportsplus', 'historyandcrimeuk', 'cnn', 'cnninternational', 'slo1']));
  });

  it.each([
    ['UK: BBC One HD', undefined, 'https://logos.example/tv/uk/bbc-one.png'],
    ['whatever', 'BBCOne.uk@SD', 'https://logos.example/tv/uk/bbc-one.png'],
    ['UK | Sky Sports+ FHD', undefined, 'https://logos.example/tv/uk/sky-sports-plus.png'],
    ['DE: RTL', undefined, 'https://wiki.example/media/de/rtl.svg'],
    ['RTL', undefined, undefined],
    ['FR: CNN', undefined, 'https://cdn.example/cnn.png'],
    ['Slovenija 1', undefined, 'https://logos.example/tv/si/tvslo1.png'],
    ['UK: Old Channel', undefined, undefined],
    ['UK: No Logo', undefined, undefined],
  ])('the resolver finds %j (guide id %j) as %j', (name, epgChannelId, url) => {
    // Slovenija 1 has no country prefix in its name, so its category carries the country hint.
    const category = name === 'Slovenija 1' ? 'SLOVENIJA' : 'TV';
    expect(databaseLookup(db, { name, categoryName: category, ...(epgChannelId ? { epgChannelId } : {}) })).toBe(url);
  });

  it('reads JSON lists too, with alternative names as lists and logos in the channel rows', async () => {
    const channels = { channels: [{ ID: 'Arte.fr', Name: 'ARTE', Alt_Names: ['Arte HD'], Country: 'FR', Logo: 'https://l.example/arte.png' }, { id: 'Arte.de', name: 'Arte', country: 'DE', logo: 'https://l.example/arte.png' }] };
    writeFileSync(path.join(dir, 'channels.json'), JSON.stringify(channels));
    const out = path.join(dir, 'json.json');
    await run(process.execPath, [SCRIPT, `--channels=${path.join(dir, 'channels.json')}`, `--out=${out}`]);
    const built = readLogoDatabase(JSON.parse(readFileSync(out, 'utf8')))!;
    // Unlike RTL, ARTE resolves without a country, as its French and German entries share one logo
    // address.
    expect(databaseLookup(built, { name: 'ARTE', categoryName: '' })).toBe('https://l.example/arte.png');
    expect(databaseLookup(built, { name: 'Arte.de', categoryName: '', epgChannelId: 'ARTE.DE' })).toBe('https://l.example/arte.png');
  });

  // Wrong arguments exit with 2, an unreadable input with 1.
  it.each([
    [['--logos', 'x.csv'], 2, 'Name the channels file with --channels.'],
    [['--channels', 'missing.csv'], 1, 'File not found'],
    [['--frobnicate'], 2, 'Unknown argument: --frobnicate'],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    // Success becomes null, so a run that wrongly succeeds fails on the exit code check below.
    const failure = await run(process.execPath, [SCRIPT, ...args], { cwd: dir }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toContain(message);
  });
});

/**
 * The channel logo resolver: the database lookup on a small database file written for these
 * tests, the remembered picks, and the lookups sent to a loopback stand-in of the remote logo
 * service through the window's relay (POST {channels} → {logos}).
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BATCH_SIZE,
  ChannelLogoResolver,
  channelCountry,
  COLLECT_MS,
  databaseLookup,
  expandReference,
  logoNameKey,
  lookupKey,
  MAX_PICKS,
  PICK_MAX_AGE_MS,
  PICKS_KEY,
  readLogoDatabase,
  SERVICE_PATH,
  SERVICE_TIMEOUT_MS,
  windowLogoDeps,
  type LogoChannel,
  type LogoDatabase,
} from '../../../ui/iptv/logos.js';
import { installIptvBridge, type IptvBridge } from '../../support/iptv-relay.js';

const FIXTURE = path.resolve(import.meta.dirname, '../../fixtures/channel-logos.json');
const fileJson = () => JSON.parse(readFileSync(FIXTURE, 'utf8')) as unknown;
const db = readLogoDatabase(fileJson()) as LogoDatabase;

const ch = (name: string, categoryName = 'General', epgChannelId?: string, logo?: string): LogoChannel & { id: string } => ({
  id: 'live:x:' + name,
  name,
  categoryName,
  ...(epgChannelId !== undefined ? { epgChannelId } : {}),
  ...(logo !== undefined ? { logo } : {}),
});

describe('the logo database lookup', () => {
  it('reads the file form and keeps the prefixes in the file order', () => {
    expect(db.built).toBe(1700000000);
    expect(db.prefixes.map(([p]) => p)).toEqual(['@t/', '@e/', '@w/', '@i/']);
    expect(readLogoDatabase({ ids: [], names: {} })).toBeNull();
    expect(readLogoDatabase('not a database')).toBeNull();
  });

  it('expands a reference with the first matching prefix in file order, and keeps full URLs', () => {
    const overlapping = { prefixes: [['@i/', 'https://a.example/'], ['@i/hd/', 'https://b.example/']] as const };
    expect(expandReference(overlapping, '@i/hd/x.png')).toBe('https://a.example/hd/x.png');
    expect(expandReference(db, 'https://cdn.example.org/x.png')).toBe('https://cdn.example.org/x.png');
    expect(expandReference(db, 7)).toBeUndefined();
  });

  it.each([
    ['UK | Sky Sports+ HD', '', 'uk', 'skysportsplus'],
    ['GB: Channel 4', '', 'uk', 'channel4'],
    ['  de :  RTL FHD', '', 'de', 'rtl'],
    ['FR ★ Canal+ 4K', '', 'fr', 'canalplus'],
    ['History & Crime 1080p 50fps', '', null, 'historyandcrime'],
    ['Slovenija 1', 'SLOVENIJA', 'si', 'slovenija1'],
    ['Kanal A', 'Programi Slovenia', 'si', 'kanala'],
    ['Kanal A', 'Slovenians abroad', null, 'kanala'],
    ['Россия 1 HD', 'RU', null, 'россия1'],
    ['HDTV Hits', '', null, 'hdtvhits'],
  ])('%j in %j gives country %j and name key %j', (name, category, country, key) => {
    const found = channelCountry(name, category);
    expect(found.country).toBe(country);
    expect(logoNameKey(found.rest)).toBe(key);
  });

  it.each<[string, LogoChannel, string | undefined]>([
    ['the guide id, trimmed, lower-cased and cut before "@"', ch('Whatever', 'UK', ' BBCOne.uk@HD '), 'https://tv-logos.example/countries/united-kingdom/bbc-one.png'],
    ['a guide id whose reference is a full URL', ch('Sky Sports', 'UK', 'SkySportsMain.uk'), 'https://cdn.example.org/sky-sports-main-event.png'],
    ['the name key for the country', ch('UK | Sky Sports+ HD'), 'https://tv-logos.example/countries/united-kingdom/sky-sports-plus.png'],
    ['"GB" read as "uk"', ch('GB: Channel 4'), 'https://tv-logos.example/countries/united-kingdom/channel-4.png'],
    ['a Slovenian alias from the category', ch('Slovenija 1', 'SLOVENIJA'), 'https://img-host.example/i/si/tv-slovenija-1.png'],
    ['a Slovenian alias without any country', ch('TV Slovenija 2'), 'https://img-host.example/i/si/tv-slovenija-2.png'],
    ['two different references and no country: nothing', ch('RTL'), undefined],
    ['the reference of the prefix country', ch('DE: RTL'), 'https://wiki-media.example/thumb/de/rtl.svg'],
    ['the "int" reference for a country the entry lacks', ch('FR: CNN'), 'https://img-host.example/i/int/cnn-international.png'],
    ['all references equal and no country: that one', ch('ARTE'), 'https://wiki-media.example/thumb/arte.svg'],
    ['all references equal but another country: nothing', ch('ES: ARTE'), undefined],
    ['a guide id the database lacks falls back to the name', ch('NHK', 'JP', 'nhk-general.jp'), 'https://img-host.example/i/jp/nhk.png'],
    ['a damaged guide id entry falls back to the name', ch('Channel 4', 'UK', 'broken.uk'), 'https://tv-logos.example/countries/united-kingdom/channel-4.png'],
    ['names that are members of every object are not entries', ch('constructor'), undefined],
    ['a name key of nothing', ch('HD | ★★★'), undefined],
  ])('%s', (_what, channel, expected) => {
    expect(databaseLookup(db, channel)).toBe(expected);
  });
});

/** A loopback stand-in of the logo service; answers by a function, after an optional delay. */
class LogoService {
  server!: Server;
  url = '';
  bodies: { channels: { n: string; g: string; t: string }[] }[] = [];
  contentTypes: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  delayMs = 20;
  status = 200;
  answer: (channels: { n: string }[]) => unknown = (channels) => ({ logos: channels.map((c) => `https://logos.example/${encodeURIComponent(c.n)}.png`) });

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        this.bodies.push(body);
        this.contentTypes.push(String(req.headers['content-type']));
        setTimeout(() => {
          this.inFlight--;
          const answer = this.answer(body.channels);
          res.writeHead(this.status, { 'content-type': 'application/json' }).end(typeof answer === 'string' ? answer : JSON.stringify(answer));
        }, this.delayMs);
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${SERVICE_PATH}`;
    return this;
  }
}

describe('the resolver', () => {
  let service: LogoService;
  let bridge: IptvBridge;
  let clock = 1_000_000;

  beforeAll(async () => {
    service = await new LogoService().start();
  });
  afterAll(() => new Promise<void>((r) => service.server.close(() => r())));
  beforeEach(() => {
    bridge = installIptvBridge();
    service.bodies = [];
    service.contentTypes = [];
    service.maxInFlight = 0;
    service.status = 200;
    service.answer = (channels) => ({ logos: channels.map((c) => `https://logos.example/${encodeURIComponent(c.n)}.png`) });
    clock = 1_000_000;
  });
  afterEach(() => bridge.restore());

  const resolver = (database: unknown = fileJson()) =>
    new ChannelLogoResolver({ ...windowLogoDeps(), loadDatabase: async () => database, serviceUrl: () => service.url, now: () => clock });

  /** Waits until no lookup is pending or being sent. */
  const settled = async (r: ChannelLogoResolver) => {
    await expect.poll(() => r.pending.size === 0 && (r as unknown as { flushing: boolean }).flushing === false && !(r as unknown as { scheduled: boolean }).scheduled).toBe(true);
  };

  it('builds the lookup key as compact JSON of name, category and guide id, in this order', () => {
    expect(lookupKey(ch('BBC One', 'UK', 'bbcone.uk'))).toBe('{"n":"BBC One","g":"UK","t":"bbcone.uk"}');
    expect(lookupKey(ch('A "quoted" name', 'News'))).toBe('{"n":"A \\"quoted\\" name","g":"News","t":""}');
  });

  it('loads once, asks nothing before it has loaded, then tells its listeners', async () => {
    let loads = 0;
    const r = new ChannelLogoResolver({ ...windowLogoDeps(), loadDatabase: async () => (loads++, fileJson()), serviceUrl: () => service.url });
    let notices = 0;
    r.subscribe(() => notices++);
    expect(r.logoFor(ch('UK | Sky Sports+ HD', 'Sports', undefined, 'https://own.example/sky.png'))).toBe('https://own.example/sky.png');
    expect(r.pending.size).toBe(0);
    await Promise.all([r.loadLogoDatabase(), r.loadLogoDatabase()]);
    expect(loads).toBe(1);
    expect(notices).toBe(1);
    expect(r.databaseLogoFor(ch('GB: Channel 4'))).toBe('https://tv-logos.example/countries/united-kingdom/channel-4.png');
  });

  it('without a database file works from the picks and the channels own logos', async () => {
    const r = resolver(null);
    await r.loadLogoDatabase();
    expect(r.loaded).toBe(true);
    expect(r.database).toBeNull();
    expect(r.logoFor(ch('GB: Channel 4', 'UK', undefined, 'https://own.example/c4.png'))).toBe('https://own.example/c4.png');
    expect(r.logoFor(ch('No logo at all'))).toBeUndefined();
    await settled(r);
    expect(r.logoFor(ch('No logo at all'))).toBe('https://logos.example/No%20logo%20at%20all.png');
  });

  it('prefers the service pick over the database and the database over the channel logo', async () => {
    service.answer = (channels) => ({ logos: channels.map((c) => (c.n === 'DE: RTL' ? 'https://picked.example/rtl.png' : 'not a url')) });
    const r = resolver();
    await r.loadLogoDatabase();
    const rtl = ch('DE: RTL', 'DE', undefined, 'https://own.example/rtl.png');
    const c4 = ch('GB: Channel 4', 'UK', undefined, 'https://own.example/c4.png');
    const own = ch('Local TV', 'UK', undefined, 'https://own.example/local.png');
    // Until the service answers, the database and then the channel's own logo stand in.
    expect(r.logoFor(rtl)).toBe('https://wiki-media.example/thumb/de/rtl.svg');
    r.logoFor(c4);
    r.logoFor(own);
    await settled(r);
    expect(service.contentTypes).toEqual(['application/json']);
    expect(service.bodies).toEqual([
      {
        channels: [
          { n: 'DE: RTL', g: 'DE', t: '' },
          { n: 'GB: Channel 4', g: 'UK', t: '' },
          { n: 'Local TV', g: 'UK', t: '' },
        ],
      },
    ]);
    expect(r.logoFor(rtl)).toBe('https://picked.example/rtl.png');
    // An answer that is no URL counts as "none found" and is remembered as such.
    expect(r.picks.get(lookupKey(c4))).toEqual({ url: null, at: clock });
    expect(r.logoFor(c4)).toBe('https://tv-logos.example/countries/united-kingdom/channel-4.png');
    expect(r.logoFor(own)).toBe('https://own.example/local.png');
    expect(bridge.relay.calls.at(-1)?.options).toMatchObject({ method: 'POST', timeoutMs: SERVICE_TIMEOUT_MS });
  });

  it('keeps a pick of "none" for four hours, then asks again while still using it', async () => {
    service.answer = (channels) => ({ logos: channels.map(() => null) });
    const r = resolver();
    await r.loadLogoDatabase();
    const c = ch('GB: Channel 4', 'UK', undefined, 'https://own.example/c4.png');
    r.logoFor(c);
    await settled(r);
    expect(service.bodies).toHaveLength(1);
    clock += PICK_MAX_AGE_MS - 1;
    expect(r.logoFor(c)).toBe('https://tv-logos.example/countries/united-kingdom/channel-4.png');
    await new Promise((res) => setTimeout(res, COLLECT_MS * 3));
    expect(service.bodies).toHaveLength(1);
    clock += 1;
    service.answer = (channels) => ({ logos: channels.map(() => 'https://later.example/c4.png') });
    expect(r.logoFor(c)).toBe('https://tv-logos.example/countries/united-kingdom/channel-4.png');
    await settled(r);
    expect(service.bodies).toHaveLength(2);
    expect(r.logoFor(c)).toBe('https://later.example/c4.png');
  });

  it('sends 1000 channels drawn at once as requests of 400, 400 and 200, one after another', async () => {
    const r = resolver();
    await r.loadLogoDatabase();
    let notices = 0;
    r.subscribe(() => notices++);
    for (let i = 0; i < 1000; i++) r.logoFor(ch('Channel ' + i));
    // The same channels drawn again in the same burst are not asked for twice.
    for (let i = 0; i < 1000; i++) r.logoFor(ch('Channel ' + i));
    await settled(r);
    expect(service.bodies.map((b) => b.channels.length)).toEqual([BATCH_SIZE, BATCH_SIZE, 200]);
    expect(service.bodies[0]!.channels[0]).toEqual({ n: 'Channel 0', g: 'General', t: '' });
    expect(service.bodies[2]!.channels.at(-1)).toEqual({ n: 'Channel 999', g: 'General', t: '' });
    expect(service.maxInFlight).toBe(1);
    expect(notices).toBe(3);
    const stored = JSON.parse(bridge.fake.store.get(PICKS_KEY)!) as Record<string, [string | null, number]>;
    expect(Object.keys(stored)).toHaveLength(1000);
    expect(stored[lookupKey(ch('Channel 7'))]).toEqual(['https://logos.example/Channel%207.png', clock]);
  });

  it('takes up lookups that arrive while a request is out', async () => {
    service.delayMs = 120;
    try {
      const r = resolver();
      await r.loadLogoDatabase();
      r.logoFor(ch('First'));
      await expect.poll(() => service.inFlight).toBe(1);
      r.logoFor(ch('Second'));
      await settled(r);
      expect(service.bodies.map((b) => b.channels.map((c) => c.n))).toEqual([['First'], ['Second']]);
      expect(service.maxInFlight).toBe(1);
    } finally {
      service.delayMs = 20;
    }
  });

  it.each<[string, (channels: { n: string }[]) => unknown, number]>([
    ['a list one short', (channels) => ({ logos: channels.slice(1).map(() => 'https://x.example/a.png') }), 200],
    ['a list one too long', (channels) => ({ logos: [...channels, {}].map(() => 'https://x.example/a.png') }), 200],
    ['no list', () => ({ logos: 'https://x.example/a.png' }), 200],
    ['text that is no JSON', () => '<html>busy</html>', 200],
    ['a server error', (channels) => ({ logos: channels.map(() => 'https://x.example/a.png') }), 500],
  ])('records nothing for %s, and asks again at the next drawing', async (_what, answer, status) => {
    service.answer = answer;
    service.status = status;
    const r = resolver();
    await r.loadLogoDatabase();
    let notices = 0;
    r.subscribe(() => notices++);
    const c = ch('GB: Channel 4');
    for (let i = 0; i < 3; i++) r.logoFor(ch('Other ' + i));
    r.logoFor(c);
    await settled(r);
    expect(service.bodies).toHaveLength(1);
    expect(r.picks.size).toBe(0);
    expect(notices).toBe(0);
    expect(bridge.fake.store.has(PICKS_KEY)).toBe(false);
    expect(r.logoFor(c)).toBe('https://tv-logos.example/countries/united-kingdom/channel-4.png');
    await settled(r);
    expect(service.bodies).toHaveLength(2);
  });

  it('records nothing for 399 answers to 400 channels', async () => {
    service.answer = (channels) => ({ logos: channels.slice(0, 399).map(() => 'https://x.example/a.png') });
    const r = resolver();
    await r.loadLogoDatabase();
    for (let i = 0; i < 400; i++) r.logoFor(ch('Channel ' + i));
    await settled(r);
    expect(service.bodies.map((b) => b.channels.length)).toEqual([400]);
    expect(r.picks.size).toBe(0);
  });

  it('restores the stored picks, skipping damaged entries, and keeps at most 20000, dropping the oldest', async () => {
    const stored: Record<string, unknown> = {
      [lookupKey(ch('Kept'))]: ['https://kept.example/a.png', clock],
      [lookupKey(ch('Nothing found'))]: [null, clock],
      [lookupKey(ch('Bad time'))]: ['https://x.example/a.png', 'yesterday'],
      [lookupKey(ch('Bad url'))]: [17, clock],
      [lookupKey(ch('Not a pair'))]: 'https://x.example/a.png',
    };
    bridge.fake.store.set(PICKS_KEY, JSON.stringify(stored));
    const r = resolver();
    await r.loadLogoDatabase();
    expect([...r.picks.keys()]).toEqual([lookupKey(ch('Kept')), lookupKey(ch('Nothing found'))]);
    expect(r.logoFor(ch('Kept'))).toBe('https://kept.example/a.png');
    expect(r.logoFor(ch('Nothing found', 'General', undefined, 'https://own.example/n.png'))).toBe('https://own.example/n.png');
    expect(r.pending.size).toBe(0);

    const many: Record<string, [string, number]> = {};
    for (let i = 0; i < MAX_PICKS + 5; i++) many[lookupKey(ch('C' + i))] = ['https://x.example/' + i, clock];
    bridge.fake.store.set(PICKS_KEY, JSON.stringify(many));
    const big = resolver();
    await big.loadLogoDatabase();
    expect(big.picks.size).toBe(MAX_PICKS);
    expect(big.picks.has(lookupKey(ch('C4')))).toBe(false);
    expect(big.picks.has(lookupKey(ch('C5')))).toBe(true);
    // A new answer makes room by pushing out the oldest entry.
    big.logoFor(ch('Fresh'));
    await settled(big);
    expect(big.picks.size).toBe(MAX_PICKS);
    expect(big.picks.has(lookupKey(ch('C5')))).toBe(false);
    expect(big.logoFor(ch('Fresh'))).toBe('https://logos.example/Fresh.png');
    expect(Object.keys(JSON.parse(bridge.fake.store.get(PICKS_KEY)!))).toHaveLength(MAX_PICKS);
  });

  it('drops the lookups quietly when the build names no logo service', async () => {
    const r = new ChannelLogoResolver({ ...windowLogoDeps(), loadDatabase: async () => null, serviceUrl: () => null });
    await r.loadLogoDatabase();
    expect(r.logoFor(ch('A', 'B', undefined, 'https://own.example/a.png'))).toBe('https://own.example/a.png');
    await settled(r);
    expect(r.picks.size).toBe(0);
    expect(bridge.relay.calls).toHaveLength(0);
  });
});

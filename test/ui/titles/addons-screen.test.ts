/**
 * The Add-ons screen's rules: the adding flow through the stages with its status texts, which
 * add-ons are listed, and how a row reads.
 */
import { describe, expect, it } from 'vitest';
import { ADDONS_TEXTS, addStreamAddon, addonRow, failureText, listedAddons, type AddFlowDeps } from '../../../ui/titles/addons-screen.js';
import type { Addon, AddonManifest } from '../../../ui/titles/addons.js';

/**
 * Builds an enabled add-on whose base is the URL without '/manifest.json'. Overrides are spread
 * last and replace whole fields, so passing resources drops the default 'stream'.
 */
function addon(url: string, manifest: Partial<AddonManifest> = {}): Addon {
  return { url, base: url.replace(/\/manifest\.json$/, ''), enabled: true, manifest: { name: 'A', resources: ['stream'], ...manifest } };
}

/**
 * Writes to the same log as view, so one array shows how the flow's calls and the screen's updates
 * interleave. An Error as result makes install reject after its call is logged.
 */
function flow(result: Addon | Error, log: string[]): AddFlowDeps {
  return {
    install: async (url) => {
      log.push(`install ${url}`);
      if (result instanceof Error) throw result;
      return result;
    },
    remove: async (url) => void log.push(`remove ${url}`),
    buildHome: async () => void log.push('build home'),
    nextFrame: async () => void log.push('frame'),
  };
}

function view(log: string[]) {
  return {
    setStage: (s: string | null) => log.push(`stage ${s}`),
    setStatus: (t: string) => log.push(`status ${t}`),
    clearField: () => log.push('clear'),
    added: () => log.push('added'),
  };
}

describe('adding an add-on', () => {
  it('goes through the three stages, clears the field and tells the shell', async () => {
    const log: string[] = [];
    await addStreamAddon('x.example', flow(addon('https://x.example/manifest.json'), log), view(log));
    // The order is the point. A frame passes after the checking text, so it can be drawn before
    // install starts, and the field is cleared only once install has succeeded. The stage returns
    // to null at the very end.
    expect(log).toEqual([
      'stage connecting',
      `status ${ADDONS_TEXTS.checking}`,
      'frame',
      'install x.example',
      'clear',
      `status ${ADDONS_TEXTS.added}`,
      'stage catalogue',
      'build home',
      'stage finishing',
      'frame',
      'added',
      'stage null',
    ]);
  });

  it('removes an add-on without streams again and says so', async () => {
    const log: string[] = [];
    await addStreamAddon('subs.example', flow(addon('https://subs.example/manifest.json', { resources: ['subtitles'] }), log), view(log));
    // slice(3) skips the connecting stage, the checking text and the frame. Removal uses the URL
    // of the installed add-on, not the typed 'subs.example', and the field is not cleared.
    expect(log.slice(3)).toEqual(['install subs.example', 'remove https://subs.example/manifest.json', `status ${ADDONS_TEXTS.notStream}`, 'stage null']);
  });

  it.each([
    [new Error('Could not load addon manifest'), 'Could not add: Could not load addon manifest'],
    [new Error('Error:   Could not load addon manifest'), 'Could not add: Could not load addon manifest'],
  ])('shows a failure without a leading "Error:" (%s)', async (err, text) => {
    const log: string[] = [];
    await addStreamAddon('bad', flow(err, log), view(log));
    // The stage goes back to null after a failure too, so the screen does not stay stuck in
    // connecting. The second row shows that the spaces after 'Error:' are dropped with it.
    expect(log.slice(-2)).toEqual([`status ${text}`, 'stage null']);
    // A thrown value need not be an Error; a plain string is shown unchanged.
    expect(failureText('plain')).toBe('plain');
  });
});

describe('the list', () => {
  it('lists stream add-ons only, never the built-in or any opensubtitles add-on', () => {
    const builtin = 'https://subs.zintra.example/manifest.json';
    const list = [
      addon('https://streams.example/manifest.json'),
      addon(builtin),
      addon('https://OpenSubtitles.example/x/manifest.json'),
      addon('https://meta.example/manifest.json', { resources: ['meta', 'catalog'] }),
      addon('https://off.example/manifest.json'),
    ];
    // Being switched off does not hide an add-on: this one must still be listed. The mixed-case
    // OpenSubtitles address is left out, so case does not matter in this list.
    list[4]!.enabled = false;
    expect(listedAddons(list, builtin).map((a) => a.url)).toEqual(['https://streams.example/manifest.json', 'https://off.example/manifest.json']);
  });

  // A blank name gets the default one, a version that is a number instead of a string is left off
  // the line, and a 'javascript:' logo becomes an empty string.
  it.each([
    [{ name: 'Torrents', version: '2.1.0', logo: 'https://x.example/logo.png' }, { name: 'Torrents', line: 'Streams · v2.1.0', logo: 'https://x.example/logo.png' }],
    [{ name: '  ', logo: 'javascript:alert(1)' }, { name: 'Stream Add-on', line: 'Streams', logo: '' }],
    [{ name: 'N', version: 3 }, { name: 'N', line: 'Streams', logo: '' }],
  ])('reads a row from %j', (manifest, row) => {
    expect(addonRow(addon('https://a.example/manifest.json', manifest as Partial<AddonManifest>))).toEqual(row);
  });
});

/*
 * Checks the shell's navigation rules as plain functions: values go in, and the returned model or
 * string is compared, with no shell, store or bridge involved. The cases follow the path of a
 * decision, from the stored app mode and the opening mode to the sidebar built for that mode and
 * then the content shown for a section. Most are tables in which each row is a full set of inputs
 * with its expected result, so a new rule usually means a new row. The tests share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSidebar,
  contentView,
  episodeTitle,
  hasStreamAddon,
  readAppMode,
  startsLive,
  streamKey,
} from '../../../ui/shell/navigation.js';
import type { AppMode, Section } from '../../../ui/foundation/types.js';

describe('app mode and the opening mode', () => {
  // The match is exact: 'VOD' in capitals, an empty text and a missing value all fall back to
  // 'both'.
  it.each([
    ['vod', 'vod'],
    ['iptv', 'iptv'],
    ['both', 'both'],
    ['VOD', 'both'],
    ['', 'both'],
    [null, 'both'],
    ['tv', 'both'],
  ] as const)('reads the stored app mode %j as %s', (text, mode) => {
    expect(readAppMode(text)).toBe(mode);
  });

  // Without the sources argument, only an explicit 'iptv' choice opens 'both' in live mode. The
  // other two app modes ignore the choice, as in the row where 'iptv' with 'vod' still starts
  // live.
  it.each([
    ['vod', 'iptv', false],
    ['vod', null, false],
    ['both', 'iptv', true],
    ['both', 'vod', false],
    ['both', null, false],
    ['iptv', 'vod', true],
    ['iptv', null, true],
  ] as const)('app mode %s with open-on %j starts live: %s', (mode, openOn, live) => {
    expect(startsLive(mode, openOn)).toBe(live);
  });

  // A user who never chose where to open starts where the sources are; a choice or an app mode
  // other than "both" still decides.
  it.each([
    ['both', null, { iptv: true, vod: false }, true],
    ['both', undefined, { iptv: true, vod: false }, true],
    ['both', 'somewhere', { iptv: true, vod: false }, true],
    ['both', null, { iptv: true, vod: true }, false],
    ['both', null, { iptv: false, vod: true }, false],
    ['both', null, { iptv: false, vod: false }, false],
    ['both', 'vod', { iptv: true, vod: false }, false],
    ['both', 'iptv', { iptv: false, vod: true }, true],
    ['vod', null, { iptv: true, vod: false }, false],
    ['iptv', 'vod', { iptv: false, vod: true }, true],
  ] as const)('app mode %s with open-on %j and sources %j starts live: %s', (mode, openOn, sides, live) => {
    // An unknown choice such as 'somewhere' counts as no choice. Sources then decide, and only
    // IPTV without VOD starts live; having both sides or neither gives false.
    expect(startsLive(mode, openOn, sides)).toBe(live);
  });
});

describe('sidebar', () => {
  const state = (appMode: AppMode, showBoth: boolean, liveMode: boolean, section: Section = 'Home') => ({
    appMode,
    showBoth,
    liveMode,
    section,
  });
  const out = { signedIn: false };

  // showBoth matters only in app mode 'both', where it gives two groups and no switch. With it
  // off, the current mode's group is shown and the switch names the other one: live true gives the
  // IPTV group and a switch labelled VOD.
  it.each([
    ['both', true, false, ['VOD', 'IPTV'], null],
    ['both', true, true, ['VOD', 'IPTV'], null],
    ['both', false, false, ['VOD'], 'IPTV'],
    ['both', false, true, ['IPTV'], 'VOD'],
    ['vod', true, false, ['VOD'], null],
    ['iptv', false, true, ['IPTV'], null],
    ['iptv', true, true, ['IPTV'], null],
  ] as const)('app mode %s, show both %s, live %s: groups %j, mode switch %j', (mode, both, live, groups, sw) => {
    const m = buildSidebar(state(mode, both, live), out);
    expect(m.groups.map((g) => g.heading)).toEqual(groups);
    expect(m.modeSwitch?.label ?? null).toBe(sw);
  });

  it('lists the entries of each group with their labels', () => {
    const m = buildSidebar(state('both', true, false), out);
    expect(m.groups[0]!.entries.map((e) => e.label)).toEqual(['Home', 'Search', 'Discover', 'Library', 'Add-ons']);
    // The section is the value the shell navigates by and the label is only what is shown, so the
    // two may differ: 'TV Guide' reads 'Guide' and 'Live TV' reads 'All Channels'.
    expect(m.groups[1]!.entries.map((e) => [e.section, e.label])).toEqual([
      ['Movies & Series', 'Movies & Series'],
      ['Search', 'Search'],
      ['Library', 'Library'],
      ['TV Guide', 'Guide'],
      ['Live TV', 'All Channels'],
      ['Multi View', 'Multi View'],
      ['Sources', 'Sources'],
    ]);
  });

  // Search is in both groups, so comparing the section alone would light up two entries. The
  // heading in front of each result shows which group matched.
  it('highlights an entry only in the group of the current mode', () => {
    const m = buildSidebar(state('both', true, true, 'Search'), out);
    const active = m.groups.flatMap((g) => g.entries.filter((e) => e.active).map((e) => `${g.heading}:${e.section}`));
    expect(active).toEqual(['IPTV:Search']);
    expect(m.downloads.active || m.settings.active).toBe(false);
  });

  it.each([false, true])('highlights Downloads and Settings in either mode (live %s)', (live) => {
    expect(buildSidebar(state('both', false, live, 'Downloads'), out).downloads.active).toBe(true);
    const m = buildSidebar(state('both', false, live, 'Settings'), out);
    expect(m.settings.active).toBe(true);
    // These two entries sit outside the groups, so no group entry may be active along with them.
    expect(m.groups.some((g) => g.entries.some((e) => e.active))).toBe(false);
  });

  // A name of blanks counts as missing and gives 'Profile'. When signed out, a name that is still
  // present is ignored.
  it.each([
    [{ signedIn: true, profileName: 'Ana' }, 'Ana'],
    [{ signedIn: true, profileName: '  ' }, 'Profile'],
    [{ signedIn: true, profileName: null }, 'Profile'],
    [{ signedIn: false, profileName: 'Ana' }, 'Sign in'],
  ])('labels the profile entry for %j as %s', (inputs, label) => {
    expect(buildSidebar(state('both', false, false), inputs).profile.label).toBe(label);
  });
});

describe('content area', () => {
  const none = { hasStreamAddon: false, hasIptvSource: false };
  const all = { hasStreamAddon: true, hasIptvSource: true };

  // Each mode looks only at its own kind of source: an IPTV source does not fill Home outside live
  // mode. Sections such as Add-ons, Sources, Settings and Downloads open even with no source,
  // which keeps the places for adding one within reach. An unknown section ends up at settings.
  it.each([
    [false, 'Home', none, 'emptyAddon'],
    [false, 'Search', none, 'emptyAddon'],
    [false, 'Add-ons', none, 'addons'],
    [false, 'Settings', none, 'settings'],
    [false, 'Downloads', none, 'downloads'],
    [false, 'Home', { hasStreamAddon: false, hasIptvSource: true }, 'emptyAddon'],
    [true, 'Live TV', none, 'emptyIptv'],
    [true, 'Movies & Series', { hasStreamAddon: true, hasIptvSource: false }, 'emptyIptv'],
    [true, 'Sources', none, 'sources'],
    [true, 'Settings', none, 'settings'],
    [true, 'Downloads', none, 'downloads'],
    [true, 'Live TV', { hasStreamAddon: false, hasIptvSource: true }, 'liveTv'],
    [false, 'Library', all, 'myList'],
    [true, 'Library', all, 'iptvLibrary'],
    [true, 'Movies & Series', all, 'providerHome'],
    [true, 'TV Guide', all, 'tvGuide'],
    [true, 'Multi View', all, 'multiView'],
    [false, 'Discover', all, 'discover'],
    [false, 'Nowhere', all, 'settings'],
  ] as const)('live %s, section %s, %j: %s', (liveMode, section, facts, expected) => {
    const v = contentView({ liveMode, section: section as Section }, facts);
    // Real screens share the kind 'screen' and carry their name separately, while the empty states
    // are kinds of their own. Folding both into one string lets the table use a single column.
    expect(v.kind === 'screen' ? v.screen : v.kind).toBe(expected);
  });

  // The objects hold nothing but a URL, so the answer rests on the address alone. A subtitles
  // add-on does not count, but it does not spoil the result when another add-on is next to it.
  it.each([
    [[], false],
    [[{ url: 'https://opensubtitles.example/manifest.json' }], false],
    [[{ url: 'https://opensubtitles.example/manifest.json' }, { url: 'https://a.example/manifest.json' }], true],
    // Only the exact lower-case word marks the subtitles add-on.
    [[{ url: 'https://OpenSubtitles.example/manifest.json' }], true],
  ])('add-ons %j count as a stream add-on: %s', (addons, expected) => {
    expect(hasStreamAddon(addons)).toBe(expected);
  });
});

describe('records', () => {
  it('builds the episode title and the stream key', () => {
    expect(episodeTitle({ season: 1, episode: 2, title: 'Pilot' })).toBe('S1 E2 · Pilot');
    // The key joins add-on name, stream name and URL in that order, so a change in any of them
    // gives a different key.
    expect(streamKey({ addonName: 'A', name: 'B', url: 'http://x/y' })).toBe('A|B|http://x/y');
  });
});

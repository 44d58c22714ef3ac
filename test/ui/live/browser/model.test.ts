/** What the channel browser lists: eligibility, categories, matches, paging, guide progress. */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChannelRecord, GuideMap } from '../../../../ui/iptv/types.js';
import {
  ALL,
  BrowserModel,
  countLabel,
  FAVOURITES,
  grownCount,
  guideKey,
  menuPosition,
  PAGE_SIZE,
  progressPercent,
  titleIndex,
  upNext,
} from '../../../../ui/live/browser/model.js';
import { channelRecord } from '../../../support/records.js';

/**
 * Counts up over the whole file, so no two calls to channel() use the same number. Tests therefore
 * read ids and stream URLs off the records instead of writing them out.
 */
let n = 0;
/**
 * The category name doubles as the category id unless `extra` says otherwise; `extra` is spread
 * last, so it can override any field set here.
 */
function channel(name: string, categoryName: string, extra: Partial<ChannelRecord> = {}): ChannelRecord {
  n++;
  return channelRecord(n, { name, categoryName, categoryId: categoryName, ...extra });
}

/**
 * Order and positions matter here: tests pick records by index (1 is Sky News, 4 Nick Jr, 5 Arte).
 * 'UK | General' stands both first and last, so hiding BBC One moves that category behind the
 * others.
 */
const catalogue = [
  channel('BBC One', 'UK | General'),
  channel('Sky News', 'UK | News'),
  channel('CNN International', 'US | News'),
  channel('Adults Only', 'XXX'),
  channel('Nick Jr', 'Kids'),
  channel('Arte', 'FR | Général'),
  channel('BBC Two', 'UK | General'),
];
const open = { visible: () => true };

describe('eligible channels and categories', () => {
  it('leaves out what the rules hide, hidden categories and hidden channels, in catalogue order', () => {
    const model = new BrowserModel();
    const rules = { visible: (c: ChannelRecord) => !/adult/i.test(c.name) };
    // Each way of hiding takes out one channel: the rule drops Adults Only, the hidden category
    // Nick Jr and the hidden stream URL BBC One. Four of the seven remain.
    const e = model.eligible(catalogue, rules, 1, ['Kids'], [catalogue[0]!.streamUrl]);
    expect(e.channels.map((c) => c.name)).toEqual(['Sky News', 'CNN International', 'Arte', 'BBC Two']);
    // The provider's order: as the catalogue first names each category.
    expect(model.categories(e)).toEqual([
      { name: 'UK | News', count: 1 },
      { name: 'US | News', count: 1 },
      { name: 'FR | Général', count: 1 },
      { name: 'UK | General', count: 1 },
    ]);
  });

  it('lists the categories in the provider\'s order, or A–Z with the locale comparison, and counts each', () => {
    const model = new BrowserModel();
    // The doubled 'apple' must be counted as one category of 2, while 'zebra' and 'Zebra', or
    // 'Émissions' and 'émissions', stay separate because names are compared exactly when grouping.
    const list = ['zebra', 'Émissions', 'apple', 'Zebra', 'émissions', 'Banana', 'apple'].map((c) => channel('x', c));
    // Passing null for the rules hides nothing, so all seven records are eligible.
    const e = model.eligible(list, null, 0, [], []);
    const names = (order?: 'provider' | 'az') => model.categories(e, order).map((c) => `${c.name}:${c.count}`);
    expect(names()).toEqual(['zebra:1', 'Émissions:1', 'apple:2', 'Zebra:1', 'émissions:1', 'Banana:1']);
    expect(names('provider')).toEqual(names());
    // A plain string sort would put 'Banana' and 'Zebra' before 'apple' and the accented names
    // last. The expected order ignores case and accents first, and puts the lower-case form ahead
    // where two names differ only in case.
    expect(names('az')).toEqual(['apple:2', 'Banana:1', 'émissions:1', 'Émissions:1', 'zebra:1', 'Zebra:1']);
    // Each order is kept until its inputs change.
    expect(model.categories(e, 'az')).toBe(model.categories(e, 'az'));
  });

  it('asks the rules again only when the catalogue, the rules key or a hidden list changes', () => {
    const model = new BrowserModel();
    let calls = 0;
    // The comma expression counts the question and then answers true, so `calls` shows how often
    // the rules were asked while no channel is hidden by them.
    const rules = { visible: () => (calls++, true) };
    const groups: string[] = [];
    const urls: string[] = [];
    const first = model.eligible(catalogue, rules, 'v1', groups, urls);
    expect(calls).toBe(catalogue.length);
    // `toBe` compares identity: an unchanged call must hand back the same object, since
    // categories() is in turn expected to return the same list for the same eligible result.
    expect(model.eligible(catalogue, rules, 'v1', groups, urls)).toBe(first);
    expect(model.categories(first)).toBe(model.categories(first));
    expect(calls).toBe(catalogue.length);
    // Each of these three calls changes one input. The new key asks about all 7 channels, hiding
    // 'Kids' asks about 6, and the copied catalogue, equal in content but a new array, asks about
    // 6 again. With the first 7 that makes 26.
    model.eligible(catalogue, rules, 'v2', groups, urls);
    model.eligible(catalogue, rules, 'v2', ['Kids'], urls);
    model.eligible([...catalogue], rules, 'v2', ['Kids'], urls);
    // Hidden channels are left out before the rules are asked.
    expect(calls).toBe(catalogue.length * 2 + (catalogue.length - 1) * 2);
  });
});

describe('matching tiles', () => {
  // One model serves all the rows below, so whatever it keeps from one search is still there for
  // the next. The result of a row must not depend on the rows before it.
  const model = new BrowserModel();
  const e = model.eligible(catalogue, open, 0, [], []);
  const none = new Set<string>();
  const names = (list: readonly ChannelRecord[]) => list.map((c) => c.name);

  // Spaces around the search are trimmed but those inside are kept, so 'bbc  one' with two spaces
  // finds nothing. 'one uk' matches because the name is followed by the category, as in 'bbc one
  // uk | general'.
  it.each([
    [ALL, '', ['BBC One', 'Sky News', 'CNN International', 'Adults Only', 'Nick Jr', 'Arte', 'BBC Two']],
    ['UK | General', '', ['BBC One', 'BBC Two']],
    ['No such category', '', []],
    // While searching the category does not count; name and category are searched together.
    ['Kids', 'news', ['Sky News', 'CNN International']],
    [ALL, 'bbc  one', []],
    [ALL, '  bbc ', ['BBC One', 'BBC Two']],
    [ALL, 'one uk', ['BBC One']],
    [ALL, 'général', ['Arte']],
    [ALL, 'uk | news', ['Sky News']],
  ])('category %j, search %j', (category, search, expected) => {
    expect(names(model.matches({ eligible: e, category, search, favourites: none }))).toEqual(expected);
  });

  it('lists favourites stored by stream URL or by channel id', () => {
    // One favourite is given by URL, one by id, and the third belongs to no channel in the
    // catalogue; it must be passed over without leaving a gap in the list.
    const favourites = new Set([catalogue[1]!.streamUrl, catalogue[5]!.id, 'http://gone.example/1.ts']);
    expect(names(model.matches({ eligible: e, category: FAVOURITES, search: '', favourites }))).toEqual(['Sky News', 'Arte']);
    // A search looks through all eligible channels, not only the favourites.
    expect(names(model.matches({ eligible: e, category: FAVOURITES, search: 'bbc', favourites }))).toEqual(['BBC One', 'BBC Two']);
  });

  it('gives the same list again until its inputs change', () => {
    const m = new BrowserModel();
    const el = m.eligible(catalogue, open, 0, [], []);
    const favs = new Set<string>();
    const a = m.matches({ eligible: el, category: FAVOURITES, search: '', favourites: favs });
    expect(m.matches({ eligible: el, category: FAVOURITES, search: '', favourites: favs })).toBe(a);
    // A copy of the favourites with the same contents still counts as a change, so code that edits
    // favourites should pass a new set to have the list rebuilt.
    expect(m.matches({ eligible: el, category: FAVOURITES, search: '', favourites: new Set(favs) })).not.toBe(a);
    const s = m.matches({ eligible: el, category: ALL, search: 'bbc', favourites: favs });
    // Category, favourites and a trailing space all differ from the call before, yet none of them
    // affects a search for 'bbc'. The very same list must come back.
    expect(m.matches({ eligible: el, category: 'Kids', search: 'bbc ', favourites: new Set() })).toBe(s);
  });

  describe('by programme title', () => {
    // Months count from zero in Date.UTC, so this is 5 March 2024, 20:00 UTC. All guide times
    // below are whole hours from it.
    const NOW = Date.UTC(2024, 2, 5, 20);
    const H = 3_600_000;
    const c = (i: number) => catalogue[i]!;
    const guide: GuideMap = {
      // BBC One by its guide id: a past programme, the one on now and a later one.
      'xt_1|bbc1.uk': [
        { title: 'Breakfast Headlines', start: NOW - 3 * H, stop: NOW - H },
        { title: 'The Match of the Day', start: NOW - H, stop: NOW + H },
        { title: 'Film Night', start: NOW + H, stop: NOW + 3 * H },
      ],
      // Arte by its own id; Nick Jr shows a title BBC One showed earlier, later today.
      [`xt_1|${c(5).id}`]: [{ title: 'Le Concert', start: NOW + 2 * H, stop: NOW + 3 * H }],
      [`xt_1|${c(4).id}`]: [{ title: 'Breakfast Headlines', start: NOW + 4 * H, stop: NOW + 5 * H }],
    };
    // BBC One is copied with a guide id rather than changed in place, because the catalogue is
    // shared with the other tests. Arte's copy keeps its id, so its guide key still fits.
    const withGuide = [c(0), c(1), c(2), c(3), c(4), { ...c(5) }, c(6)].map((x, i) => (i === 0 ? { ...x, epgChannelId: 'bbc1.uk' } : x));
    const m = new BrowserModel();
    const el = m.eligible(withGuide, open, 0, [], []);
    // Every search goes through the same model and the same eligible list, so only the text, the
    // moment and the category vary between calls.
    const search = (text: string, now = NOW, category = ALL) => names(m.matches({ eligible: el, category, search: text, favourites: none, guide, now }));

    it.each([
      // On now and later count, the channel's own name and category still do.
      ['match of the', ['BBC One']],
      ['film night', ['BBC One']],
      ['  CONCERT ', ['Arte']],
      // A programme that has ended does not; the channel that shows it later does.
      ['breakfast', ['Nick Jr']],
      // Name matches and title matches together, in catalogue order.
      ['n', ['BBC One', 'Sky News', 'CNN International', 'Adults Only', 'Nick Jr', 'Arte', 'BBC Two']],
      ['news', ['Sky News', 'CNN International']],
      // Titles are searched one by one, never across two.
      ['day film', []],
    ])('search %j', (text, expected) => {
      expect(search(text)).toEqual(expected);
    });

    it('indexes each title once with the channels showing it, without programmes that had ended', () => {
      // The added 'xt_1|gone' channel has nothing but an ended programme, so its title must not
      // enter the index at all. The titles are sorted before comparing, which leaves their order
      // in the index open.
      const index = titleIndex({ ...guide, 'xt_1|gone': [{ title: 'Old Rerun', start: NOW - 2 * H, stop: NOW - H }] }, NOW);
      expect([...index.titles].sort()).toEqual(['breakfast headlines', 'film night', 'le concert', 'the match of the day']);
      // titles, keys and lastStops run in parallel: position `at` gives a title, the guide keys of
      // the channels showing it and, for each of those, when its last showing ends. BBC One's
      // showing ended an hour before NOW, so only Nick Jr's stop at NOW + 5 hours is left.
      const at = index.titles.indexOf('breakfast headlines');
      // Only its showing later today on Nick Jr counts.
      expect(index.keys[at]).toEqual([`xt_1|${c(4).id}`]);
      expect(index.lastStops[at]).toEqual([NOW + 5 * H]);
    });

    it('lets a programme go once it has ended, and ignores the category while searching', () => {
      // The stop time is exclusive: one millisecond before 21:00 the programme still matches, and
      // at 21:00 exactly it is gone. The text stays the same between the two calls, so the kept
      // matches must also give way when only time has moved on.
      expect(search('match of', NOW + H - 1, 'Kids')).toEqual(['BBC One']);
      expect(search('match of', NOW + H)).toEqual([]);
      // Without a guide only names and categories count.
      expect(names(m.matches({ eligible: el, category: ALL, search: 'concert', favourites: none }))).toEqual([]);
    });
  });

  it('finds the same channels when a longer search narrows the previous matches as when searching afresh', () => {
    // The words mix scripts, accents, a trailing space and the category separator, where trimming,
    // lower-casing or joining name and category could make a narrowed search differ from a fresh
    // one.
    const word = fc.constantFrom('news', 'sport', 'bbc', 'uk', 'één', 'أخبار', 'hd', 'n', 's ', '|');
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.array(word, { maxLength: 4 }), fc.array(word, { maxLength: 2 })), { maxLength: 40 }), fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }), (specs, a, b) => {
        const list = specs.map(([w, c]) => channel(w.join(' '), c.join(' ')));
        // Every third channel shows the words of the next one as a programme, ending at 100 + its position.
        const guide: GuideMap = {};
        // Stops rise with position so that some programmes end between the two searches. At 100
        // only channel 0's has ended; at 110 those of channels 3, 6 and 9 have ended too, while
        // channel 12's runs until 112. The modulo wraps the last channel round to the first.
        list.forEach((x, i) => {
          if (i % 3 === 0) guide[guideKey(x)] = [{ title: list[(i + 1) % list.length]!.name, start: 0, stop: 100 + i }];
        });
        // The leading 'n' keeps the prefix from being empty or blank, so both calls really are
        // searches. When `b` is empty, the text repeats and only the moment changes.
        const prefix = 'n' + a;
        const longer = prefix + b;
        const incremental = new BrowserModel();
        const el = incremental.eligible(list, open, 0, [], []);
        // The result is not needed; the call only leaves matches behind for the next one to
        // narrow. The fresh model further down has no such history and gives the answer to compare
        // with.
        incremental.matches({ eligible: el, category: ALL, search: prefix, favourites: new Set(), guide, now: 100 });
        const narrowed = incremental.matches({ eligible: el, category: ALL, search: longer, favourites: new Set(), guide, now: 110 });
        const fresh = new BrowserModel();
        const expected = fresh.matches({ eligible: fresh.eligible(list, open, 0, [], []), category: ALL, search: longer, favourites: new Set(), guide, now: 110 });
        expect(narrowed).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe('paging, labels and the menu place', () => {
  it('with 300 matches grows from 120 to 240, then to 300', () => {
    expect(PAGE_SIZE).toBe(120);
    // One page is added and the total caps it: 120 + 120 is 240, 240 + 120 would be 360 but stops
    // at 300, and at 300 nothing more is added.
    expect(grownCount(120, 300)).toBe(240);
    expect(grownCount(240, 300)).toBe(300);
    expect(grownCount(300, 300)).toBe(300);
  });

  // A search of spaces only counts as no search, so 'Kids' keeps its own label. A real search
  // switches to the label for all channels, in line with matches() ignoring the category then.
  it.each([
    [ALL, '', 'CHANNELS'],
    [ALL, ' x ', 'ALL CHANNELS'],
    ['uk | news', '', 'UK | NEWS'],
    [FAVOURITES, '', 'FAVOURITES'],
    ['Kids', '   ', 'KIDS'],
  ])('count label for %j with search %j is %j', (category, search, label) => {
    expect(countLabel(category, search)).toBe(label);
  });

  // A menu that fits opens at the pointer; otherwise it is moved back inside the window. Here x is
  // held at 1360 - 240 = 1120 for both kinds, while y is held at 800 - 270 = 530 for a channel and
  // 800 - 70 = 730 for a category.
  it.each([
    ['channel', 100, 100, { x: 100, y: 100 }],
    ['channel', 1300, 700, { x: 1120, y: 530 }],
    ['category', 1300, 790, { x: 1120, y: 730 }],
  ] as const)('a %s menu opened at %i,%i goes to %j in a 1360 x 800 window', (kind, x, y, at) => {
    expect(menuPosition(x, y, { width: 1360, height: 800 }, kind)).toEqual(at);
  });
});

describe('the guide on the tiles and in the details', () => {
  const now = Date.UTC(2024, 2, 5, 20, 15);
  const min = 60_000;
  const withId = channel('Guide One', 'News', { epgChannelId: 'one.uk' });
  const withoutId = channel('Guide Two', 'News');
  // The first channel has 42 programmes: one ended, one on air and 40 that follow without gaps in
  // half-hour steps. The second channel's only programme stops exactly at `now`, which must count
  // as ended.
  const guide: GuideMap = {
    [`xt_1|one.uk`]: [
      { title: 'Earlier', start: now - 120 * min, stop: now - 60 * min },
      { title: 'Now', start: now - 15 * min, stop: now + 45 * min },
      ...Array.from({ length: 40 }, (_, i) => ({ title: 'Later ' + i, start: now + (45 + i * 30) * min, stop: now + (75 + i * 30) * min })),
    ],
    [`xt_1|${withoutId.id}`]: [{ title: 'Ended', start: now - 60 * min, stop: now }],
  };

  it('looks a channel up by source id and its guide id, else its id', () => {
    expect(guideKey(withId)).toBe('xt_1|one.uk');
    expect(guideKey(withoutId)).toBe(`xt_1|${withoutId.id}`);
  });

  it('fills the bar by the share of the programme on air, and shows none without one', () => {
    // 15 of the 60 minutes have passed, which gives 25.
    expect(progressPercent(guide, withId, now)).toBe(25);
    expect(progressPercent(guide, withoutId, now)).toBeNull();
    expect(progressPercent(guide, channel('Unknown', 'News'), now)).toBeNull();
    // A programme that starts and stops at the same moment has no length to take a share of, so
    // the answer is null and not a division by zero.
    expect(progressPercent({ 'xt_1|one.uk': [{ title: 'Zero', start: now, stop: now }] }, withId, now)).toBeNull();
  });

  it('lists at most 30 programmes that have not ended', () => {
    const next = upNext(guide, withId, now);
    // Of the 42 programmes 'Earlier' is dropped, and the remaining 41 are cut to 30: 'Now' and
    // then 'Later 0' to 'Later 28'.
    expect(next).toHaveLength(30);
    expect(next[0]!.title).toBe('Now');
    expect(next[1]!.title).toBe('Later 0');
    expect(upNext(guide, withoutId, now)).toEqual([]);
  });
});

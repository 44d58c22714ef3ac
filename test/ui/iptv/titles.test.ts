/*
 * Checks how catalogue names are reduced to comparable keys, how English versions are recognised,
 * and how both serve to find other versions of a title. Matching joins three signs, the title key,
 * the movie database id and the item's own id, and then puts English versions first.
 */
import { describe, expect, it } from 'vitest';
import { isEnglishTagged, matchVersions, moviedbIdOf, titleKey } from '../../../ui/iptv/titles.js';

describe('title key', () => {
  // A short language tag, trailing quality words and a year standing alone are dropped. So 1917
  // vanishes as a year, while 1899, 2049 and the joined 'Film1999' stay. The longer 'Фильм:' is
  // kept as part of the title.
  it.each([
    ['EN: The Film 4K (2019)', 'thefilm'],
    ['DE | The Film', 'thefilm'],
    ['  fr • The Film HDR 1080p', 'thefilm'],
    ['TUR - The Film VIP RAW', 'thefilm'],
    ['Blade Runner 2049', 'bladerunner'],
    ['Ocean 11', 'ocean11'],
    ['1917 (2019)', ''],
    ['Film1999', 'film1999'],
    ['The Film 1899', 'thefilm1899'],
    ['HDTV Special', 'hdtvspecial'],
    ['РУ: Ночь (2020) FHD', 'ночь'],
    ['Фильм: Ночь', 'фильмночь'],
    ['東京物語 (1953)', '東京物語'],
    ['', ''],
  ])('%j gives %j', (name, key) => {
    expect(titleKey(name)).toBe(key);
  });
});

describe('English tag', () => {
  // The tag needs a separator after it and must stand before the title; quality tags may come
  // first.
  it.each([
    ['EN: The Film', true],
    ['  eng | The Film', true],
    ['English - The Film', true],
    ['4K - EN: The Film', true],
    ['HD | FHD: english • The Film', true],
    ['ENG The Film', false],
    ['DE: The Film', false],
    ['The Film EN:', false],
    ['Enemy: The Film', false],
  ])('%j tagged English: %s', (name, english) => {
    expect(isEnglishTagged(name)).toBe(english);
  });
});

describe('versions of a title', () => {
  const catalogue = [
    { id: 'vod:a:1', name: 'DE | The Film' },
    { id: 'vod:a:2', name: 'Another Film' },
    { id: 'vod:b:3', name: 'EN: The Film 4K (2019)' },
    { id: 'vod:b:4', name: 'Le Film', moviedb_id: '603' },
    { id: 'vod:b:5', name: 'EN | Something else', moviedb_id: '603' },
  ];

  it('matches by title key, English versions first, catalogue order within each group', () => {
    // The item itself comes second, although it is first in the catalogue.
    expect(matchVersions({ id: 'vod:a:1', name: 'DE | The Film' }, catalogue).map((c) => c.id)).toEqual(['vod:b:3', 'vod:a:1']);
  });

  it('matches by the movie database id of a "tmdb:movie:" id, and by the same id', () => {
    expect(matchVersions({ id: 'tmdb:movie:603', name: 'The Matrix' }, catalogue).map((c) => c.id)).toEqual(['vod:b:5', 'vod:b:4']);
    // With an empty name, the equal id is the one remaining sign.
    expect(matchVersions({ id: 'vod:a:2', name: '' }, catalogue).map((c) => c.id)).toEqual(['vod:a:2']);
  });

  it('lists each match once', () => {
    // This item matches itself in several ways at once.
    expect(matchVersions({ id: 'vod:b:4', name: 'Le Film', moviedb_id: '603' }, catalogue).map((c) => c.id)).toEqual(['vod:b:5', 'vod:b:4']);
  });

  it('reads the movie database id from moviedb_id first, then from tmdb ids', () => {
    expect(moviedbIdOf({ id: 'tmdb:tv:1399', moviedb_id: '5' })).toBe('5');
    expect(moviedbIdOf({ id: 'tmdb:tv:1399' })).toBe('1399');
    expect(moviedbIdOf({ id: 'tt0133093' })).toBe('');
  });
});

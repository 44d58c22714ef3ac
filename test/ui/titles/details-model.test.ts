/*
 * Checks the decisions behind a title's details page with plain data, so no server, bridge or
 * set-up is involved. The resume tests follow one chain: a library entry picks the start episode,
 * that becomes the current episode, and entry and episode together decide the label, the start
 * position and the remembered stream. The stream tests cover where an address comes from, how a
 * stream's text becomes a card and which addresses count as playable. The fixtures below are
 * shared by the tests, which vary them through spread copies and never change them in place.
 */
import { describe, expect, it } from 'vitest';
import type { StreamSource } from '../../../ui/foundation/types.js';
import {
  canResume,
  currentEpisode,
  directSource,
  playLabel,
  playRequestFor,
  rememberedKey,
  resultCount,
  startEpisode,
  streamCard,
  streamKeyOf,
  streamProgress,
  uniqueNames,
  withProviderSeries,
  isTrailerKey,
  isPlayableUrl,
  canPlayUrl,
} from '../../../ui/titles/details-model.js';
import type { LibraryEntry } from '../../../ui/titles/library.js';
import type { EpisodeVideo, Title } from '../../../ui/titles/title-types.js';

/**
 * The id has the form `tt1:season:episode`, so the literal ids in the tests, such as `tt1:2:3`,
 * must follow this pattern to match an episode.
 */
const ep = (season: number, episode: number): EpisodeVideo => ({
  id: `tt1:${season}:${episode}`,
  season,
  episode,
  title: `Ep ${season}.${episode}`,
  overview: '',
  thumbnail: '',
  released: '',
});
/**
 * Order matters here: S2 E1 is the third video, and the provider join below expects its stream at
 * exactly that position.
 */
const series: Title = { id: 'tt1', type: 'series', name: 'Show', videos: [ep(1, 1), ep(1, 2), ep(2, 1), ep(2, 2), ep(2, 3)] };
/**
 * The two ids differ on purpose: requests for this film carry `tt5`, its `imdb_id`, as the video
 * id.
 */
const movie: Title = { id: 'tmdb:movie:5', imdb_id: 'tt5', type: 'movie', name: 'Film' };
const stream: StreamSource = { url: 'http://127.0.0.1/a.mp4', name: 'Test 1080p', title: 'A\nB', addonName: 'Streams' };
/**
 * The entry belongs to the movie unless `item` is overridden, and has no `videoId` or `streamKey`
 * until a test gives one.
 */
const progress = (p: Partial<LibraryEntry>): LibraryEntry => ({ item: movie, saved: false, position: 0, duration: 0, at: 1, ...p });

describe('resuming a title', () => {
  it('opens a series on the episode of its progress, and Play reads "Resume S2 E3" above 15 seconds', () => {
    const p = progress({ item: series, videoId: 'tt1:2:3', position: 300, duration: 1200 });
    const start = startEpisode(series, p)!;
    expect(start.id).toBe('tt1:2:3');
    const current = currentEpisode(series, start.season, start.id, false)!;
    expect(canResume(series, p, current)).toBe(true);
    expect(playLabel(true, series, current)).toBe('Resume S2 E3');
    // Another episode of the same series starts from the beginning.
    const other = currentEpisode(series, 1, 'tt1:1:2', false)!;
    // The entry still holds 300 seconds, but for `tt1:2:3`; progress counts only for the episode
    // whose id it names.
    expect(canResume(series, p, other)).toBe(false);
    expect(playLabel(false, series, other)).toBe('Play S1 E2');
    // A stream remembered for one episode must not be offered as the remembered one of another.
    expect(rememberedKey(series, { ...p, streamKey: 'k' }, other)).toBeUndefined();
  });

  it.each([
    [10, false, 0],
    [15, false, 0],
    [15.5, true, 15.5],
    [20, true, 20],
  ])('a movie at %s seconds: resumable %s, starts at %s', (position, resumable, startAt) => {
    // With a duration of 40, 15 seconds is already 37.5 % of the film and still not resumable, so
    // the limit is a fixed number of seconds and exclusive.
    const p = progress({ position, duration: 40, streamKey: streamKeyOf(stream) });
    expect(canResume(movie, p, undefined)).toBe(resumable);
    expect(playLabel(resumable, movie, undefined)).toBe(resumable ? 'Resume' : 'Play');
    const request = playRequestFor({ title: movie, stream, list: [stream], selectedVideoId: 'tt5', progress: p, providerMode: false, resumable });
    expect(request).toMatchObject({ videoId: 'tt5', startAt, source: stream });
    expect(request.episodeTitle).toBeUndefined();
    // The stream is remembered even at 10 seconds, where the position itself is not resumed.
    expect(rememberedKey(movie, p, undefined)).toBe(streamKeyOf(stream));
  });

  it('a series episode starts at its own progress only; in provider mode a series without an episode resumes when resumable', () => {
    const p = progress({ item: series, videoId: 'tt1:2:3', position: 300, duration: 1200 });
    // `resumable` stays true in all four requests, so the differing start positions come from the
    // episode and the provider mode alone.
    const base = { title: series, stream, list: [stream], selectedVideoId: 'tt1:2:3', progress: p, resumable: true };
    expect(playRequestFor({ ...base, episode: ep(2, 3), providerMode: false })).toMatchObject({ startAt: 300, videoId: 'tt1:2:3', episodeTitle: 'S2 E3 · Ep 2.3' });
    // Even with `resumable` set, the episode is compared with the entry's `videoId`: S1 E1 is not
    // `tt1:2:3`, so it starts at 0.
    expect(playRequestFor({ ...base, episode: ep(1, 1), providerMode: false }).startAt).toBe(0);
    expect(playRequestFor({ ...base, providerMode: false }).startAt).toBe(0);
    expect(playRequestFor({ ...base, providerMode: true }).startAt).toBe(300);
  });
});

describe('the streams of a selection', () => {
  it('plays the episode\'s, a provider movie\'s or the title\'s own address directly', () => {
    const withUrl = { ...series, videos: [{ ...ep(1, 1), streamUrl: 'http://x/ep.mkv' }] } as unknown as Title;
    expect(directSource(withUrl, 'tt1:1:1', true, undefined)).toEqual({ url: 'http://x/ep.mkv', name: 'IPTV', title: 'Show', addonName: 'Provider' });
    const version = { id: 'vod:1:2', name: 'EN: Film', type: 'movie', streamUrl: 'http://x/m.mp4' };
    expect(directSource(movie, 'tt5', true, version)?.url).toBe('http://x/m.mp4');
    // The provider version counts only with the third argument true; the title's own `streamUrl`
    // in the next check works without it.
    expect(directSource(movie, 'tt5', false, version)).toBeNull();
    expect(directSource({ ...movie, streamUrl: 'http://own' }, 'tt5', false, undefined)?.url).toBe('http://own');
  });

  it('gives the movie database episodes the provider stream of the same season and episode, else takes the provider\'s', () => {
    const provider = { description: 'From the provider', videos: [{ id: 'series:1:9:77', season: 2, episode: 1, title: 'P', streamUrl: 'http://x/77.mp4' }] };
    const joined = withProviderSeries(series, provider);
    // Episodes are matched by season and episode number, not by id: `series:1:9:77` is S2 E1 and
    // so lands on the third video, while the others stay without a stream.
    expect((joined.videos as { streamUrl?: string }[]).map((v) => v.streamUrl ?? null)).toEqual([null, null, 'http://x/77.mp4', null, null]);
    expect(joined.description).toBe('From the provider');
    // This title has no videos, so it takes over the provider's list whole, but a description it
    // already has wins.
    const own = withProviderSeries({ id: 'series:1:9', type: 'series', name: 'S', description: 'Own' }, provider);
    expect(own.videos).toMatchObject([{ id: 'series:1:9:77', season: 2, episode: 1, streamUrl: 'http://x/77.mp4' }]);
    expect(own.description).toBe('Own');
  });
});

describe('a stream card', () => {
  it('shows the first title line as headline and the other two joined by a blank', () => {
    // The padding around the second line must go before the lines are joined, and the size's
    // decimal comma becomes a point in the badge.
    const card = streamCard({ name: 'Add-on\n4K', title: 'Film.2160p.WEB-DL\n  DV HDR10+ \n💾 12,4 GB' });
    expect(card).toEqual({
      headline: 'Film.2160p.WEB-DL',
      rest: 'DV HDR10+ 💾 12,4 GB',
      shownName: 'Add-on · 4K',
      subLine: 'Film.2160p.WEB-DL DV HDR10+ 💾 12,4 GB',
      badges: ['4K', 'DV', 'HDR10+', 'WEBDL', '12.4 GB'],
    });
    expect(streamCard({ name: '', title: '' })).toMatchObject({ headline: '', shownName: '', subLine: '' });
    // Without a title the name moves up to the headline, and the sub line stays empty instead of
    // repeating it.
    expect(streamCard({ name: 'Only name', title: '' })).toMatchObject({ headline: 'Only name', subLine: '' });
  });

  it('counts results and shows the bar only for the remembered stream of the current video', () => {
    // A running search hides the count, even with 3 results already there.
    expect([resultCount(true, 3), resultCount(false, 1), resultCount(false, 0), resultCount(false, 2)]).toEqual(['Searching...', '1 result', '0 results', '2 results']);
    const p = progress({ position: 30, duration: 120, streamKey: streamKeyOf(stream) });
    expect(streamProgress(stream, movie, p, undefined, false)).toBe(0.25);
    expect(streamProgress(stream, movie, p, undefined, true)).toBeNull();
    expect(streamProgress({ ...stream, url: 'http://other' }, movie, p, undefined, false)).toBeNull();
    // A position past the end, 500 of 120, is capped at 1 so that the bar cannot overflow.
    expect(streamProgress(stream, movie, { ...p, position: 500 }, undefined, false)).toBe(1);
    // The stream key matches here, but the entry belongs to S1 E1 and the current episode is S1
    // E2.
    expect(streamProgress(stream, series, { ...p, videoId: 'tt1:1:1' }, ep(1, 2), false)).toBeNull();
  });

  it('keeps cast names once, trimmed, without empty ones; knows video keys and web addresses', () => {
    // Names are compared without regard to case or outer blanks, and the first spelling is the one
    // kept.
    expect(uniqueNames([' Ada Stone', 'ada stone ', '', 'Ben', undefined])).toEqual(['Ada Stone', 'Ben']);
    // `not a video` has 11 characters, just like the valid key, so length alone cannot decide; the
    // blanks rule it out.
    expect([isTrailerKey('dQw4w9WgXcQ'), isTrailerKey('not a video'), isTrailerKey('<script>'), isTrailerKey(undefined)]).toEqual([true, false, false, false]);
    expect(['http://a/b', 'https://a', 'magnet:?xt=urn:btih:abc', 'ftp://x', 'file:///etc/passwd', 'http://'].map(isPlayableUrl)).toEqual([true, true, false, false, false, false]);
    const links = ['http://a/b', 'rtmp://live.example/app/stream', 'udp://239.0.0.1:1234', 'magnet:?xt=urn:btih:abc', 'javascript:alert(1)', 'not a link'];
    // The second argument adds `rtmp` and `udp` to the web addresses; magnet links and scripts are
    // refused either way.
    expect(links.map((l) => canPlayUrl(l, true))).toEqual([true, true, true, false, false, false]);
    expect(links.map((l) => canPlayUrl(l, false))).toEqual([true, false, false, false, false, false]);
  });
});

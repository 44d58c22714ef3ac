/**
 * The movie database token the user enters: checked with one request against the local movie
 * database through the real relay, kept through the secrets group only when it works, with a
 * message of its own for each way a check can fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECK_PATH, checkFailureText, MovieDbTokenStore, TMDB_TOKEN_SECRET, TOKEN_TEXTS } from '../../../ui/titles/movie-db-token.js';
import type { ServiceSettings } from '../../../ui/titles/window-deps.js';
import { startMovieDbServer, type MovieDbServer } from '../../support/moviedb-server.js';
import { installTitlesBridge, type TitlesBridge } from './harness.js';

let bridge: TitlesBridge;
let moviedb: MovieDbServer;
let settings: ServiceSettings;
let changes: number;
let store: MovieDbTokenStore;

beforeEach(async () => {
  bridge = installTitlesBridge({ timeoutCapMs: 800 });
  moviedb = await startMovieDbServer({ token: 'good-token' });
  settings = { tmdbApiBaseUrl: moviedb.apiBase, tmdbImageBaseUrl: moviedb.imageBase, tmdbToken: '', artBaseUrl: '' };
  changes = 0;
  // `settings` is passed as a function, so the store sees a changed field at once. `changes`
  // counts the calls of `onChange`, apart from the notices that subscribers get.
  store = new MovieDbTokenStore({ settings: () => settings, onChange: () => changes++ });
});
afterEach(async () => {
  bridge.restore();
  await moviedb.close();
});

describe('the token in use', () => {
  it('is the one entered, else the build’s, else none', async () => {
    await store.load();
    expect([store.token, store.source, store.hasToken]).toEqual(['', 'none', false]);
    // The build's token takes effect without another load because it is read from the settings on
    // demand. The entered one comes from the secrets and shows up only after `load`.
    settings.tmdbToken = 'build-token';
    expect([store.token, store.source]).toEqual(['build-token', 'build']);
    bridge.secrets.set(TMDB_TOKEN_SECRET, 'entered');
    await store.load();
    expect([store.token, store.source, store.persistent]).toEqual(['entered', 'user', true]);
  });

  it('says so when secrets last only for this run', async () => {
    bridge.persistent = false;
    await store.load();
    expect(store.persistent).toBe(false);
    // The check itself succeeds as usual; only the message differs, to tell the user that the
    // token will not outlive this run.
    expect(await store.check('good-token')).toBe(true);
    expect(store.message).toEqual({ kind: 'ok', text: TOKEN_TEXTS.worksForNow });
  });
});

describe('checking a pasted token', () => {
  it('makes one request, keeps a working token in the secrets and never in the store', async () => {
    await store.load();
    const seen: boolean[] = [];
    store.subscribe(() => seen.push(store.checking));
    // The pasted text has outer spaces and the header word in it. Both must go before the request,
    // or the header would read `Bearer Bearer good-token`, and the bare token is also what is
    // kept.
    expect(await store.check('  Bearer good-token \n')).toBe(true);
    expect(moviedb.requests.map((r) => [r.pathname, r.authorization])).toEqual([[CHECK_PATH, 'Bearer good-token']]);
    expect(bridge.secrets.get(TMDB_TOKEN_SECRET)).toBe('good-token');
    // Searches every value of the ordinary key-value store, since the token belongs only in the
    // secrets.
    expect([...bridge.fake.store.values()].some((v) => v.includes('good-token'))).toBe(false);
    expect(store.token).toBe('good-token');
    expect(store.message).toEqual({ kind: 'ok', text: TOKEN_TEXTS.works });
    // Subscribers are told twice, when the check starts and when it ends, with `checking` already
    // set to the new value each time. `onChange` fires once, for the token that was taken into
    // use.
    expect(seen).toEqual([true, false]);
    expect(changes).toBe(1);
  });

  // Each row breaks the service in its own way, except the 401 row, where the service stays
  // healthy and a wrong token is sent instead. The `void` before `set` discards the map it
  // returns, so that the function fits its type.
  it.each<[string, (s: MovieDbServer) => void | Promise<void>, string]>([
    ['a token the service refuses (401)', () => undefined, TOKEN_TEXTS.refused],
    ['a service that is gone', (s) => s.close(), TOKEN_TEXTS.unreachable],
    ['an answer that is not JSON', (s) => void s.failures.set(CHECK_PATH, 'garbage'), TOKEN_TEXTS.notJson],
    ['a server error', (s) => void s.failures.set(CHECK_PATH, 502), 'The movie database answered with HTTP 502. Try again later.'],
  ])('keeps nothing after %s and says why', async (_, arrange, text) => {
    await store.load();
    // The "gone" row closes the server here and afterEach closes it again, so `close` has to bear
    // a second call.
    await arrange(moviedb);
    const token = text === TOKEN_TEXTS.refused ? 'wrong-token' : 'good-token';
    expect(await store.check(token)).toBe(false);
    expect(store.message).toEqual({ kind: 'error', text });
    expect(bridge.secrets.size).toBe(0);
    expect(store.token).toBe('');
    expect(store.checking).toBe(false);
    expect(changes).toBe(0);
  });

  // The status matters only for the reason `http`: 401 blames the token, and other codes are named
  // in the text. The reason `refused` is a different case and gives the `blocked` text; a token
  // turned down by the service arrives as `http` with 401.
  it.each([
    ['timeout', 0, TOKEN_TEXTS.timeout],
    ['unreachable', 0, TOKEN_TEXTS.unreachable],
    ['unavailable', 0, TOKEN_TEXTS.unreachable],
    ['refused', 0, TOKEN_TEXTS.blocked],
    ['notJson', 200, TOKEN_TEXTS.notJson],
    ['http', 401, TOKEN_TEXTS.refused],
    ['http', 429, 'The movie database answered with HTTP 429. Try again later.'],
  ] as const)('names a check that failed with %s (%i)', (reason, status, text) => {
    expect(checkFailureText({ ok: false, reason, status, error: '', text: '' })).toBe(text);
  });

  it('asks for a token before checking an empty field', async () => {
    expect(await store.check('   ')).toBe(false);
    expect(store.message).toEqual({ kind: 'error', text: TOKEN_TEXTS.empty });
    // Blank input is caught after trimming and before the relay is used, so no request is spent on
    // it.
    expect(moviedb.requests).toEqual([]);
  });

  it('shows the host’s text when the host refuses to keep it', async () => {
    // The service accepts this token and the failure comes only when it is stored. A token that
    // could not be kept must not be put to use either, so the check fails and the host's own words
    // are shown.
    (bridge.fake.bridge.secrets as { set: unknown }).set = async () => {
      throw new Error('That secret is too long to keep.');
    };
    expect(await store.check('good-token')).toBe(false);
    expect(store.message).toEqual({ kind: 'error', text: 'That secret is too long to keep.' });
    expect(store.token).toBe('');
  });

  // `persistent` was true at load and turns false during the write, so the store has to ask again
  // after writing. A value remembered from load would promise the user too much.
  it('says the token lasts only this run when the keyring would not take it', async () => {
    await store.load();
    expect(store.persistent).toBe(true);
    // The host kept it in memory after the keyring refused the write.
    (bridge.fake.bridge.secrets as { set: unknown }).set = async (name: string, value: string) => {
      bridge.secrets.set(name, value);
      bridge.persistent = false;
    };
    expect(await store.check('good-token')).toBe(true);
    expect(store.persistent).toBe(false);
    expect(store.message).toEqual({ kind: 'ok', text: TOKEN_TEXTS.worksForNow });
  });
});

describe('removing and refusals', () => {
  it('removes the entered token and goes back to the build’s', async () => {
    settings.tmdbToken = 'build-token';
    await store.check('good-token');
    await store.remove();
    expect(bridge.secrets.size).toBe(0);
    expect([store.token, store.source]).toEqual(['build-token', 'build']);
    expect(store.message).toEqual({ kind: 'info', text: TOKEN_TEXTS.removed });
  });

  // markRefused takes the token the failed request was sent with. An answer to an older request
  // may arrive after the token was replaced, and comparing the two keeps it from blaming the new
  // one.
  it('marks the token in use refused, not one that was replaced meanwhile, and a working check clears it', async () => {
    await store.check('good-token');
    store.markRefused('an-older-token');
    expect(store.refused).toBe(false);
    store.markRefused('good-token');
    expect(store.refused).toBe(true);
    await store.check('good-token');
    expect(store.refused).toBe(false);
  });
});

/**
 * The VOD side without a working movie database token: the shell loads the token with the other
 * stores, shows the token prompt on the sections that list titles (not on Library, Add-ons,
 * Settings or Downloads, and not before an add-on exists), and follows the token's changes.
 */
import { describe, expect, it } from 'vitest';
import { contentView } from '../../../ui/shell/navigation.js';
import type { Section } from '../../../ui/foundation/types.js';
import { Store } from '../../../ui/foundation/store-base.js';
import { started, settle } from '../shell/fakes.js';

/**
 * Stands in for the movie database token store. Its load() fetches nothing: it counts the call and
 * announces a change, so a test can tell how often the shell loaded it and then drive the state
 * through set().
 */
class FakeToken extends Store {
  hasToken = false;
  refused = false;
  loads = 0;
  load = async () => {
    this.loads++;
    this.changed();
  };
  set(patch: Partial<Pick<FakeToken, 'hasToken' | 'refused'>>) {
    Object.assign(this, patch);
    this.changed();
  }
}

describe('the content area without a movie database token', () => {
  const addon = { hasStreamAddon: true, hasIptvSource: false, needsMovieDbToken: true };
  // Each row gives the mode, the section, the facts and the expected view. The row with no stream
  // add-on still needs a token yet expects emptyAddon, so the missing add-on takes precedence over
  // the missing token.
  it.each([
    [false, 'Home', addon, 'emptyMovieDb'],
    [false, 'Discover', addon, 'emptyMovieDb'],
    [false, 'Search', addon, 'emptyMovieDb'],
    [false, 'Library', addon, 'myList'],
    [false, 'Add-ons', addon, 'addons'],
    [false, 'Settings', addon, 'settings'],
    [false, 'Downloads', addon, 'downloads'],
    [false, 'Home', { ...addon, hasStreamAddon: false }, 'emptyAddon'],
    [true, 'Search', { ...addon, hasIptvSource: true }, 'search'],
    [false, 'Home', { ...addon, needsMovieDbToken: false }, 'home'],
  ] as const)('live %s, %s, %j: %s', (liveMode, section, facts, expected) => {
    const v = contentView({ liveMode, section: section as Section }, facts);
    // A screen result is reduced to its screen name and any other result to its kind, so one
    // string column covers both shapes.
    expect(v.kind === 'screen' ? v.screen : v.kind).toBe(expected);
  });

  it('loads the token at start-up and follows it: missing, working, refused', async () => {
    const token = new FakeToken();
    const h = await started({
      screens: ['movieDbToken', 'home'],
      // The add-on is needed here: without one the shell would show the add-on prompt and the
      // token prompt would never be reached.
      setup: (x) => {
        x.addons.addons = [{ url: 'https://streams.example/manifest.json' }];
        x.wiring.stores.movieDb = token;
      },
    });
    expect(token.loads).toBe(1);
    expect(h.shell.state.ready).toBe(true);
    expect(h.shell.contentView()).toEqual({ kind: 'emptyMovieDb' });
    // Taken before the token changes, so the later comparison shows that the store's change
    // reached the shell.
    const before = h.shell.version;
    token.set({ hasToken: true });
    await settle();
    expect(h.shell.version).toBeGreaterThan(before);
    expect(h.shell.contentView()).toEqual({ kind: 'screen', screen: 'home' });
    // The patch leaves hasToken true, so this covers a token that is present but refused.
    token.set({ refused: true });
    expect(h.shell.contentView()).toEqual({ kind: 'emptyMovieDb' });
  });

  it('does not ask for a token when no prompt screen is registered', async () => {
    const token = new FakeToken();
    // Only home is registered and the token is still missing, so the home screen must appear
    // instead of the prompt.
    const h = await started({
      screens: ['home'],
      setup: (x) => {
        x.addons.addons = [{ url: 'https://streams.example/manifest.json' }];
        x.wiring.stores.movieDb = token;
      },
    });
    expect(h.shell.contentView()).toEqual({ kind: 'screen', screen: 'home' });
  });
});

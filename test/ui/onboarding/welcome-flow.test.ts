/*
 * Runs the onboarding flows that add an add-on or an IPTV source and compares the busy, error and
 * stage calls they make on a view. The recorder turns those calls into strings in one list, so
 * their order can be checked as a whole. Installing, removing and building the home board are
 * stubbed, and the adds answer true or false where the work underneath them rejects.
 */
import { describe, expect, it } from 'vitest';
import { addAddon, addIptv, backStep, type AddonFlowDeps, type FlowView } from '../../../ui/onboarding/welcome-flow.js';

function recorder() {
  const log: string[] = [];
  const view: FlowView = {
    setBusy: (b) => log.push(`busy:${b}`),
    setError: (t) => log.push(`error:${t}`),
    setStage: (s) => log.push(`stage:${s}`),
  };
  return { log, view };
}

/**
 * Resources may be plain strings or objects with a name, and offersStreams accepts 'stream' in
 * either form. The removed array is filled in place, so a test that passes its own can see which
 * links were uninstalled.
 */
function addonDeps(resources: unknown[], removed: string[] = []): AddonFlowDeps {
  return {
    install: async (url) => ({ url, manifest: { resources } }),
    remove: async (url) => void removed.push(url),
    offersStreams: (a) => ((a.manifest as { resources: unknown[] }).resources ?? []).some((r) => r === 'stream' || (r as { name?: string })?.name === 'stream'),
    buildHome: async () => undefined,
  };
}

describe('the welcome screen flows', () => {
  it('adds a stream add-on through its stages, busy until the end', async () => {
    const { log, view } = recorder();
    expect(await addAddon('  https://a.example/manifest.json ', false, addonDeps([{ name: 'stream' }]), view)).toBe(true);
    // The empty 'error:' wipes an earlier message before the first stage, and busy is released
    // before the stage is cleared.
    expect(log).toEqual(['busy:true', 'error:', 'stage:connecting', 'stage:catalogue', 'stage:finishing', 'busy:false', 'stage:null']);
  });

  it('removes a manifest without streams again and says so', async () => {
    const { log, view } = recorder();
    const removed: string[] = [];
    expect(await addAddon('https://c.example/manifest.json', false, addonDeps(['catalog', 'meta'], removed), view)).toBe(false);
    // The manifest is known only after installing, so a refusal has to undo the install with the
    // same link.
    expect(removed).toEqual(['https://c.example/manifest.json']);
    expect(log).toContain('error:This manifest does not provide streams.');
    expect(log.slice(-2)).toEqual(['busy:false', 'stage:null']);
  });

  it('does nothing while busy or without a link; a board that fails does not stop the add-on', async () => {
    const { log, view } = recorder();
    expect(await addAddon('   ', false, addonDeps(['stream']), view)).toBe(false);
    expect(await addAddon('https://a', true, addonDeps(['stream']), view)).toBe(false);
    // A refused call leaves the view untouched; otherwise a second click could release the busy
    // state of the add still running.
    expect(log).toEqual([]);
    // Only buildHome is replaced, so the install succeeds and the rejection comes from the board
    // alone.
    const failingBoard = { ...addonDeps(['stream']), buildHome: () => Promise.reject(new Error('no board')) };
    expect(await addAddon('https://a', false, failingBoard, view)).toBe(true);
  });

  it('shows an IPTV failure with its message alone, and nothing for a cancelled add', async () => {
    const { log, view } = recorder();
    // Announces "connecting" and passes errors straight through, leaving addIptv to turn them into
    // a message and a false answer.
    const run = async (op: (set: (s: 'connecting' | 'catalogue' | 'guide' | 'finishing') => void) => Promise<unknown>, set: (s: 'connecting' | 'catalogue' | 'guide' | 'finishing') => void) => {
      set('connecting');
      await op(set);
    };
    const login = 'Xtream login failed — check server, username, and password';
    expect(await addIptv(false, run, async () => Promise.reject(new Error(login)), view)).toBe(false);
    expect(log).toEqual(['busy:true', 'error:', 'stage:connecting', `error:${login}`, 'busy:false', 'stage:null']);
    // Emptied in place because the view's callbacks write to this same array.
    log.length = 0;
    const cancelled = new Error('Cancelled');
    // The last argument recognises a cancellation by comparing the error object itself. The filter
    // below skips the clearing 'error:' entry, so an empty result means that no message was shown.
    expect(await addIptv(false, run, async () => Promise.reject(cancelled), view, (e) => e === cancelled)).toBe(false);
    expect(log.filter((l) => l.startsWith('error:') && l !== 'error:')).toEqual([]);
    expect(await addIptv(false, run, async (set) => set('catalogue'), view)).toBe(true);
  });

  it('goes back from the forms to the IPTV choice and from there to the first choice', () => {
    expect([backStep('xtream'), backStep('m3u'), backStep('iptv'), backStep('addon')]).toEqual(['iptv', 'iptv', 'choice', 'choice']);
  });
});

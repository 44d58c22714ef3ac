/**
 * The welcome screen's two ways in, apart from their drawing: installing a stream add-on from its
 * manifest link, and adding an IPTV source (Xtream Codes or M3U) through the source stages. Both
 * keep the screen busy while they run and end with the busy state and the overlay removed.
 */
import type { SetStage, StageId } from '../live/stages/index.js';

export const WELCOME_TEXTS = {
  heading: 'Welcome to Zintra',
  text: 'Bring your entertainment together.',
  account: 'Already have an account? ',
  signIn: 'Sign in',
  signInUnavailable: 'Signing in is not available in this version.',
  addons: 'Add-ons',
  addonsHint: 'Add a manifest link',
  iptv: 'IPTV',
  iptvHint: 'Add a TV source',
  back: 'Back',
  iptvHeading: 'Add IPTV',
  iptvText: 'Choose how to connect your TV source.',
  xtream: 'Xtream Codes',
  m3u: 'M3U playlist URL',
  addonHeading: 'Add an add-on',
  xtreamHeading: 'Xtream Codes',
  m3uHeading: 'M3U playlist',
  addonText: 'Paste your add-on’s manifest URL to get started.',
  iptvFormText: 'Enter the details from your IPTV provider.',
  sourceName: 'Source name',
  optionalName: 'Name (optional)',
  server: 'Server URL',
  username: 'Username',
  password: 'Password',
  manifestHint: 'https://…/manifest.json',
  playlistHint: 'M3U playlist URL',
  addContinue: 'Add and continue',
  connectContinue: 'Connect and continue',
  noStreams: 'This manifest does not provide streams.',
} as const;

export type WelcomeStep = 'choice' | 'addon' | 'iptv' | 'xtream' | 'm3u';

/** Where "Back" leads from a step. */
export function backStep(step: WelcomeStep): WelcomeStep {
  return step === 'xtream' || step === 'm3u' ? 'iptv' : 'choice';
}

export interface InstalledAddon {
  url: string;
  manifest: unknown;
}

export interface AddonFlowDeps {
  install(url: string): Promise<InstalledAddon>;
  remove(url: string): Promise<void>;
  offersStreams(addon: InstalledAddon): boolean;
  /** Builds the Home board the app opens on. */
  buildHome(): Promise<unknown>;
}

export interface FlowView {
  setBusy(busy: boolean): void;
  setError(text: string): void;
  setStage(stage: StageId | null): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * Installs the add-on of a manifest link; an add-on without streams is removed again. True when
 * the add-on was added (the caller then leaves the welcome screen).
 */
export async function addAddon(url: string, busy: boolean, deps: AddonFlowDeps, view: FlowView): Promise<boolean> {
  const link = url.trim();
  if (busy || link === '') return false;
  view.setBusy(true);
  view.setError('');
  view.setStage('connecting');
  try {
    const addon = await deps.install(link);
    if (!deps.offersStreams(addon)) {
      await deps.remove(addon.url);
      throw new Error(WELCOME_TEXTS.noStreams);
    }
    view.setStage('catalogue');
    // A board that cannot be built now is built when Home opens; the add-on stays.
    await deps.buildHome().catch(() => undefined);
    view.setStage('finishing');
    return true;
  } catch (err) {
    view.setError(messageOf(err));
    return false;
  } finally {
    view.setBusy(false);
    view.setStage(null);
  }
}

/** Runs an IPTV add through the stages; true when the source was added. */
export async function addIptv(
  busy: boolean,
  run: (operation: (set: SetStage) => Promise<unknown>, set: SetStage) => Promise<void>,
  operation: (set: SetStage) => Promise<unknown>,
  view: FlowView,
  cancelled: (err: unknown) => boolean = () => false,
): Promise<boolean> {
  if (busy) return false;
  view.setBusy(true);
  view.setError('');
  try {
    await run(operation, (stage) => view.setStage(stage));
    return true;
  } catch (err) {
    if (!cancelled(err)) view.setError(messageOf(err));
    return false;
  } finally {
    view.setBusy(false);
    view.setStage(null);
  }
}

/**
 * The Add-ons screen's rules, apart from its drawing: which add-ons it lists, how a row reads, and
 * the adding flow through the add-on stages (the stage overlay shows while it runs).
 */
import type { StageId } from '../live/stages/index.js';
import { nextFrame } from '../live/stages/index.js';
import { manifestBase, offersStreams, SUBTITLES_WORD, type Addon } from './addons.js';

export const ADDONS_TEXTS = {
  hint: "Paste the manifest.json link of a stream add-on. It is asked for streams when you open a title's sources. Subtitles are built in automatically.",
  placeholder: 'Stream add-on URL (https://.../manifest.json)',
  add: 'Add',
  adding: 'Adding…',
  checking: 'Checking stream add-on…',
  added: 'Stream add-on added.',
  notStream: 'Only stream add-ons can be added here — subtitles are already built in.',
  couldNotAdd: 'Could not add: ',
  empty: 'No stream add-ons added yet. Paste a stream manifest link above.',
  defaultName: 'Stream Add-on',
  streams: 'Streams',
  syncOn: 'Sync: On',
  syncOff: 'Sync: Off',
  syncTip: 'Choose whether this add-on syncs to other devices',
  enabled: 'Enabled',
  disabled: 'Disabled',
  remove: 'Remove',
} as const;

/** The add-ons the screen lists: stream add-ons only, never the built-in or any opensubtitles add-on. */
export function listedAddons(list: readonly Addon[], builtinUrl: string): Addon[] {
  const builtin = builtinUrl.trim();
  return list.filter(
    (a) =>
      (!builtin || (a.url !== builtin && manifestBase(a.url) !== manifestBase(builtin))) &&
      !a.url.toLowerCase().includes(SUBTITLES_WORD) &&
      offersStreams(a),
  );
}

/** How a row names an add-on and its line under the name. */
export function addonRow(addon: Addon): { name: string; line: string; logo: string } {
  const m = addon.manifest;
  const name = typeof m.name === 'string' && m.name.trim() ? m.name : ADDONS_TEXTS.defaultName;
  const version = typeof m.version === 'string' && m.version.trim() ? ` · v${m.version}` : '';
  const logo = typeof m.logo === 'string' && /^https?:\/\//i.test(m.logo.trim()) ? m.logo.trim() : '';
  return { name, line: ADDONS_TEXTS.streams + version, logo };
}

/** A failure's message without a leading "Error:" and the blanks after it. */
export function failureText(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^Error:\s*/, '');
}

export interface AddFlowDeps {
  install(url: string): Promise<Addon>;
  remove(url: string): Promise<void>;
  /** Prepares the home board the shell opens on next. */
  buildHome(): Promise<void>;
  /** Resolves once the overlay had a frame to draw in. */
  nextFrame(): Promise<void>;
}

export interface AddFlowView {
  setStage(stage: StageId | null): void;
  setStatus(text: string): void;
  clearField(): void;
  /** Tells the shell: VOD mode and "Home". */
  added(): void;
}

/** Adds a stream add-on through the stages; the overlay always closes at the end. */
export async function addStreamAddon(url: string, deps: AddFlowDeps, view: AddFlowView): Promise<void> {
  view.setStage('connecting');
  view.setStatus(ADDONS_TEXTS.checking);
  try {
    await deps.nextFrame();
    const addon = await deps.install(url);
    if (!offersStreams(addon)) {
      await deps.remove(addon.url);
      view.setStatus(ADDONS_TEXTS.notStream);
      return;
    }
    view.clearField();
    view.setStatus(ADDONS_TEXTS.added);
    view.setStage('catalogue');
    await deps.buildHome();
    view.setStage('finishing');
    await deps.nextFrame();
    view.added();
  } catch (err) {
    view.setStatus(ADDONS_TEXTS.couldNotAdd + failureText(err));
  } finally {
    view.setStage(null);
  }
}

/** The window's adding flow over the add-on store. */
export function windowAddFlow(
  store: { install(url: string): Promise<Addon>; remove(url: string): Promise<void> },
  buildHome: () => Promise<unknown>,
): AddFlowDeps {
  return {
    install: (url) => store.install(url),
    remove: (url) => store.remove(url),
    // Home then opens on the board at once; a board that cannot be built does not stop the add-on.
    buildHome: () => buildHome().then(
      () => undefined,
      () => undefined,
    ),
    nextFrame,
  };
}

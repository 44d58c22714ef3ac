/**
 * The named stages a source operation goes through, and the runner that drives an IPTV source
 * operation (adding or refreshing a source) through them while the stage overlay shows progress.
 *
 * Adding a source can take from seconds to minutes (a large catalogue and its guide), so the
 * overlay is drawn before any work starts and moves on as each step finishes.
 */
import { guide } from '../../iptv/stores.js';

export type StageKind = 'iptv' | 'addon';
export type StageId = 'connecting' | 'catalogue' | 'guide' | 'finishing';

export interface Stage {
  id: StageId;
  label: string;
}

export const IPTV_STAGES: readonly Stage[] = Object.freeze([
  { id: 'connecting', label: 'Connecting to your source' },
  { id: 'catalogue', label: 'Loading channels, movies and series' },
  { id: 'guide', label: 'Loading the programme guide' },
  { id: 'finishing', label: 'Saving for next time' },
]);

export const ADDON_STAGES: readonly Stage[] = Object.freeze([
  { id: 'connecting', label: 'Connecting your add-on' },
  { id: 'catalogue', label: 'Loading posters and titles' },
  { id: 'finishing', label: 'Saving for next time' },
]);

/** Progress bar width in per cent by the current stage's position in its list. */
const WIDTHS = [12, 38, 70, 95] as const;

export function stagesOf(kind: StageKind = 'iptv'): readonly Stage[] {
  return kind === 'addon' ? ADDON_STAGES : IPTV_STAGES;
}

/** Position of a stage in its list; -1 when the list has no such stage. */
export function stageIndex(stage: string | null | undefined, kind: StageKind = 'iptv'): number {
  return stagesOf(kind).findIndex((s) => s.id === stage);
}

/** The progress bar width (per cent) for the current stage; the first width when the stage is unknown. */
export function stageProgress(stage: string | null | undefined, kind: StageKind = 'iptv'): number {
  const i = stageIndex(stage, kind);
  return WIDTHS[Math.max(0, Math.min(WIDTHS.length - 1, i))] as number;
}

export type StageState = 'done' | 'current' | 'pending';

/** How each stage of the list shows: done (before the current one), current, or still to come. */
export function stageStates(stage: string | null | undefined, kind: StageKind = 'iptv'): { stage: Stage; state: StageState }[] {
  const current = stageIndex(stage, kind);
  return stagesOf(kind).map((s, i) => ({ stage: s, state: i < current ? 'done' : i === current ? 'current' : 'pending' }));
}

export type SetStage = (stage: StageId) => void;

/** What the runner reads of the guide store. */
export interface StagesGuide {
  readonly guideLoading: boolean;
  loadGuide(force?: boolean, only?: readonly string[]): Promise<void>;
  subscribe(listener: () => void): () => void;
}

export interface StagesDeps {
  guide: StagesGuide;
  /** Resolves once the next display frame has been drawn. */
  nextFrame(): Promise<void>;
}

export function windowStagesDeps(): StagesDeps {
  return { guide, nextFrame };
}

/** How the runner loads the guide: forced or not, and for one source only (its id) or for all. */
export interface StageOptions {
  force?: boolean;
  sourceId?: string;
}

/** Waits for the next display frame (a zero timer where there is no display, as in Node). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') {
      // Two frames: the first callback runs before the frame is painted, the second after it.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      // A hidden window draws no frames; the work must not wait for one.
      setTimeout(resolve, 100);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** Resolves once the store's guide load has ended. */
function guideSettled(store: StagesGuide): Promise<void> {
  if (!store.guideLoading) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = store.subscribe(() => {
      if (store.guideLoading) return;
      stop();
      resolve();
    });
    // The load may have ended between the check and the subscription.
    if (!store.guideLoading) {
      stop();
      resolve();
    }
  });
}

/**
 * Runs an IPTV source operation through the stages: "connecting" (drawn before the work starts),
 * "catalogue" (set by the operation once the source answered), "guide" and "finishing". Fails
 * with the operation's message; the operation fails when its own source did not load, while
 * another source's failure stays that source's own (its card shows it).
 *
 * The guide stage loads the guide of the operation's source only: the one named in the options,
 * or the one whose id the operation answers (the add operations answer the new source's id).
 */
export async function runSourceStages(
  operation: (setStage: SetStage) => Promise<unknown>,
  setStage: SetStage,
  options: boolean | StageOptions = false,
  deps: StagesDeps = windowStagesDeps(),
): Promise<void> {
  const { guide } = deps;
  const { force = false, sourceId } = typeof options === 'boolean' ? { force: options } : options;
  setStage('connecting');
  await deps.nextFrame();
  const result = await operation(setStage);
  const id = sourceId ?? (typeof result === 'string' && result !== '' ? result : undefined);
  const only = id ? [id] : undefined;
  setStage('guide');
  if (guide.guideLoading) {
    await guideSettled(guide);
    // The load that ran may have started before the operation's source existed.
    if (force || only) await guide.loadGuide(force, only);
  } else {
    await guide.loadGuide(force, only);
  }
  setStage('finishing');
}

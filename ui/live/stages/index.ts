/** The source stages: the stage lists, the overlay and the runner, for every screen that adds or refreshes a source. */
export { ADDON_STAGES, IPTV_STAGES, nextFrame, runSourceStages, stageIndex, stageProgress, stageStates, stagesOf, windowStagesDeps } from './stages.js';
export type { SetStage, Stage, StageId, StageKind, StageOptions, StageState, StagesDeps, StagesGuide } from './stages.js';
export { StageOverlay, type StageOverlayProps } from './StageOverlay.js';

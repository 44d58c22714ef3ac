import type { ZintraBridge } from '../common/bridge.js';
import type { BuildSettings } from '../common/bridge.js';

declare global {
  interface Window {
    /** The bridge to the host; absent when the page runs outside the app. */
    readonly zintra?: ZintraBridge;
    readonly zintraSettings?: BuildSettings;
  }
}
export {};

/**
 * What the TV Guide needs from outside the screen: the clock, the parental rule for which
 * channels may show, the recording scheduler of the downloads service and the reminder store.
 * The window's defaults are set here; tests and the registration module replace single entries.
 */
import type { RecordingRequest } from '../../../common/downloads-types.js';
import { getBridge } from '../../foundation/bridge.js';
import type { ChannelRecord, GuideProgramme } from '../../iptv/types.js';
import { parental } from '../../parental/parental.js';
import { addReminder } from '../reminders.js';

/** The parental rules as the guide reads them. */
export interface ParentalRules {
  visible(channel: ChannelRecord): boolean;
  subscribe(listener: () => void): () => void;
}

export interface GuideServices {
  now(): number;
  /** The parental rules; null shows every channel. */
  parental(): ParentalRules | null;
  scheduleRecording(request: RecordingRequest): Promise<void>;
  addReminder(channel: ChannelRecord, programme: GuideProgramme): Promise<void>;
}

const defaults: GuideServices = {
  now: () => Date.now(),
  parental: () => parental,
  async scheduleRecording(request) {
    const bridge = getBridge();
    if (!bridge) throw new Error('The downloads service is not available');
    await bridge.downloads.scheduleRecording(request);
  },
  addReminder: (channel, programme) => addReminder(channel, programme),
};

export const guideServices: GuideServices = { ...defaults };

/** Replaces some of the services (the registration module, tests). */
export function setGuideServices(services: Partial<GuideServices>): void {
  Object.assign(guideServices, services);
}

/** Puts the window's defaults back. */
export function resetGuideServices(): void {
  Object.assign(guideServices, defaults);
}

/** Whether a channel may show under the parental rules. */
export function channelVisible(rules: ParentalRules | null, channel: ChannelRecord): boolean {
  if (!rules) return true;
  try {
    return rules.visible(channel) !== false;
  } catch {
    return false;
  }
}

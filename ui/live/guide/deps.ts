/**
 * What the TV Guide and Sources screen reads and calls besides the shell's actions. Sources mode:
 * the source, catalogue and guide stores and the display frame the source stages wait for. TV
 * Guide mode, besides: the channel preferences and lists, the parental rule for which channels
 * may show, the clock, the recording scheduler of the downloads service, the reminder store, and
 * where the guide was left. The window's are `windowSourcesDeps()` and `windowGuideDeps()`; tests
 * give their own.
 */
import type { RecordingRequest } from '../../../common/downloads-types.js';
import { getBridge } from '../../foundation/bridge.js';
import type { ChannelRecord, GuideProgramme } from '../../iptv/types.js';
import type { CatalogueStore } from '../../iptv/catalogue.js';
import type { ChannelPrefsStore } from '../../iptv/channel-prefs.js';
import type { GuideStore } from '../../iptv/guide.js';
import type { SourceStore } from '../../iptv/sources.js';
import type { UserListStore } from '../../iptv/user-lists.js';
import { catalogue, channelPrefs, guide, sources, userLists } from '../../iptv/stores.js';
import { parental } from '../../parental/parental.js';
import { addReminder } from '../reminders.js';
import { nextFrame, type StagesDeps } from '../stages/stages.js';
import { storage } from '../../foundation/storage.js';
import { STORE_KEYS } from '../../../common/store-keys.js';
import { categoryOrder, type CategoryOrderStore } from '../browser/categoryOrder.js';
import { windowGuideView, type GuideGroupMemory, type GuideViewMemory } from './viewState.js';

/** The parental rules as the guide reads them. */
export interface ParentalRules {
  visible(channel: ChannelRecord): boolean;
  subscribe(listener: () => void): () => void;
}

export interface SourcesDeps extends StagesDeps {
  sources: SourceStore;
  catalogue: CatalogueStore;
  guide: GuideStore;
}

export function windowSourcesDeps(): SourcesDeps {
  return { sources, catalogue, guide, nextFrame };
}

export interface GuideDeps extends SourcesDeps {
  prefs: Pick<ChannelPrefsStore, 'favourites' | 'isFavourite' | 'subscribe' | 'version'>;
  lists: Pick<UserListStore, 'lists' | 'subscribe' | 'version'>;
  /** The parental rules; null shows every channel. */
  parental: ParentalRules | null;
  now(): number;
  scheduleRecording(request: RecordingRequest): Promise<void>;
  addReminder(channel: ChannelRecord, programme: GuideProgramme): Promise<void>;
  /** Where the guide was left, kept for the whole run of the window. */
  view: GuideViewMemory;
  /** The channel group chosen last, kept between runs. */
  groupMemory: GuideGroupMemory;
  /** The order categories are listed in (shared with the channel browser). */
  categoryOrder: Pick<CategoryOrderStore, 'order' | 'load' | 'subscribe' | 'version'>;
}

/** The group chosen last, in the window's store. */
export const windowGroupMemory: GuideGroupMemory = {
  async load() {
    const text = await storage.get(STORE_KEYS.guideGroup);
    return text !== null && text.trim() !== '' ? text : null;
  },
  save: (group) => storage.set(STORE_KEYS.guideGroup, group),
};

export function windowGuideDeps(): GuideDeps {
  return {
    ...windowSourcesDeps(),
    prefs: channelPrefs,
    lists: userLists,
    parental,
    now: () => Date.now(),
    async scheduleRecording(request) {
      const bridge = getBridge();
      if (!bridge) throw new Error('The downloads service is not available');
      await bridge.downloads.scheduleRecording(request);
    },
    addReminder: (channel, programme) => addReminder(channel, programme),
    view: windowGuideView,
    groupMemory: windowGroupMemory,
    categoryOrder,
  };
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

/**
 * A page that mounts the TV Guide and Sources screen over the window's IPTV store filled by the
 * test, with a fake bridge and a fixed clock, for the browser tests of the screen.
 */
import { createRoot } from 'react-dom/client';
import '../../../../../ui/settings/themes.css';
import '../../../../../ui/styles/base.css';
import '../../../../../ui/components/components.css';
import { Store } from '../../../../../ui/foundation/store-base.js';
import { iptv } from '../../../../../ui/iptv/store.js';
import type { ChannelRecord, GuideMap, SourceRecord, UserList } from '../../../../../ui/iptv/types.js';
import { GuideScreen } from '../../../../../ui/live/guide/GuideScreen.js';
import { setGuideServices } from '../../../../../ui/live/guide/services.js';
import { resetGuideView } from '../../../../../ui/live/guide/viewState.js';
import type { GuideScreenProps } from '../../../../../ui/shell/wiring.js';
import { createFakeBridge } from '../../../../support/fake-bridge.js';
import type { ShellActions } from '../../../../../ui/foundation/types.js';

const log: unknown[] = [];
const behaviour = { recordFails: false, remindFails: false, refreshDelayMs: 0, refreshError: '' };

const fake = createFakeBridge({
  downloads: {
    scheduleRecording: (request: unknown) => {
      if (behaviour.recordFails) throw new Error('Invalid recording schedule');
      log.push({ record: request });
    },
  },
});
fake.install();

class Rules extends Store {
  hidden = new Set<string>();
  visible(channel: ChannelRecord): boolean {
    return !this.hidden.has(channel.id);
  }
  hide(ids: string[]): void {
    this.hidden = new Set(ids);
    this.changed();
  }
}
const rules = new Rules();

let now = 0;
setGuideServices({
  now: () => now,
  parental: () => rules,
  addReminder: async (channel, programme) => {
    if (behaviour.remindFails) throw new Error('No storage');
    log.push({ remind: [channel.id, programme.title, programme.start, programme.stop] });
  },
});

// The store's own operations the screen runs, recorded instead of reaching any server.
iptv.refreshAll = async () => {
  log.push('refreshAll');
  iptv.refreshing = true;
  iptv.emit();
  await new Promise((r) => setTimeout(r, behaviour.refreshDelayMs));
  iptv.refreshing = false;
  iptv.refreshError = behaviour.refreshError;
  iptv.emit();
};
iptv.loadGuide = async (force = false) => {
  log.push(`loadGuide(${force})`);
};
iptv.setProviderGuide = async (id, url, shift) => {
  log.push({ setProviderGuide: [id, url, shift] });
};

const actions = {
  playChannel: async (channel: unknown, programme?: unknown) => {
    log.push({ play: [(channel as ChannelRecord).id, (programme as { title?: string } | undefined)?.title ?? null] });
  },
  sourceAdded: () => log.push('sourceAdded'),
} as unknown as ShellActions;

const root = createRoot(document.getElementById('root')!);

declare global {
  interface Window {
    ready: boolean;
    log: unknown[];
    behaviour: typeof behaviour;
    setNow(ms: number): void;
    setData(data: {
      providers?: SourceRecord[];
      channels?: ChannelRecord[];
      guide?: GuideMap;
      lists?: UserList[];
      favourites?: string[];
      initialCategory?: string;
      guideError?: string;
      refreshError?: string;
    }): void;
    hideChannels(ids: string[]): void;
    mount(props: Partial<Pick<GuideScreenProps, 'mode' | 'addSourceOnOpen'>>): void;
    unmount(): void;
    storeText(key: string): string | null;
  }
}

window.log = log;
window.behaviour = behaviour;
window.setNow = (ms) => {
  now = ms;
};
window.setData = (data) => {
  if (data.providers) iptv.providers = data.providers;
  if (data.channels) iptv.channels = data.channels;
  if (data.guide) iptv.guide = data.guide;
  if (data.lists) iptv.lists = data.lists;
  if (data.favourites) iptv.favourites = new Set(data.favourites);
  if (data.initialCategory !== undefined) iptv.initialCategory = data.initialCategory;
  if (data.guideError !== undefined) iptv.guideError = data.guideError;
  if (data.refreshError !== undefined) iptv.refreshError = data.refreshError;
  iptv.emit();
};
window.hideChannels = (ids) => rules.hide(ids);
window.mount = (props) => {
  root.render(<GuideScreen mode={props.mode ?? 'guide'} addSourceOnOpen={props.addSourceOnOpen ?? false} actions={actions} nav={{} as never} side="iptv" visible />);
};
window.unmount = () => {
  root.render(<></>);
  resetGuideView();
};
window.storeText = (key) => fake.store.get(key) ?? null;
window.ready = true;

/**
 * The categories and channels the user hid from the channel browser. Both lists are read again
 * each time the browser opens (the settings screen may have emptied them meanwhile) and written
 * whole after each change, without waiting for the write.
 */
export const HIDDEN_GROUPS_KEY = 'zintra.iptv.hiddenGroups';
export const HIDDEN_CHANNELS_KEY = 'zintra.iptv.hiddenChannels';

export interface HiddenStorage {
  getJson<T>(key: string, fallback: T): Promise<T>;
  setJson(key: string, value: unknown): Promise<void>;
}

export interface HiddenLists {
  /** Category names hidden with "Hide category". */
  groups: readonly string[];
  /** Stream URLs of channels hidden with "Hide". */
  channels: readonly string[];
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string'))];
}

export async function readHidden(storage: HiddenStorage): Promise<HiddenLists> {
  const [groups, channels] = await Promise.all([
    storage.getJson<unknown[]>(HIDDEN_GROUPS_KEY, []).catch(() => []),
    storage.getJson<unknown[]>(HIDDEN_CHANNELS_KEY, []).catch(() => []),
  ]);
  return { groups: texts(groups), channels: texts(channels) };
}

/** The list with the value added (unchanged when it is there already). */
export function withItem(list: readonly string[], value: string): readonly string[] {
  return list.includes(value) ? list : [...list, value];
}

export function saveHiddenGroups(storage: HiddenStorage, groups: readonly string[]): void {
  void storage.setJson(HIDDEN_GROUPS_KEY, groups).catch(() => undefined);
}

export function saveHiddenChannels(storage: HiddenStorage, channels: readonly string[]): void {
  void storage.setJson(HIDDEN_CHANNELS_KEY, channels).catch(() => undefined);
}

/** What the Settings screen reads from the store and writes back, without the window. */
import { describe, expect, it } from 'vitest';
import {
  readSettings,
  readSubStyle,
  SETTING_KEYS,
  SETTINGS_DEFAULTS,
  settingText,
  writeSetting,
  type SettingName,
  type SettingsValues,
} from '../../../ui/settings/model.js';

/**
 * Builds a fresh map from `initial` on each call and records writes as a list in call order, so a
 * test can tell one write from two even when both leave the same final map.
 */
function memoryStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    map,
    writes,
    // `??` turns only a missing key into null, while a stored empty text comes back unchanged, so
    // the reader under test sees the two as different answers.
    get: async (k: string) => map.get(k) ?? null,
    set: async (k: string, v: string) => {
      writes.push([k, v]);
      map.set(k, v);
    },
  };
}

describe('reading the settings', () => {
  it('shows every default with an empty store', async () => {
    expect(await readSettings(memoryStore())).toEqual({
      openOn: 'vod',
      peekCard: true,
      seekTime: '10',
      playbackEngine: 'auto',
      hwdec: true,
      autoNext: true,
      audioLang: 'English',
      subLang: 'English',
      subStyle: { size: 100, offset: 0, bold: false, color: '#ffffff', outline: 2, bg: 'none' },
      guideHours: '6',
      refreshHours: '0',
      syncPlayback: true,
    });
  });

  it('reads stored texts, with anything it does not offer shown as the default', async () => {
    // Each row holds a setting, its stored text and the value shown. '60' is offered and comes
    // back as it is, while '7' is not and falls back to '10'. For `hwdec`, 'false' turns the
    // switch off but 'no' leaves the default true, so not just any odd text counts as off.
    const cases: [SettingName, string, unknown][] = [
      ['openOn', 'iptv', 'iptv'],
      ['openOn', 'both', 'vod'],
      ['seekTime', '60', '60'],
      ['seekTime', '7', '10'],
      ['playbackEngine', 'mpv', 'mpv'],
      ['playbackEngine', 'vlc', 'auto'],
      ['hwdec', 'false', false],
      ['hwdec', 'no', true],
      ['peekCard', 'false', false],
      ['autoNext', '', true],
      ['audioLang', 'Korean', 'Korean'],
      ['audioLang', 'Klingon', 'English'],
      ['subLang', 'Croatian', 'Croatian'],
      ['guideHours', '1', '1'],
      ['guideHours', '0.5', '6'],
      ['refreshHours', '168', '168'],
      ['refreshHours', '48', '0'],
      ['syncPlayback', 'false', false],
    ];
    for (const [name, text, shown] of cases) {
      const values = await readSettings(memoryStore({ [SETTING_KEYS[name]]: text }));
      expect(values[name], `${name} = ${JSON.stringify(text)}`).toEqual(shown);
    }
  });

  it('lays a stored subtitle style over the default field by field, keeping fields it does not know', () => {
    expect(readSubStyle(null)).toEqual(SETTINGS_DEFAULTS.subStyle);
    expect(readSubStyle('not json')).toEqual(SETTINGS_DEFAULTS.subStyle);
    expect(readSubStyle('[1,2]')).toEqual(SETTINGS_DEFAULTS.subStyle);
    // `size` and `bg` are taken as stored. `bold: 'yes'` has the wrong type and `outline: null`
    // has no value, so they fall back to false and 2, and the absent `offset` and `color` come
    // from the defaults. The unknown `font` survives.
    expect(readSubStyle(JSON.stringify({ size: 150, bold: 'yes', outline: null, bg: 'dim', font: 'Serif' }))).toEqual({
      size: 150,
      offset: 0,
      bold: false,
      color: '#ffffff',
      outline: 2,
      bg: 'dim',
      font: 'Serif',
    });
  });

  it('shows defaults when the store cannot be read', async () => {
    // A rejected read must not reach the caller: `readSettings` still resolves, with the full set
    // of defaults.
    const broken = { get: async () => Promise.reject(new Error('gone')), set: async () => undefined };
    expect(await readSettings(broken)).toEqual(SETTINGS_DEFAULTS);
  });
});

describe('writing a setting', () => {
  it('stores its text under its key, then asks for a sync only for what travels with the account', async () => {
    // Indexing the mapped type by `SettingName` gives a union of tuples, so each row's value must
    // have the type of its own setting: 'seekTime' paired with false would not compile.
    const cases: { [K in SettingName]: [K, SettingsValues[K], string, boolean] }[SettingName][] = [
      ['openOn', 'iptv', 'iptv', false],
      ['peekCard', false, 'false', false],
      ['seekTime', '15', '15', true],
      ['playbackEngine', 'mpv', 'mpv', false],
      ['hwdec', false, 'false', false],
      ['autoNext', false, 'false', true],
      ['audioLang', 'Dutch', 'Dutch', true],
      ['subLang', 'Polish', 'Polish', true],
      ['subStyle', { ...SETTINGS_DEFAULTS.subStyle, outline: 3 }, '{"size":100,"offset":0,"bold":false,"color":"#ffffff","outline":3,"bg":"none"}', true],
      ['guideHours', '12', '12', false],
      ['refreshHours', '6', '6', false],
      ['syncPlayback', false, 'false', true],
    ];
    for (const [name, value, text, syncs] of cases) {
      const store = memoryStore();
      const order: string[] = [];
      // Notes how many writes had been made at the moment of the call. A sync requested before the
      // write would read "sync after 0 write(s)" and fail the comparison below.
      const account = { scheduleSync: () => order.push(`sync after ${store.writes.length} write(s)`) };
      // Destructuring in the loop loses the link between `name` and the type of `value`; `never`
      // fits whichever parameter type results.
      await writeSetting(store, account, name, value as never);
      expect(store.writes, name).toEqual([[SETTING_KEYS[name], text]]);
      expect(order, name).toEqual(syncs ? ['sync after 1 write(s)'] : []);
      expect(settingText(name, value as never)).toBe(text);
    }
  });

  it('asks for no sync when the write fails', async () => {
    let synced = false;
    const failing = { get: async () => null, set: async () => Promise.reject(new Error('Disk full')) };
    // The write error has to reach the caller unchanged, and the sync flag must still be false
    // afterwards, so nothing is sent for a value that was not stored.
    await expect(writeSetting(failing, { scheduleSync: () => (synced = true) }, 'seekTime', '30')).rejects.toThrow('Disk full');
    expect(synced).toBe(false);
  });
});

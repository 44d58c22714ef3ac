/** Plugs the Settings screen into the app shell, with the window's stores and host behind it. */
import { createElement } from 'react';
import { registerScreen, wiring, type SectionScreenProps } from '../shell/wiring.js';
import { SettingsScreen } from './SettingsScreen.js';
import { windowSettingsDeps } from './window-deps.js';
import { PlaylistRowsSettings } from '../titles/PlaylistRowsSettings.js';
import type { SettingsDeps } from './deps.js';

let deps: SettingsDeps | null = null;

/** Made on first use: the stores it reads are all registered by then. */
const windowDeps = () => (deps ??= windowSettingsDeps({ playlistRows: () => wiring.stores.playlistRows, PlaylistRowsSettings }));

function WindowSettingsScreen(props: SectionScreenProps) {
  return createElement(SettingsScreen, { ...props, deps: windowDeps() });
}

registerScreen('settings', WindowSettingsScreen);

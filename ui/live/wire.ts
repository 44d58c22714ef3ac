/**
 * Plugs the Live TV screens into the app shell; each screen group registers itself. Here: the
 * play-channel handler every channel "Play" goes through, and the programme-reminder loop.
 */
import { channelPrefs, sources } from '../iptv/stores.js';
import { parental, parentalPrompt } from '../parental/parental.js';
import { registerHooks } from '../shell/wiring.js';
import { playChannel, type PlayChannelDeps } from './playChannel.js';
import { startReminderLoop } from './reminders.js';
import './guide/wire.js';
import './browser/wire.js';

const windowPlayDeps: PlayChannelDeps = { parental, prompt: parentalPrompt, sources, prefs: channelPrefs };

registerHooks({
  playChannel: (actions, channel, programme) => playChannel(actions, channel, programme, windowPlayDeps),
  startReminders: () => startReminderLoop(),
});

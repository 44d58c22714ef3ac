/**
 * Plugs the Live TV screens into the app shell; each screen group registers itself. Here: the
 * play-channel handler every channel "Play" goes through, and the programme-reminder loop.
 */
import { registerHooks } from '../shell/wiring.js';
import { playChannel, windowPlayChannelDeps } from './playChannel.js';
import { startReminderLoop } from './reminders.js';
import './guide/wire.js';
import './browser/wire.js';
import './library/wire.js';
import './multiview/wire.js';

const playDeps = windowPlayChannelDeps();

registerHooks({
  playChannel: (actions, channel, programme) => playChannel(actions, channel, programme, playDeps),
  startReminders: () => startReminderLoop(),
});

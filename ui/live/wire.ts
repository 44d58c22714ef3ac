/** Live TV actions the shell runs: the play-channel handler and the programme-reminder loop. */
import { parental, parentalPrompt } from '../parental/parental.js';
import { registerHooks, wiring } from '../shell/wiring.js';
import type { CatchupChannel, CatchupSource } from './catchup.js';
import { playChannel, type PlayChannelDeps } from './playChannel.js';
import { startReminderLoop } from './reminders.js';

/** What the handler needs of the IPTV store; a window without one plays the live stream. */
interface IptvForPlay {
  providers?: readonly CatchupSource[];
  rememberChannel?(channel: CatchupChannel): Promise<unknown>;
}

function windowPlayDeps(): PlayChannelDeps {
  return {
    parental,
    prompt: parentalPrompt,
    iptv: {
      get providers() {
        return (wiring.stores.iptv as unknown as IptvForPlay | undefined)?.providers ?? [];
      },
      rememberChannel: (channel) => (wiring.stores.iptv as unknown as IptvForPlay | undefined)?.rememberChannel?.(channel),
    },
  };
}

registerHooks({
  playChannel: (actions, channel, programme) => playChannel(actions, channel, programme, windowPlayDeps()),
  startReminders: () => startReminderLoop(),
});

/** Puts the channel browser into the shell as the "Live TV" section. */
import { registerScreen } from '../../shell/wiring.js';
import { LiveTvScreen } from './LiveTvBrowser.js';

registerScreen('liveTv', LiveTvScreen);

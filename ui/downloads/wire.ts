/** Puts the Downloads screen into the shell's "Downloads" section. */
import { registerScreen } from '../shell/wiring.js';
import { DownloadsScreen } from './DownloadsScreen.js';

registerScreen('downloads', DownloadsScreen);

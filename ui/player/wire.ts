/**
 * The player screen, and the two library stores it saves progress to (the shell loads them at
 * start-up and the title screens read them).
 */
import { registerScreen, registerStores } from '../shell/wiring.js';
import { iptvLibrary, library } from '../titles/library.js';
import { PlayerScreen } from './PlayerScreen.js';

registerStores({ library, iptvLibrary });
registerScreen('player', PlayerScreen);

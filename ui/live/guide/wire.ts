/** Plugs the TV Guide and Sources screen into the app shell. */
import { registerScreen } from '../../shell/wiring.js';
import { GuideScreen } from './GuideScreen.js';

registerScreen('tvGuide', GuideScreen);
registerScreen('sources', GuideScreen);

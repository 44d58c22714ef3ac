/** Puts the welcome screen in as the shell's onboarding screen (first start, nothing to watch yet). */
import { registerScreen } from '../shell/wiring.js';
import { WelcomeScreen } from './WelcomeScreen.js';

registerScreen('onboarding', WelcomeScreen);

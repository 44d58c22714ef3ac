/** Puts the Multi View screen into the shell as the "Multi View" section. */
import { registerScreen } from '../../shell/wiring.js';
import { MultiViewSection } from './MultiViewScreen.js';

registerScreen('multiView', MultiViewSection);

/** Parental controls: the rules store for the shell to load, and the PIN prompt above everything. */
import { registerOverlay, registerStores } from '../shell/wiring.js';
import { parental } from './parental.js';
import { WindowPinPrompt } from './PinPrompt.js';

registerStores({ parental });
registerOverlay(WindowPinPrompt);

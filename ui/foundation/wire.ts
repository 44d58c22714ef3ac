/** Puts the dialogs the host asks for above every screen. */
import { registerOverlay } from '../shell/wiring.js';
import { HostDialogs } from './HostDialogs.js';

registerOverlay(HostDialogs);

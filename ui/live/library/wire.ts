/** Puts the IPTV Library into the shell as the live side's "Library" section. */
import { registerScreen } from '../../shell/wiring.js';
import { IptvLibrarySection } from './LibraryScreen.js';

registerScreen('iptvLibrary', IptvLibrarySection);

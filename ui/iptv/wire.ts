/**
 * Plugs the live TV stores into the app shell: the shell loads them at start-up, follows changes
 * of their saved data (for sync and the onboarding rule), and runs the automatic catalogue refresh.
 */
import { registerStores } from '../shell/wiring.js';
import { liveStores } from './stores.js';

registerStores({ iptv: liveStores });

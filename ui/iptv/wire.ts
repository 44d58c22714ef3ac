/** Plugs the IPTV store and its programme guide into the app shell. */
import { registerStores } from '../shell/wiring.js';
import { loadGuide } from './guide.js';
import { iptv, setGuideLoader } from './store.js';

setGuideLoader((store, force) => loadGuide(store, force));
registerStores({ iptv });

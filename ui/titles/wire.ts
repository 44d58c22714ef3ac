/**
 * Plugs the add-ons and the movie database token into the app shell: the add-on store (its list,
 * its streams and the sources rule), the Add-ons screen, and the VOD side's token prompt.
 */
import { registerScreen, registerStores } from '../shell/wiring.js';
import { addons } from './addons.js';
import { AddonsScreen } from './AddonsScreen.js';
import { MovieDbTokenScreen } from './MovieDbTokenScreen.js';
import { movieDbToken } from './services.js';

registerStores({ addons, movieDb: movieDbToken });
registerScreen('addons', AddonsScreen);
registerScreen('movieDbToken', MovieDbTokenScreen);

/**
 * Plugs the titles area into the app shell: the add-on store, the libraries, the movie database
 * token, the playlist rows; the Add-ons screen, the VOD side's token prompt, both Home screens,
 * Search, Discover, My List and the hover preview layer; and the hook that closes the hover
 * preview when details, the player or another section opens.
 */
import { registerHooks, registerScreen, registerStores } from '../shell/wiring.js';
import { addons } from './addons.js';
import { AddonsScreen } from './AddonsScreen.js';
import { HomeScreen } from './HomeScreen.js';
import { HoverPreviewLayer } from './HoverPreview.js';
import { hoverPreview } from './hover-preview.js';
import { iptvLibrary, library } from './library.js';
import { MovieDbTokenScreen } from './MovieDbTokenScreen.js';
import { homeBoard, movieDbToken } from './services.js';
import { playlistRows } from './playlist-rows-instance.js';
import { DiscoverScreen } from './DiscoverScreen.js';
import { MyListScreen } from './MyListScreen.js';
import { SearchScreen } from './SearchScreen.js';

registerStores({ addons, library, iptvLibrary, movieDb: movieDbToken, playlistRows });
registerScreen('addons', AddonsScreen);
registerScreen('movieDbToken', MovieDbTokenScreen);
registerScreen('home', HomeScreen);
registerScreen('providerHome', HomeScreen);
registerScreen('hoverPreview', HoverPreviewLayer);
registerScreen('search', SearchScreen);
registerScreen('discover', DiscoverScreen);
registerScreen('myList', MyListScreen);
registerHooks({ closeHoverPreview: () => hoverPreview.closeNow() });
// The board's cache is read while the window starts, so that Home has its rows when it opens.
void homeBoard.preload();

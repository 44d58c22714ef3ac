/** Plugs the TV Guide and Sources screen into the app shell, with the guide's "show in guide" hook. */
import { registerHooks, registerScreen } from '../../shell/wiring.js';
import { GuideScreen } from './GuideScreen.js';
import { openGuideAt } from './viewState.js';

registerScreen('tvGuide', GuideScreen);
registerScreen('sources', GuideScreen);
registerHooks({ openGuideAt: (view) => openGuideAt({ category: view.category, search: view.search }) });

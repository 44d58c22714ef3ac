/** Plugs the TV Guide and Sources screen into the app shell, with the guide's "show in guide" hook. */
import type { ChannelRecord, GuideProgramme } from '../../iptv/types.js';
import { registerHooks, registerScreen } from '../../shell/wiring.js';
import { GuideScreen } from './GuideScreen.js';
import { setGuideServices } from './services.js';
import { openGuideAt } from './viewState.js';

registerScreen('tvGuide', GuideScreen);
registerScreen('sources', GuideScreen);
registerHooks({ openGuideAt: (view) => openGuideAt({ category: view.category, search: view.search }) });

// The programme reminders live with the live-TV actions; the guide picks up their store when the
// build has it (until then "◷ Set reminder" reports that it could not set the reminder).
type AddReminder = (channel: ChannelRecord, programme: GuideProgramme) => Promise<void>;
const reminderModules = import.meta.glob('../reminders.ts', { eager: true }) as Record<string, { addReminder?: unknown }>;
const addReminder = Object.values(reminderModules)[0]?.addReminder;
if (typeof addReminder === 'function') setGuideServices({ addReminder: (channel, programme) => (addReminder as AddReminder)(channel, programme) });

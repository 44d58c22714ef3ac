/**
 * Puts the dialogs the host asks for above every screen, starts the window's scroll watcher (the
 * scroll-speed gate), starts the screen readers' announcer, and lends the shell the content area's
 * elastic overscroll.
 */
import { registerHooks, registerOverlay } from '../shell/wiring.js';
import { attachContentOverscroll } from './content-overscroll.js';
import { startAnnouncer } from './announcer.js';
import { HostDialogs } from './HostDialogs.js';
import { scrollPhase } from './scroll-phase.js';
import { installScrollWatcher } from './scroll-speed.js';

registerOverlay(HostDialogs);
installScrollWatcher();
if (typeof document !== 'undefined' && document.body) startAnnouncer();
// The phase follows the host from the start, whoever reads it first.
scrollPhase.register();
registerHooks({ attachContentScroller: (scroller) => attachContentOverscroll(scroller) });

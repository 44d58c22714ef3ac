/** Plugs the Live TV screens into the app shell; each screen group registers itself. */
import './guide/register.js';

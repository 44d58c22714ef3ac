/**
 * Page entry. Until the app shell is mounted, the splash from index.html stays on screen: the
 * app's mark centred on the window's background. Dialogs the host asks for live in their own
 * root so they show above everything, whatever screen is up.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App.js';
import { HostDialogs } from './foundation/HostDialogs.js';

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);
const dialogs = document.createElement('div');
dialogs.id = 'host-dialogs';
document.body.append(dialogs);
createRoot(dialogs).render(<HostDialogs />);

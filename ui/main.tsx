/**
 * Page entry. Until the app shell is mounted, the splash from index.html stays on screen: the
 * app's mark centred on the window's background.
 */
import { createRoot } from 'react-dom/client';
import { App } from './App.js';

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);

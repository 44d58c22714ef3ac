/**
 * Page entry. The splash from index.html (the app's mark centred on the window's background) stays
 * on screen until the shell's start-up sequence is ready; the shell then takes it away.
 */
import { createRoot } from 'react-dom/client';
import './settings/themes.css';
import './styles/base.css';
import './components/components.css';
import './shell/shell.css';
// Every area registers its stores and screens before the shell is created.
import './shell/modules.js';
import { App } from './App.js';

const root = document.getElementById('root');
if (root) createRoot(root).render(<App />);

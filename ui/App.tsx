/**
 * The window's root: the app shell, and the overlays that are always present and decide themselves
 * when to appear (PIN prompt, sign-in dialog, device sources import, host questions).
 */
import { useState } from 'react';
import { Shell, windowShell } from './shell/index.js';

export function App() {
  const [controller] = useState(windowShell);
  return (
    <>
      <Shell controller={controller} />
      {controller.wiring.overlays.map((Overlay, i) => (
        <Overlay key={i} actions={controller.actions} />
      ))}
    </>
  );
}

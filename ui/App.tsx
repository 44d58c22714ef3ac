/** The window's root. The splash is shown until the shell takes over. */
export function App() {
  return null;
}

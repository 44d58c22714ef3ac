/**
 * The program `npm start` runs. One copy runs per data directory: a second start asks the running
 * copy to bring its window forward (or open a new one), says so on the terminal and ends.
 */
import { startApp, type RunningApp } from './app.js';
import { ALREADY_RUNNING, ALREADY_RUNNING_NO_WINDOW, claimInstance } from './instance.js';
import { userDataDir } from './paths.js';

async function main(): Promise<void> {
  // Everything the app and its engines create (recordings made by ffmpeg among them) is the
  // user's alone; the files the host writes itself also name their modes.
  process.umask(0o077);
  const dataDir = userDataDir();
  let app: RunningApp | null = null;
  let resolveApp!: (app: RunningApp) => void;
  let rejectApp!: (err: unknown) => void;
  const started = new Promise<RunningApp>((resolve, reject) => {
    resolveApp = resolve;
    rejectApp = reject;
  });
  started.catch(() => undefined);

  const claim = await claimInstance(dataDir, {
    // A restart waits for the copy it replaces to let go; a plain second start hands over to it.
    relaunched: !!process.env.ZINTRA_RELAUNCHED,
    // A start that arrives while this copy is still starting is answered once the window is there.
    onActivate: async () => (await started).activate(),
  });
  if (claim.kind === 'running') {
    if (claim.activated) console.log(ALREADY_RUNNING);
    else console.error(ALREADY_RUNNING_NO_WINDOW);
    process.exitCode = claim.activated ? 0 : 1;
    return;
  }
  delete process.env.ZINTRA_RELAUNCHED;
  const { lock } = claim;

  const shutdown = () => void (app ? app.quit(0) : process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('exit', () => lock.releaseSync());
  try {
    app = await startApp();
    resolveApp(app);
  } catch (err) {
    rejectApp(err);
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

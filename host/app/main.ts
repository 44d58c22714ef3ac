/**
 * The program `npm start` runs. One copy runs per data directory: a second start asks the running
 * copy to bring its window forward (or open a new one) and ends.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startApp, type RunningApp } from './app.js';
import { userDataDir } from './paths.js';

function instanceSocket(dataDir: string): string {
  const id = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\zintra-${id}` : path.join(os.tmpdir(), `zintra-${id}.sock`);
}

/** Asks a running copy to come forward; true when one answered. */
function askRunningCopy(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(socketPath);
    s.once('connect', () => {
      s.end('activate\n');
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function main(): Promise<void> {
  const socketPath = instanceSocket(userDataDir());
  // A restart waits for the old copy to let go; a plain second start hands over to it.
  const deadline = Date.now() + (process.env.ZINTRA_RELAUNCHED ? 15_000 : 0);
  for (;;) {
    if (!(await askRunningCopy(socketPath))) break;
    if (!process.env.ZINTRA_RELAUNCHED || Date.now() > deadline) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  delete process.env.ZINTRA_RELAUNCHED;
  if (process.platform !== 'win32') rmSync(socketPath, { force: true });

  let app: RunningApp | null = null;
  const lock = net.createServer((conn) => {
    conn.on('data', () => void app?.activate().catch((err) => console.error(err.message)));
    conn.on('error', () => undefined);
  });
  lock.listen(socketPath);
  lock.unref();

  const shutdown = () => void (app ? app.quit(0) : process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  process.on('exit', () => {
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
  });
  try {
    app = await startApp();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

void main();

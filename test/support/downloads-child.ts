/**
 * Runs the downloads service in a process of its own so a test can kill it mid-transfer, the way
 * a crash or power loss would. Usage: node --import tsx downloads-child.ts <dataDir> <url>.
 * Prints "flowing" once the first bytes are on disk.
 */
import { BridgeRegistry } from '../../host/app/bridge-registry.js';
import { registerDownloads } from '../../host/downloads/index.js';

const [dataDir, url] = process.argv.slice(2) as [string, string];
let told = false;
const service = await registerDownloads({
  dataDir,
  registry: new BridgeRegistry(),
  send(_event, entries) {
    const list = entries as { bytes: number }[];
    if (!told && (list[0]?.bytes ?? 0) > 0) {
      told = true;
      process.stdout.write('flowing\n');
    }
  },
  onBeforeQuit() {},
});
await service.startDownload({ url, meta: { name: 'Killed' }, origin: 'vod' });
setInterval(() => undefined, 1000);

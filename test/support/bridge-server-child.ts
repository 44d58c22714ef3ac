/**
 * Runs a bridge server in a process of its own, so a test can see whether hostile input ends the
 * process. Usage: node --import tsx bridge-server-child.ts <pageDir>. Prints one line of JSON with
 * the server's address and token once it listens.
 */
import { BridgeRegistry } from '../../host/app/bridge-registry.js';
import { BridgeServer } from '../../host/app/bridge-server.js';

const [pageDir] = process.argv.slice(2) as [string];
const registry = new BridgeRegistry();
registry.register('store', { get: (key) => `value of ${String(key)}` });
const server = new BridgeServer({ registry, pageDir });
await server.listen();
process.stdout.write(JSON.stringify({ address: server.address, token: server.token }) + '\n');
setInterval(() => undefined, 1000);

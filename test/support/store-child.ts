/**
 * Runs the key-value store in a process of its own, making changes without pause, so a test can
 * kill it at any moment the way a crash would. Usage: node --import tsx store-child.ts <dataDir>.
 * Prints one line per answered change: "set <key> <value>" or "remove <key>".
 */
import { BridgeRegistry } from '../../host/app/bridge-registry.js';
import { registerStore } from '../../host/storage/store.js';

const [dataDir] = process.argv.slice(2) as [string];
const registry = new BridgeRegistry();
registerStore({ dataDir, registry });

const IN_FLIGHT = 16;
let n = 0;

function next(): void {
  const i = n++;
  let op: [string, unknown[], string];
  if (i % 3 === 0) op = ['set', [`zintra.k${i}`, `v${i}`], `set zintra.k${i} v${i}`];
  else if (i % 3 === 1) op = ['set', ['zintra.last', String(i)], `set zintra.last ${i}`];
  else op = ['remove', [`zintra.old${(i - 2) / 3}`], `remove zintra.old${(i - 2) / 3}`];
  registry.invoke('store', op[0], op[1]).then(
    () => {
      process.stdout.write(`${op[2]}\n`);
      next();
    },
    (err: Error) => {
      process.stdout.write(`failed ${err.message}\n`);
      next();
    },
  );
}

for (let i = 0; i < IN_FLIGHT; i++) next();

/**
 * Runs each store operation once on a data directory and prints the outcomes as one JSON list, so
 * a test can run the store as another user. Usage: node --import tsx store-probe.ts <dataDir>.
 */
import { BridgeRegistry } from '../../host/app/bridge-registry.js';
import { registerStore } from '../../host/storage/store.js';

const [dataDir] = process.argv.slice(2) as [string];
const registry = new BridgeRegistry();
registerStore({ dataDir, registry });
const outcomes: { op: string; value?: unknown; error?: string }[] = [];
for (const [op, args] of [
  ['all', []],
  ['get', ['zintra.a']],
  ['set', ['zintra.b', '2']],
  ['remove', ['zintra.a']],
] as const) {
  try {
    outcomes.push({ op, value: await registry.invoke('store', op, [...args]) });
  } catch (err) {
    outcomes.push({ op, error: (err as Error).message });
  }
}
process.stdout.write(JSON.stringify(outcomes));

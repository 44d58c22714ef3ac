#!/usr/bin/env node
// Runs every benchmark of package.json ("bench:<name>") one after another and prints each one's
// headline (its last line) at the end.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const names = Object.keys(pkg.scripts).filter((s) => s.startsWith('bench:')).sort();
const headlines = [];
for (const name of names) {
  console.log(`\n== ${name}`);
  const run = spawnSync('npm', ['run', '--silent', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  process.stdout.write(run.stdout ?? '');
  const last = (run.stdout ?? '').trim().split('\n').pop() ?? '';
  headlines.push(`${name}: ${run.status === 0 ? last : `failed (exit ${run.status})`}`);
}
console.log('\n' + headlines.join('\n'));

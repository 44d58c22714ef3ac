#!/usr/bin/env node
// Keeps the process boundaries honest: the page never imports host code, the host never imports
// page code, and shared code imports neither side nor any Node or DOM-only module.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const rules = {
  host: { forbidden: ['ui'], nodeBuiltins: true },
  ui: { forbidden: ['host'], nodeBuiltins: false },
  common: { forbidden: ['ui', 'host'], nodeBuiltins: false },
};
const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield full;
  }
}

const problems = [];
for (const [top, rule] of Object.entries(rules)) {
  const dir = path.join(root, top);
  try { statSync(dir); } catch { continue; }
  for (const file of walk(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const imported = m[1] ?? m[2] ?? m[3];
      const rel = path.relative(root, file);
      if (imported.startsWith('.')) {
        const target = path.relative(root, path.resolve(path.dirname(file), imported)).split(path.sep)[0];
        if (rule.forbidden.includes(target)) problems.push(`${rel} imports ${imported} (${top}/ may not import ${target}/)`);
      } else if (!rule.nodeBuiltins && (imported.startsWith('node:') || ['fs', 'path', 'child_process', 'net', 'os', 'http', 'crypto'].includes(imported))) {
        problems.push(`${rel} imports the Node module ${imported}`);
      }
    }
  }
}
if (problems.length) {
  console.error('Layering check failed:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('Layering check passed.');

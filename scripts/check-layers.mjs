#!/usr/bin/env node
// Keeps the process boundaries and the page's layers honest:
// - the page never imports host code, the host never imports page code, and shared code imports
//   neither side nor any Node or DOM-only module;
// - common/ holds only what both processes use: each of its files is imported by the host and by
//   the page (directly or through another shared file);
// - the shell is the page's top layer: outside ui/shell/, only an area's wiring (`wire.ts`) and
//   its screens and views (`.tsx`) may import it, and the foundation and the component kit
//   import no area at all;
// - the account service (server/) is a program of its own: it may use common/ but never the page
//   or the host.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const rules = {
  host: { forbidden: ['ui'], nodeBuiltins: true },
  ui: { forbidden: ['host'], nodeBuiltins: false },
  common: { forbidden: ['ui', 'host'], nodeBuiltins: false },
  server: { forbidden: ['ui', 'host'], nodeBuiltins: true },
};
const NODE_MODULES = ['fs', 'path', 'child_process', 'net', 'os', 'http', 'crypto'];
/** Page folders below every area: they may import only each other and common/. */
const PAGE_BASE = ['ui/foundation', 'ui/components', 'ui/bridge', 'ui/styles'];
const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield full;
  }
}

const rel = (file) => path.relative(root, file).split(path.sep).join('/');
const within = (file, folder) => file === folder || file.startsWith(folder + '/');

/** Every relative import of the tree: [importing file, imported file without its extension]. */
const edges = [];
const problems = [];
for (const [top, rule] of Object.entries(rules)) {
  const dir = path.join(root, top);
  try {
    statSync(dir);
  } catch {
    continue;
  }
  for (const file of walk(dir)) {
    const text = readFileSync(file, 'utf8');
    const from = rel(file);
    for (const m of text.matchAll(importRe)) {
      const imported = m[1] ?? m[2] ?? m[3];
      if (imported.startsWith('.')) {
        const target = rel(path.resolve(path.dirname(file), imported)).replace(/\.(js|ts|tsx|mts)$/, '');
        edges.push([from, target, imported]);
        const targetTop = target.split('/')[0];
        if (rule.forbidden.includes(targetTop)) problems.push(`${from} imports ${imported} (${top}/ may not import ${targetTop}/)`);
      } else if (!rule.nodeBuiltins && (imported.startsWith('node:') || NODE_MODULES.includes(imported))) {
        problems.push(`${from} imports the Node module ${imported}`);
      }
    }
  }
}

// The shell is imported only by wiring modules and views of other areas.
for (const [from, target, imported] of edges) {
  if (!within(target, 'ui/shell') || within(from, 'ui/shell') || !from.startsWith('ui/')) continue;
  const name = path.posix.basename(from);
  if (name === 'wire.ts') continue;
  if (PAGE_BASE.some((base) => within(from, base))) {
    problems.push(`${from} imports ${imported} (the foundation and components may not import the shell)`);
  } else if (name !== 'wire.ts' && !name.endsWith('.tsx') && from !== 'ui/main.tsx') {
    problems.push(`${from} imports ${imported} (only wire.ts files and screens may import the shell)`);
  }
}
// The foundation and the component kit import no area.
for (const [from, target, imported] of edges) {
  if (!PAGE_BASE.some((base) => within(from, base)) || path.posix.basename(from) === 'wire.ts') continue;
  if (target.startsWith('ui/') && !PAGE_BASE.some((base) => within(target, base))) {
    problems.push(`${from} imports ${imported} (the foundation and components may not import an area of the page)`);
  }
}
// Shared files serve both processes.
const commonFiles = [...walk(path.join(root, 'common'))].map((f) => rel(f).replace(/\.(ts|tsx|mts)$/, ''));
const usedBy = new Map(commonFiles.map((f) => [f, new Set()]));
let grew = true;
while (grew) {
  grew = false;
  for (const [from, target] of edges) {
    const sides = usedBy.get(target);
    if (!sides) continue;
    const fromSides = from.startsWith('common/') ? [...(usedBy.get(from.replace(/\.(ts|tsx|mts)$/, '')) ?? [])] : [from.split('/')[0]];
    for (const side of fromSides) {
      if ((side === 'host' || side === 'ui') && !sides.has(side)) {
        sides.add(side);
        grew = true;
      }
    }
  }
}
for (const [file, sides] of usedBy) {
  if (!sides.has('host') || !sides.has('ui')) {
    const missing = ['host/', 'ui/'].filter((s) => !sides.has(s.slice(0, -1)));
    const who = missing.length === 2 ? 'neither host/ nor ui/ uses it' : `${missing[0]} does not use it`;
    problems.push(`${file}.ts is in common/ but ${who} (move it to the side that uses it)`);
  }
}

if (problems.length) {
  console.error('Layering check failed:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('Layering check passed.');

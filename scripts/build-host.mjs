#!/usr/bin/env node
// Builds the host for `npm start`: the TypeScript compiler turns host/ and common/ into plain
// JavaScript modules under dist/host and dist/common, file for file, so the running app needs no
// TypeScript loader and its stack traces name the same files as the sources. Earlier output is
// removed first, so a source file that was deleted leaves nothing behind.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const folder of ['host', 'common']) rmSync(path.join(root, 'dist', folder), { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const result = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.host.build.json')], { stdio: 'inherit', cwd: root });
process.exit(result.status ?? 1);

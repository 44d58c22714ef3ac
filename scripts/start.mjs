#!/usr/bin/env node
// `npm start`: sets up what is missing, then runs the app. Without a display (a server, CI) the
// app runs inside a virtual one.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { needsVirtualDisplay, root, setup } from './setup.mjs';

setup();
const host = [process.execPath, '--import', 'tsx', path.join(root, 'host', 'app', 'main.ts')];
const [cmd, ...args] = needsVirtualDisplay() ? ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...host] : host;
const child = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
process.exit(child.status ?? 0);

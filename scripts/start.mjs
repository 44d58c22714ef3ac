#!/usr/bin/env node
// `npm start`: sets up what is missing (building the page and the host when their sources are
// newer than the build), then runs the built host with plain Node. Without a display (a server,
// CI) the app runs inside a virtual one.
import { spawnSync } from 'node:child_process';
import { HOST_MAIN, needsVirtualDisplay, root, setup } from './setup.mjs';

setup();
const host = [process.execPath, HOST_MAIN];
const [cmd, ...args] = needsVirtualDisplay() ? ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...host] : host;
const child = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
process.exit(child.status ?? 0);

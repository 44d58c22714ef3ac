#!/usr/bin/env node
// Sets up what a fresh machine is missing, then starts the app. Node built-ins only, so it runs
// before `npm ci` has installed anything.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// Programs the app drives. On Debian and Ubuntu they are installed when missing.
const programs = [
  ['mpv', 'mpv'],
  ['ffmpeg', 'ffmpeg'],
];
const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, name)));
const debs = programs.filter(([bin]) => !onPath(bin)).map(([, deb]) => deb);
if (!process.env.ZINTRA_BROWSER && !browsers.some(onPath)) debs.push('chromium');
const needsDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (needsDisplay && !onPath('xvfb-run')) debs.push('xvfb', 'xauth');
if (debs.length && process.platform === 'linux' && onPath('apt-get')) {
  const cmd = ['apt-get', 'install', '-y', ...debs];
  if (process.getuid?.() === 0) {
    console.log(`Installing ${debs.join(', ')} ...`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', cmd.slice(1), { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error(`Zintra needs ${debs.join(', ')}. Install them with:\n  sudo apt-get update && sudo ${cmd.join(' ')}`);
    process.exit(1);
  }
} else if (debs.length) {
  console.error(`Zintra needs these programs on the search path: ${debs.join(', ')}.`);
  process.exit(1);
}

// npm packages, when missing or older than the lock file.
const lock = path.join(root, 'package-lock.json');
const marker = path.join(root, 'node_modules', '.package-lock.json');
if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// The page, when it was never built or a source is newer than the build.
const newest = (dir) => {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const s = statSync(full);
    t = Math.max(t, s.isDirectory() ? newest(full) : s.mtimeMs);
  }
  return t;
};
const built = path.join(root, 'dist', 'bridge', 'bridge-client.js');
const sources = Math.max(newest(path.join(root, 'ui')), newest(path.join(root, 'common')), newest(path.join(root, 'resources')));
if (!existsSync(built) || !existsSync(path.join(root, 'dist', 'ui', 'index.html')) || statSync(built).mtimeMs < sources) {
  run('npm', ['run', 'build', '--silent']);
}

// Start the host; without a display (a server, CI) it runs inside a virtual one.
const host = [process.execPath, '--import', 'tsx', path.join(root, 'host', 'app', 'main.ts')];
const [cmd, ...args] = needsDisplay ? ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...host] : host;
const child = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
process.exit(child.status ?? 0);

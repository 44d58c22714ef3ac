#!/usr/bin/env node
// Sets up what a fresh machine is missing: the programs the app drives (Debian packages, installed
// when running as root, else the exact command is printed), the npm packages, and the build of the
// page and the host (made again when a source is newer than it).
// Node built-ins only, so it runs before `npm ci` has installed anything.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The program `npm start` runs: the built host. */
export const HOST_MAIN = path.join(root, 'dist', 'host', 'app', 'main.js');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, name)));

export function needsVirtualDisplay() {
  return process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
}

function debianPackagesMissing({ forTests }) {
  const debs = [];
  if (!onPath('mpv')) debs.push('mpv');
  if (!onPath('ffmpeg') || !onPath('ffprobe')) debs.push('ffmpeg');
  const browsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
  if (forTests ? !onPath('chromium') : !process.env.ZINTRA_BROWSER && !browsers.some(onPath)) debs.push('chromium');
  if ((forTests || needsVirtualDisplay()) && !onPath('Xvfb')) debs.push('xvfb', 'xauth');
  // mpv's window test runs a window manager on its X display and types into mpv's window.
  if (forTests && !onPath('openbox')) debs.push('openbox');
  if (forTests && !onPath('xdotool')) debs.push('xdotool');
  if (forTests && !onPath('xwininfo')) debs.push('x11-utils');
  // The tests keep secrets in a real Secret Service: a session bus with the desktop keyring daemon.
  if (forTests && !onPath('gnome-keyring-daemon')) debs.push('gnome-keyring');
  if (forTests && !onPath('dbus-run-session')) debs.push('dbus');
  // The account service's tests run against a temporary PostgreSQL cluster as well as SQLite.
  if (forTests && !existsSync('/usr/lib/postgresql')) debs.push('postgresql');
  return debs;
}

function installPrograms(opts) {
  const debs = debianPackagesMissing(opts);
  if (!debs.length) return;
  if (process.platform === 'linux' && onPath('apt-get')) {
    const args = ['install', '-y', '--no-install-recommends', ...debs, 'fonts-dejavu-core'];
    if (process.getuid?.() === 0) {
      console.log(`Installing ${debs.join(', ')} ...`);
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['-qq', ...args], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      return;
    }
    console.error(`Zintra needs ${debs.join(', ')}. Install them with:\n  sudo apt-get update && sudo apt-get ${args.join(' ')}`);
  } else {
    console.error(`Zintra needs these programs on the search path: ${debs.join(', ')}.`);
  }
  process.exit(1);
}

function installPackages() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const s = statSync(full);
    t = Math.max(t, s.isDirectory() ? newest(full) : s.mtimeMs);
  }
  return t;
}

/** The newest change among the given folders and files of the repository. */
function sourcesTime(names) {
  return Math.max(...names.map((name) => newest(path.join(root, name))));
}

/** True when an output is missing or older than the sources it is built from. */
function stale(outputs, since) {
  return outputs.some((f) => !existsSync(f) || statSync(f).mtimeMs < since);
}

function newestFile(name) {
  const full = path.join(root, name);
  return existsSync(full) ? statSync(full).mtimeMs : 0;
}

function build() {
  const lock = newestFile('package-lock.json');
  const page = [path.join(root, 'dist', 'bridge', 'bridge-client.js'), path.join(root, 'dist', 'ui', 'index.html')];
  const pageSources = Math.max(sourcesTime(['ui', 'common', 'resources']), lock, newestFile('vite.config.ts'), newestFile('vite.bridge.config.ts'));
  const hostSources = Math.max(
    sourcesTime(['host', 'common']),
    lock,
    ...['tsconfig.base.json', 'tsconfig.host.json', 'tsconfig.host.build.json'].map(newestFile),
  );
  if (stale(page, pageSources)) run('npm', ['run', 'build:page', '--silent']);
  if (stale([HOST_MAIN], hostSources)) run('npm', ['run', 'build:host', '--silent']);
}

export function setup({ forTests = false } = {}) {
  installPrograms({ forTests });
  installPackages();
  build();
}

if (import.meta.url === `file://${process.argv[1]}`) setup({ forTests: process.argv.includes('--tests') });

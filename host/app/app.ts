/**
 * Host start-up: names the app, registers every bridge operation, opens the main window and keeps
 * the process-wide state (window, engine controller). Tests start it in-process.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppQuestion, BootData, BuildSettings, HostEvents } from '../../common/bridge.js';
import { BridgeRegistry } from './bridge-registry.js';
import { BridgeServer } from './bridge-server.js';
import { findBrowser, splitArgs } from './browser.js';
import type { AppWindow, DistributiveOmit, EngineController, HostContext } from './context.js';
import { BRIDGE_CLIENT, BROWSER_PROFILE, PAGE_DIR, PRODUCT_NAME, prepareDataDir, userDataDir } from './paths.js';
import { readBuildSettings } from './settings.js';
import { BrowserWindow } from './window.js';
import { keepPagePort, savedPagePort } from './window-profile.js';
import { registerStore } from '../storage/store.js';
import { fileWritesSettled } from '../storage/atomic-write.js';
import { createAddonLoader, type AddonLoader } from '../playback/native-addon.js';
import { standardModules, type HostModule } from './modules.js';
import { createEngineController } from '../playback/register.js';
import { registerStreams, StreamProxy } from './stream-proxy.js';

export const LEGAL_PAGES = ['privacy', 'terms', 'refund'] as const;

/** Development server variable: when it holds an address, the window loads the page from there. */
export const DEV_SERVER_VARIABLE = 'ZINTRA_DEV_SERVER_URL';

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Opens an address in the user's default browser. */
  openExternal?: (url: string) => void;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  /** Starts a fresh copy of the app (restore uses it). */
  spawnFresh?: () => void;
  /** Loads the native playback addon; tests pass an in-memory one. */
  addonLoader?: AddonLoader;
  /** Host modules to register instead of the standard ones. */
  modules?: readonly HostModule[];
  /** Builds the engine controller of a new window. */
  createController?: (ctx: HostContext, window: AppWindow) => EngineController | null;
  /** The built page folder. */
  pageDir?: string;
  /** Whether to open the window (tests of host paths may run without one). */
  openWindow?: boolean;
}

export interface RunningApp {
  readonly ctx: HostContext;
  readonly server: BridgeServer;
  readonly dataDir: string;
  window(): BrowserWindow | null;
  /** Resolves once the current window's page has loaded and the window is shown. */
  whenShown(): Promise<void>;
  /** Re-creates the window when none is open, else brings it forward (a second start, the dock). */
  activate(): Promise<void>;
  /** Closes the window, ends running work and ends the process with `code`. */
  quit(code?: number): Promise<void>;
  /** Resolves when the app has quit. */
  readonly stopped: Promise<number>;
}

export function openInDefaultBrowser(url: string, platform: NodeJS.Platform = process.platform): void {
  // The address goes to the opener as one argument, never through a shell.
  const [cmd, args] =
    platform === 'darwin'
      ? ['open', [url]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener on this system: nothing to do.
  }
}

/** Relaunches the app the way `npm start` runs it: the same Node program and arguments. */
export function spawnFreshCopy(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env: { ...process.env, ZINTRA_RELAUNCHED: '1' },
  });
  child.unref();
}

function readBridgeClient(): string {
  try {
    return readFileSync(BRIDGE_CLIENT, 'utf8');
  } catch {
    throw new Error('The page has not been built. Run "npm run build" and start again.');
  }
}

export function buildInitScript(client: string, boot: BootData): string {
  // The bridge exists only in the app's own page: any other document the window might show gets nothing.
  return `(function(){if(location.origin!==${JSON.stringify(boot.origin)})return;var boot=${JSON.stringify(boot)};${client}
;ZintraBridgeClient.install(boot);})();`;
}

/**
 * The port of the browser's DevTools endpoint, when its arguments open one: the port asked for, or,
 * when that is 0 and the browser chose one itself, the port it wrote to "DevToolsActivePort" in its
 * profile. Null when the browser has no such endpoint (the window is driven over a pipe).
 */
export async function devToolsPort(args: readonly string[], profileDir: string): Promise<number | null> {
  let asked: string | null = null;
  // The browser takes "--name=value", "-name=value" and on Windows "/name=value"; the last one counts.
  for (const arg of args) {
    const m = /^(?:--?|\/)remote-debugging-port=(.*)$/i.exec(arg);
    if (m) asked = m[1]!;
  }
  if (asked === null) return null;
  const port = Number(asked);
  if (Number.isInteger(port) && port > 0 && port < 65536) return port;
  try {
    const written = Number((await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
    return Number.isInteger(written) && written > 0 && written < 65536 ? written : null;
  } catch {
    return null;
  }
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // 1. The product name fixes the data directory.
  process.title = PRODUCT_NAME.toLowerCase();
  const dataDir = userDataDir(env, platform);
  prepareDataDir(dataDir);
  const settings: BuildSettings = readBuildSettings(env);
  const registry = new BridgeRegistry();
  const openExternal = options.openExternal ?? ((url: string) => openInDefaultBrowser(url, platform));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const addon = options.addonLoader ?? createAddonLoader(platform);
  const devServer = env[DEV_SERVER_VARIABLE]?.trim() || null;
  const browserExtraArgs = splitArgs(env.ZINTRA_BROWSER_ARGS);
  const profileDir = path.join(dataDir, BROWSER_PROFILE);

  let win: BrowserWindow | null = null;
  // Browsers still ending after their window closed; quitting waits for them.
  const ending = new Set<Promise<void>>();
  let controller: EngineController | null = null;
  let shown: Promise<void> = Promise.resolve();
  const beforeQuit: (() => void | Promise<void>)[] = [];
  const asks = new Map<number, (answer: unknown) => void>();
  let nextAsk = 1;
  let quitting = false;
  let resolveStopped!: (code: number) => void;
  const stopped = new Promise<number>((r) => (resolveStopped = r));

  const devOrigin = devServer ? new URL(devServer).origin : null;
  // Streams reach the page through the bridge server; a playback ends with the page that opened it.
  const streams: StreamProxy = new StreamProxy({
    origin: () => server.origin,
    pageOrigins: () => (devOrigin ? [server.origin, devOrigin] : [server.origin]),
    ownPorts: async () => [...((await ctx.ownPorts?.()) ?? [server.port]), ...server.lanePorts],
    laneOrigins: () => server.laneOrigins,
  });
  const server: BridgeServer = new BridgeServer({
    registry,
    pageDir: options.pageDir ?? PAGE_DIR,
    devOrigin,
    streams,
    onDisconnect: () => {
      if (server.connections > 0) return;
      streams.closeAll();
      for (const answer of asks.values()) answer(null);
      asks.clear();
    },
  });

  const ctx: HostContext = {
    dataDir,
    platform,
    settings,
    registry,
    send<E extends keyof HostEvents>(event: E, payload: HostEvents[E]) {
      if (!win || win.gone) return;
      server.send(event, payload);
    },
    window: () => (win && !win.gone ? win : null),
    controller: () => controller,
    addon: () => addon(),
    ask(question: DistributiveOmit<AppQuestion, 'askId'>) {
      if (!win || win.gone || server.connections === 0) return Promise.resolve(null);
      const askId = nextAsk++;
      return new Promise<unknown>((resolve) => {
        asks.set(askId, resolve);
        server.send('app.ask', { ...question, askId } as AppQuestion);
      });
    },
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    relaunch: () => {
      (options.spawnFresh ?? spawnFreshCopy)();
      void app.quit(0);
    },
    ownPorts: async () => {
      const devtools = await devToolsPort(browserExtraArgs, profileDir);
      return devtools === null ? [server.port] : [server.port, devtools];
    },
  };

  // 3. The downloads service first, then 5. every other operation.
  const modules = options.modules ?? standardModules();
  for (const m of modules.filter((m) => m.first)) await m.register(ctx);
  const store = registerStore(ctx);
  registry.register('app', {
    openLegal: (page) => {
      if (typeof page === 'string' && (LEGAL_PAGES as readonly string[]).includes(page)) {
        openExternal(`${settings.legalBaseUrl}/${page}`);
      }
    },
    resized: async () => {
      if (ctx.window()) await win?.checkState();
    },
    ping: () => undefined,
    answer: (askId, value) => {
      const resolve = asks.get(Number(askId));
      if (!resolve) return;
      asks.delete(Number(askId));
      resolve(value);
    },
  });
  registry.register('player', {
    toggleFullscreen: async () => {
      const w = ctx.window();
      if (!w) return false;
      const next = !(await w.isFullscreen());
      await w.setFullscreen(next);
      return next;
    },
    isFullscreen: async () => {
      const w = ctx.window();
      return w ? w.isFullscreen() : false;
    },
  });
  registerStreams(registry, streams);
  for (const m of modules.filter((m) => !m.first)) await m.register(ctx);
  // The page keeps its origin from one launch to the next (permissions, the page's own storage).
  await server.listen(savedPagePort(dataDir));
  keepPagePort(dataDir, server.port);

  const browserPath = findBrowser(env, platform);
  const client = options.openWindow === false ? '' : readBridgeClient();

  async function createWindow(): Promise<void> {
    if (!browserPath) {
      throw new Error(
        'No Chromium-family browser was found. Install Chromium, Chrome or Edge, or set ZINTRA_BROWSER to its program.',
      );
    }
    const w = new BrowserWindow();
    win = w;
    // 2. One engine controller per window; its state goes to the page while the window lives.
    controller = options.createController ? options.createController(ctx, w) : createEngineController(ctx, w);
    shown = new Promise<void>((resolve, reject) => {
      w.once('ready', () => {
        resolve();
        if (platform === 'darwin') {
          try {
            addon()?.watchScrollPhase?.((phase) => ctx.send('scroll.phase', phase));
          } catch {
            // No scroll phases without the addon.
          }
        }
      });
      w.once('closed', () => reject(new Error('The window closed before it was shown')));
    });
    shown.catch(() => undefined);
    w.on('fullscreen', (on) => ctx.send('player.fullscreen', on));
    w.on('external', (url) => openExternal(url));
    w.once('closed', () => onWindowClosed(w));
    const boot: BootData = {
      token: server.token,
      host: server.address,
      origin: new URL(server.pageUrl).origin,
      platform,
      settings,
    };
    await w.open({
      browserPath,
      profileDir,
      pageUrl: server.pageUrl,
      initScript: buildInitScript(client, boot),
      extraArgs: browserExtraArgs,
      asRoot: process.getuid?.() === 0,
      env,
    });
  }

  function onWindowClosed(w: BrowserWindow): void {
    if (win !== w) return;
    const c = controller;
    controller = null;
    win = null;
    // The browser ends with its window, so that a later window starts a browser of its own.
    const end = w.close().catch(() => undefined);
    ending.add(end);
    void end.finally(() => ending.delete(end));
    // Closing never raises: the engine and every tile are stopped without waiting.
    void c?.stop().catch(() => undefined);
    try {
      addon()?.multiStop(-1);
    } catch {
      // Tiles that cannot be stopped are gone with the window.
    }
    for (const answer of asks.values()) answer(null);
    asks.clear();
    // All windows are closed: on macOS the app keeps running until it is quit.
    if (platform !== 'darwin') void app.quit(0);
  }

  const app: RunningApp = {
    ctx,
    server,
    dataDir,
    window: () => win,
    whenShown: () => shown,
    async activate() {
      if (quitting) return;
      if (!win || win.gone) await createWindow();
      else await win.bringToFront();
    },
    async quit(code = 0) {
      if (quitting) return;
      quitting = true;
      // Running work (recordings) ends first; a failure there does not stop the quit.
      await Promise.allSettled(beforeQuit.map(async (fn) => fn()));
      const w = win;
      win = null;
      void controller?.stop().catch(() => undefined);
      controller = null;
      await w?.close().catch(() => undefined);
      await Promise.all([...ending]);
      streams.closeAll();
      await server.close().catch(() => undefined);
      // Changes still on their way to disk (the last store writes) land before the process ends.
      await fileWritesSettled();
      store.close();
      resolveStopped(code);
      exit(code);
    },
    stopped,
  };

  if (options.openWindow !== false) await createWindow();
  return app;
}

/**
 * The main window: a Chromium-family browser in app mode with its own profile, controlled over the
 * DevTools pipe. The pipe only shows, sizes, fills the screen and closes the window and places the
 * bridge into the page; all bridge traffic goes over the loopback socket.
 *
 * What this toolkit cannot do of the window options, and what stands in for it:
 * - Created hidden, shown when ready: an app window appears as soon as the browser starts. It opens on
 *   a blank page painted in the window's background colour, the real page is loaded behind it, and
 *   once that page has loaded the window is brought to the front and restored to its normal state.
 * - Background colour "#151516": the placeholder page and the page's own style sheet paint it; the
 *   browser's frame before the first paint keeps its own colour.
 * - Minimum size 1024 x 640: there is no minimum-size option, so the host puts the window back to
 *   the minimum whenever the page reports a smaller size.
 * - Transparent window, inset window buttons, hidden title bar (macOS): not available; the system's
 *   title bar is used on every platform.
 * - Elastic over-scroll: turned off by the page's style sheet (overscroll-behavior: none).
 * - Native window handle: none is exposed, so the embedded engine cannot draw behind the page.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { TileRect } from '../../common/playback-types.js';
import type { AppWindow, PageViewport, WindowPlace } from './context.js';
import { CdpPipe, type CdpEvent } from './cdp.js';
import { browserArgs } from './browser.js';
import { endProcess } from './end-process.js';
import { prepareBrowserProfile } from './window-profile.js';

export const WINDOW_TITLE = 'Zintra';
export const INITIAL_SIZE = { width: 1360, height: 860 };
export const MINIMUM_SIZE = { width: 1024, height: 640 };
export const BACKGROUND = '#151516';
/** How long the browser may take to close before it is killed. */
const BROWSER_GRACE_MS = 3000;

const PLACEHOLDER_URL =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><style>html,body{margin:0;height:100%;background:${BACKGROUND}}</style>`);

export interface WindowOptions {
  browserPath: string;
  profileDir: string;
  pageUrl: string;
  /** Script run in every document before its own scripts (it checks the origin itself). */
  initScript: string;
  extraArgs: string[];
  asRoot: boolean;
  env?: NodeJS.ProcessEnv;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface BrowserWindowEvents {
  ready: [];
  closed: [];
  fullscreen: [boolean];
  /** A page asked to open a new window (a link with a target); the address is passed on. */
  external: [string];
}

export class BrowserWindow extends EventEmitter<BrowserWindowEvents> implements AppWindow {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private shown = false;
  private lastFullscreen = false;
  private _gone = false;
  private stderrTail = '';

  get gone(): boolean {
    return this._gone;
  }

  /** Starts the browser, places the bridge script and loads the page. Resolves once the page is loading. */
  async open(options: WindowOptions): Promise<void> {
    prepareBrowserProfile(options.profileDir);
    const args = browserArgs({
      profileDir: options.profileDir,
      firstUrl: PLACEHOLDER_URL,
      width: INITIAL_SIZE.width,
      height: INITIAL_SIZE.height,
      extra: options.extraArgs,
      asRoot: options.asRoot,
    });
    const child = spawn(options.browserPath, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    this.child = child;
    child.stderr?.on('data', (d: Buffer) => {
      this.stderrTail = (this.stderrTail + d.toString('utf8')).slice(-4000);
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (err) => reject(new Error(`The window could not be opened: ${err.message}`)));
    });
    child.once('exit', () => this.markGone());
    await spawned;
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.on('close', () => this.markGone());
    cdp.on('event', (e: CdpEvent) => this.onEvent(e));

    await cdp.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await this.waitForPageTarget();
    const attached = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = attached.sessionId;
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    // Programme reminders are the app's own notifications: the browser never asks about them.
    await cdp
      .send('Browser.grantPermissions', { origin: new URL(options.pageUrl).origin, permissions: ['notifications'] })
      .catch(() => undefined);
    await this.page('Page.enable');
    await this.page('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript });
    await this.page('Page.navigate', { url: options.pageUrl });
  }

  private async waitForPageTarget(): Promise<string> {
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const { targetInfos } = await this.cdp!.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`The window did not open. ${this.stderrTail.trim().split('\n').slice(-3).join(' ')}`.trim());
  }

  private page<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (!this.cdp) return Promise.reject(new Error('The window is not open'));
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  private onEvent(e: CdpEvent): void {
    if (e.method === 'Page.loadEventFired' && e.sessionId === this.sessionId && !this.shown) {
      this.shown = true;
      void this.show().finally(() => this.emit('ready'));
    } else if (e.method === 'Target.targetDestroyed' && e.params.targetId === this.targetId) {
      this.markGone();
    } else if (e.method === 'Target.targetCreated') {
      // Links that open a new window belong in the user's own browser, not in an app window.
      const info = e.params.targetInfo as { targetId: string; type: string; url: string; openerId?: string } | undefined;
      if (info && info.type === 'page' && info.targetId !== this.targetId && info.openerId === this.targetId) {
        void this.cdp?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        if (/^https?:/i.test(info.url)) this.emit('external', info.url);
      }
    }
  }

  private async show(): Promise<void> {
    try {
      await this.setBounds({ windowState: 'normal' });
      await this.page('Page.bringToFront');
    } catch {
      // A window that closed while loading has nothing to show.
    }
  }

  /** Brings an open window forward (a second start of the app): restored when minimised, full screen kept. */
  async bringToFront(): Promise<void> {
    if (!this.cdp || this._gone) return;
    try {
      if ((await this.bounds()).windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page('Page.bringToFront');
    } catch {
      // A window closing meanwhile has nothing to bring forward.
    }
  }

  private async bounds(): Promise<WindowBounds> {
    if (!this.cdp || this._gone) return {};
    const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  private async setBounds(bounds: WindowBounds): Promise<void> {
    if (!this.cdp || this._gone) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async isFullscreen(): Promise<boolean> {
    if (this._gone) return false;
    try {
      return (await this.bounds()).windowState === 'fullscreen';
    } catch {
      return false;
    }
  }

  async setFullscreen(on: boolean): Promise<void> {
    if (this._gone) return;
    await this.setBounds({ windowState: on ? 'fullscreen' : 'normal' });
    await this.checkState();
  }

  /**
   * Called when the page's size changed: reports full-screen changes and keeps the window at least
   * at its minimum size.
   */
  async checkState(): Promise<void> {
    if (this._gone) return;
    let b: WindowBounds;
    try {
      b = await this.bounds();
    } catch {
      return;
    }
    const fullscreen = b.windowState === 'fullscreen';
    if (fullscreen !== this.lastFullscreen) {
      this.lastFullscreen = fullscreen;
      this.emit('fullscreen', fullscreen);
    }
    if (b.windowState === 'normal' && b.width !== undefined && b.height !== undefined) {
      const width = Math.max(b.width, MINIMUM_SIZE.width);
      const height = Math.max(b.height, MINIMUM_SIZE.height);
      if (width !== b.width || height !== b.height) await this.setBounds({ width, height }).catch(() => undefined);
    }
  }

  async contentBounds(): Promise<TileRect> {
    const zero = { x: 0, y: 0, width: 0, height: 0 };
    if (this._gone) return zero;
    try {
      const { result } = await this.page<{ result: { value?: string } }>('Runtime.evaluate', {
        expression: 'JSON.stringify([screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight])',
        returnByValue: true,
      });
      const [sx, sy, ow, oh, iw, ih] = JSON.parse(result.value ?? '[]') as number[];
      if ([sx, sy, ow, oh, iw, ih].some((n) => typeof n !== 'number')) return zero;
      const side = Math.max(0, (ow! - iw!) / 2);
      return { x: sx! + side, y: sy! + Math.max(0, oh! - ih! - side), width: iw!, height: ih! };
    } catch {
      return zero;
    }
  }

  nativeHandle(): Buffer | null {
    return null;
  }

  get processId(): number | null {
    return this.child?.pid ?? null;
  }

  /**
   * Where the page is drawn on the screen. The page tells its window's place and size in
   * device-independent pixels (`screenX`, `outerWidth`...) and its viewport in CSS pixels; the
   * page zoom (CSS to device-independent pixels) comes from the layout metrics, and the device
   * pixel ratio is zoom times the screen's scale. A frame of the window's own (a title bar drawn
   * by the browser or the system) is what the outside has more than the viewport: even on the
   * sides and the bottom, the rest at the top.
   */
  async pageViewport(): Promise<PageViewport | null> {
    if (this._gone) return null;
    try {
      const [{ result }, metrics] = await Promise.all([
        this.page<{ result: { value?: string } }>('Runtime.evaluate', {
          expression: 'JSON.stringify([screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio])',
          returnByValue: true,
        }),
        this.page<{ cssVisualViewport?: { zoom?: number } }>('Page.getLayoutMetrics').catch(() => ({}) as { cssVisualViewport?: { zoom?: number } }),
      ]);
      const values = JSON.parse(result.value ?? '[]') as unknown[];
      if (values.length !== 7 || values.some((n) => typeof n !== 'number' || !Number.isFinite(n))) return null;
      const [sx, sy, ow, oh, iw, ih, dpr] = values as number[];
      const zoom = metrics.cssVisualViewport?.zoom;
      const z = typeof zoom === 'number' && zoom > 0 ? zoom : 1;
      const screenScale = dpr! > 0 ? dpr! / z : 1;
      const side = Math.max(0, (ow! - iw! * z) / 2);
      const top = Math.max(0, oh! - ih! * z - side);
      return { x: (sx! + side) * screenScale, y: (sy! + top) * screenScale, scale: z * screenScale, width: iw!, height: ih! };
    } catch {
      return null;
    }
  }

  async windowPlace(): Promise<WindowPlace | null> {
    if (this._gone) return null;
    try {
      const b = await this.bounds();
      if (![b.left, b.top, b.width, b.height].every((n) => typeof n === 'number')) return null;
      return { left: b.left!, top: b.top!, width: b.width!, height: b.height!, state: b.windowState ?? 'normal' };
    } catch {
      return null;
    }
  }

  /**
   * Closes the window and ends its browser: asked over the control pipe to close (SIGTERM when the
   * pipe is gone or the request fails), killed when it has not ended after the grace time.
   */
  async close(): Promise<void> {
    if (!this.child) return;
    const cdp = this.cdp && !this.cdp.closed ? this.cdp : null;
    await endProcess(this.child, BROWSER_GRACE_MS, cdp ? () => cdp.send('Browser.close') : undefined);
    this.markGone();
  }

  private markGone(): void {
    if (this._gone) return;
    this._gone = true;
    this.emit('closed');
  }
}

/**
 * The external engine's window, laid over the player's video box and kept there while it plays.
 *
 * The page reports its video box (CSS pixels of the page, and whether the page is showing
 * something over it: a cover, a panel) through the bridge operation `layout` of the group `mpv`.
 * The host turns it into screen pixels with the window's place on the screen (`pageViewport`):
 * the engine opens there (`--geometry`), and from then on:
 *
 * - The main window is asked for its outside every `followMs` (the browser tells no event for a
 *   move; a resize or full screen also reaches the page, which reports its box again). When it
 *   changed, or the page reported a new box, the engine's window is placed again.
 * - On X11 the host places the window itself (`x11-client.ts`): moved and sized over the box,
 *   raised, kept above the main window (transient for it) and without a frame of the window
 *   manager's; while the page shows something over the box, or the main window is minimised, it
 *   is unmapped, and mapped again after. The engine keeps playing either way.
 * - Everywhere its `geometry` property is set to the same place, so that the engine keeps it when
 *   it reconfigures its output for a new video size, and so that engines that can move their
 *   window at run time (newer than the one installed here) do it themselves.
 *
 * Where none of this can reach the window (no X display, a window manager that hides the windows
 * from other clients), it stays where it opened.
 */
import type { TileRect } from '../../common/playback-types.js';
import { isFiniteNumber, isRecord } from '../../common/guards.js';
import type { PageViewport, WindowPlace } from '../app/context.js';
import type { ControllerWindow } from './mpv-display.js';
import { X11Connection, type ScreenRect } from './x11-client.js';

/** The player's video box as the page reports it: CSS pixels from the viewport's top left. */
export interface VideoBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The page shows something over the box (a cover, a panel): the engine's window must not hide it. */
  covered: boolean;
}

/** Larger than any screen: a box beyond it is not a box. */
const MAX_CSS = 100_000;

/** The box from the page, when it is one. */
export function readVideoBox(value: unknown): VideoBox | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (![x, y, width, height].every((n) => isFiniteNumber(n) && Math.abs(n as number) <= MAX_CSS)) return null;
  if ((width as number) < 0 || (height as number) < 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number, covered: value.covered === true };
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** The part of the box inside the viewport, in whole screen pixels; null when nothing of it shows. */
export function boxOnScreen(box: VideoBox, vp: PageViewport): ScreenRect | null {
  const x0 = clamp(box.x, 0, vp.width);
  const y0 = clamp(box.y, 0, vp.height);
  const x1 = clamp(box.x + box.width, 0, vp.width);
  const y1 = clamp(box.y + box.height, 0, vp.height);
  const left = Math.round(vp.x + x0 * vp.scale);
  const top = Math.round(vp.y + y0 * vp.scale);
  const right = Math.round(vp.x + x1 * vp.scale);
  const bottom = Math.round(vp.y + y1 * vp.scale);
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** mpv's geometry text for a place: "WxH+X+Y" in whole pixels. */
export function geometryText(r: TileRect): string {
  const n = (v: number) => Math.round(v);
  return `${n(r.width)}x${n(r.height)}+${n(r.x)}+${n(r.y)}`;
}

/** Where the external engine's window goes without a box from the page: over the whole content area. */
export async function contentArea(window: ControllerWindow): Promise<TileRect | null> {
  try {
    const b = await window.contentBounds();
    if ([b.x, b.y, b.width, b.height].every(isFiniteNumber) && b.width >= 1 && b.height >= 1) return b;
  } catch {
    // Placed where the engine chooses.
  }
  return null;
}

export interface EngineWindowOptions {
  window: ControllerWindow;
  platform: NodeJS.Platform;
  /** The engine's environment: its DISPLAY names the X display its window is on. */
  env: () => NodeJS.ProcessEnv;
  /** Sends one engine command (failures are ignored here). */
  command(cmd: unknown[]): Promise<unknown>;
  /** How often the main window's place is asked while the engine plays. */
  followMs?: number;
  /** How long the engine's window is looked for after the process started. */
  findWindowMs?: number;
}

/**
 * 100 ms: a move of the main window is followed within a tenth of a second, at the cost of ten
 * small requests a second over the window's control pipe while the engine plays (measured by the
 * surface benchmark as part of the host's CPU time).
 */
export const FOLLOW_MS = 100;
const FIND_WINDOW_MS = 10_000;
const FIND_STEP_MS = 50;
/** Every this many polls the engine's window is checked to be the same one. */
const CHECK_WINDOW_EVERY = 10;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class EngineWindow {
  private box: VideoBox | null = null;
  private following: Following | null = null;

  constructor(private readonly options: EngineWindowOptions) {}

  /** The page reported its video box. */
  setBox(value: unknown): void {
    const box = readVideoBox(value);
    if (!box) return;
    this.box = box;
    this.following?.schedule();
  }

  /** The page stopped playback: a later start without a box goes over the content area again. */
  clearBox(): void {
    this.box = null;
  }

  get videoBox(): VideoBox | null {
    return this.box;
  }

  /** Where the engine's window opens: over the box when the page told where it is, else over the content area. */
  async openingRect(): Promise<TileRect | null> {
    const target = await this.target();
    return target ?? contentArea(this.options.window);
  }

  /** The screen place of the box now; null without a box or a viewport. */
  async target(): Promise<ScreenRect | null> {
    const box = this.box;
    if (!box || !this.options.window.pageViewport || this.options.window.gone) return null;
    const vp = await this.options.window.pageViewport().catch(() => null);
    return vp ? boxOnScreen(box, vp) : null;
  }

  /** The engine's process started: its window is found and kept over the box until `end`. */
  follow(pid: number): void {
    this.end();
    const following = new Following(this, this.options, pid);
    this.following = following;
    void following.begin();
  }

  end(): void {
    this.following?.end();
    this.following = null;
  }

  /** Whether the host places the engine's window itself (found on the X display). */
  get placing(): boolean {
    return this.following?.placing ?? false;
  }

  /** Resolves once the engine's window has been looked for (found or not). */
  whenFound(): Promise<boolean> {
    return this.following?.found ?? Promise.resolve(false);
  }

  /**
   * The engine went full screen by itself (its key, a double click, its controller's button):
   * it is put back into the box, and the main window goes full screen (or back) instead, which
   * the box then follows.
   */
  async engineFullscreen(): Promise<void> {
    await this.options.command(['set_property', 'fullscreen', false]).catch(() => undefined);
    const w = this.options.window;
    if (w.gone || !w.isFullscreen || !w.setFullscreen) return;
    try {
      await w.setFullscreen(!(await w.isFullscreen()));
    } catch {
      // The window stays as it is.
    }
  }
}

/** One engine instance's window, followed from the start of its process to its end. */
class Following {
  private x: X11Connection | null = null;
  private win = 0;
  private hidden = false;
  private ended = false;
  private timer: NodeJS.Timeout | null = null;
  private lastPlace = '';
  private polls = 0;
  /** Where the window was last put. */
  private placed: ScreenRect | null = null;
  private applied = '';
  private lastGeometry = '';
  private running: Promise<void> | null = null;
  private again = false;
  private resolveFound!: (found: boolean) => void;
  readonly found = new Promise<boolean>((resolve) => (this.resolveFound = resolve));

  constructor(
    private readonly owner: EngineWindow,
    private readonly options: EngineWindowOptions,
    private readonly pid: number,
  ) {}

  get placing(): boolean {
    return this.x !== null && this.win !== 0;
  }

  async begin(): Promise<void> {
    this.timer = setInterval(() => void this.poll(), this.options.followMs ?? FOLLOW_MS);
    this.timer.unref();
    await this.attachX();
    this.resolveFound(this.placing);
    this.schedule();
  }

  end(): void {
    this.ended = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.x?.close();
    this.x = null;
    this.resolveFound(false);
  }

  /** Connects to the X display and finds the engine's window there. */
  private async attachX(): Promise<void> {
    const { platform } = this.options;
    if (platform === 'win32' || platform === 'darwin') return;
    const env = this.options.env();
    if (!env.DISPLAY) return;
    let x: X11Connection;
    try {
      x = await X11Connection.open(env.DISPLAY, env);
    } catch {
      return;
    }
    if (this.ended) return x.close();
    this.x = x;
    const deadline = Date.now() + (this.options.findWindowMs ?? FIND_WINDOW_MS);
    while (!this.ended && Date.now() < deadline) {
      if (await this.ensureWindow(x).catch(() => 0)) return;
      await sleep(FIND_STEP_MS);
    }
  }

  /**
   * The engine's window, found again when the one known is gone (the engine may make its window
   * anew when its output starts): the largest of its process's windows. A window found is made
   * frameless and tied to the main window.
   */
  private async ensureWindow(x: X11Connection): Promise<number> {
    if (this.win) {
      if (await x.placeOf(this.win).then(() => true, () => false)) return this.win;
      this.win = 0;
      this.hidden = false;
    }
    let best = 0;
    let bestArea = -1;
    for (const w of await x.windowsOf(this.pid)) {
      const r = await x.placeOf(w).catch(() => null);
      if (r && r.width * r.height > bestArea) {
        best = w;
        bestArea = r.width * r.height;
      }
    }
    if (!best || this.ended) return 0;
    await x.setUndecorated(best);
    const browser = this.options.window.processId;
    if (typeof browser === 'number') {
      const owner = await this.largestWindowOf(x, browser);
      if (owner) x.setTransientFor(best, owner);
    }
    this.win = best;
    return best;
  }

  /** The main window on the display: the largest window its process made. */
  private async largestWindowOf(x: X11Connection, pid: number): Promise<number> {
    let best = 0;
    let bestArea = 0;
    for (const w of await x.windowsOf(pid)) {
      const r = await x.placeOf(w).catch(() => null);
      const area = r ? r.width * r.height : 0;
      if (area > bestArea) {
        best = w;
        bestArea = area;
      }
    }
    return best;
  }

  /**
   * Places the window again when the main window moved, changed size or state; about once a
   * second also when the engine's window is not where and as it was put (the engine made it anew,
   * showed it again or sized it to its own geometry while it set up its output).
   */
  private async poll(): Promise<void> {
    if (this.ended) return;
    if (++this.polls % CHECK_WINDOW_EVERY === 0 && this.x && !this.running) {
      // The window the engine showed first may be gone, and the one it plays in not found yet.
      const lost = !this.win && (await this.ensureWindow(this.x).catch(() => 0)) !== 0;
      if (lost || (this.win && !(await this.asPlaced(this.x).catch(() => true)))) {
        this.applied = '';
        this.schedule();
      }
    }
    if (!this.options.window.windowPlace) return;
    const place = await this.options.window.windowPlace().catch(() => null);
    const key = JSON.stringify(place);
    if (this.ended || key === this.lastPlace) return;
    this.lastPlace = key;
    this.schedule();
  }

  /** The engine's window is the one placed, where it was placed and shown or hidden as it was left. */
  private async asPlaced(x: X11Connection): Promise<boolean> {
    const win = this.win;
    const [place, mapped] = await Promise.all([x.placeOf(win), x.isMapped(win)]);
    if (this.win !== win || this.ended) return true;
    if (mapped === this.hidden) return false;
    return this.hidden || !this.placed || JSON.stringify(place) === JSON.stringify(this.placed);
  }

  /** Runs `update`, once more after it when something changed meanwhile. */
  schedule(): void {
    if (this.ended) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.update();
        } catch {
          // Tried again on the next change.
        }
      } while (this.again && !this.ended);
      this.running = null;
    })();
  }

  private async update(): Promise<void> {
    const { window } = this.options;
    if (this.ended || window.gone) return;
    const box = this.owner.videoBox;
    const [target, place] = await Promise.all([
      box ? this.owner.target() : contentArea(window).then((r) => (r ? roundRect(r) : null)),
      window.windowPlace ? window.windowPlace().catch((): WindowPlace | null => null) : Promise.resolve(null),
    ]);
    if (this.ended) return;
    const x = this.x;
    // A window made anew is placed even where the place has not changed since.
    if (x && this.win) await this.ensureWindow(x).catch(() => 0);
    if (this.ended) return;
    const visible = target !== null && !box?.covered && place?.state !== 'minimized';
    const key = JSON.stringify([target, visible, this.win]);
    if (key === this.applied) return;
    this.applied = key;
    if (target) {
      const geometry = geometryText(target);
      if (geometry !== this.lastGeometry) {
        this.lastGeometry = geometry;
        void this.options.command(['set_property', 'geometry', geometry]).catch(() => undefined);
      }
    }
    if (!x || !this.win) return;
    if (!visible || !target) {
      x.unmap(this.win);
      this.hidden = true;
    } else {
      x.configure(this.win, target, true);
      x.map(this.win);
      // A window manager may place a window that comes back where it likes.
      if (this.hidden) x.configure(this.win, target, true);
      this.hidden = false;
      this.placed = target;
    }
    await x.sync();
  }
}

function roundRect(r: TileRect): ScreenRect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

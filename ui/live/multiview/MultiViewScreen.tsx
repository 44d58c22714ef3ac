/**
 * The Multi View screen: a setup view (number of windows, default or free-form layout, a channel
 * per window, saved layouts) whose windows already play, and a playing view where the board fills
 * the window, each tile with its own controls and one tile heard at a time.
 *
 * Tiles are played by a `TileSet` (./tiles.ts) by index: the index of a tile is its position in
 * the playing list (the slots with channels in the order they were started). A generation number
 * makes a run of starts that was left, or superseded by a newer board, stop starting tiles.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import type { TileRect } from '../../../common/playback-types.js';
import { getBridge } from '../../foundation/bridge.js';
import { openLayer } from '../../foundation/layers.js';
import { storage } from '../../foundation/storage.js';
import { useStores } from '../../foundation/use-store.js';
import { Button, Icon, IconButton, Spinner, focusables } from '../../components/index.js';
import type { CatalogueStore } from '../../iptv/catalogue.js';
import type { GuideStore } from '../../iptv/guide.js';
import { ChannelLogo } from '../../iptv/logos/ChannelLogo.js';
import { streamHeaders } from '../../iptv/requests.js';
import { catalogue as windowCatalogue, guide as windowGuide, sources as windowSources } from '../../iptv/stores.js';
import type { ChannelRecord } from '../../iptv/types.js';
import type { SectionScreenProps } from '../../shell/wiring.js';
import { nextFrame } from '../stages/index.js';
import { upNext } from '../browser/model.js';
import { windowParental } from '../browser/parental.js';
import {
  LAYOUTS_KEY,
  MAX_WINDOWS,
  NEW_WINDOW_RECT,
  applyGesture,
  beyondThreshold,
  defaultBoard,
  makeSavedLayout,
  newId,
  openSavedLayout,
  pickerChannels,
  readSavedLayouts,
  resizeCustom,
  slotStyle,
  type CellRect,
  type Gesture,
  type SavedLayout,
  type Slot,
} from './board.js';
import { RECONNECT_TEXTS } from '../../player/reconnect.js';
import { CANT_PLAY, type TileSet } from './tiles.js';
import { useWindowTiles } from './window-tiles.js';
import './multiview.css';

/**
 * The 8 in `note` is plain text and the window-count buttons list 1 to 8 by hand, while
 * `addWindow` checks `MAX_WINDOWS`. A change of the limit has to touch all three places.
 */
export const TEXTS = {
  note: 'Add up to 8 channels',
  hint: 'Drag to move, drag an edge to resize, or right-click to delete.',
  noMatches: 'No matching channels.',
  noSaved: 'No saved layouts yet.',
  noGuide: 'No guide for this channel.',
} as const;

/** How long a tile's controls stay after the pointer last moved over it. */
export const CONTROLS_MS = 2500;
/**
 * Stands for "no area": it is sent for a minimized tile and returned for a slot that has no
 * element. The one object is shared by these uses, so it must not be changed in place.
 */
const ZERO: TileRect = { x: 0, y: 0, width: 0, height: 0 };
/**
 * Class put on the root `<html>` element while the board plays. `apply` adds it; `leavePlaying`
 * and the unmount cleanup both take it off, since the element outlives this screen.
 */
const PLAYING_LOOK = 'is-multiview-playing';

/**
 * What the screen needs from outside, gathered in one object so that it can run on other stores,
 * storage, tiles or clock than the window's own.
 */
export interface MultiViewDeps {
  catalogue: Pick<CatalogueStore, 'channels' | 'subscribe' | 'version'>;
  guide: Pick<GuideStore, 'guide' | 'subscribe' | 'version'>;
  canPreview(channel: ChannelRecord): boolean;
  /** The request headers a channel's stream goes out with (its source's and its playlist's). */
  headersOf(channel: ChannelRecord): Record<string, string> | undefined;
  storage: { getJson<T>(key: string, fallback: T): Promise<T>; setJson(key: string, value: unknown): Promise<unknown> };
  tiles: TileSet;
  /**
   * Null when the window has no player bridge; `apply` then starts the board without asking for
   * full screen.
   */
  fullscreen: { is(): Promise<boolean>; toggle(): Promise<unknown> } | null;
  now(): number;
}

/**
 * Builds the dependencies from the window's shared stores. The parental object and the player
 * bridge are taken once, here, while the clock and the provider list are read again at each call.
 */
export function windowMultiViewDeps(tiles: TileSet): MultiViewDeps {
  const parental = windowParental();
  const player = getBridge()?.player ?? null;
  return {
    catalogue: windowCatalogue,
    guide: windowGuide,
    canPreview: (c) => parental.canPreview(c),
    // The provider is looked up when a stream starts, so a start uses the provider list as it
    // stands at that moment. No match passes undefined on to `streamHeaders`.
    headersOf: (c) => streamHeaders(windowSources.providers.find((p) => p.id === c.providerId), c.headers),
    storage,
    tiles,
    fullscreen: player ? { is: () => player.isFullscreen(), toggle: () => player.toggleFullscreen() } : null,
    now: () => Date.now(),
  };
}

/**
 * Measures an element in viewport pixels, as whole numbers. Each value is rounded by itself, so
 * the right edge can be a pixel off: left 10.5 and width 100.5 become 11 and 101, ending at 112
 * where the element ends at 111. No element gives the zero rectangle.
 */
function rectOf(el: Element | null | undefined): TileRect {
  if (!el) return ZERO;
  const r = el.getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
}

/**
 * An `Error` with a message gives that message, one with an empty message gives its name through
 * `String`, and a falsy rejection such as undefined gives "Playback error", so the text shown is
 * not blank in those cases.
 */
function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err || 'Playback error');
}

/**
 * A drag or resize in progress. `start`, `px` and `py` are the slot's rectangle and the pointer's
 * place at the press, and `board` is the board's pixel size then; moves are worked out from these
 * and not from the previous move, so rounding cannot add up. `moved` turns true once and stays so
 * until the gesture ends.
 */
type Press = { slotId: string; kind: Gesture; start: CellRect; px: number; py: number; board: { width: number; height: number }; moved: boolean };

/**
 * Both views are drawn from the same state, and a slot keeps its id when the view changes. The
 * async runs work through refs (`playList`, `generation`, `boardNow`, the element maps) because
 * the state they captured at their start may be several renders old by the time they use it.
 */
export function MultiViewScreen({ visible = true, deps: given }: Pick<SectionScreenProps, 'visible'> & { deps: MultiViewDeps }) {
  // The first `deps` object is kept for as long as the screen is mounted. A parent that passes a
  // new object on a later render therefore does not restart the effects and callbacks that depend
  // on it.
  const [deps] = useState<MultiViewDeps>(() => given);
  const { catalogue, guide, tiles } = deps;
  useStores(catalogue, guide);

  const [board, setBoard] = useState<Slot[]>(() => defaultBoard(4));
  const [custom, setCustom] = useState(false);
  // The free-form board as it was when the user last switched to the default layout, so that
  // switching back brings it back; null until that has happened once.
  const lastCustom = useRef<Slot[] | null>(null);
  const [pickerFor, setPickerFor] = useState<string | null>(null);
  const [pickerSearch, setPickerSearch] = useState('');
  const [saved, setSaved] = useState<SavedLayout[]>([]);
  const [saveOpen, setSaveOpen] = useState(false);
  const [savedOpen, setSavedOpen] = useState(false);
  const [saveName, setSaveName] = useState('');
  const [keepChannels, setKeepChannels] = useState(true);
  const [menu, setMenu] = useState<{ slotId: string; x: number; y: number } | null>(null);
  const [playing, setPlaying] = useState(false);
  // The slot that is heard, or null when no tile is. Changes here go together with a `tiles.audio`
  // call, which takes the tile's index and not the slot id.
  const [focus, setFocus] = useState<string | null>(null);
  const [controlsFor, setControlsFor] = useState<string | null>(null);
  const [paused, setPaused] = useState<Record<string, boolean>>({});
  // Volume by slot id; a slot without an entry is drawn at 100.
  const [volumes, setVolumes] = useState<Record<string, number>>({});
  const [minimized, setMinimized] = useState<Record<string, boolean>>({});
  const [guideFor, setGuideFor] = useState<ChannelRecord | null>(null);
  const [message, setMessage] = useState('');
  const [tileErrors, setTileErrors] = useState<Record<string, string>>({});
  /** Tiles whose stream dropped and is being asked for again: the number of the coming attempt. */
  const [retrying, setRetrying] = useState<Record<string, number>>({});
  /** Tiles that show pictures (the page's tiles say so); the others show that they load. */
  const [showing, setShowing] = useState<Record<string, boolean>>({});

  /** Slot ids by tile index; null for an entry whose channel was removed. */
  const playList = useRef<(string | null)[]>([]);
  // Raised by the preview run and its cleanup, by `apply`, by `leavePlaying` and at unmount. A run
  // remembers the number it set and compares it after its waits; a difference means that the tiles
  // now belong to someone else. `choose` and `restore` only read it, since they work inside the
  // current run.
  const generation = useRef(0);
  // `playList` is a ref, and changing a ref draws nothing. The setup view reads it while
  // rendering, to decide whether a slot shows its spinner, so `setList` forces a render through
  // this counter.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const boardRef = useRef<HTMLDivElement | null>(null);
  // Elements by slot id: here the ones that streams are put into, in `slotEls` the outer boxes
  // that are measured. Both views register under the same ids, so an entry may still be the other
  // view's element just after a switch, which is what `hostsIn` waits out.
  const videoHosts = useRef(new Map<string, HTMLElement>());
  const slotEls = useRef(new Map<string, HTMLElement>());
  const controlsTimer = useRef<number | null>(null);
  const press = useRef<Press | null>(null);
  // The newest board for the preview run, which waits several times before it reads the slots and
  // whose effect does not list `board` as a dependency.
  const boardNow = useRef(board);
  boardNow.current = board;

  // The ref changes at once, before any render, so notices and starts that come right after
  // already find the new positions.
  const setList = (list: (string | null)[]) => {
    playList.current = list;
    redraw();
  };
  // Gives the tile index of a slot, or -1 when the slot has no tile. Callers have to check for it,
  // because `stop(-1)` and `audio(-1)` address the whole set and not one tile.
  const positionOf = (slotId: string) => playList.current.indexOf(slotId);

  // Saved layouts are read when the screen opens.
  useEffect(() => {
    // Keeps an answer that arrives after the screen has gone from setting state. A failed read
    // leaves the list empty.
    let live = true;
    void deps.storage
      .getJson<unknown>(LAYOUTS_KEY, [])
      .then((v) => live && setSaved(readSavedLayouts(v)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [deps.storage]);

  // A tile's own failure shows on that tile; the others go on.
  useEffect(
    () =>
      tiles.onNotice((index, notice) => {
        // A notice carries only a tile index, so it is matched to a slot through the list as it is
        // now. An index whose entry is null or beyond the end of the list has no slot to show it
        // on, and the notice is dropped.
        const slotId = playList.current[index];
        if (!slotId) return;
        // The cases exclude each other in this order: an error ends the reconnecting display, a
        // reconnect attempt sets its number, and playing clears both and marks the tile as
        // showing. The updaters return the same object when there is nothing to change, which lets
        // React skip the render.
        if (notice.error) {
          setTileErrors((e) => ({ ...e, [slotId]: notice.error! }));
          setRetrying((r) => (slotId in r ? withoutKey(r, slotId) : r));
        } else if (notice.reconnecting) {
          setRetrying((r) => ({ ...r, [slotId]: notice.reconnecting! }));
        } else if (notice.playing) {
          setTileErrors((e) => (slotId in e ? withoutKey(e, slotId) : e));
          setRetrying((r) => (slotId in r ? withoutKey(r, slotId) : r));
          setShowing((m) => (m[slotId] ? m : { ...m, [slotId]: true }));
        }
      }),
    [tiles],
  );

  /** Starts the tile of a slot at a playing-list position; the page's tiles play in the slot's element. */
  const startTile = useCallback(
    async (position: number, slot: Slot): Promise<void> => {
      // The element is attached before the start, so that the stream has somewhere to play. Error,
      // attempt number and the showing mark are cleared first, which brings the spinner back for a
      // page tile on a reload as well as on a first start. A slot without a channel is left alone.
      if (!slot.channel) return;
      tiles.attach(position, videoHosts.current.get(slot.id) ?? null);
      setTileErrors((e) => (slot.id in e ? withoutKey(e, slot.id) : e));
      setRetrying((r) => (slot.id in r ? withoutKey(r, slot.id) : r));
      setShowing((m) => (slot.id in m ? withoutKey(m, slot.id) : m));
      try {
        await tiles.start(position, slot.channel.streamUrl, rectOf(slotEls.current.get(slot.id)), deps.headersOf(slot.channel));
      } catch (err) {
        // The tile itself says so too (with Try again), besides the screen's message line.
        if (playList.current[position] === slot.id) setTileErrors((e) => ({ ...e, [slot.id]: errorText(err) }));
        // Thrown on so that the caller can word its message line; each caller has to catch it, or
        // the rest of its run would be cut off.
        throw err;
      }
    },
    [tiles, deps],
  );

  /**
   * Waits, a frame at a time (about a second at most), until the element of every slot in `ids`
   * is in the page as the view's own (`className`): a busy window may draw a view later than the
   * frames a run waits for, and a stream put into the other view's element would play unseen.
   */
  const hostsIn = async (ids: string[], className: string): Promise<void> => {
    // All three conditions matter: the element is registered, it is still in the document, and it
    // carries the class of the wanted view. With no ids this is true at once.
    const ready = () => ids.every((id) => {
      const el = videoHosts.current.get(id);
      return !!el && el.isConnected && el.classList.contains(className);
    });
    // Running out of the 60 frames is not an error: the promise resolves either way and the caller
    // goes on, after checking its generation again.
    for (let i = 0; i < 60 && !ready(); i++) await nextFrame();
  };

  // Sends each tile its slot's present rectangle, and the zero rectangle if it is minimized. Null
  // entries are passed over but still count, because `i` is the tile index. The function is made
  // anew when `minimized` changes, and that reruns the effect that calls it for native tiles.
  const sendLayouts = useCallback(() => {
    playList.current.forEach((slotId, i) => {
      if (!slotId) return;
      const min = minimized[slotId];
      void tiles.layout(i, min ? ZERO : rectOf(slotEls.current.get(slotId))).catch(() => undefined);
    });
  }, [tiles, minimized]);

  // ----- live setup preview ---------------------------------------------------------------------

  const previewKey = board.map((s) => `${s.id}=${s.channel?.streamUrl ?? ''}`).join('|');
  const withChannels = board.filter((s) => s.channel);
  const previewOn = visible && !playing && withChannels.length > 0;
  // `previewKey` joins slot ids and stream URLs, such as `a=U1|b=` for one filled and one empty
  // window. Choosing or removing a channel and adding or deleting a window all change it, and the
  // whole preview then starts over; dragging a window does not. Hiding the screen turns
  // `previewOn` off, which runs the cleanup and stops the tiles.
  useEffect(() => {
    if (!previewOn) return;
    // Claims the tiles before the first wait. From here an older run that is still waiting finds a
    // different number and stops.
    const mine = ++generation.current;
    let cancelled = false;
    void (async () => {
      await tiles.stop(-1).catch(() => undefined);
      await tiles.background(true).catch(() => undefined);
      await nextFrame();
      // Checked again after each group of waits, because the user may have changed the board, left
      // the screen or pressed Apply in the meantime.
      if (cancelled || mine !== generation.current) return;
      const list = boardNow.current.filter((s) => s.channel);
      await hostsIn(list.map((s) => s.id), 'mv-slot__video');
      if (cancelled || mine !== generation.current) return;
      // The list is in place before the first start: `startTile` and the notice handler both look
      // up in it which slot a tile belongs to.
      setList(list.map((s) => s.id));
      await nextFrame();
      // Tiles start one after another, in board order. A failed one gets a message and the loop
      // goes on with the next, so one dead channel does not keep the others from playing.
      for (let i = 0; i < list.length; i++) {
        if (cancelled || mine !== generation.current) return;
        const slot = list[i]!;
        try {
          await startTile(i, slot);
        } catch {
          if (!cancelled && mine === generation.current) setMessage('Could not start ' + slot.channel!.name);
        }
      }
      if (cancelled || mine !== generation.current) return;
      // Sound goes to the first tile once the loop is through, and `focus` is set with it so that
      // the speaker buttons agree.
      await tiles.audio(0).catch(() => undefined);
      setFocus(list[0]?.id ?? null);
    })();
    // Two ways out, by number. If this run is 3 and Apply has made it 4, then 3 is not 4 and the
    // tiles are left to Apply. If a channel was changed instead, the number is still 3: the
    // cleanup raises it to 4, empties the list and stops the tiles, and the next preview run takes
    // 5.
    return () => {
      cancelled = true;
      // A later run (Apply) has claimed the tiles already: they are its own now.
      if (mine !== generation.current) return;
      generation.current++;
      setList([]);
      void tiles.stop(-1).catch(() => undefined);
    };
    // The board's rectangles do not restart the tiles; only its slots and their channels do.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [previewKey, previewOn, tiles, startTile]);

  // Tiles drawn behind the page follow their slots.
  useEffect(() => {
    // Page tiles play inside the slot's own element and move with it, so they need none of this.
    // Native tiles have to be told of each new rectangle.
    if (tiles.kind !== 'native') return;
    const el = boardRef.current;
    const observer = el && typeof ResizeObserver === 'function' ? new ResizeObserver(() => sendLayouts()) : null;
    if (el && observer) observer.observe(el);
    window.addEventListener('resize', sendLayouts);
    // Scroll events do not bubble, so the listener sits in the capture phase, where scrolling of
    // an inner container reaches the window too. It is added for the setup view alone; removing it
    // in the cleanup does no harm when it was not added.
    if (!playing) window.addEventListener('scroll', sendLayouts, true);
    // Sent once per run of the effect as well. `board` is a dependency for this reason: dragging a
    // window moves its slot without resizing the observed board.
    sendLayouts();
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', sendLayouts);
      window.removeEventListener('scroll', sendLayouts, true);
    };
  }, [tiles, sendLayouts, playing, board]);

  // ----- playing view ---------------------------------------------------------------------------

  const leavePlaying = useCallback(() => {
    // Raised first, so that an `apply` still starting tiles ends at its next check and does not
    // start one after the stop below. Setting `playing` to false at the end makes `previewOn` true
    // again if the screen is visible, and the setup preview starts its own tiles.
    generation.current++;
    setList([]);
    setControlsFor(null);
    setFocus(null);
    setGuideFor(null);
    void tiles.stop(-1).catch(() => undefined);
    void tiles.background(false).catch(() => undefined);
    document.documentElement.classList.remove(PLAYING_LOOK);
    setPlaying(false);
  }, [tiles]);

  // Goes from setup to playing: claim the tiles, ask for full screen, switch the view, stop the
  // preview's tiles, wait for the new elements, then start the tiles in turn. The channels are
  // those of the board at the moment of the press; without one, nothing happens.
  const apply = async () => {
    const list = board.filter((s) => s.channel);
    if (list.length === 0) return;
    // From here this run owns the tiles: the setup preview's loop stops starting tiles, and its
    // cleanup, whenever React gets to it (on a busy window, after the frames waited for below),
    // leaves them alone.
    const mine = ++generation.current;
    setMessage('');
    if (deps.fullscreen) {
      try {
        // The bridge offers only a toggle, so the state is asked first; toggling blindly would
        // leave full screen when the window is already in it.
        if (!(await deps.fullscreen.is())) await deps.fullscreen.toggle();
      } catch {
        // The board plays in the window as it is.
      }
    }
    // Asking for full screen can take a while. If the run was superseded meanwhile, it ends here,
    // before it has changed the page or the view.
    if (mine !== generation.current) return;
    document.documentElement.classList.add(PLAYING_LOOK);
    setPlaying(true);
    // Pauses, minimized tiles and errors belong to the previous run's tiles. A leftover minimized
    // mark would draw a freshly started tile as hidden.
    setPaused({});
    setMinimized({});
    setTileErrors({});
    setRetrying({});
    await tiles.stop(-1).catch(() => undefined);
    // The tiles of the playing view are in the page before their streams are put into them.
    await nextFrame();
    // After these two frames, `hostsIn` still checks for the class `mv-tile__video`. The setup
    // view's elements are known under the same slot ids, and a stream put into one of them would
    // be lost when that view goes.
    await nextFrame();
    await hostsIn(list.map((s) => s.id), 'mv-tile__video');
    if (mine !== generation.current) return;
    await tiles.background(true).catch(() => undefined);
    setList(list.map((s) => s.id));
    setFocus(list[0]!.id);
    for (let i = 0; i < list.length; i++) {
      if (mine !== generation.current) return;
      const slot = list[i]!;
      try {
        await startTile(i, slot);
      } catch (err) {
        // Worded only while the run is current, so a start that fails because the user has left
        // does not write a line into the setup view.
        if (mine === generation.current) setMessage('Could not start ' + slot.channel!.name + ': ' + errorText(err));
      }
    }
    if (mine !== generation.current) return;
    await tiles.audio(0).catch(() => undefined);
    // The rectangles are measured again, since the window may have changed size while the tiles
    // were starting one by one.
    sendLayouts();
  };

  // Escape leaves the playing view; leaving the screen leaves it too.
  useEffect(() => {
    if (!playing) return;
    const onKey = (e: KeyboardEvent) => {
      // An Escape that was already handled, for instance by an open popup, arrives with its
      // default prevented and must not close the board as well.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      // With the guide or the picker open, Escape belongs to that popup; the board stays until it
      // is pressed again.
      if (guideFor || pickerFor) return;
      e.preventDefault();
      leavePlaying();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [playing, leavePlaying, guideFor, pickerFor]);

  useEffect(() => {
    // The shell can hide this section without unmounting it, and a board drawn into the body would
    // then stay on top. Only the playing view needs this, as the preview already depends on
    // `visible`.
    if (!visible && playing) leavePlaying();
  }, [visible, playing, leavePlaying]);

  // Runs at unmount. The number is raised first, so that a run still waiting starts nothing
  // afterwards, and the background mode is ended after the stop has gone through.
  useEffect(
    () => () => {
      generation.current++;
      if (controlsTimer.current !== null) window.clearTimeout(controlsTimer.current);
      document.documentElement.classList.remove(PLAYING_LOOK);
      void tiles.stop(-1).then(() => tiles.background(false)).catch(() => undefined);
    },
    [tiles],
  );

  // ----- audio focus and controls ----------------------------------------------------------------

  const giveFocus = (slotId: string) => {
    // A slot that has no tile cannot be heard, so neither the state nor the sound changes for it.
    const p = positionOf(slotId);
    if (p < 0) return;
    setFocus(slotId);
    void tiles.audio(p).catch(() => undefined);
  };
  // Each call restarts the single timer. With moves at 0 and 2000 milliseconds the controls hide
  // at 4500, not at 2500.
  const showControls = (slotId: string) => {
    setControlsFor(slotId);
    if (controlsTimer.current !== null) window.clearTimeout(controlsTimer.current);
    controlsTimer.current = window.setTimeout(() => {
      controlsTimer.current = null;
      setControlsFor((c) => (c === slotId ? null : c));
    }, CONTROLS_MS);
  };
  // In the playing view the sound follows the pointer. Pointer moves arrive in quick succession,
  // so the comparison with `focus` keeps them from asking for the same tile again and again. A
  // minimized tile shows no picture and does not take the sound.
  const pointAt = (slotId: string) => {
    if (playing && focus !== slotId && !minimized[slotId]) giveFocus(slotId);
    showControls(slotId);
  };
  const leaveTile = (slotId: string) => setControlsFor((c) => (c === slotId ? null : c));

  // The player property takes the texts "yes" and "no", not a boolean. The button changes at once,
  // without waiting for the player's answer.
  const togglePause = (slot: Slot) => {
    const p = positionOf(slot.id);
    const next = !paused[slot.id];
    setPaused((s) => ({ ...s, [slot.id]: next }));
    if (p >= 0) void tiles.property(p, 'pause', next ? 'yes' : 'no').catch(() => undefined);
  };
  // Starts the same channel again at the same tile index, which is also how a tile gets back to
  // the live point. The paused mark goes first, because the new start is not a paused one, and the
  // sound moves to the tile once it has started.
  const reload = async (slot: Slot) => {
    const p = positionOf(slot.id);
    if (p < 0) return;
    setPaused((s) => withoutKey(s, slot.id));
    try {
      await startTile(p, slot);
      giveFocus(slot.id);
      // A line about this channel's failed start is over.
      const failed = 'Could not start ' + (slot.channel?.name ?? '');
      // The message line is shared by the whole board, so it is cleared only if it begins with
      // this channel's failure text; a line about a different channel stays.
      setMessage((m) => (m.startsWith(failed) ? '' : m));
    } catch (err) {
      setMessage('Could not start ' + (slot.channel?.name ?? '') + ': ' + errorText(err));
    }
  };
  // There is no mute per tile. Muting the heard tile means that none is heard (`audio(-1)`), and
  // unmuting another moves the sound to it.
  const toggleMute = (slot: Slot) => {
    if (focus === slot.id) {
      setFocus(null);
      void tiles.audio(-1).catch(() => undefined);
    } else giveFocus(slot.id);
  };
  // Touching the slider also moves the sound to this tile, so that the change can be heard. The
  // value is kept by slot id and sent as text.
  const setVolume = (slot: Slot, value: number) => {
    setVolumes((v) => ({ ...v, [slot.id]: value }));
    giveFocus(slot.id);
    const p = positionOf(slot.id);
    if (p >= 0) void tiles.property(p, 'volume', String(value)).catch(() => undefined);
  };
  // The slot keeps its entry in the playing list while it is minimized, so the other tiles keep
  // their indexes and `restore` finds the same one again.
  const minimize = (slot: Slot) => {
    setMinimized((m) => ({ ...m, [slot.id]: true }));
    const p = positionOf(slot.id);
    if (p >= 0) void tiles.layout(p, ZERO).catch(() => undefined);
    // A page tile that nobody sees lets go of its stream (decoding it would only cost the
    // machine); it starts again, at the live point, when it is restored.
    if (p >= 0 && tiles.kind === 'page') void tiles.stop(p).catch(() => undefined);
    // The heard tile takes the sound with it when it is hidden; no other tile is chosen in its
    // place.
    if (focus === slot.id) {
      setFocus(null);
      void tiles.audio(-1).catch(() => undefined);
    }
  };
  const restore = async (slot: Slot) => {
    const mine = generation.current;
    setMinimized((m) => withoutKey(m, slot.id));
    // Two frames let React draw the tile without its minimized look, so that the rectangle
    // measured for the start is the full one.
    await nextFrame();
    await nextFrame();
    if (mine !== generation.current) return;
    sendLayouts();
    const p = positionOf(slot.id);
    // A native tile was only shrunk to nothing and is still running, so it needs no new start. A
    // page tile was stopped by `minimize` and has to be started again.
    if (p < 0 || tiles.kind !== 'page') return;
    try {
      await startTile(p, slot);
    } catch (err) {
      setMessage('Could not start ' + (slot.channel?.name ?? '') + ': ' + errorText(err));
    }
  };
  const removeChannel = (slot: Slot) => {
    const p = positionOf(slot.id);
    if (playing && p >= 0) {
      void tiles.stop(p).catch(() => undefined);
      const list = [...playList.current];
      // The entry becomes null and is not cut out, because the positions are the tile indexes:
      // taking b from [a, b, c] gives [a, null, c], and c is still tile 2. `choose` fills such
      // gaps first.
      list[p] = null;
      setList(list);
      if (focus === slot.id) setFocus(null);
    }
    setTileErrors((e) => withoutKey(e, slot.id));
    setRetrying((r) => withoutKey(r, slot.id));
    // The window itself stays, empty. In the setup view this alone is enough, as the changed board
    // restarts the preview without the channel.
    setBoard((b) => b.map((s) => (s.id === slot.id ? { ...s, channel: null } : s)));
  };

  // ----- board editing ---------------------------------------------------------------------------

  const chooseCount = (n: number) => {
    setBoard((b) => (custom ? resizeCustom(b, n) : defaultBoard(n, b)));
  };
  // Going to the default layout puts the free-form board aside and lays out the same number of
  // windows. Going to the custom grid for the first time keeps the present board, so the default
  // rectangles are where the user starts from. Choosing the mode that is already on does nothing,
  // which protects the board put aside from being overwritten.
  const setMode = (toCustom: boolean) => {
    if (toCustom === custom) return;
    if (!toCustom) {
      lastCustom.current = board;
      setBoard(defaultBoard(board.length, board));
    } else if (lastCustom.current) {
      setBoard(lastCustom.current);
    }
    setCustom(toCustom);
  };
  // The limit is checked inside the updater, against the newest board, so two quick clicks cannot
  // pass it together. The rectangle is copied, so that windows do not share one object.
  const addWindow = () => setBoard((b) => (b.length >= MAX_WINDOWS ? b : [...b, { id: newId(), rect: { ...NEW_WINDOW_RECT }, channel: null }]));
  const resetLayout = () => setBoard((b) => defaultBoard(b.length, b));
  // The last window cannot be deleted; the board has at least one.
  const deleteWindow = (slotId: string) => setBoard((b) => (b.length <= 1 ? b : b.filter((s) => s.id !== slotId)));

  const onPressSlot = (e: ReactPointerEvent, slot: Slot, kind: Gesture) => {
    // Windows can be moved only in the custom grid of the setup view, and only with the main
    // button; a right press is left to the context menu.
    if (!custom || playing || e.button !== 0) return;
    const el = boardRef.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    press.current = { slotId: slot.id, kind, start: { ...slot.rect }, px: e.clientX, py: e.clientY, board: { width: r.width, height: r.height }, moved: false };
    // With the pointer captured, moves keep arriving when it leaves the window or the board. They
    // bubble from the slot up to the board element, where the move and release handlers sit.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    // A handle lies inside its window, whose own press handler starts a move. Without this the
    // press would bubble up and turn the resize into a move.
    if (kind !== 'move') e.stopPropagation();
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const p = press.current;
    if (!p) return;
    const dx = e.clientX - p.px;
    const dy = e.clientY - p.py;
    // Small trembling during a click does not count as a drag. Once the threshold has been passed,
    // `moved` stays true, so the window still follows when the pointer comes back close to where
    // it started.
    if (!p.moved && !beyondThreshold(dx, dy)) return;
    p.moved = true;
    // Distances are taken from the press: pressed at 100 and now at 130 gives 30, applied to the
    // rectangle the slot had at the start. Applying them to the current rectangle would add the
    // same distance again at each move.
    const rect = applyGesture(p.kind, p.start, dx, dy, p.board);
    setBoard((b) => b.map((s) => (s.id === p.slotId ? { ...s, rect } : s)));
  };
  /** Ends a gesture; true when it moved (the click that follows opens nothing). */
  const endPress = () => {
    const p = press.current;
    press.current = null;
    return p?.moved ?? false;
  };
  // Carries the result of a gesture from pointerup to the click that the browser sends right after
  // it. `onSlotClick` uses it up, and the next pointerup on the board writes it anew.
  const movedLast = useRef(false);
  const onPointerUp = (e: ReactPointerEvent) => {
    // Where the pointer was let go counts, even if its last move was not handled yet.
    if (e.type === 'pointerup') onPointerMove(e);
    movedLast.current = endPress();
  };
  const onSlotClick = (slot: Slot) => {
    if (movedLast.current) {
      movedLast.current = false;
      return;
    }
    openPicker(slot.id);
  };
  const openPicker = (slotId: string) => {
    setPickerSearch('');
    setPickerFor(slotId);
  };

  // Puts the channel into the slot the picker was opened for. In the setup view the changed board
  // restarts the preview by itself; in the playing view only this one tile is started, and the
  // others are not interrupted.
  const choose = async (channel: ChannelRecord) => {
    const slotId = pickerFor;
    setPickerFor(null);
    if (!slotId) return;
    const slot = board.find((s) => s.id === slotId);
    if (!slot) return;
    // Kept in a variable because the `board` captured here does not change after `setBoard`; the
    // start below needs the slot with its new channel.
    const next = { ...slot, channel };
    setBoard((b) => b.map((s) => (s.id === slotId ? next : s)));
    if (!playing) return;
    // While playing: the new channel takes the first free tile, or a new one.
    const list = [...playList.current];
    // The slot's own tile comes first, then a gap, then a new index. With [a, null, c] the slot d
    // takes 1; with [a, b] it is added at 2.
    let p = list.indexOf(slotId);
    if (p < 0) p = list.indexOf(null);
    if (p < 0) {
      list.push(slotId);
      p = list.length - 1;
    } else list[p] = slotId;
    setList(list);
    const mine = generation.current;
    // An empty window has no video element until it is drawn with its channel, so the start waits
    // a frame for it. If the board was left during that frame, nothing is started.
    await nextFrame();
    if (mine !== generation.current) return;
    try {
      await startTile(p, next);
      await tiles.audio(p);
    } catch {
      setMessage('Could not start ' + channel.name);
    }
    setFocus(slotId);
  };

  // ----- saved layouts ---------------------------------------------------------------------------

  const storeLayouts = (list: SavedLayout[]) => {
    // The list on screen changes at once and the whole list is written under one key. A failed
    // write is not reported and the list stays as shown.
    setSaved(list);
    void deps.storage.setJson(LAYOUTS_KEY, list).catch(() => undefined);
  };
  const openSave = () => {
    setSaveName('');
    // Offered as ticked only if there is a channel to keep.
    setKeepChannels(board.some((s) => s.channel));
    setSaveOpen(true);
  };
  const save = () => {
    const layout = makeSavedLayout(board, saveName, keepChannels, saved.length);
    // The newest layout goes to the front of the list.
    storeLayouts([layout, ...saved]);
    setSaveOpen(false);
  };
  const openLayout = (layout: SavedLayout) => {
    // A saved layout brings its own rectangles, so it opens in the custom grid, where later
    // changes of the window count go through `resizeCustom` and not through the default
    // arrangement.
    setCustom(true);
    setBoard(openSavedLayout(layout, catalogue.channels, deps.canPreview));
    setSavedOpen(false);
  };

  // ----- views -----------------------------------------------------------------------------------

  const now = deps.now();
  // Built once for both views; `choose` tells by `playing` what has to happen with the channel.
  const picker = pickerFor ? (
    <ChannelPicker
      channels={catalogue.channels}
      search={pickerSearch}
      onSearch={setPickerSearch}
      canPreview={deps.canPreview}
      onChoose={(c) => void choose(c)}
      onClose={() => setPickerFor(null)}
    />
  ) : null;

  // Returning here takes the setup view's elements out of the page, and the playing ones register
  // under the same slot ids. The board is drawn straight into the body, so it can cover the shell
  // and is not bound to this section's own box.
  if (playing) {
    const view = (
      <div className="mv-playing" role="region" aria-label="Multi View board" onContextMenu={(e) => e.preventDefault()}>
        <header className="mv-playing__bar">
          <IconButton icon="back" title="Back to Multi View" onClick={leavePlaying} />
          <span className="mv-playing__label">
            <Icon name="multiview" size={18} /> Multi View
          </span>
          <span className="mv-playing__spacer" />
          {message && (
            <span className="mv-message mv-message--bar" role="status">
              {message}
            </span>
          )}
          <Button size="sm" icon="sliders" onClick={leavePlaying}>
            Edit layout
          </Button>
        </header>
        <div className="mv-board mv-board--playing" ref={boardRef}>
          {board.map((slot, i) => (
            <PlayingSlot
              key={slot.id}
              slot={slot}
              number={i + 1}
              focused={focus === slot.id}
              controls={controlsFor === slot.id}
              paused={!!paused[slot.id]}
              volume={volumes[slot.id] ?? 100}
              minimized={!!minimized[slot.id]}
              error={tileErrors[slot.id] ?? ''}
              reconnecting={retrying[slot.id] ?? 0}
              loading={tiles.kind === 'page' && !showing[slot.id]}
              slotRef={(el) => setRef(slotEls.current, slot.id, el)}
              videoRef={(el) => setRef(videoHosts.current, slot.id, el)}
              onPoint={() => pointAt(slot.id)}
              onLeave={() => leaveTile(slot.id)}
              onFocusClick={() => slot.channel && !minimized[slot.id] && giveFocus(slot.id)}
              onPause={() => togglePause(slot)}
              onReload={() => void reload(slot)}
              onMute={() => toggleMute(slot)}
              onVolume={(v) => setVolume(slot, v)}
              onGuide={() => slot.channel && setGuideFor(slot.channel)}
              onMinimize={() => minimize(slot)}
              onRestore={() => void restore(slot)}
              onRemove={() => removeChannel(slot)}
              onAdd={() => openPicker(slot.id)}
            />
          ))}
        </div>
        {guideFor && <GuidePopup channel={guideFor} programmes={upNext(guide.guide, guideFor, now, 8)} onClose={() => setGuideFor(null)} />}
        {picker}
      </div>
    );
    return createPortal(view, document.body);
  }

  const count = board.length;
  return (
    <div className="mv-screen" onContextMenu={(e) => e.preventDefault()}>
      <header className="mv-head">
        <div className="mv-head__titles">
          <h1 className="mv-head__title">Multi View</h1>
          <p className="mv-head__note">{TEXTS.note}</p>
        </div>
        <div className="mv-switch" role="radiogroup" aria-label="Layout">
          <button type="button" role="radio" aria-checked={!custom} className={!custom ? 'is-on' : ''} onClick={() => setMode(false)}>
            Default
          </button>
          <button type="button" role="radio" aria-checked={custom} className={custom ? 'is-on' : ''} onClick={() => setMode(true)}>
            Custom grid
          </button>
        </div>
        <Button variant="primary" icon="play" disabled={withChannels.length === 0} onClick={() => void apply()}>
          Apply
        </Button>
      </header>
      <div className="mv-toolbar">
        <div className="mv-counts" role="group" aria-label="Windows">
          {[1, 2, 3, 4, 5, 6, 7, 8].map((n) => (
            <button
              key={n}
              type="button"
              className={'mv-count' + (n === count ? ' is-on' : '')}
              aria-pressed={n === count}
              aria-label={n + (n === 1 ? ' window' : ' windows')}
              onClick={() => chooseCount(n)}
            >
              {n}
            </button>
          ))}
        </div>
        <Button size="sm" icon="download" onClick={openSave}>
          Save layout
        </Button>
        <Button size="sm" icon="bookmark" onClick={() => setSavedOpen(true)}>
          {'Saved (' + saved.length + ')'}
        </Button>
        {custom && (
          <>
            <span className="mv-toolbar__gap" />
            <Button size="sm" icon="plus" disabled={count >= MAX_WINDOWS} onClick={addWindow}>
              Add window
            </Button>
            <Button size="sm" onClick={resetLayout}>
              Reset layout
            </Button>
          </>
        )}
      </div>
      {custom && <p className="mv-hint">{TEXTS.hint}</p>}
      {message && (
        <p className="mv-message" role="status">
          {message}
        </p>
      )}
      <div className="mv-stage">
        <div className={'mv-board' + (custom ? ' is-custom' : '')} ref={boardRef} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
          <div className="mv-board__grid" aria-hidden />
          {board.map((slot, i) => (
            <SetupSlot
              key={slot.id}
              slot={slot}
              number={i + 1}
              custom={custom}
              controls={controlsFor === slot.id}
              paused={!!paused[slot.id]}
              focused={focus === slot.id}
              error={tileErrors[slot.id] ?? ''}
              reconnecting={retrying[slot.id] ?? 0}
              loading={tiles.kind === 'page' && positionOf(slot.id) >= 0 && !showing[slot.id]}
              slotRef={(el) => setRef(slotEls.current, slot.id, el)}
              videoRef={(el) => setRef(videoHosts.current, slot.id, el)}
              onPress={(e, kind) => onPressSlot(e, slot, kind)}
              onClick={() => onSlotClick(slot)}
              onMenu={(e) => {
                if (!custom) return;
                e.preventDefault();
                // Keeps the menu clear of the right and bottom edges: in a window 1280 wide, a
                // click at 1200 opens it at 1100, because 180 pixels are kept free. The bottom
                // keeps 60.
                setMenu({ slotId: slot.id, x: Math.min(e.clientX, window.innerWidth - 180), y: Math.min(e.clientY, window.innerHeight - 60) });
              }}
              onPoint={() => showControls(slot.id)}
              onLeave={() => leaveTile(slot.id)}
              onPause={() => togglePause(slot)}
              onReload={() => void reload(slot)}
              onMute={() => toggleMute(slot)}
              onRemove={() => removeChannel(slot)}
            />
          ))}
        </div>
      </div>
      {menu && (
        <SlotMenu
          x={menu.x}
          y={menu.y}
          disabled={board.length <= 1}
          onDelete={() => {
            deleteWindow(menu.slotId);
            setMenu(null);
          }}
          onClose={() => setMenu(null)}
        />
      )}
      {picker}
      {saveOpen && (
        <SaveDialog
          name={saveName}
          keep={keepChannels}
          onName={setSaveName}
          onKeep={setKeepChannels}
          onCancel={() => setSaveOpen(false)}
          onSave={save}
        />
      )}
      {savedOpen && (
        <SavedList
          layouts={saved}
          channels={catalogue.channels}
          onOpen={openLayout}
          onDelete={(l) => storeLayouts(saved.filter((x) => x.id !== l.id))}
          onClose={() => setSavedOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * Gives back the same object if the key is absent, so that a state updater using it causes no
 * render; otherwise it copies, since state objects must not be changed in place.
 */
function withoutKey<T>(o: Record<string, T>, key: string): Record<string, T> {
  if (!(key in o)) return o;
  const next = { ...o };
  delete next[key];
  return next;
}

/**
 * The ref callbacks are written inline and so are new at each render; React then calls the old one
 * with null and the new one with the element. The entry is gone for a moment during a commit and
 * is back when the commit is done.
 */
function setRef(map: Map<string, HTMLElement>, id: string, el: HTMLElement | null): void {
  if (el) map.set(id, el);
  else map.delete(id);
}

// ----- pieces ------------------------------------------------------------------------------------

interface SetupSlotProps {
  slot: Slot;
  number: number;
  custom: boolean;
  controls: boolean;
  paused: boolean;
  focused: boolean;
  error: string;
  /**
   * Number of the coming attempt; 0 means that the tile is not reconnecting.
   */
  reconnecting: number;
  loading: boolean;
  slotRef(el: HTMLElement | null): void;
  videoRef(el: HTMLElement | null): void;
  onPress(e: ReactPointerEvent, kind: Gesture): void;
  onClick(): void;
  onMenu(e: ReactMouseEvent): void;
  onPoint(): void;
  onLeave(): void;
  onPause(): void;
  onReload(): void;
  onMute(): void;
  onRemove(): void;
}

/**
 * A click anywhere on the window bubbles up to its outer element, which opens the picker, and a
 * press there starts a move. The control bar therefore stops both events, and the resize handles
 * stop the click. Of the three overlays at most one shows: an error hides the reconnecting note,
 * and that hides the spinner. The error has no retry button here; LIVE in the control bar starts
 * the stream again.
 */
function SetupSlot({ slot, number, custom, controls, paused, focused, error, reconnecting, loading, slotRef, videoRef, onPress, onClick, onMenu, onPoint, onLeave, onPause, onReload, onMute, onRemove }: SetupSlotProps) {
  const channel = slot.channel;
  return (
    <div
      className={'mv-slot' + (channel ? ' has-channel' : '') + (controls ? ' shows-controls' : '')}
      style={slotStyle(slot.rect)}
      ref={slotRef}
      data-slot={number}
      onPointerDown={(e) => onPress(e, 'move')}
      // On the window, not its button: a press that captured the pointer clicks the window itself.
      onClick={onClick}
      onContextMenu={onMenu}
      onPointerEnter={onPoint}
      onPointerMove={channel ? onPoint : undefined}
      onPointerLeave={onLeave}
    >
      <div className="mv-slot__video" ref={videoRef} />
      <button type="button" className="mv-slot__open" aria-label={channel ? `Window ${number}: ${channel.name}` : `Window ${number}: Add channel`}>
        <span className="mv-slot__number">{number}</span>{' '}
        {channel ? (
          <span className="mv-slot__name" dir="auto">
            {channel.name}
          </span>
        ) : (
          <span className="mv-slot__add">
            <Icon name="plus" size={26} />
            <span>Add channel</span>
          </span>
        )}
      </button>
      {channel && error && <TileError text={error} />}
      {channel && !error && reconnecting > 0 && <TileReconnecting attempt={reconnecting} />}
      {channel && !error && !reconnecting && loading && <TileLoading />}
      {channel && (
        <div className="mv-slot__controls" onPointerDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
          <span className="mv-slot__controls-name" dir="auto">
            {channel.name}
          </span>
          <PauseButton paused={paused} onClick={onPause} />
          <button type="button" className="mv-live" title="Reload live" onClick={onReload}>
            LIVE
          </button>
          <SpeakerButton focused={focused} title="Mute" onClick={onMute} />
          <IconButton icon="close" size="sm" title="Remove channel" onClick={onRemove} />
        </div>
      )}
      {custom && (
        <>
          <span className="mv-handle mv-handle--r" onPointerDown={(e) => onPress(e, 'r')} onClick={(e) => e.stopPropagation()} aria-hidden />
          <span className="mv-handle mv-handle--b" onPointerDown={(e) => onPress(e, 'b')} onClick={(e) => e.stopPropagation()} aria-hidden />
          <span className="mv-handle mv-handle--br" onPointerDown={(e) => onPress(e, 'br')} onClick={(e) => e.stopPropagation()} aria-hidden />
          <span className="mv-handle mv-handle--tl" onPointerDown={(e) => onPress(e, 'tl')} onClick={(e) => e.stopPropagation()} aria-hidden />
        </>
      )}
    </div>
  );
}

/** A tile whose stream dropped, while it is asked for again. */
function TileReconnecting({ attempt }: { attempt: number }) {
  return (
    <div className="mv-tile-loading mv-tile-reconnecting" role="status">
      <Spinner size={24} />
      <span>{RECONNECT_TEXTS.reconnecting}</span>
      <small>{RECONNECT_TEXTS.attempt(attempt)}</small>
    </div>
  );
}

function TileLoading() {
  return (
    <div className="mv-tile-loading" aria-hidden>
      <Spinner size={26} />
    </div>
  );
}

/** A tile's failure; a stream that stopped or failed can be asked for again (one the window cannot decode cannot). */
function TileError({ text, onRetry }: { text: string; onRetry?: () => void }) {
  return (
    <div className="mv-tile-error" role="alert">
      <Icon name="alert" size={22} />
      <span>{text}</span>
      {onRetry && text !== CANT_PLAY && (
        <Button
          size="sm"
          onClick={(e) => {
            // The button lies inside the tile, whose own click moves the sound to it. Stopping the
            // event leaves that to the reload, which moves the sound once the stream has started.
            e.stopPropagation();
            onRetry();
          }}
        >
          Try again
        </Button>
      )}
    </div>
  );
}

/**
 * `aria-pressed` stands for "muted" and is therefore the opposite of `focused`: the one tile that
 * is heard is the one not pressed.
 */
function SpeakerButton({ focused, title, onClick }: { focused: boolean; title: string; onClick(): void }) {
  return (
    <button type="button" className="mv-speaker" title={title} aria-label={title} aria-pressed={!focused} onClick={onClick}>
      <SpeakerIcon muted={!focused} />
    </button>
  );
}

function PauseButton({ paused, onClick }: { paused: boolean; onClick(): void }) {
  // Names what a click will do, not the present state.
  const title = paused ? 'Play' : 'Pause';
  return (
    <button type="button" className="mv-speaker" title={title} aria-label={title} onClick={onClick}>
      <svg className="z-icon" width={16} height={16} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
        {paused ? <path d="M7.5 5.2v13.6a.6.6 0 0 0 .9.5l11-6.8a.6.6 0 0 0 0-1L8.4 4.7a.6.6 0 0 0-.9.5z" /> : <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" />}
      </svg>
    </button>
  );
}

/**
 * A cross beside the speaker when muted, sound waves otherwise. It serves both as the face of the
 * button and as a plain sign in the tile's name tag.
 */
function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <svg className="z-icon" width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      {muted ? <path d="m16 9.5 5 5M21 9.5l-5 5" /> : <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />}
    </svg>
  );
}

interface PlayingSlotProps {
  slot: Slot;
  number: number;
  focused: boolean;
  controls: boolean;
  paused: boolean;
  /**
   * From 0 to 100, the range of the slider.
   */
  volume: number;
  minimized: boolean;
  error: string;
  reconnecting: number;
  loading: boolean;
  slotRef(el: HTMLElement | null): void;
  videoRef(el: HTMLElement | null): void;
  onPoint(): void;
  onLeave(): void;
  onFocusClick(): void;
  onPause(): void;
  onReload(): void;
  onMute(): void;
  onVolume(v: number): void;
  onGuide(): void;
  onMinimize(): void;
  onRestore(): void;
  onRemove(): void;
  onAdd(): void;
}

/**
 * While minimized, the tile hides its overlays and bar but keeps the video element in the page, so
 * `restore` has a host to start into. The bar stops clicks from reaching the tile, whose own click
 * would give it the sound, for instance right after a press on the mute button.
 */
function PlayingSlot(p: PlayingSlotProps) {
  const { slot, number, focused, controls, paused, volume, minimized, error } = p;
  const channel = slot.channel;
  // An empty window registers its box but no video element; that one appears with the first
  // channel.
  if (!channel) {
    return (
      <div className="mv-tile mv-tile--empty" style={slotStyle(slot.rect)} ref={p.slotRef}>
        <button type="button" className="mv-tile__add" onClick={p.onAdd}>
          <Icon name="plus" size={26} />
          <span>Add channel</span>
        </button>
      </div>
    );
  }
  return (
    <div
      className={'mv-tile' + (controls ? ' shows-controls' : '') + (focused ? ' is-heard' : '') + (minimized ? ' is-minimized' : '')}
      style={slotStyle(slot.rect)}
      ref={p.slotRef}
      data-slot={number}
      data-heard={focused ? 'true' : 'false'}
      aria-label={channel.name}
      role="group"
      onPointerEnter={p.onPoint}
      onPointerMove={p.onPoint}
      onPointerLeave={p.onLeave}
      onClick={p.onFocusClick}
    >
      <div className="mv-tile__video" ref={p.videoRef} />
      {minimized && (
        <button type="button" className="mv-tile__restore" onClick={p.onRestore}>
          <Icon name="multiview" size={18} />
          {'Restore ' + channel.name}
        </button>
      )}
      {!minimized && error && <TileError text={error} onRetry={p.onReload} />}
      {!minimized && !error && p.reconnecting > 0 && <TileReconnecting attempt={p.reconnecting} />}
      {!minimized && !error && !p.reconnecting && p.loading && <TileLoading />}
      {!minimized && (
        <>
          <div className="mv-tile__overlay" aria-hidden={!controls}>
            <span className="mv-tile__number">{number}</span>
            <span className="mv-tile__logo">
              <ChannelLogo channel={channel} className="mv-tile__logo-box" />
            </span>
            <span className="mv-tile__name" dir="auto">
              {channel.name}
            </span>
            <span className="mv-tile__live">● LIVE</span>
          </div>
          <div className="mv-tile__bar" onClick={(e) => e.stopPropagation()}>
            <span className="mv-tile__bar-name" dir="auto">
              {channel.name}
            </span>
            <PauseButton paused={paused} onClick={p.onPause} />
            <button type="button" className="mv-live" title="Reload live" onClick={p.onReload}>
              LIVE
            </button>
            <SpeakerButton focused={focused} title={focused ? 'Mute' : 'Unmute'} onClick={p.onMute} />
            <input
              type="range"
              className="mv-volume"
              min={0}
              max={100}
              value={volume}
              aria-label="Volume"
              onChange={(e) => p.onVolume(Number(e.currentTarget.value))}
            />
            <IconButton icon="guide" size="sm" title="Guide for this channel" onClick={p.onGuide} />
            <IconButton icon="chevronDown" size="sm" title="Minimize window" onClick={p.onMinimize} />
            <IconButton icon="close" size="sm" title="Remove channel" onClick={p.onRemove} />
          </div>
          <span className="mv-tile__tag" aria-hidden>
            <SpeakerIcon muted={!focused} />
            <span dir="auto">{channel.name}</span>
          </span>
        </>
      )}
    </div>
  );
}

/**
 * A popup of the screen (picker, dialogs, menu, guide): a press outside it or Escape (when it is
 * the window's top layer) closes it, Tab stays inside it while it is open, and the focus goes back
 * to the control that opened it when it closes.
 */
function useOutsideClose<T extends HTMLElement = HTMLDivElement>(onClose: () => void) {
  const ref = useRef<T>(null);
  // Holds the callback of the latest render. The listeners are set up once and still call the
  // current one, though callers pass a new function each time.
  const close = useRef(onClose);
  close.current = onClose;
  // Read while the popup is first drawn: by its effects a field of it has taken the focus already.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  useEffect(() => {
    const before = opener;
    const onPress = (e: Event) => {
      // Listened for in the capture phase, so a press is seen even if the element under it stops
      // the event, as the window controls do.
      if (e.target instanceof Node && ref.current && !ref.current.contains(e.target)) close.current();
    };
    const onTab = (e: KeyboardEvent) => {
      const box = ref.current;
      if (e.key !== 'Tab' || !box) return;
      const list = focusables(box);
      if (list.length === 0) return;
      const first = list[0]!;
      const last = list[list.length - 1]!;
      // Focus that has got outside the popup is brought back in by the next Tab. Inside, it goes
      // round: with three controls, Tab on the third leads to the first and Shift+Tab on the first
      // to the third. Between them the browser moves it as usual.
      const inside = box.contains(document.activeElement);
      if (e.shiftKey && (!inside || document.activeElement === first)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    const closeLayer = openLayer(() => close.current());
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onTab, true);
    return () => {
      closeLayer();
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onTab, true);
      // Back to the opener, unless the focus has been put somewhere else meanwhile.
      const now = document.activeElement;
      // The focus counts as lost when it is nowhere, on the body, on an element no longer in the
      // page, or still inside the popup. Only then is it moved, so a control the user has clicked
      // meanwhile keeps it; `preventScroll` keeps the page from jumping.
      const lost = !now || now === document.body || !now.isConnected || (ref.current?.contains(now) ?? false);
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [opener]);
  return ref;
}

function ChannelPicker({
  channels,
  search,
  onSearch,
  canPreview,
  onChoose,
  onClose,
}: {
  channels: readonly ChannelRecord[];
  search: string;
  onSearch(v: string): void;
  canPreview(c: ChannelRecord): boolean;
  onChoose(c: ChannelRecord): void;
  onClose(): void;
}) {
  const ref = useOutsideClose(onClose);
  // Filtered again only when the channel list, the text or the rule is a different value.
  // `canPreview` comes from the kept `deps`, so it does not change between renders.
  const list = useMemo(() => pickerChannels(channels, search, canPreview), [channels, search, canPreview]);
  return createPortal(
    <div className="mv-modal-backdrop">
      <div className="mv-dialog mv-picker" ref={ref} role="dialog" aria-modal="true" aria-label="Choose a channel">
        <div className="mv-dialog__head">
          <h2>Choose a channel</h2>
          <IconButton icon="close" title="Close" onClick={onClose} />
        </div>
        <input className="mv-input" type="search" placeholder="Search channels" aria-label="Search channels" value={search} autoFocus onChange={(e) => onSearch(e.currentTarget.value)} />
        <ul className="mv-picker__list">
          {list.map((c) => (
            <li key={c.id}>
              <button type="button" className="mv-picker__item" onClick={() => onChoose(c)}>
                <span className="mv-picker__logo" aria-hidden>
                  <ChannelLogo channel={c} className="mv-picker__logo-box" />
                </span>
                <span className="mv-picker__name" dir="auto">
                  {c.name}
                </span>
              </button>
            </li>
          ))}
        </ul>
        {list.length === 0 && <p className="mv-empty">{TEXTS.noMatches}</p>}
      </div>
    </div>,
    document.body,
  );
}

/**
 * The position is in viewport pixels and has been limited by the caller. The entry takes the focus
 * on opening, so the keyboard works at once; it is disabled when only one window is left.
 */
function SlotMenu({ x, y, disabled, onDelete, onClose }: { x: number; y: number; disabled: boolean; onDelete(): void; onClose(): void }) {
  const ref = useOutsideClose(onClose);
  return createPortal(
    <div className="mv-menu" ref={ref} role="menu" style={{ left: x, top: y }}>
      <button type="button" role="menuitem" disabled={disabled} autoFocus onClick={onDelete}>
        Delete window
      </button>
    </div>,
    document.body,
  );
}

function SaveDialog({ name, keep, onName, onKeep, onCancel, onSave }: { name: string; keep: boolean; onName(v: string): void; onKeep(v: boolean): void; onCancel(): void; onSave(): void }) {
  const ref = useOutsideClose<HTMLFormElement>(onCancel);
  return createPortal(
    <div className="mv-modal-backdrop">
      <form
        className="mv-dialog mv-save"
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label="Save layout"
        onSubmit={(e) => {
          // A form, so that Enter in the name field saves too. Without this the browser would
          // submit it and load the page anew.
          e.preventDefault();
          onSave();
        }}
      >
        <div className="mv-dialog__head">
          <h2>Save layout</h2>
          <IconButton icon="close" title="Close" onClick={onCancel} />
        </div>
        <input className="mv-input" placeholder="Name" aria-label="Name" value={name} autoFocus onChange={(e) => onName(e.currentTarget.value)} />
        <label className="mv-check">
          <input type="checkbox" checked={keep} onChange={(e) => onKeep(e.currentTarget.checked)} />
          <span>
            <b>Keep the channels</b>
            <small>{keep ? 'They load with this layout' : 'Save the empty windows only'}</small>
          </span>
        </label>
        <div className="mv-dialog__actions">
          <Button type="button" onClick={onCancel}>
            Cancel
          </Button>
          <Button type="submit" variant="primary">
            Save
          </Button>
        </div>
      </form>
    </div>,
    document.body,
  );
}

function SavedList({
  layouts,
  channels,
  onOpen,
  onDelete,
  onClose,
}: {
  layouts: readonly SavedLayout[];
  channels: readonly ChannelRecord[];
  onOpen(l: SavedLayout): void;
  onDelete(l: SavedLayout): void;
  onClose(): void;
}) {
  const ref = useOutsideClose(onClose);
  // Finds the catalogue's channel for a saved URL. If several channels share one URL, the last in
  // the list is taken.
  const byUrl = useMemo(() => new Map(channels.map((c) => [c.streamUrl, c])), [channels]);
  return createPortal(
    <div className="mv-modal-backdrop">
      <div className="mv-dialog mv-saved" ref={ref} role="dialog" aria-modal="true" aria-label="Saved layouts">
        <div className="mv-dialog__head">
          <h2>Saved layouts</h2>
          <IconButton icon="close" title="Close" onClick={onClose} />
        </div>
        {layouts.length === 0 ? (
          <p className="mv-empty">{TEXTS.noSaved}</p>
        ) : (
          <ul className="mv-saved__list">
            {layouts.map((l) => (
              <li key={l.id} className="mv-saved__row">
                <button type="button" className="mv-saved__open" onClick={() => onOpen(l)}>
                  <span className="mv-thumb" aria-hidden>
                    {l.slots.map((s, i) => {
                      // The thumbnail takes the best it has: the logo of a channel still in the
                      // catalogue, else the saved logo picture, else the saved name. A window
                      // saved without a channel shows a plus sign.
                      const known = s.url ? byUrl.get(s.url) : undefined;
                      return (
                        <span key={i} className="mv-thumb__window" style={slotStyle(s.rect)}>
                          {known ? (
                            <ChannelLogo channel={known} className="mv-thumb__logo" />
                          ) : s.url && s.logo ? (
                            <img src={s.logo} alt="" className="mv-thumb__img" referrerPolicy="no-referrer" />
                          ) : s.url ? (
                            <span className="mv-thumb__name">{s.name ?? ''}</span>
                          ) : (
                            '+'
                          )}
                        </span>
                      );
                    })}
                  </span>
                  <span className="mv-saved__text">
                    <b>{l.name}</b>
                    <small>{l.slots.length + ' windows'}</small>
                  </span>
                </button>
                <IconButton icon="close" size="sm" title={'Delete ' + l.name} onClick={() => onDelete(l)} />
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Not put into the body by itself, unlike the other popups: it is drawn inside the playing view,
 * which is there already. Start times are milliseconds, shown as hours and minutes in the user's
 * locale.
 */
function GuidePopup({ channel, programmes, onClose }: { channel: ChannelRecord; programmes: readonly { start: number; title: string }[]; onClose(): void }) {
  const ref = useOutsideClose(onClose);
  const time = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return (
    <div className="mv-modal-backdrop">
      <div className="mv-dialog mv-guide" ref={ref} role="dialog" aria-modal="true" aria-label={channel.name}>
        <div className="mv-dialog__head">
          <h2 dir="auto">{channel.name}</h2>
          <IconButton icon="close" title="Close" onClick={onClose} />
        </div>
        {programmes.length === 0 ? (
          <p className="mv-empty">{TEXTS.noGuide}</p>
        ) : (
          <ul className="mv-guide__list">
            {programmes.map((p, i) => (
              <li key={i}>{time(p.start) + ' · ' + p.title}</li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** The shell's "Multi View" section. */
export function MultiViewSection({ visible }: SectionScreenProps) {
  // Until the tiles are there an empty, busy box is shown and the screen is not mounted, so
  // `MultiViewScreen` has its `deps` from its first render, which is the set it keeps.
  const tiles = useWindowTiles();
  const deps = useMemo(() => (tiles ? windowMultiViewDeps(tiles) : null), [tiles]);
  return deps ? <MultiViewScreen visible={visible} deps={deps} /> : <div className="mv-screen" aria-busy="true" />;
}

/*
 * Drives the page's multiview tiles with fake engines, so no real video, element or network is
 * needed. A test starts tiles, makes an engine report a state through emit, then reads what the
 * tiles did: commands sent, engines stopped, notices told. The stall and reconnect tests also hand
 * the tiles a clock that moves only through advance, and they need settle after it, because a
 * restart passes through promises while advance runs synchronously. The last block checks how the
 * native or the page tiles are chosen, and what reaches the native side.
 */
import { describe, expect, it } from 'vitest';
import type { EngineStateUpdate, PlaybackEngine } from '../../../../ui/player/engine/types.js';
import { CANT_PLAY, GAVE_UP, PageTiles, STALL_MS, chooseTiles, nativeTiles, type NativeMulti, type TileClock, type TileNotice } from '../../../../ui/live/multiview/tiles.js';

/**
 * An engine that plays nothing and records what it is asked. Each start adds one entry to both
 * started and headers, so the two arrays stay index-aligned, with undefined standing for a start
 * without headers.
 */
class FakeEngine implements PlaybackEngine {
  commands: unknown[][] = [];
  started: string[] = [];
  headers: (Record<string, string> | undefined)[] = [];
  stopped = 0;
  private listeners = new Set<(u: EngineStateUpdate) => void>();
  async start(o: { url: string; headers?: Record<string, string> }) {
    this.started.push(o.url);
    this.headers.push(o.headers);
  }
  async stop() {
    this.stopped++;
  }
  async command(c: unknown[]) {
    this.commands.push(c);
    return null;
  }
  /**
   * Returns the unsubscribe function, as the engine contract expects. An owner that drops its
   * listener no longer hears emit.
   */
  onState(l: (u: EngineStateUpdate) => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  /**
   * Calls the listeners synchronously, so a notice that results directly can be checked on the
   * next line without waiting.
   */
  emit(u: EngineStateUpdate) {
    for (const l of this.listeners) l(u);
  }
  /**
   * The value of the latest mute command, 'yes' or 'no' in these tests, or undefined if none was
   * sent. Earlier mute commands don't matter, so a test can move the focus several times and read
   * just the outcome.
   */
  get muted(): string | undefined {
    const last = this.commands.filter((c) => c[1] === 'mute').at(-1);
    return last?.[2] as string | undefined;
  }
}

/**
 * Tiles on the default clock, for tests in which time plays no part. The array engines grows by
 * one with each engine the tiles make, in order of making, so its index equals the tile index only
 * while nothing has been restarted.
 */
function setUp() {
  const engines: FakeEngine[] = [];
  const boxes: (HTMLElement | null)[] = [];
  const tiles = new PageTiles((box) => {
    const e = new FakeEngine();
    engines.push(e);
    // The original method is bound before it is replaced. Calling e.start inside the replacement
    // would call the replacement again without end.
    const start = e.start.bind(e);
    e.start = async (o) => {
      // The box is asked for when the engine starts, not when it is made, so boxes shows the
      // element attached at that moment.
      boxes.push(box());
      return start(o);
    };
    return e;
  });
  const notices: [number, TileNotice][] = [];
  tiles.onNotice((i, n) => notices.push([i, n]));
  return { tiles, engines, boxes, notices };
}

/** A clock the test moves by hand: the one interval the tiles set (each second) and their timeouts. */
function handClock() {
  let now = 0;
  let tick: (() => void) | null = null;
  let nextTick = 0;
  let ids = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: TileClock = {
    now: () => now,
    // Keeps a single interval, due one second from now whatever period is asked for, and returns 1
    // as its handle. A second call would replace the first, which is enough while the tiles run
    // one shared watch.
    setInterval: (fn) => ((tick = fn), (nextTick = now + 1000), 1),
    clearInterval: () => void (tick = null),
    setTimeout: (fn, ms) => {
      timers.set(++ids, { at: now + ms, fn });
      return ids;
    },
    clearTimeout: (h) => void timers.delete(h as number),
  };
  /** Moves the clock on, firing what falls due in order. */
  const advance = (ms: number) => {
    // The end is fixed first, because now moves forward in steps as callbacks fire and each
    // callback must see its own due time.
    const end = now + ms;
    for (;;) {
      // Sorted anew on each round, since a callback may add or clear timers. A timeout set at 1000
      // for 500 ms later still fires within the same advance(2000), at 1500.
      const due = [...timers].sort((a, b) => a[1].at - b[1].at)[0];
      const tickAt = tick ? nextTick : Infinity;
      // When a timeout and the tick fall due at the same moment, the timeout goes first.
      if (due && due[1].at <= end && due[1].at <= tickAt) {
        now = due[1].at;
        // Removed before it runs, so pending no longer counts it and a callback that sets a new
        // timeout leaves just that one.
        timers.delete(due[0]);
        due[1].fn();
      } else if (tick && tickAt <= end) {
        now = tickAt;
        // Moved on before the callback runs, so a tick that sets the interval again keeps the due
        // time it has just set.
        nextTick += 1000;
        tick();
      } else break;
    }
    // Time reaches the end even if nothing was due, so advance(999) followed by advance(1) adds up
    // to exactly one second.
    now = end;
  };
  return { clock, advance, running: () => tick !== null, pending: () => timers.size };
}

/** Page tiles on a hand-moved clock, with the engines they made and what they told. */
function clockedTiles() {
  const { clock, advance, running, pending } = handClock();
  const engines: FakeEngine[] = [];
  const tiles = new PageTiles(() => {
    const e = new FakeEngine();
    engines.push(e);
    return e;
  }, clock);
  const notices: [number, TileNotice][] = [];
  tiles.onNotice((i, n) => notices.push([i, n]));
  return { tiles, engines, notices, advance, running, pending };
}

/** Lets the tiles' promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tiles played by the page', () => {
  it('lets go of a tile whose stream stopped moving and asks for it again, and leaves paused, slow and moving tiles alone', async () => {
    const { tiles, engines, advance, running, notices } = clockedTiles();
    for (let i = 0; i < 4; i++) await tiles.start(i, `http://tv.test/${i}.ts`, { x: 0, y: 0, width: 1, height: 1 });
    // The shared watch runs while tiles play. The check after stop(-1) proves it is cleared again,
    // so no interval is left behind.
    expect(running()).toBe(true);
    // 0 plays and moves, 1 plays then freezes, 2 plays and is paused, 3 never gets its first frame.
    for (const i of [0, 1, 2]) engines[i]!.emit({ playing: true, position: 1 });
    engines[2]!.emit({ paused: true });
    // Runs one second past the stall limit, so a tile frozen since the start of the loop crosses
    // it.
    for (let t = 1; t <= STALL_MS / 1000 + 1; t++) {
      engines[0]!.emit({ position: 1 + t, playing: true });
      // Still says it is playing but sends no new position. Only a moving position counts as
      // progress, so this must not reset the stall count.
      engines[1]!.emit({ playing: true, buffering: true });
      advance(1000);
    }
    // The frozen tile is let go and asked for again; the others are left alone.
    expect(notices.filter(([, n]) => n.error || n.reconnecting)).toEqual([[1, { reconnecting: 1 }]]);
    expect(engines[1]!.stopped).toBe(1);
    // A tile waiting for its next attempt is not listed as playing, while the paused one and the
    // one without a first frame are.
    expect(tiles.playing).toEqual([0, 2, 3]);
    await tiles.stop(-1);
    expect(running()).toBe(false);
  });

  it('asks again for a stream that dropped after it played, and it plays on heard with its volume', async () => {
    const { tiles, engines, advance, notices } = clockedTiles();
    const rect = { x: 0, y: 0, width: 1, height: 1 };
    await tiles.start(0, 'http://tv.test/0.ts', rect);
    await tiles.start(1, 'http://tv.test/1.ts', rect, { 'User-Agent': 'Box/1' });
    // Focus and volume are set before the drop. Both belong to the tile index rather than to the
    // engine, so the replacement engine must receive them too.
    await tiles.audio(1);
    await tiles.property(1, 'volume', '30');
    engines[1]!.emit({ playing: true, position: 1 });
    engines[1]!.emit({ error: 'The stream stopped sending data.' });
    expect(notices.at(-1)).toEqual([1, { reconnecting: 1 }]);
    expect(engines[1]!.stopped).toBe(1);
    // One millisecond short of the first wait. Together with the advance(1) below, it pins the
    // delay at 1000 ms.
    advance(999);
    await settle();
    expect(engines).toHaveLength(2);
    advance(1);
    await settle();
    expect(engines).toHaveLength(3);
    expect(engines[2]!.started).toEqual(['http://tv.test/1.ts']);
    expect(engines[2]!.headers).toEqual([{ 'User-Agent': 'Box/1' }]);
    expect(engines[2]!.muted).toBe('no');
    // The volume was given as the string '30' and reaches the engine as a number.
    expect(engines[2]!.commands).toContainEqual(['set_property', 'volume', 30]);
    engines[2]!.emit({ playing: true });
    expect(notices.at(-1)).toEqual([1, { playing: true }]);
    // Reconnected, it drops again later: the count starts over.
    engines[2]!.emit({ error: 'again' });
    // The count is 1 again, not 2, because the playing report in between ended the earlier run of
    // attempts.
    expect(notices.at(-1)).toEqual([1, { reconnecting: 1 }]);
    expect(engines[0]!.stopped).toBe(0);
    await tiles.stop(-1);
  });

  // The waits of 1, 2, 4, 8, 15 and 15 seconds add up to attempts at 1, 3, 7, 15, 30 and 45
  // seconds after the drop. The next one would fall at 60, where the tile gives up instead.
  it('waits 1, 2, 4, 8 then 15 seconds between failed attempts, and gives up after a minute with its error', async () => {
    const { tiles, engines, advance, pending, notices } = clockedTiles();
    await tiles.start(2, 'http://tv.test/2.ts', { x: 0, y: 0, width: 1, height: 1 });
    engines[0]!.emit({ playing: true });
    engines[0]!.emit({ error: 'gone' });
    const startedAt: number[] = [];
    let t = 0;
    for (let step = 0; step < 60; step++) {
      advance(1000);
      t += 1000;
      await settle();
      // The first engine is not an attempt, hence the minus one. Each new engine is noted with the
      // current time and fails at once, which sets off the next wait.
      while (startedAt.length < engines.length - 1) {
        startedAt.push(t);
        // Every attempt fails before its first picture.
        engines.at(-1)!.emit({ error: 'HTTP 404' });
      }
    }
    expect(startedAt).toEqual([1000, 3000, 7000, 15000, 30000, 45000]);
    // Seven notices but six attempts: the seventh announces the wait that follows the failure at
    // 45 seconds, and that wait ends in giving up.
    expect(notices.filter(([, n]) => n.reconnecting).map(([, n]) => n.reconnecting)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(notices.at(-1)).toEqual([2, { error: GAVE_UP }]);
    expect(pending()).toBe(0);
    advance(60_000);
    await settle();
    // The first engine plus six attempts. Another minute on the clock adds none.
    expect(engines).toHaveLength(7);
  });

  // Two failures that are final. A stream that has never played is not asked for again, and
  // neither is one that cannot be decoded, though it played before.
  it.each([
    ['a first start that fails', false, 'HTTP 404'],
    ["a stream the window cannot decode, even after it played", true, CANT_PLAY],
  ])('does not ask again for %s', async (_what, played, error) => {
    const { tiles, engines, advance, notices } = clockedTiles();
    await tiles.start(0, 'http://tv.test/0.ts', { x: 0, y: 0, width: 1, height: 1 });
    if (played) engines[0]!.emit({ playing: true });
    engines[0]!.emit({ error });
    expect(notices.at(-1)).toEqual([0, { error }]);
    // Longer than the longest wait of 15 seconds, so an attempt wrongly planned would have shown
    // up.
    advance(20_000);
    await settle();
    expect(engines).toHaveLength(1);
  });

  // Each action must cancel the waiting attempt. If its timeout survived, the old stream would
  // come back in a stopped tile or over the new stream.
  it.each([
    ['a stop of the tile', (tiles: PageTiles) => tiles.stop(0)],
    ['a stop of every tile', (tiles: PageTiles) => tiles.stop(-1)],
    ['a start of another stream', (tiles: PageTiles) => tiles.start(0, 'http://tv.test/other.ts', { x: 0, y: 0, width: 1, height: 1 })],
  ])('ends the attempts of a dropped tile on %s', async (_what, act) => {
    const { tiles, engines, advance, pending } = clockedTiles();
    await tiles.start(0, 'http://tv.test/0.ts', { x: 0, y: 0, width: 1, height: 1 });
    engines[0]!.emit({ playing: true });
    engines[0]!.emit({ error: 'gone' });
    await act(tiles);
    // Counted after the action, since a start of another stream makes a second engine itself while
    // the stops make none.
    const after = engines.length;
    expect(pending()).toBe(0);
    advance(70_000);
    await settle();
    expect(engines).toHaveLength(after);
    expect(engines.flatMap((e) => e.started).filter((u) => u === 'http://tv.test/0.ts')).toHaveLength(1);
  });

  it('plays one engine per tile in the element attached for it, heard only with the audio focus', async () => {
    const { tiles, engines, boxes } = setUp();
    // Plain objects stand in for elements. They are only passed through and compared, so no DOM is
    // needed.
    const els = [0, 1, 2, 3].map((i) => ({ id: i }) as unknown as HTMLElement);
    els.forEach((el, i) => tiles.attach(i, el));
    for (let i = 0; i < 4; i++) await tiles.start(i, `http://tv.test/${i}.ts`, { x: 0, y: 0, width: 1, height: 1 });
    expect(engines.map((e) => e.started)).toEqual([['http://tv.test/0.ts'], ['http://tv.test/1.ts'], ['http://tv.test/2.ts'], ['http://tv.test/3.ts']]);
    expect(boxes).toEqual(els);
    // Before any focus every tile is silent.
    expect(engines.map((e) => e.muted)).toEqual(['yes', 'yes', 'yes', 'yes']);
    await tiles.audio(2);
    expect(engines.map((e) => e.muted)).toEqual(['yes', 'yes', 'no', 'yes']);
    await tiles.audio(0);
    expect(engines.map((e) => e.muted)).toEqual(['no', 'yes', 'yes', 'yes']);
    // An index of -1 takes the focus from every tile, yet the tiles play on.
    await tiles.audio(-1);
    expect(engines.map((e) => e.muted)).toEqual(['yes', 'yes', 'yes', 'yes']);
    expect(tiles.playing).toEqual([0, 1, 2, 3]);
  });

  it("asks for a tile's stream with the stream's request headers, and for one without any with none", async () => {
    const { tiles, engines } = setUp();
    await tiles.start(0, 'http://tv.test/a.ts', { x: 0, y: 0, width: 1, height: 1 }, { 'User-Agent': 'SetTopBox/2.1', Referer: 'http://portal.test/' });
    await tiles.start(1, 'http://tv.test/b.ts', { x: 0, y: 0, width: 1, height: 1 });
    expect(engines.map((e) => e.headers)).toEqual([[{ 'User-Agent': 'SetTopBox/2.1', Referer: 'http://portal.test/' }], [undefined]]);
  });

  it('a tile started after the focus was given starts heard; its volume and pause go to its own engine', async () => {
    const { tiles, engines } = setUp();
    // Focus and volume come before any engine exists. They are kept for the index and applied once
    // tile 1 starts.
    await tiles.audio(1);
    await tiles.property(1, 'volume', '40');
    await tiles.start(0, 'http://tv.test/a.ts', { x: 0, y: 0, width: 1, height: 1 });
    await tiles.start(1, 'http://tv.test/b.ts', { x: 0, y: 0, width: 1, height: 1 });
    expect(engines.map((e) => e.muted)).toEqual(['yes', 'no']);
    expect(engines[1]!.commands).toContainEqual(['set_property', 'volume', 40]);
    await tiles.property(0, 'pause', 'yes');
    expect(engines[0]!.commands).toContainEqual(['set_property', 'pause', 'yes']);
    expect(engines[1]!.commands).not.toContainEqual(['set_property', 'pause', 'yes']);
  });

  it("reports a tile's failure for that tile only, and drops the late words of a replaced start", async () => {
    const { tiles, engines, notices } = setUp();
    await tiles.start(0, 'http://tv.test/a.ts', { x: 0, y: 0, width: 1, height: 1 });
    await tiles.start(1, 'http://tv.test/b.ts', { x: 0, y: 0, width: 1, height: 1 });
    engines[1]!.emit({ error: CANT_PLAY });
    engines[0]!.emit({ playing: true });
    expect(notices).toEqual([
      [1, { error: CANT_PLAY }],
      [0, { playing: true }],
    ]);
    await tiles.start(0, 'http://tv.test/c.ts', { x: 0, y: 0, width: 1, height: 1 });
    expect(engines[0]!.stopped).toBe(1);
    // The engine was replaced by the start of c.ts, so its late error must not reach the new tile.
    // The notice count stays at 2.
    engines[0]!.emit({ error: 'old' });
    expect(notices).toHaveLength(2);
    await tiles.stop(-1);
    // One stop per engine: the first by its replacement, and the failed one is not stopped twice
    // by the failure and stop(-1) together.
    expect(engines.map((e) => e.stopped)).toEqual([1, 1, 1]);
    expect(tiles.playing).toEqual([]);
  });

  it('a start still waiting for its old engine to let go gives way to a later start or stop of its index', async () => {
    const { tiles, engines, boxes } = setUp();
    const rect = { x: 0, y: 0, width: 1, height: 1 };
    const [setupEl, playingEl] = [{ id: 'setup' }, { id: 'playing' }] as unknown as HTMLElement[];
    tiles.attach(1, setupEl!);
    await tiles.start(1, 'http://tv.test/old-1.ts', rect);
    // The first engine is slow to stop (its stream proxy is slow to close).
    let letGo = () => {};
    // This stop stays pending until letGo is called, which holds back whatever waits for the old
    // engine.
    engines[0]!.stop = () => new Promise<void>((resolve) => (letGo = resolve));
    // Not awaited: it cannot finish before letGo, and awaiting it here would hang the test.
    const overtaken = tiles.start(1, 'http://tv.test/old-2.ts', rect);
    // Meanwhile every tile is stopped and the next view starts its own stream in its own element.
    await tiles.stop(-1);
    tiles.attach(1, playingEl!);
    await tiles.start(1, 'http://tv.test/new.ts', rect);
    await tiles.audio(1);
    // Only now does the overtaken start go on. By then the index belongs to new.ts, so it must end
    // without making an engine or touching the later one.
    letGo();
    await overtaken;
    // The address old-2.ts is absent, as its start never got as far as an engine.
    expect(engines.map((e) => e.started)).toEqual([['http://tv.test/old-1.ts'], ['http://tv.test/new.ts']]);
    expect(boxes).toEqual([setupEl, playingEl]);
    expect(engines[1]!.muted).toBe('no');
    // The later start holds the index: its notices count and a stop reaches it.
    const notices: [number, TileNotice][] = [];
    tiles.onNotice((i, n) => notices.push([i, n]));
    engines[1]!.emit({ playing: true });
    expect(notices).toEqual([[1, { playing: true }]]);
    await tiles.stop(1);
    expect(engines[1]!.stopped).toBe(1);
    expect(tiles.playing).toEqual([]);
  });

  it('a stop of one index lets go of a start of that index still waiting, and leaves the others', async () => {
    const { tiles, engines } = setUp();
    const rect = { x: 0, y: 0, width: 1, height: 1 };
    await tiles.start(0, 'http://tv.test/a.ts', rect);
    await tiles.start(1, 'http://tv.test/b.ts', rect);
    let letGo = () => {};
    engines[0]!.stop = () => new Promise<void>((resolve) => (letGo = resolve));
    const waiting = tiles.start(0, 'http://tv.test/c.ts', rect);
    // Both calls are left open until letGo, since the stop may wait for the same slow engine as
    // the start.
    const stopping = tiles.stop(0);
    letGo();
    await Promise.all([waiting, stopping]);
    // No third engine was made, so the stop cancelled the waiting start, and tile 1 was left
    // playing.
    expect(engines).toHaveLength(2);
    expect(tiles.playing).toEqual([1]);
  });

  // An index past the end, a negative one, a fraction, and an address that is not http. Although
  // -1 means every tile for stop and audio, a start refuses it.
  it.each([
    [8, 'http://tv.test/a.ts'],
    [-1, 'http://tv.test/a.ts'],
    [2.5, 'http://tv.test/a.ts'],
    [0, 'rtsp://tv.test/a'],
  ])('refuses tile %s with %s', async (index, url) => {
    const { tiles, engines } = setUp();
    await expect(tiles.start(index, url, { x: 0, y: 0, width: 0, height: 0 })).rejects.toThrow(CANT_PLAY);
    expect(engines).toHaveLength(0);
  });
});

describe('choosing the tiles', () => {
  // Each stub answers with its own name, so a returned value tells which native call was reached.
  const multi: NativeMulti = {
    background: async () => 'bg',
    start: async () => 'start',
    layout: async () => 'layout',
    stop: async () => 'stop',
    property: async () => 'property',
    audio: async () => 'audio',
  };
  it('takes the native engine only where the host has it', async () => {
    const page = new PageTiles(() => new FakeEngine());
    // Both conditions are needed: the host must say it has the native engine and the bridge must
    // be there. With either missing, the page tiles are used.
    expect(chooseTiles({ native: false, multi, page: () => page })).toBe(page);
    expect(chooseTiles({ native: true, multi: null, page: () => page })).toBe(page);
    const native = chooseTiles({ native: true, multi, page: () => page });
    expect(native.kind).toBe('native');
    expect(await native.start(0, 'http://x/', { x: 0, y: 0, width: 1, height: 1 })).toBe('start');
    expect(nativeTiles(multi).kind).toBe('native');
    // The native engine gets the headers as the bridge takes them, and no argument without any.
    const calls: unknown[][] = [];
    // Rest arguments keep the real argument count. A headers argument passed on as undefined would
    // make the second call 4 long instead of 3.
    const seen = nativeTiles({ ...multi, start: async (...args: unknown[]) => void calls.push(args) } as NativeMulti);
    await seen.start(1, 'http://x/1', { x: 0, y: 0, width: 1, height: 1 }, { Referer: 'http://portal.test/' });
    await seen.start(2, 'http://x/2', { x: 0, y: 0, width: 1, height: 1 });
    expect(calls.map((c) => c.length)).toEqual([4, 3]);
    expect(calls[0]![3]).toEqual({ Referer: 'http://portal.test/' });
  });
});

/*
 * Tests the player chrome over a real session whose engine is a fixture that records commands. The
 * key map, the wheel step and the seek time are checked first as plain functions. For the rest,
 * open() builds the session and the chrome, and a test then emits engine states, presses keys and
 * advances fake time. What the chrome shows depends on both: the state decides whether controls,
 * toast or spinner may appear, and the timers decide when they come and go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerSession, type PlayerTitle } from '../../../ui/player/session.js';
import { PlayerChrome, readSeekTime, wheelVolume, type ChromeDeps } from '../../../ui/player/chrome/chrome.js';
import { playerKeyAction } from '../../../ui/player/chrome/keys.js';
import { windowTimers } from '../../../ui/player/chrome/timers.js';
import { createFixture, type Fixture } from './session-fixture.js';

const film: PlayerTitle = { id: 'tt9', type: 'movie', name: 'Film' };

describe('the player keyboard map', () => {
  // Pause, seek and volume rows go by the physical code, mute and fullscreen by the character
  // typed. A held Ctrl or a focused search box yields null, so browser shortcuts and typing keep
  // working, whereas a range slider does not hold the key back.
  it.each([
    [{ key: ' ', code: 'Space' }, 'pause'],
    [{ key: 'k', code: 'KeyK' }, 'pause'],
    // Physical keys: the K position on an AZERTY layout still pauses, whatever it types.
    [{ key: 'l', code: 'KeyL' }, 'forward'],
    [{ key: 'ArrowRight', code: 'ArrowRight' }, 'forward'],
    [{ key: 'j', code: 'KeyJ' }, 'back'],
    [{ key: 'ArrowLeft', code: 'ArrowLeft' }, 'back'],
    [{ key: 'ArrowUp', code: 'ArrowUp' }, 'up'],
    [{ key: 'ArrowDown', code: 'ArrowDown' }, 'down'],
    // Characters: M and F wherever the layout puts them.
    [{ key: 'M', code: 'Semicolon' }, 'mute'],
    [{ key: 'm', code: 'KeyM' }, 'mute'],
    [{ key: 'F', code: 'KeyF' }, 'fullscreen'],
    [{ key: 'x', code: 'KeyX' }, null],
    [{ key: 'f', code: 'KeyF', ctrlKey: true }, null],
    [{ key: ' ', code: 'Space', target: { tagName: 'INPUT', type: 'search' } }, null],
    [{ key: 'ArrowUp', code: 'ArrowUp', target: { tagName: 'INPUT', type: 'range' } }, 'up'],
  ])('%o is %s', (e, action) => {
    expect(playerKeyAction({ preventDefault() {}, ...e })).toBe(action);
  });
});

describe('wheel volume and seek time', () => {
  // Steps under 4 are ignored: -3.99 gives null and -4 moves 100 to 101. A positive dy lowers the
  // volume, with 20 taking 100 to 96. Results are held between 0 and 200, so 190 scrolled up by
  // 100 stops at 200. The last row shows that a small sideways drift does not cancel a vertical
  // step.
  it.each([
    // A horizontal swipe never changes the volume; a vertical step of 3 is ignored.
    [100, 40, 10, null],
    [100, 0, 3, null],
    [100, 0, -3.99, null],
    [190, 0, -100, 200],
    [100, 0, 20, 96],
    [2, 0, 100, 0],
    [100, 1, -4, 101],
  ])('volume %d, dx %d, dy %d gives %s', (volume, dx, dy, want) => {
    expect(wheelVolume(volume, dx, dy)).toBe(want);
  });
  // Anything but a positive number falls back to 10, zero and negative values included; fractions
  // are kept.
  it.each([
    ['30', 30],
    ['2.5', 2.5],
    [null, 10],
    ['', 10],
    ['0', 10],
    ['-5', 10],
    ['ten', 10],
  ])('seek time %s reads as %d', (text, want) => {
    expect(readSeekTime(text)).toBe(want);
  });
});

describe('the player chrome', () => {
  let f: Fixture;
  let session: PlayerSession;
  let chrome: PlayerChrome;
  let detach: () => void;
  // Shared by the tests in this group, so beforeEach puts both fields back.
  const fs = { on: false, toggles: 0 };

  async function open(settings: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(settings)) f.settings.set(k, v);
    session = new PlayerSession({ meta: film, source: { url: 'http://s/film', name: 'HD', title: '', addonName: 'A' }, allSources: [] }, f.deps);
    const deps: ChromeDeps = {
      timers: windowTimers,
      settings: f.deps.settings,
      fullscreen: {
        // Counts the call, flips the state and returns the new value, as the value of a comma
        // expression is its last part.
        toggle: async () => ((fs.toggles += 1), (fs.on = !fs.on)),
        read: async () => fs.on,
        onChange: () => () => undefined,
      },
    };
    chrome = new PlayerChrome(session, deps);
    detach = chrome.attach();
    session.open();
    // Advancing by 0 leaves the clock where it is but runs what is already due and lets pending
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
  }
  // Brings the engine to normal playback; until this is emitted the controls stay up and the toast
  // stays hidden.
  const playing = () => f.engine.emit({ playing: true, buffering: false, duration: 600, position: 1 });

  beforeEach(() => {
    // Installed before the fixture and the chrome are created, so the timers they start run on the
    // test's clock.
    vi.useFakeTimers();
    f = createFixture();
    fs.on = false;
    fs.toggles = 0;
  });
  afterEach(() => {
    detach?.();
    session?.dispose();
    vi.useRealTimers();
  });

  it('keys send engine commands, the arrows seek by the seek time setting while the buttons stay at 10', async () => {
    await open({ 'zintra.seekTime': '30' });
    playing();
    // Drops whatever was sent while opening, so the comparison below covers the key presses alone.
    f.engine.commands.length = 0;
    const prevented = ['Space', 'KeyK', 'ArrowRight', 'KeyJ', 'ArrowUp', 'ArrowDown'].map((code) => f.press(code));
    // Mute is chosen by character and so needs an event with a key. The listeners are copied
    // first, which keeps the loop steady if one of them changes the set.
    for (const l of [...f.keys]) l({ key: 'm', code: 'KeyM', preventDefault() {} } as never);
    expect(prevented.every(Boolean)).toBe(true);
    expect(f.engine.commands).toEqual([
      ['cycle', 'pause'],
      ['cycle', 'pause'],
      ['seek', 30, 'relative'],
      ['seek', -30, 'relative'],
      ['add', 'volume', 5],
      ['add', 'volume', -5],
      ['cycle', 'mute'],
    ]);
    for (const l of [...f.keys]) l({ key: 'F', code: 'KeyF', preventDefault() {} } as never);
    // The toggle is asynchronous; chrome.fullscreen takes its result only after the promise has
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(fs.toggles).toBe(1);
    expect(chrome.fullscreen).toBe(true);
  });

  it('another screen can take a key over (the live player switches channel with Up and Down)', async () => {
    await open();
    const zaps: string[] = [];
    const off = chrome.setKeyAction('up', () => zaps.push('previous'));
    f.engine.commands.length = 0;
    f.press('ArrowUp');
    // Releasing the override gives the key its usual action back: the first press reaches only the
    // handler, the second only the volume.
    off();
    f.press('ArrowUp');
    expect(zaps).toEqual(['previous']);
    expect(f.engine.commands).toEqual([['add', 'volume', 5]]);
  });

  it('controls hide 2000 ms after the last activity while playing, never while paused before the first frame, a menu is open or an error shows', async () => {
    await open();
    // Before the first frame: shown however long it takes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(chrome.controlsShown).toBe(true);
    playing();
    await vi.advanceTimersByTimeAsync(1900);
    expect(chrome.controlsShown).toBe(true);
    // KeyX has no action in the key map but still counts as activity and restarts the 2000 ms. The
    // controls are therefore up 1900 ms later, 3800 ms into playback, and gone after another 200.
    f.press('KeyX');
    await vi.advanceTimersByTimeAsync(1900);
    expect(chrome.controlsShown).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(chrome.controlsShown).toBe(false);
    // A menu keeps them up past the timer.
    chrome.wake();
    session.openMenu('speed');
    await vi.advanceTimersByTimeAsync(6000);
    expect(chrome.controlsShown).toBe(true);
    session.openMenu(null);
    await vi.advanceTimersByTimeAsync(2100);
    expect(chrome.controlsShown).toBe(false);
    // An error brings hidden controls back at once, without any time passing.
    f.engine.emit({ error: 'gone' });
    expect(chrome.controlsShown).toBe(true);
  });

  it('a click on the video closes the open menu without pausing; otherwise it pauses while playing', async () => {
    await open();
    chrome.videoClick();
    expect(f.engine.commands.filter((c) => c[0] === 'cycle')).toEqual([]);
    playing();
    session.openMenu('audio');
    // This click is spent on closing the menu; the next one, with no menu open, sends the pause.
    chrome.videoClick();
    expect(session.menu).toBe(null);
    expect(f.engine.commands.filter((c) => c[0] === 'cycle')).toEqual([]);
    chrome.videoClick();
    expect(f.engine.commands.filter((c) => c[0] === 'cycle')).toEqual([['cycle', 'pause']]);
  });

  it('the wheel sets the volume, not while a menu is open', async () => {
    await open();
    playing();
    // Tells the chrome the current volume, from which the wheel works out an absolute value. The
    // first turn is capped at 200, and the second sends nothing because a menu is open.
    f.engine.emit({ volume: 190 });
    chrome.wheel(0, -100);
    session.openMenu('subs');
    chrome.wheel(0, -100);
    expect(f.engine.commands.filter((c) => c[1] === 'volume')).toEqual([['set_property', 'volume', 200]]);
  });

  it('the toast replaces the last one, hides after 2600 ms and shows only while playing', async () => {
    await open();
    chrome.showToast('First');
    // The text is kept although nothing plays yet, so it appears as soon as playback starts.
    expect(chrome.toastShown).toBe(false);
    playing();
    expect(chrome.toastShown).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    chrome.showToast('Second');
    // Now 4000 ms after the first toast, past the 2600 at which its timer would have fired.
    // 'Second' is still there, so replacing a toast also replaces its timer; it goes at 4600.
    await vi.advanceTimersByTimeAsync(2000);
    expect(chrome.toast).toBe('Second');
    await vi.advanceTimersByTimeAsync(600);
    expect(chrome.toast).toBe('');
  });

  it('the rebuffer spinner shows after 450 ms of buffering while playing and goes at once when it ends', async () => {
    await open();
    playing();
    f.engine.emit({ buffering: true });
    await vi.advanceTimersByTimeAsync(440);
    expect(chrome.rebuffering).toBe(false);
    // A short stall never shows it.
    f.engine.emit({ buffering: false });
    // Total time since buffering began is now 540 ms, beyond the 450 limit, so the end of the
    // stall must have cancelled the pending spinner.
    await vi.advanceTimersByTimeAsync(100);
    expect(chrome.rebuffering).toBe(false);
    f.engine.emit({ buffering: true });
    await vi.advanceTimersByTimeAsync(460);
    expect(chrome.rebuffering).toBe(true);
    f.engine.emit({ buffering: false });
    expect(chrome.rebuffering).toBe(false);
    f.engine.emit({ buffering: true });
    await vi.advanceTimersByTimeAsync(460);
    // The error removes the spinner although the engine has not reported the end of buffering.
    f.engine.emit({ error: 'boom' });
    expect(chrome.rebuffering).toBe(false);
  });
});

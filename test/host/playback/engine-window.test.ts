/**
 * The arithmetic of placing mpv's window over the page's video box, and how the host finds the
 * X display and its access cookie.
 */
import { describe, expect, it } from 'vitest';
import { boxOnScreen, geometryText, readVideoBox } from '../../../host/playback/mpv-window.js';
import { findCookie, parseAuthority, parseDisplay } from '../../../host/playback/x11-client.js';

describe('the video box from the page', () => {
  it.each([
    [{ x: 0, y: 88, width: 1280, height: 672, covered: false }, { x: 0, y: 88, width: 1280, height: 672, covered: false }],
    [{ x: 0.5, y: 88.25, width: 1279.5, height: 671.75 }, { x: 0.5, y: 88.25, width: 1279.5, height: 671.75, covered: false }],
    [{ x: 0, y: 0, width: 10, height: 10, covered: 'yes' }, { x: 0, y: 0, width: 10, height: 10, covered: false }],
    [{ x: -20, y: 0, width: 0, height: 0, covered: true }, { x: -20, y: 0, width: 0, height: 0, covered: true }],
    [null, null],
    ['0,0,10,10', null],
    [{ x: 0, y: 0, width: 10 }, null],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: Number.POSITIVE_INFINITY, height: 10 }, null],
    [{ x: 0, y: 0, width: -1, height: 10 }, null],
    [{ x: 0, y: 0, width: 1e9, height: 10 }, null],
    [{ x: '0', y: 0, width: 10, height: 10 }, null],
  ])('%j reads as %j', (value, expected) => {
    // The sizes and positions must be finite numbers, so a numeric string, NaN or a missing height
    // refuses the whole box. Negative positions and a size of zero are accepted, while a negative
    // or absurdly large width is not. `covered` is true for the boolean true alone: 'yes' and a
    // missing value read as false.
    expect(readVideoBox(value)).toEqual(expected);
  });
});

describe('the box on the screen', () => {
  // The bottom edge of this box is at 88 + 672 = 760, exactly the height of three of the viewports
  // below, so those do not cut it.
  const box = { x: 0, y: 88, width: 1280, height: 672, covered: false };
  it.each([
    ['at scale 1, below a title bar', { x: 60, y: 70, scale: 1, width: 1280, height: 760 }, { x: 60, y: 158, width: 1280, height: 672 }],
    ['on a screen of scale 2', { x: 120, y: 140, scale: 2, width: 1280, height: 760 }, { x: 120, y: 316, width: 2560, height: 1344 }],
    ['at a page zoom of 1.25 on scale 1', { x: 60, y: 70, scale: 1.25, width: 1024, height: 608 }, { x: 60, y: 180, width: 1280, height: 650 }],
    ['at a fractional scale, in whole pixels that meet their neighbours', { x: 10.4, y: 20.6, scale: 1.5, width: 1280, height: 760 }, { x: 10, y: 153, width: 1920, height: 1008 }],
  ])('%s', (_what, viewport, expected) => {
    // The box is scaled and then added to the viewport's origin: at scale 2, y is 140 + 88 × 2 =
    // 316. At zoom 1.25 the viewport is 608 high, so the height is (608 - 88) × 1.25 = 650. At
    // scale 1.5 the top is 20.6 + 132 = 152.6, so 153, and the bottom 1160.6, so 1161, which
    // leaves 1008.
    expect(boxOnScreen(box, viewport)).toEqual(expected);
  });

  it('keeps to the part of the box inside the viewport', () => {
    const vp = { x: 100, y: 100, scale: 1, width: 800, height: 600 };
    // Horizontally -50 to 950 is cut to 0 to 800, and vertically 500 to 800 is cut to 500 to 600.
    // Adding the origin of 100 gives x 100, y 600 and a size of 800 by 100.
    expect(boxOnScreen({ x: -50, y: 500, width: 1000, height: 300, covered: false }, vp)).toEqual({ x: 100, y: 600, width: 800, height: 100 });
  });

  it.each([
    ['an empty box', { x: 10, y: 10, width: 0, height: 0, covered: false }],
    ['a box outside the viewport', { x: 900, y: 10, width: 100, height: 100, covered: false }],
    ['a box less than a pixel high', { x: 10, y: 10, width: 100, height: 0.3, covered: false }],
  ])('none for %s', (_what, b) => {
    // A box with no whole pixel left gives null instead of a rectangle of size zero, so a caller
    // has to handle the case with nothing to show.
    expect(boxOnScreen(b, { x: 0, y: 0, scale: 1, width: 800, height: 600 })).toBeNull();
  });

  it("mpv's geometry text in whole pixels", () => {
    // Each number is rounded by itself: 1279.5 goes up to 1280, 60.4 down to 60 and 157.6 up to
    // 158.
    expect(geometryText({ x: 60.4, y: 157.6, width: 1279.5, height: 672 })).toBe('1280x672+60+158');
  });
});

describe('the X display', () => {
  it.each([
    [':0', { host: '', display: 0, screen: 0 }],
    [':1234.1', { host: '', display: 1234, screen: 1 }],
    ['unix:2', { host: '', display: 2, screen: 0 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0 }],
    ['/private/tmp/com.apple.launchd.abc/org.xquartz:0', { host: '', display: 0, screen: 0 }],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
  ])('%j names %j', (value, expected) => {
    // An empty host means this machine, and both the `unix` prefix and a socket path reduce to it.
    // A missing screen number is 0, and text without a colon and display number gives null.
    expect(parseDisplay(value)).toEqual(expected);
  });

  /** One authority file entry: big-endian lengths before each field. */
  function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
    // The length is two bytes, high byte first, so a field of 16 bytes begins with 0 and 16.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    // The family is a bare two-byte number with no length before it. The order of the four fields
    // is fixed, and the display number is written as text.
    return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
  }
  // Sixteen equal bytes, so the value of the cookie found tells which entry it came from.
  const cookie = (n: number) => Buffer.alloc(16, n);

  it('finds the cookie of this machine and display in the authority file, or a wildcard one', () => {
    // For display 7 on this machine the first entry has the wrong host, the second the wrong
    // display and the third another authorization method, which leaves the fourth. The last one is
    // the wildcard, with family 65535 and no address.
    const file = Buffer.concat([
      entry(256, 'otherhost', '7', 'MIT-MAGIC-COOKIE-1', cookie(1)),
      entry(256, 'thishost', '3', 'MIT-MAGIC-COOKIE-1', cookie(2)),
      entry(256, 'thishost', '7', 'XDM-AUTHORIZATION-1', cookie(3)),
      entry(256, 'thishost', '7', 'MIT-MAGIC-COOKIE-1', cookie(4)),
      entry(65535, '', '9', 'MIT-MAGIC-COOKIE-1', cookie(5)),
    ]);
    const entries = parseAuthority(file);
    expect(entries).toHaveLength(5);
    expect(findCookie(entries, { host: '', display: 7, screen: 0 }, 'thishost')).toEqual(cookie(4));
    expect(findCookie(entries, { host: '', display: 3, screen: 0 }, 'thishost')).toEqual(cookie(2));
    // No entry names this host with display 9, so the wildcard answers. It still holds for its own
    // display number only, which is why display 8 below finds nothing.
    expect(findCookie(entries, { host: '', display: 9, screen: 0 }, 'thishost')).toEqual(cookie(5));
    expect(findCookie(entries, { host: '', display: 8, screen: 0 }, 'thishost')).toBeNull();
    // A display on another machine takes only a wildcard cookie.
    expect(findCookie(entries, { host: 'otherhost', display: 7, screen: 0 }, 'thishost')).toBeNull();
  });

  it('reads what it can of a cut-off authority file', () => {
    const whole = entry(256, 'thishost', '0', 'MIT-MAGIC-COOKIE-1', cookie(6));
    // Nine bytes end inside the address: two for the family, two for the length and five of the
    // eight letters. The complete entry before the cut must still be returned.
    const file = Buffer.concat([whole, whole.subarray(0, 9)]);
    expect(parseAuthority(file)).toHaveLength(1);
    expect(parseAuthority(Buffer.alloc(0))).toEqual([]);
  });
});

/** The category order setting shared by the channel browser and the TV Guide, and the letters of channels without a logo. */
import { describe, expect, it } from 'vitest';
import { CategoryOrderStore, ordered, readCategoryOrder } from '../../../../ui/live/browser/categoryOrder.js';
import { monogram, monogramStyle } from '../../../../ui/live/browser/monogram.js';

/**
 * Storage kept in a map, with reads that can be held back so that a test decides when a load
 * finishes. Writes are not held. A missing key reads as null.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const gates: (() => void)[] = [];
  return {
    data,
    /** While true, reads wait until `release`. */
    hold: false,
    release() {
      // Emptying the list while opening it lets each waiting read go once. The hold flag is not
      // reset here.
      for (const open of gates.splice(0)) open();
    },
    async get(key: string) {
      if (this.hold) await new Promise<void>((r) => gates.push(r));
      return data.get(key) ?? null;
    },
    async set(key: string, value: string) {
      data.set(key, value);
    },
  };
}

describe('the category order', () => {
  // Only the exact text "az" selects sorting; another case, an empty text or a missing value falls
  // back to the provider order.
  it.each([
    ['az', 'az'],
    ['provider', 'provider'],
    [null, 'provider'],
    ['AZ', 'provider'],
    ['', 'provider'],
  ] as const)('reads %j as %s', (text, order) => {
    expect(readCategoryOrder(text)).toBe(order);
  });

  it('keeps the provider order as given and sorts a copy A–Z for the locale', () => {
    const names = ['Sport', 'Émissions', 'actualités', 'Zebra', 'News'];
    // The provider order returns the same array, not a copy.
    expect(ordered(names, (n) => n, 'provider')).toBe(names);
    // Plain code unit order would put "actualités" after "Zebra" and "Émissions" last.
    expect(ordered(names, (n) => n, 'az')).toEqual(['actualités', 'Émissions', 'News', 'Sport', 'Zebra']);
    expect(names[0]).toBe('Sport');
  });

  it('reads the stored order, stores a change and tells its listeners once per change', async () => {
    const storage = memoryStorage({ 'zintra.iptv.categoryOrder': 'az' });
    const store = new CategoryOrderStore({ storage });
    let notices = 0;
    store.subscribe(() => notices++);
    await store.load();
    expect(store.order).toBe('az');
    await store.load();
    // The first load moves the order from its default to "az" and gives one notice; the second
    // changes nothing and stays silent.
    expect(notices).toBe(1);
    await store.setOrder('provider');
    expect(store.order).toBe('provider');
    expect(storage.data.get('zintra.iptv.categoryOrder')).toBe('provider');
    expect(notices).toBe(2);
  });

  it('does not let a read that returns after a change undo it, and keeps its order when the store cannot be read', async () => {
    const storage = memoryStorage({ 'zintra.iptv.categoryOrder': 'provider' });
    const store = new CategoryOrderStore({ storage });
    storage.hold = true;
    // Not awaited, so that the read is still pending while the change below completes.
    const reading = store.load();
    await store.setOrder('az');
    storage.release();
    await reading;
    expect(store.order).toBe('az');
    const broken = new CategoryOrderStore({
      storage: { get: () => Promise.reject(new Error('no store')), set: () => Promise.resolve() },
    });
    // A rejected read must not escape from load, or this line would throw.
    await broken.load();
    expect(broken.order).toBe('provider');
  });
});

describe('the letters of a channel without a logo', () => {
  // Country prefixes and quality marks are dropped first, unless nothing would remain, as with
  // "HD". A leading short word in capitals is then kept whole ("BBC"), several words give two
  // initials, and a single word gives its first two letters.
  it.each([
    ['UK: BBC One HD', 'BBC'],
    ['DE | ZDF', 'ZDF'],
    ['[FR] TF1 4K', 'TF1'],
    ['US - CNN International', 'CNN'],
    ['Sky News', 'SN'],
    ['nick jr', 'NJ'],
    ['Arte', 'Ar'],
    ['France 24 FHD', 'F2'],
    ['قناة الأخبار العربية HD', 'قا'],
    ['📺 Emoji TV 🎉 Family', 'ET'],
    ['<img src=x onerror="x()">Markup', 'IS'],
    ['HD', 'HD'],
    ['', '#'],
    ['  ', '#'],
  ])('%j shows %j', (name, letters) => {
    expect(monogram(name)).toBe(letters);
  });

  it('hands the letters to the styles as a quoted text, and letters any name', () => {
    // The quotes belong to the value, so that CSS reads it as a string.
    expect(monogramStyle('Sky News')).toEqual({ '--monogram': '"SN"' });
    expect(monogram(undefined)).toBe('#');
    expect(monogram('L'.repeat(100_000))).toBe('Ll');
  });
});

/**
 * The stack of layers: Escape goes to the layer opened last and stops there; a layer that takes
 * Escape itself is left to it, and the layers under it still do not see the key.
 */
import { beforeAll, describe, expect, it } from 'vitest';

type Layers = typeof import('../../../ui/foundation/layers.js');
let layers: Layers;
const win = new EventTarget();

/** An Escape press as the window sees it; gives back whether something took it. */
function escape(): { taken: boolean; reachedPage: boolean } {
  let reachedPage = false;
  const late = () => (reachedPage = true);
  win.addEventListener('keydown', late);
  const e = Object.assign(new Event('keydown', { cancelable: true }), { key: 'Escape', isComposing: false });
  win.dispatchEvent(e);
  win.removeEventListener('keydown', late);
  return { taken: e.defaultPrevented, reachedPage };
}

beforeAll(async () => {
  (globalThis as { window?: unknown }).window = win;
  layers = await import('../../../ui/foundation/layers.js');
});

describe('layers', () => {
  it('closes only the top layer of two, then the one under it', () => {
    const closed: string[] = [];
    const offDialog = layers.openLayer(() => closed.push('dialog'));
    const offMenu = layers.openLayer(() => closed.push('menu'));
    expect(escape()).toEqual({ taken: true, reachedPage: false });
    expect(closed).toEqual(['menu']);
    offMenu();
    escape();
    expect(closed).toEqual(['menu', 'dialog']);
    offDialog();
    expect(escape()).toEqual({ taken: false, reachedPage: true });
    expect(layers.openLayers()).toBe(0);
  });

  it('leaves Escape to a top layer that handles it itself, and keeps it from the layers below', () => {
    const closed: string[] = [];
    const offPage = layers.openLayer(() => closed.push('source page'));
    const offPlayer = layers.openLayer();
    expect(escape()).toEqual({ taken: false, reachedPage: true });
    expect(closed).toEqual([]);
    offPlayer();
    escape();
    expect(closed).toEqual(['source page']);
    offPage();
  });

  it('takes a layer off wherever it is in the stack', () => {
    const closed: string[] = [];
    const offA = layers.openLayer(() => closed.push('a'));
    const offB = layers.openLayer(() => closed.push('b'));
    const offC = layers.openLayer(() => closed.push('c'));
    offB();
    offB();
    escape();
    offC();
    escape();
    expect(closed).toEqual(['c', 'a']);
    offA();
    expect(layers.openLayers()).toBe(0);
  });
});

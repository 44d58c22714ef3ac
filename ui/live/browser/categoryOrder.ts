/**
 * The order categories are listed in, one order for the channel browser and the TV Guide: the
 * provider's (the order in which the catalogue first names each category, which is the order of
 * the provider's own lists) or, as a setting, A–Z by the locale's text comparison.
 *
 * The setting lives in the key-value store; every screen that lists categories reads it when it
 * opens and follows its changes.
 */
import { Store } from '../../foundation/store-base.js';
import { storage as windowStorage } from '../../foundation/storage.js';
import { STORE_KEYS } from '../../../common/store-keys.js';

export type CategoryOrder = 'provider' | 'az';

export const CATEGORY_ORDER_KEY = STORE_KEYS.categoryOrder;

/** The stored text as an order; anything but "az" is the provider's order. */
export function readCategoryOrder(text: unknown): CategoryOrder {
  return text === 'az' ? 'az' : 'provider';
}

let collator: Intl.Collator | null = null;

/** The locale's comparison of two category names. */
export function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/**
 * Items named by categories, given in the provider's order, in the chosen order: as given, or a
 * sorted copy for A–Z.
 */
export function ordered<T>(items: readonly T[], nameOf: (item: T) => string, order: CategoryOrder): readonly T[] {
  if (order !== 'az') return items;
  return [...items].sort((a, b) => compareNames(nameOf(a), nameOf(b)));
}

export interface CategoryOrderDeps {
  storage: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> };
}

/** The category order setting, read from the store and written back when changed. */
export class CategoryOrderStore extends Store {
  order: CategoryOrder = 'provider';
  private readonly deps: CategoryOrderDeps;
  /** Changes made since the last read started; a read that returns later does not undo them. */
  private edits = 0;

  constructor(deps: CategoryOrderDeps) {
    super();
    this.deps = deps;
  }

  /** Reads the setting again (each screen does when it opens); a failed read keeps what is known. */
  async load(): Promise<void> {
    const edits = this.edits;
    let text: string | null;
    try {
      text = await this.deps.storage.get(CATEGORY_ORDER_KEY);
    } catch {
      return;
    }
    if (edits !== this.edits) return;
    const order = readCategoryOrder(text);
    if (order === this.order) return;
    this.order = order;
    this.changed();
  }

  async setOrder(order: CategoryOrder): Promise<void> {
    const next = readCategoryOrder(order);
    this.edits++;
    if (next !== this.order) {
      this.order = next;
      this.changed();
    }
    await this.deps.storage.set(CATEGORY_ORDER_KEY, next);
  }
}

/** The window's one setting, shared by the browser and the guide. */
export const categoryOrder = new CategoryOrderStore({ storage: windowStorage });

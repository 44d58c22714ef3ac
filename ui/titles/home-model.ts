/**
 * The state of one Home screen: the board (or, for "Movies & Series" without a working movie
 * database, the provider's own catalogue), its see-all page and the hero's place. The screen
 * draws it; everything here runs in Node too.
 */
import { Store } from '../foundation/store-base.js';
import type { HomeRow } from './home-board.js';
import { SeeAllPage, type SeeAllDeps } from './see-all.js';

export interface HomeModelDeps {
  board: { ready(): HomeRow[] | null; build(): Promise<HomeRow[]> };
  /** A movie database token is set up and was not refused. */
  hasWorkingToken(): boolean;
  seeAll: SeeAllDeps;
}

export type HomeSource = 'loading' | 'board' | 'provider';

export class HomeModel extends Store {
  /** The board rows; empty while loading and in the provider fallback. */
  rows: HomeRow[] = [];
  source: HomeSource = 'loading';
  readonly seeAll: SeeAllPage;
  private generation = 0;

  constructor(
    private readonly deps: HomeModelDeps,
    /** "Movies & Series": the IPTV side's Home. */
    readonly providerMode: boolean,
  ) {
    super();
    this.seeAll = new SeeAllPage(deps.seeAll);
  }

  /** Shows the board (from memory or the cache when fresh), or the provider's catalogue. */
  start(): Promise<void> {
    const generation = ++this.generation;
    if (this.providerMode && !this.deps.hasWorkingToken()) {
      this.show([], 'provider');
      return Promise.resolve();
    }
    // A board at hand shows at once; the build then only starts its art (or finds newer rows).
    const ready = this.deps.board.ready();
    if (ready) this.show(ready, 'board');
    else this.show([], 'loading');
    return this.deps.board.build().then(
      (rows) => {
        if (generation !== this.generation || rows === this.rows) return;
        this.show(rows, this.providerMode && rows.length === 0 ? 'provider' : 'board');
      },
      () => {
        if (generation === this.generation) this.show([], this.providerMode ? 'provider' : 'board');
      },
    );
  }

  private show(rows: HomeRow[], source: HomeSource): void {
    this.rows = rows;
    this.source = source;
    this.changed();
  }
}

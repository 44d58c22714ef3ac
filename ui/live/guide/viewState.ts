/**
 * Where the TV Guide was left: its channel group, search text and sideways scroll. Kept for the
 * whole run of the window, so the guide reopens as it was, unless the shell hands it a channel to
 * show ("Guide" in a channel menu), which starts it at the beginning of the time line. The group
 * the user chose is also stored (see `GuideGroupMemory`), so that the next run opens on it.
 */
export interface GuideViewMemory {
  category: string;
  search: string;
  /** Horizontal scroll of the grid in pixels. */
  scroll: number;
  /** True once the stored group has been read in this run of the window. */
  restored?: boolean;
}

/** The channel group kept in the store between runs of the window. */
export interface GuideGroupMemory {
  /** The group chosen last, or null when none was stored. */
  load(): Promise<string | null>;
  save(group: string): Promise<void>;
}

/**
 * The group the guide lists: the chosen one, except while the user has not picked a group in this
 * visit and the chosen one lists nothing although there are channels (no favourites yet, a
 * category or playlist that is gone): then "All".
 */
export function shownGroup(input: { chosen: string; picked: boolean; searching: boolean; listed: number; channels: number }): string {
  const { chosen, picked, searching, listed, channels } = input;
  if (picked || searching || listed > 0 || channels === 0) return chosen;
  return 'All';
}

/** Where a fresh window's guide opens. */
export function freshGuideView(): GuideViewMemory {
  return { category: 'Favourites', search: '', scroll: 0 };
}

/** The window's one memory of the guide. */
export const windowGuideView: GuideViewMemory = freshGuideView();

/** Where the guide opens: on the hand-over when there is one (remembered from then on), else where it was left. */
export function openingView(memory: GuideViewMemory, handOver: { category: string; search: string } | null): GuideViewMemory {
  if (handOver) {
    memory.category = handOver.category || 'All';
    memory.search = handOver.search;
    memory.scroll = 0;
  }
  return memory;
}

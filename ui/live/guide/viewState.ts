/**
 * Where the TV Guide was left: its channel group, search text and sideways scroll. Kept for the
 * whole run of the window (not stored), so the guide reopens as it was, unless the shell hands it
 * a channel to show ("Guide" in a channel menu), which starts it at the beginning of the time line.
 */
export interface GuideViewMemory {
  category: string;
  search: string;
  /** Horizontal scroll of the grid in pixels. */
  scroll: number;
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

/**
 * Where the TV Guide was left: its channel group, search text and sideways scroll. Kept for the
 * whole run of the window (not stored), so the guide reopens as it was; the channel menus' "Guide"
 * entries point it at a channel before the guide opens.
 */
export interface GuideViewState {
  category: string;
  search: string;
  /** Horizontal scroll of the grid in pixels. */
  scroll: number;
}

export const guideView: GuideViewState = { category: 'Favourites', search: '', scroll: 0 };

/** Opens the guide next on this group and search, at the start of the time line. */
export function openGuideAt(view: { category?: string; search?: string }): void {
  guideView.category = typeof view.category === 'string' && view.category !== '' ? view.category : 'All';
  guideView.search = typeof view.search === 'string' ? view.search : '';
  guideView.scroll = 0;
}

/** Back to the state of a fresh window (tests). */
export function resetGuideView(): void {
  guideView.category = 'Favourites';
  guideView.search = '';
  guideView.scroll = 0;
}

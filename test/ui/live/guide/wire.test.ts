import { describe, expect, it } from 'vitest';
import '../../../../ui/live/guide/wire.js';
import { GuideScreen } from '../../../../ui/live/guide/GuideScreen.js';
import { guideView } from '../../../../ui/live/guide/viewState.js';
import { wiring } from '../../../../ui/shell/wiring.js';

describe('the guide registration', () => {
  it('places one screen for both modes and points the guide at a channel for "show in guide"', () => {
    expect(wiring.screens.tvGuide).toBe(GuideScreen);
    expect(wiring.screens.sources).toBe(GuideScreen);
    guideView.scroll = 500;
    wiring.hooks.openGuideAt!({ category: 'All', search: 'BBC One', scrollTop: 0 });
    expect(guideView).toEqual({ category: 'All', search: 'BBC One', scroll: 0 });
  });
});

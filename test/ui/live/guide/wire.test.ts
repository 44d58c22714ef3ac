/*
 * Importing the wiring module for its side effect registers the screen; toBe then requires the
 * very same GuideScreen under both keys.
 */
import { describe, expect, it } from 'vitest';
import '../../../../ui/live/guide/wire.js';
import { GuideScreen } from '../../../../ui/live/guide/GuideScreen.js';
import { wiring } from '../../../../ui/shell/wiring.js';

describe('the guide registration', () => {
  it('places one screen for both modes', () => {
    expect(wiring.screens.tvGuide).toBe(GuideScreen);
    expect(wiring.screens.sources).toBe(GuideScreen);
  });
});

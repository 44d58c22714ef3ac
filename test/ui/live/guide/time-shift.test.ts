/*
 * Checks the guide's time shift, held in minutes, from its label and list of choices through
 * parsing stored text to a save and load round trip over a fake bridge's store. Unusable text
 * reads as 0.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadShift, readShift, saveShift, shiftChoices, shiftLabel, TIME_SHIFT_KEY } from '../../../../ui/live/guide/timeShift.js';
import { createFakeBridge } from '../../../support/fake-bridge.js';

describe('the guide time shift', () => {
  it.each([
    [0, 'Guide time: on time'],
    [60, 'Guide time: +1 h'],
    [30, 'Guide time: +0.5 h'],
    [-90, 'Guide time: \u22121.5 h'],
    [690, 'Guide time: +11.5 h'],
    [-720, 'Guide time: \u221212 h'],
  ])('%i minutes reads %s', (minutes, label) => {
    expect(shiftLabel(minutes)).toBe(label);
  });

  // Steps of 30 from −720 to 690 give 48 values; 0 moves to the front instead of appearing twice.
  it('offers on time first, then every half hour from −12 h to +11.5 h', () => {
    const choices = shiftChoices();
    expect(choices).toHaveLength(48);
    expect(choices[0]).toEqual({ value: 0, label: 'Guide time: on time' });
    expect(choices[1]!.value).toBe(-720);
    expect(choices[47]!.value).toBe(690);
    expect(choices.filter((c) => c.value === 0)).toHaveLength(1);
  });

  it.each([
    ['60', 60],
    ['-720', -720],
    ['690', 690],
    ['720', 0],
    ['45', 0],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['-0', 0],
  ])('reads the stored %j as %i', (text, minutes) => {
    // Object.is tells 0 from -0, so '-0' has to come back as plain 0; '720' is past the range and
    // '45' is no half-hour step.
    expect(Object.is(readShift(text), minutes)).toBe(true);
  });

  let undo: (() => void) | undefined;
  // Cases that install no bridge leave undo undefined, hence the optional call.
  afterEach(() => undo?.());

  it('is kept in the store as text', async () => {
    const fake = createFakeBridge();
    undo = fake.install();
    expect(await loadShift()).toBe(0);
    await saveShift(-150);
    expect(fake.store.get(TIME_SHIFT_KEY)).toBe('-150');
    expect(await loadShift()).toBe(-150);
    fake.store.set(TIME_SHIFT_KEY, 'garbage');
    expect(await loadShift()).toBe(0);
  });
});

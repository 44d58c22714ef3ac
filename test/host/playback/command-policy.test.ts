/*
 * Checks which subtitle style commands pass the policy: a value of the right form comes back equal
 * to what went in, and a wrong value or a property outside the table throws.
 */
import { describe, expect, it } from 'vitest';
import { checkPageCommand, PROPERTY_NOT_ALLOWED } from '../../../host/playback/command-policy.js';

const where = { subtitleFolder: () => '/nonexistent/subtitles' };

describe('the subtitle style an engine in its own window is given', () => {
  // Colours pass as # with six or eight hex digits, and a flag passes as true or as 'no'.
  it.each([
    [['set_property', 'sub-visibility', true]],
    [['set_property', 'sub-font-size', 57.6]],
    [['set_property', 'sub-color', '#FFFFD400']],
    [['set_property', 'sub-color', '#ffffff']],
    [['set_property', 'sub-back-color', '#7A000000']],
    [['set_property', 'sub-bold', 'no']],
    [['set_property', 'sub-border-size', 4.4]],
    [['set_property', 'sub-margin-y', 100]],
  ])('%j is sent as it is', (command) => expect(checkPageCommand(command, where)).toEqual(command));

  // These properties are known but their values are wrong, so the error differs from the one
  // below; #fff, for instance, has only three digits.
  it.each([
    [['set_property', 'sub-color', 'red']],
    [['set_property', 'sub-color', '#fff']],
    [['set_property', 'sub-color', '#FFFFFF,sub-file=/etc/passwd']],
    [['set_property', 'sub-back-color', 0xff000000]],
    [['set_property', 'sub-font-size', Number.NaN]],
    [['set_property', 'sub-visibility', 'maybe']],
  ])('%j is refused', (command) => expect(() => checkPageCommand(command, where)).toThrow(/Wrong value/));

  it('properties outside the table stay refused', () => {
    expect(() => checkPageCommand(['set_property', 'sub-file-paths', '/tmp'], where)).toThrow(PROPERTY_NOT_ALLOWED);
    expect(() => checkPageCommand(['set_property', 'sub-ass-override', 'no'], where)).toThrow(PROPERTY_NOT_ALLOWED);
  });
});

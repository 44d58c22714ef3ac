/*
 * Pins the theme table, the font lists and the way a theme reaches a style target. A theme id goes
 * through themeById, themeVariables turns the theme into CSS variables, and applyTheme writes them
 * to the target it is given. The fake target records those writes, so the tests need no DOM. The
 * last suite reads themes.css and compares its starting values with the first theme.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyTheme, fontList, THEME_KEYS, THEMES, themeById, themeVariables } from '../../../ui/settings/themes.js';

/**
 * Records setProperty calls in a map, which keeps the last value for a name, and offers an empty
 * dataset for the theme id.
 */
function fakeRoot() {
  const props = new Map<string, string>();
  return { props, target: { style: { setProperty: (n: string, v: string) => void props.set(n, v) }, dataset: {} as Record<string, string | undefined> } };
}

describe('THEMES', () => {
  it('lists the ten themes in order, the default first', () => {
    // The order matters beyond display: the first entry is the fallback for unknown ids and the
    // source of the :root values.
    expect(THEMES.map((t) => [t.id, t.name])).toEqual([
      ['appletv', 'Zintra Original'],
      ['original', 'Deep Blue'],
      ['iptv', 'Fusion IPTV'],
      ['galactic', 'Galactic'],
      ['arctech', 'Arc Tech'],
      ['neon', 'Neon Dystopia'],
      ['oldgold', 'Old Gold'],
      ['arcane', 'Arcane'],
      ['signal', 'Green Signal'],
      ['pastel', 'Pastel Pink'],
    ]);
  });

  it('gives every colour as six hex digits and every radius as a small whole number', () => {
    for (const t of THEMES) {
      for (const field of ['bg', 'bar', 'surface', 'top', 'accent', 'head', 'text', 'muted'] as const) {
        // Only upper-case hex passes, so a value such as #3d9bff fails although CSS would accept
        // it.
        expect(t[field], `${t.id}.${field}`).toMatch(/^#[0-9A-F]{6}$/);
      }
      expect(Number.isInteger(t.radius) && t.radius >= 3 && t.radius <= 10).toBe(true);
      expect(t.note.length).toBeGreaterThan(0);
    }
  });

  it.each([
    ['appletv', '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", sans-serif'],
    ['iptv', '-apple-system, BlinkMacSystemFont, "SF Pro Display", "Segoe UI", sans-serif'],
    ['pastel', '"Avenir Next", -apple-system, sans-serif'],
    ['arctech', '"Avenir Next Condensed", -apple-system, sans-serif'],
    ['neon', 'Futura, -apple-system, sans-serif'],
    ['oldgold', '"Gill Sans", -apple-system, sans-serif'],
    ['arcane', 'Copperplate, -apple-system, sans-serif'],
    ['signal', '"SF Mono", monospace'],
  ])('writes the font list of %s with quoted multi-word families', (id, font) => {
    expect(themeById(id).font).toBe(font);
  });

  it('quotes exactly the family names that hold a blank', () => {
    // A tab counts as a blank too, so the third name is quoted and keeps its tab.
    expect(fontList(['A B', 'C', 'D\tE'])).toBe('"A B", C, "D\tE"');
  });
});

describe('applyTheme', () => {
  it('sets the ten style variables on the target, the radius in pixels', () => {
    const { props, target } = fakeRoot();
    const theme = applyTheme('signal', target);
    expect(theme.id).toBe('signal');
    // The whole map is compared, so an extra variable fails the test just as a missing one does.
    expect(Object.fromEntries(props)).toEqual({
      '--bg': '#010E06',
      '--bar': '#010A04',
      '--surface': '#05261A',
      '--top': '#063019',
      '--accent': '#3CF08A',
      '--head': '#8DFFBD',
      '--text': '#D4FFE6',
      '--muted': '#5FAE80',
      '--radius': '3px',
      '--font': '"SF Mono", monospace',
    });
    expect(target.dataset.theme).toBe('signal');
  });

  it.each([['nope'], [''], [null], [undefined], ['APPLETV']])('takes the first theme for the unknown id %s', (id) => {
    const { props, target } = fakeRoot();
    expect(applyTheme(id, target).name).toBe('Zintra Original');
    expect(props.get('--bg')).toBe('#151516');
    expect(props.get('--radius')).toBe('10px');
  });

  it('gives the corner radius of oldgold as 4 pixels', () => {
    expect(themeVariables(themeById('oldgold'))['--radius']).toBe('4px');
  });

  it('keeps working without a document (Node)', () => {
    expect(applyTheme('neon').id).toBe('neon');
  });

  it('stores the two areas under their own keys', () => {
    expect(THEME_KEYS).toEqual({ vod: 'zintra.theme', iptv: 'zintra.liveTheme' });
  });
});

describe('the window style sheet', () => {
  it('starts with the values of "appletv" before any theme is applied', () => {
    const css = readFileSync(path.join(import.meta.dirname, '../../../ui/settings/themes.css'), 'utf8');
    // Takes the first :root block up to its first closing brace. Without such a block the text is
    // empty and the comparison below fails.
    const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
    // A declaration is matched only with its closing semicolon, so the last one in the block needs
    // it as well.
    const declared = Object.fromEntries(
      [...root.matchAll(/(--[a-z-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]),
    );
    expect(declared).toEqual(themeVariables(THEMES[0]!));
  });
});

/*
 * Measures the contrast of colour pairs in each entry of THEMES and holds them to TEXT_CONTRAST or
 * UI_CONTRAST. Two formula checks come first, since the theme checks rely on contrastRatio and
 * mixColours being right. A theme's colours then pass through derivedColours and are compared with
 * the colours they are drawn on. The style sheet is read once at load, so the last test can match
 * its generated part with derivedColoursCss.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contrastRatio, derivedColours, derivedColoursCss, mixColours, TEXT_CONTRAST, THEMES, UI_CONTRAST } from '../../../ui/settings/themes.js';

const css = readFileSync(path.join(import.meta.dirname, '../../../ui/settings/themes.css'), 'utf8');
const value = (themeId: string, variable: string) => derivedColours(THEMES.find((t) => t.id === themeId)!).find((d) => d.variable === variable)?.value;

describe('the contrast formula', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#FFFFFF', '#3D9BFF', 2.86],
    ['#777777', '#FFFFFF', 4.48],
    ['#151516', '#151516', 1],
  ])('%s on %s is %s:1', (a, b, r) => {
    expect(contrastRatio(a, b)).toBeCloseTo(r, 2);
  });

  it('mixes like color-mix in srgb', () => {
    expect(mixColours('#FFFFFF', '#000000', 0.5)).toBe('#808080');
    // The third argument is the share of the first colour. For red, 0.1 × 242 + 0.9 × 35 = 55.7,
    // which rounds to 56, or 38 in hex.
    expect(mixColours('#F2F2F4', '#232325', 0.1)).toBe('#38383A');
  });
});

describe.each(THEMES.map((t) => [t.id, t] as const))('the colours of %s', (_id, theme) => {
  const derived = Object.fromEntries(derivedColours(theme).map((d) => [d.variable, d.value]));
  // A derived list may leave out this variable, so a mix with one tenth of the text colour stands
  // in.
  const raised = derived['--surface-raised'] ?? mixColours(theme.text, theme.surface, 0.1);
  const danger = derived['--danger'] ?? '#FF5A5F';

  it('text on the accent reads at 4.5:1', () => {
    expect(contrastRatio(derived['--on-accent']!, theme.accent)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it('body, heading and secondary text read on the background, the surface and the raised surface', () => {
    for (const under of [theme.bg, theme.surface, raised]) {
      for (const fg of [theme.text, theme.head, theme.muted]) expect(contrastRatio(fg, under), `${fg} on ${under}`).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  it('the danger colour reads on the surface and the raised surface', () => {
    for (const under of [theme.surface, raised]) expect(contrastRatio(danger, under)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
  });

  it('the focus ring (the accent) stands out 3:1 from the background and the surface', () => {
    for (const under of [theme.bg, theme.surface]) expect(contrastRatio(theme.accent, under)).toBeGreaterThanOrEqual(UI_CONTRAST);
  });
});

describe('the derived colours', () => {
  it('keep the theme table itself unchanged', () => {
    expect(THEMES.find((t) => t.id === 'appletv')!.accent).toBe('#3D9BFF');
  });

  it('give dark text on the accent of "Zintra Original" (white on #3D9BFF is 2.86:1)', () => {
    expect(value('appletv', '--on-accent')).toBe('#151516');
  });

  it('are written into themes.css as the code works them out', () => {
    const marker = css.indexOf('/* ---- Derived colours');
    expect(marker).toBeGreaterThan(0);
    // The comparison runs from the line after the marker to the end of the file, so nothing may
    // follow the generated block.
    expect(css.slice(css.indexOf('\n', marker) + 1)).toBe(derivedColoursCss());
  });
});

/** Appearance: the theme of each area as cards, the playlist rows block, the details pop-up. */
import { useState, type KeyboardEvent } from 'react';
import type { GroupProps } from '../SettingsScreen.js';
import { themesNote } from '../model.js';
import { Note, Segments, SettingRow, SettingsSection, SwitchRow } from '../rows.js';
import { THEMES, type Theme, type ThemeArea } from '../themes.js';

/**
 * The order here is the order of the segments on screen.
 */
const AREAS: { value: ThemeArea; label: string }[] = [
  { value: 'vod', label: 'VOD' },
  { value: 'iptv', label: 'IPTV' },
];

/**
 * The local `area` only selects which area's theme is being edited; switching it does not move the
 * app to that area. Choices go up through chooseTheme, and the new mark comes back down in
 * `themes`.
 */
export function AppearanceGroup({ side, values, update, themes, chooseTheme, deps }: GroupProps) {
  // The cards start on the area the app shows.
  const [area, setArea] = useState<ThemeArea>(side);
  // A stored id, which need not match a theme in the list; the key handler and tabStop below both
  // allow for that.
  const marked = themes[area];
  // The capital letter makes JSX treat the variable as a component and not as an HTML tag. When
  // the window supplies none, the block is left out.
  const PlaylistRows = deps.PlaylistRowsSettings;
  // One stop for Tab; the arrow keys move through the cards and choose, as in any radio group.
  const onCardsKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // 1 moves forward, -1 back, and 0 means the key is not for the cards and keeps its normal
    // effect.
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    // findIndex gives -1 for an id that is not in the list. Raising that to 0 starts from the
    // first card, the same card that tabStop makes reachable in that case.
    const at = Math.max(0, THEMES.findIndex((t) => t.id === marked));
    // Wraps at both ends. With 8 themes, going back from 0 gives (0 - 1 + 8) % 8 = 7, and going
    // forward from 7 gives (7 + 1 + 8) % 8 = 0.
    const next = (at + step + THEMES.length) % THEMES.length;
    chooseTheme(area, THEMES[next]!.id);
    // Focus has to follow the choice by hand, since the chosen card becomes the Tab stop only on
    // the next render. The cards are drawn in THEMES order, so the index fits.
    e.currentTarget.querySelectorAll<HTMLElement>('.theme-card')[next]?.focus();
  };
  // One card has to be in the Tab order. With an unknown id no card would match, and the whole
  // group would be out of reach by keyboard, so the first card takes the place. This needs THEMES
  // to hold at least one entry.
  const tabStop = THEMES.some((t) => t.id === marked) ? marked : THEMES[0]!.id;
  return (
    <>
      <SettingsSection title="Theme">
        <SettingRow label="Area" sub="VOD and IPTV each keep their own theme.">
          <Segments<ThemeArea> label="Area" options={AREAS} value={area} onChange={setArea} />
        </SettingRow>
      </SettingsSection>
      <SettingsSection title="Themes">
        <Note>{themesNote(area)}</Note>
        <div className="theme-cards" role="radiogroup" aria-label={`Themes for ${area === 'iptv' ? 'IPTV' : 'VOD'}`} onKeyDown={onCardsKey}>
          {THEMES.map((t) => (
            <ThemeCard key={t.id} theme={t} marked={t.id === marked} tabStop={t.id === tabStop} onChoose={() => chooseTheme(area, t.id)} />
          ))}
        </div>
      </SettingsSection>
      {/* The "Home rows" and "Playlist rows" block of the playlist rows. */}
      {PlaylistRows && (
        <div className="settings-section settings-playlist-rows" data-place="playlist-rows">
          <PlaylistRows />
        </div>
      )}
      <SettingsSection title="Posters">
        <SwitchRow
          label="Details pop-up"
          sub="Rest the pointer on a poster to see what the title is about."
          checked={values.peekCard}
          onChange={(on) => update('peekCard', on)}
        />
      </SettingsSection>
    </>
  );
}

/** A small preview in the theme's own colours, its name, accent swatch and note. */
function ThemeCard({ theme, marked, tabStop, onChoose }: { theme: Theme; marked: boolean; tabStop: boolean; onChoose(): void }) {
  // The other corners are scaled from this one. A radius of 10 gives 14px for the card and 6px for
  // the tiles; a radius of 0 still gives the tiles 2px because of the max(). Colours are set
  // inline from `theme`, so each card shows its own look whichever theme is active.
  const r = `${theme.radius}px`;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={marked}
      tabIndex={tabStop ? 0 : -1}
      className={marked ? 'theme-card is-marked' : 'theme-card'}
      style={{ background: theme.surface, borderRadius: `calc(${r} * 1.4)`, fontFamily: theme.font }}
      data-theme-id={theme.id}
      onClick={onChoose}
    >
      <span className="theme-card__preview" style={{ background: theme.bg, borderRadius: r }} aria-hidden="true">
        <span className="theme-card__top" style={{ background: theme.top }}>
          <span className="theme-card__dot" style={{ background: theme.accent }} />
        </span>
        <span className="theme-card__side" style={{ background: theme.bar }} />
        <span className="theme-card__tiles">
          {[0, 1, 2].map((i) => (
            <span key={i} className="theme-card__tile" style={{ background: theme.surface, borderRadius: `max(2px, calc(${r} * 0.6))` }} />
          ))}
        </span>
        <span className="theme-card__bar" style={{ background: theme.accent, borderRadius: r }} />
      </span>
      <span className="theme-card__name" style={{ color: theme.head }}>
        <span className="theme-card__swatch" style={{ background: theme.accent }} aria-hidden="true" />
        {theme.name}
      </span>
      <span className="theme-card__note" style={{ color: theme.muted }}>
        {theme.note}
      </span>
      {marked && (
        <span className="theme-card__check" style={{ background: theme.accent }} aria-hidden="true">
          ✓
        </span>
      )}
    </button>
  );
}

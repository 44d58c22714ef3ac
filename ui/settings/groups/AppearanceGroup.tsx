/** Appearance: the theme of each area as cards, the playlist rows block, the details pop-up. */
import { useState } from 'react';
import type { GroupProps } from '../SettingsScreen.js';
import { themesNote } from '../model.js';
import { Note, Segments, SettingRow, SettingsSection, SwitchRow } from '../rows.js';
import { THEMES, type Theme, type ThemeArea } from '../themes.js';

const AREAS: { value: ThemeArea; label: string }[] = [
  { value: 'vod', label: 'VOD' },
  { value: 'iptv', label: 'IPTV' },
];

export function AppearanceGroup({ side, values, update, themes, chooseTheme, deps }: GroupProps) {
  // The cards start on the area the app shows.
  const [area, setArea] = useState<ThemeArea>(side);
  const marked = themes[area];
  const PlaylistRows = deps.PlaylistRowsSettings;
  return (
    <>
      <SettingsSection title="Theme">
        <SettingRow label="Area" sub="VOD and IPTV each keep their own theme.">
          <Segments<ThemeArea> label="Area" options={AREAS} value={area} onChange={setArea} />
        </SettingRow>
      </SettingsSection>
      <SettingsSection title="Themes">
        <Note>{themesNote(area)}</Note>
        <div className="theme-cards" role="radiogroup" aria-label={`Themes for ${area === 'iptv' ? 'IPTV' : 'VOD'}`}>
          {THEMES.map((t) => (
            <ThemeCard key={t.id} theme={t} marked={t.id === marked} onChoose={() => chooseTheme(area, t.id)} />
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
function ThemeCard({ theme, marked, onChoose }: { theme: Theme; marked: boolean; onChoose(): void }) {
  const r = `${theme.radius}px`;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={marked}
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

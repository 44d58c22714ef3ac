/** The subtitles menu (tracks and style), the audio menu, and the text subtitles drawn over the video. */
import { useEffect, useState, type ReactNode } from 'react';
import { IconButton } from '../../components/index.js';
import { useStore } from '../../foundation/use-store.js';
import type { PlayerChrome } from '../chrome/chrome.js';
import { PlayerIcon } from '../chrome/icons.js';
import { MenuItem, MenuList, PopMenu } from '../chrome/menus.js';
import { codecLabel } from './languages.js';
import { audioLabel, formatDelay, SUBTITLE_TEXTS, trackLanguage, type SubtitleController } from './controller.js';
import { cleanSubText, OFFSET_RANGE, SIZE_RANGE, SUB_COLOURS, subtitleCss } from './style.js';

/**
 * Holds which tab shows and hands the same controller to both tabs. Only the chosen tab is
 * mounted, so leaving the tracks tab drops its open language list, while the picked language
 * survives because the controller keeps it. The close button goes through the session, which owns
 * the open menu.
 */
export function SubtitlesMenu({ subs }: { subs: SubtitleController }) {
  // TracksTab and StyleTab do not subscribe themselves. They read plain getters and fields of the
  // controller while rendering, so they stay current because this subscription renders them again
  // along with the menu.
  useStore(subs);
  const [tab, setTab] = useState<'tracks' | 'style'>('tracks');
  return (
    <PopMenu label="Subtitles" wide>
      <div className="player-menu__header">
        <h2 className="player-menu__title">Subtitles</h2>
        <IconButton icon="close" title="Close" size="sm" onClick={() => subs.session.openMenu(null)} />
      </div>
      <div className="player-tabs" role="tablist" aria-label="Subtitles">
        <button type="button" role="tab" aria-selected={tab === 'tracks'} className={tab === 'tracks' ? 'is-selected' : ''} onClick={() => setTab('tracks')}>
          Subtitles
        </button>
        <button type="button" role="tab" aria-selected={tab === 'style'} className={tab === 'style' ? 'is-selected' : ''} onClick={() => setTab('style')}>
          Style
        </button>
      </div>
      {tab === 'tracks' ? <TracksTab subs={subs} /> : <StyleTab subs={subs} />}
    </PopMenu>
  );
}

/**
 * Lists one language at a time: its built-in tracks first, then its add-on files. A built-in track
 * is marked only while loadedUrl is null, because loadExternal sets loadedUrl before the engine
 * has switched; without that test the old track and the new file would both look selected for a
 * moment.
 */
function TracksTab({ subs }: { subs: SubtitleController }) {
  const [listing, setListing] = useState(false);
  const languages = subs.languages;
  // The picked language counts only while some track or file still has it; otherwise this is the
  // first of the list, and null only when the list is empty.
  const chosen = subs.chosenLanguage;
  // The searching text shows only while there is nothing to choose. With one built-in English
  // track and the search still running, languages has one entry, so the button reads that language
  // and just the spinner tells of the search.
  const label = subs.searching && languages.length === 0 ? SUBTITLE_TEXTS.searching : chosen ?? SUBTITLE_TEXTS.none;
  const builtin = chosen ? subs.builtinOf(chosen) : [];
  // This list stops at MAX_EXTERNAL_LISTED, while countOf counts every file: with 55 files and no
  // built-in track the language shows 55 and 40 rows follow. The row keys carry the index as well,
  // so a url listed twice still gets two distinct keys.
  const external = chosen ? subs.externalOf(chosen) : [];
  return (
    <div className="player-subs" role="tabpanel">
      <MenuList label="Subtitles off">
        <MenuItem selected={!subs.active} onClick={() => subs.chooseOff()}>
          Off
        </MenuItem>
      </MenuList>
      <div className="player-subs__language">
        <button
          type="button"
          className="player-subs__language-button"
          aria-haspopup="listbox"
          aria-expanded={listing}
          disabled={languages.length === 0}
          onClick={() => setListing(!listing)}
        >
          <span>{label}</span>
          {subs.searching && <span className="z-spinner player-subs__spinner" aria-hidden="true" />}
          {languages.length > 0 && <PlayerIcon name="chevronDown" size={16} />}
        </button>
        {listing && (
          <ul className="player-subs__languages" role="listbox" aria-label="Languages">
            {languages.map((name) => (
              <li key={name} role="option" aria-selected={name === chosen}>
                <button
                  type="button"
                  className={name === chosen ? 'is-selected' : ''}
                  onClick={() => {
                    // Picking a language only changes which rows are listed; the subtitle on
                    // screen stays until a row is chosen.
                    subs.pickLanguage(name);
                    setListing(false);
                  }}
                >
                  <span>{name}</span>
                  <span className="player-subs__count">{subs.countOf(name)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {builtin.length > 0 && <div className="player-menu__heading">BUILT-IN</div>}
      {builtin.length > 0 && (
        <MenuList label="Built-in subtitles">
          {builtin.map((t) => {
            // The codec may be missing or not a string, hence the empty fallback; an empty label
            // drops the parentheses from the row.
            const codec = codecLabel(typeof t.codec === 'string' ? t.codec : '');
            // A title that is missing, not a string or only spaces is falsy here, so the row falls
            // back to the track's language name.
            const name = (typeof t.title === 'string' && t.title.trim()) || trackLanguage(t);
            return (
              <MenuItem key={`b${t.id}`} selected={t.selected === true && subs.loadedUrl === null} onClick={() => subs.chooseBuiltin(t)}>
                <span className="player-chip">Built-in</span>
                {name}
                {codec && ` (${codec})`}
              </MenuItem>
            );
          })}
        </MenuList>
      )}
      {external.length > 0 && <div className="player-menu__heading">ADD-ONS</div>}
      {external.length > 0 && (
        <MenuList label="Add-on subtitles">
          {external.map((s, i) => (
            <MenuItem key={`e${i}${s.url}`} selected={subs.loadedUrl === s.url} onClick={() => void subs.loadExternal(s)}>
              <span className="player-chip player-chip--addon">OpenSubtitles</span>
              {s.label || s.addonName}
            </MenuItem>
          ))}
        </MenuList>
      )}
    </div>
  );
}

/**
 * Keeps no number of its own: the caller passes the value as ready text and does the stepping and
 * clamping in the two callbacks. The label also names both buttons for screen readers.
 */
function Stepper({ label, value, onMinus, onPlus, extra }: { label: string; value: string; onMinus: () => void; onPlus: () => void; extra?: ReactNode }) {
  return (
    <div className="player-style__row">
      <span className="player-style__label">{label}</span>
      <div className="player-style__controls">
        {extra}
        <button type="button" className="player-style__step" aria-label={`${label}: less`} onClick={onMinus}>
          −
        </button>
        <span className="player-style__value" aria-live="polite">
          {value}
        </span>
        <button type="button" className="player-style__step" aria-label={`${label}: more`} onClick={onPlus}>
          +
        </button>
      </div>
    </div>
  );
}

/**
 * The type parameter makes onChange hand back one of the option values with its own type. The
 * selected option is found with ===, and booleans are outside T, which is why Bold is passed as 1
 * or 0 and turned back with v === 1. Option values must differ as strings, since they serve as
 * keys.
 */
function Choice<T extends string | number>({ label, options, value, onChange }: { label: string; options: [T, string][]; value: T; onChange: (v: T) => void }) {
  return (
    <div className="player-style__row">
      <span className="player-style__label">{label}</span>
      <div className="player-style__segments" role="radiogroup" aria-label={label}>
        {options.map(([v, text]) => (
          <button key={String(v)} type="button" role="radio" aria-checked={v === value} className={v === value ? 'is-selected' : ''} onClick={() => onChange(v)}>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Each control sends only the field it changes; setStyle merges it and stores the whole style in
 * the title's override. Delay is separate from style: changeDelay rounds to one decimal, so 0.3 −
 * 0.1 gives 0.2 without a floating-point tail, and resetting the style leaves the delay alone.
 */
function StyleTab({ subs }: { subs: SubtitleController }) {
  // Read anew at each render, because setStyle replaces the style object instead of changing it in
  // place.
  const st = subs.style;
  // Stops a step at the edge of the range. With a range of 0 to 100 and a step of 5, for example,
  // 98 goes to 100 rather than 103, and the next step down gives 95.
  const clampStep = (n: number, r: { min: number; max: number }) => Math.min(r.max, Math.max(r.min, n));
  return (
    <div className="player-style" role="tabpanel">
      <div className="player-style__row">
        <span className="player-style__label">Subtitle delay</span>
        <div className="player-style__controls">
          <button type="button" className="player-style__step" aria-label="Subtitle delay −1" onClick={() => subs.changeDelay(-1)}>
            −1
          </button>
          <button type="button" className="player-style__step" aria-label="Subtitle delay −0.1" onClick={() => subs.changeDelay(-0.1)}>
            −
          </button>
          <span className="player-style__value">{formatDelay(subs.delay)}</span>
          <button type="button" className="player-style__step" aria-label="Subtitle delay +0.1" onClick={() => subs.changeDelay(0.1)}>
            +
          </button>
          <button type="button" className="player-style__step" aria-label="Subtitle delay +1" onClick={() => subs.changeDelay(1)}>
            +1
          </button>
        </div>
      </div>
      <div className="player-style__row player-style__row--end">
        <button type="button" className="player-style__link" onClick={() => subs.setDelay(0)}>
          Reset delay
        </button>
      </div>
      <Stepper
        label="Font size"
        value={`${st.size}%`}
        onMinus={() => subs.setStyle({ size: clampStep(st.size - SIZE_RANGE.step, SIZE_RANGE) })}
        onPlus={() => subs.setStyle({ size: clampStep(st.size + SIZE_RANGE.step, SIZE_RANGE) })}
      />
      <Stepper
        label="Bottom offset"
        value={String(st.offset)}
        onMinus={() => subs.setStyle({ offset: clampStep(st.offset - OFFSET_RANGE.step, OFFSET_RANGE) })}
        onPlus={() => subs.setStyle({ offset: clampStep(st.offset + OFFSET_RANGE.step, OFFSET_RANGE) })}
      />
      <Choice label="Bold" options={[[1, 'On'], [0, 'Off']]} value={st.bold ? 1 : 0} onChange={(v) => subs.setStyle({ bold: v === 1 })} />
      <div className="player-style__row">
        <span className="player-style__label">Colour</span>
        <div className="player-style__swatches" role="radiogroup" aria-label="Colour">
          {SUB_COLOURS.map((c) => {
            // True for the light swatches, white and yellow, which need a dark tick to be seen.
            // The comparison is exact, so a light colour added to SUB_COLOURS must be added here
            // too.
            const dark = c === '#ffffff' || c === '#ffd400';
            return (
              <button
                key={c}
                type="button"
                role="radio"
                aria-checked={st.color === c}
                aria-label={c}
                className="player-style__swatch"
                style={{ background: c, color: dark ? '#111' : '#fff' }}
                onClick={() => subs.setStyle({ color: c })}
              >
                {st.color === c && <PlayerIcon name="check" size={14} />}
              </button>
            );
          })}
        </div>
      </div>
      <Choice label="Outline" options={[[0, 'None'], [1, 'Thin'], [2, 'Normal'], [3, 'Thick']]} value={st.outline} onChange={(v) => subs.setStyle({ outline: v })} />
      <Choice label="Background" options={[['none', 'None'], ['dim', 'Dim'], ['solid', 'Solid']]} value={st.bg} onChange={(v) => subs.setStyle({ bg: v })} />
      <div className="player-style__row player-style__row--end">
        <button type="button" className="player-style__link" onClick={() => subs.resetStyle()}>
          Reset style
        </button>
      </div>
    </div>
  );
}

/**
 * Choosing a track closes this menu, since chooseAudio does that itself; the subtitle choices
 * leave theirs open. The mark follows the selected flag in the engine's track list, not the click.
 */
export function AudioMenu({ subs }: { subs: SubtitleController }) {
  useStore(subs);
  const tracks = subs.audioTracks;
  return (
    <PopMenu label="Audio tracks" heading="AUDIO">
      {tracks.length === 0 && <p className="player-menu__empty">No audio tracks</p>}
      {tracks.length > 0 && (
        <MenuList label="Audio tracks">
          {tracks.map((t) => (
            <MenuItem key={t.id} selected={t.selected === true} onClick={() => subs.chooseAudio(t)}>
              {audioLabel(t)}
            </MenuItem>
          ))}
        </MenuList>
      )}
    </PopMenu>
  );
}

/**
 * Gives the window's height and renders its user again when that changes; 720 stands in where
 * there is no window.
 */
function useWindowHeight(): number {
  const [h, setH] = useState(() => (typeof window === 'undefined' ? 720 : window.innerHeight));
  useEffect(() => {
    // Kept in a constant because removeEventListener needs the very same function to take it off
    // at unmount.
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}

/** The engine's text subtitle, drawn by the page in the title's style. */
export function SubtitleText({ subs, chrome }: { subs: SubtitleController; chrome: PlayerChrome }) {
  useStore(subs);
  // Both hooks must run before the early return below, as React needs the same hooks in the same
  // order at every render.
  const height = useWindowHeight();
  const text = cleanSubText(subs.session.state.subText);
  // Nothing is drawn between lines of dialogue, or while the subtitles menu is open.
  if (!text || subs.session.menu === 'subs') return null;
  // Worked out at each render, since the result depends on the style, the window height and
  // whether the controls show.
  const css = subtitleCss(subs.style, height, chrome.controlsShown);
  // The outer box takes the bottom distance and the inner span the rest of the style. Clearing
  // bottom on the span keeps the offset from being set on both elements.
  return (
    <div className="player-subtitle" style={{ bottom: css.bottom }} aria-live="off">
      <span className="player-subtitle__text" data-subtitle-text style={{ ...css, bottom: undefined }}>
        {text}
      </span>
    </div>
  );
}

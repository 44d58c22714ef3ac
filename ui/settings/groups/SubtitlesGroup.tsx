/** Subtitles: the language and the style record (each change stores the whole record). */
import type { GroupProps } from '../SettingsScreen.js';
import {
  LANGUAGE_CHOICES,
  SUB_BACKGROUND_CHOICES,
  SUB_COLOUR_CHOICES,
  SUB_OFFSET_CHOICES,
  SUB_OUTLINE_CHOICES,
  SUB_SIZE_CHOICES,
  withStyleField,
  type SubStyle,
} from '../model.js';
import { ChoiceRow, SettingsSection, SwitchRow } from '../rows.js';

/**
 * Edits the subtitle language and the style record, with a sample line drawn from the same record.
 * The controls work in text while the record holds numbers, so size, offset and outline pass
 * through String on the way in and Number on the way out.
 */
const OUTLINE_WIDTHS = ['0', '1', '2', '3'];

export function SubtitlesGroup({ values, update }: GroupProps) {
  const style = values.subStyle;
  // The style is a single setting, so each change sends a full copy with one field replaced;
  // fields not drawn here survive because the copy starts from the current record.
  const set = <F extends keyof SubStyle>(field: F, value: SubStyle[F]) => update('subStyle', withStyleField(style, field, value));
  // An outline that is not offered, such as 5, shows as '2' without being stored. The colour is
  // lowercased to match its choices, so '#FFD400' selects Yellow.
  return (
    <>
      <SettingsSection title="Language">
        <ChoiceRow
          label="Subtitles language"
          sub="Chosen first when there are several."
          options={LANGUAGE_CHOICES}
          value={values.subLang}
          onChange={(v) => update('subLang', v)}
        />
      </SettingsSection>
      <SettingsSection title="Text">
        <ChoiceRow label="Size" options={SUB_SIZE_CHOICES} value={String(style.size)} onChange={(v) => set('size', Number(v))} />
        <ChoiceRow label="Height on screen" options={SUB_OFFSET_CHOICES} value={String(style.offset)} onChange={(v) => set('offset', Number(v))} />
        <SwitchRow label="Bold" checked={style.bold} onChange={(on) => set('bold', on)} />
      </SettingsSection>
      <SettingsSection title="Style">
        <ChoiceRow label="Text colour" options={SUB_COLOUR_CHOICES} value={style.color.toLowerCase()} onChange={(v) => set('color', v)} />
        <ChoiceRow
          label="Outline"
          options={SUB_OUTLINE_CHOICES}
          value={OUTLINE_WIDTHS.includes(String(style.outline)) ? String(style.outline) : '2'}
          onChange={(v) => set('outline', Number(v))}
        />
        <ChoiceRow label="Background" options={SUB_BACKGROUND_CHOICES} value={style.bg} onChange={(v) => set('bg', v)} />
        <SubtitlePreview style={style} />
      </SettingsSection>
    </>
  );
}

/**
 * The keys mirror the values of SUB_BACKGROUND_CHOICES; a new choice needs an entry here or its
 * preview falls back to transparent.
 */
const BACKGROUNDS: Record<string, string> = { none: 'transparent', dim: 'rgb(0 0 0 / 0.5)', solid: 'rgb(0 0 0 / 0.8)' };

/** How a line of subtitles will look with the chosen style. */
function SubtitlePreview({ style }: { style: SubStyle }) {
  // Rounded, then held to 0 to 3 for the preview only: 1.5 draws as 2 and 7 as 3.
  const outline = Math.max(0, Math.min(3, Math.round(style.outline)));
  // Four unblurred copies, shifted right, left, down and up by the width, make the outline.
  const shadow = outline === 0 ? 'none' : [`${outline}px 0`, `-${outline}px 0`, `0 ${outline}px`, `0 -${outline}px`].map((o) => `${o} 0 #000`).join(', ');
  return (
    <div className="subtitle-preview" aria-hidden="true">
      <span
        className="subtitle-preview__line"
        style={{
          fontSize: `${(20 * style.size) / 100}px`,
          fontWeight: style.bold ? 700 : 500,
          color: style.color,
          textShadow: shadow,
          background: BACKGROUNDS[style.bg] ?? 'transparent',
          marginBottom: `${Math.max(0, 14 + style.offset * 2)}px`,
        }}
      >
        This is how subtitles will look.
      </span>
    </div>
  );
}

/** Playback: the skip time, the engine, hardware decoding, the next episode, the audio language. */
import type { GroupProps } from '../SettingsScreen.js';
import { LANGUAGE_CHOICES, PLAYBACK_ENGINE_CHOICES, SEEK_TIME_CHOICES } from '../model.js';
import { ChoiceRow, SettingsSection, SwitchRow } from '../rows.js';

/**
 * Draws the player, video and audio preferences purely from values and hands each change to
 * update, with no state or store of its own. Choice rows carry text even for numbers, so a skip of
 * 10 seconds is '10', while the switches carry booleans.
 */
export function PlaybackGroup({ values, update }: GroupProps) {
  // The engine is a plain string in SettingsValues but its choices are typed 'auto' | 'mpv', hence
  // the cast. It relies on the reader in model.ts, which turns any other stored text into 'auto'.
  return (
    <>
      <SettingsSection title="Player">
        <ChoiceRow label="Skip forward and back" options={SEEK_TIME_CHOICES} value={values.seekTime} onChange={(v) => update('seekTime', v)} />
        <ChoiceRow
          label="Playback engine"
          sub="Automatic plays in the window where it can and hands the rest to mpv."
          options={PLAYBACK_ENGINE_CHOICES}
          value={values.playbackEngine as 'auto' | 'mpv'}
          onChange={(v) => update('playbackEngine', v)}
        />
      </SettingsSection>
      <SettingsSection title="Video and audio">
        <SwitchRow
          label="Hardware Decoding (VideoToolbox / D3D11VA)"
          sub="Lets mpv use a supported hardware decoder for video"
          checked={values.hwdec}
          onChange={(on) => update('hwdec', on)}
        />
        <SwitchRow
          label="Next episode at credits"
          sub="Show the next episode when credits begin"
          checked={values.autoNext}
          onChange={(on) => update('autoNext', on)}
        />
        <ChoiceRow
          label="Preferred Audio Language"
          sub="Selected automatically when multiple audio tracks are available"
          options={LANGUAGE_CHOICES}
          value={values.audioLang}
          onChange={(v) => update('audioLang', v)}
        />
      </SettingsSection>
    </>
  );
}

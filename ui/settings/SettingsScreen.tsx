/**
 * The Settings page: the list of groups on the left, the chosen group's rows on the right. The
 * screen reads its keys once when it opens (absent keys show their defaults) and keeps them in its
 * own state; every change updates that state and the store at once. The app mode, the both-lists
 * flag and the theme follow the shell; the account, the parental rules, the hidden lists and the
 * guide follow their stores.
 */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Icon, Spinner } from '../components/index.js';
import type { SectionScreenProps } from '../shell/wiring.js';
import type { SettingsDeps } from './deps.js';
import { readSettings, SETTINGS_GROUPS, writeSetting, type SettingName, type SettingsGroupName, type SettingsValues } from './model.js';
import { THEME_KEYS, DEFAULT_THEME_ID, type ThemeArea } from './themes.js';
import { GeneralGroup } from './groups/GeneralGroup.js';
import { AppearanceGroup } from './groups/AppearanceGroup.js';
import { PlaybackGroup } from './groups/PlaybackGroup.js';
import { SubtitlesGroup } from './groups/SubtitlesGroup.js';
import { IptvGroup } from './groups/IptvGroup.js';
import { ParentalGroup } from './groups/ParentalGroup.js';
import { ProfilesGroup } from './groups/ProfilesGroup.js';
import { AccountGroup } from './groups/AccountGroup.js';
import { BackupGroup } from './groups/BackupGroup.js';
import { AboutGroup } from './groups/AboutGroup.js';
import './settings.css';

export interface SettingsScreenProps extends SectionScreenProps {
  deps: SettingsDeps;
}

/** What every group is given. */
export interface GroupProps extends SettingsScreenProps {
  /**
   * Not nullable: the screen renders a group only after the stored settings were read, so groups
   * can use the values without a check.
   */
  values: SettingsValues;
  /**
   * The type parameter ties the value to its name, so a group cannot store a value of another
   * setting's type.
   */
  update<K extends SettingName>(name: K, value: SettingsValues[K]): void;
  /** The stored theme id of each area. */
  themes: Record<ThemeArea, string>;
  chooseTheme(area: ThemeArea, id: string): void;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { deps } = props;
  const [group, setGroup] = useState<SettingsGroupName>('General');
  // null until the first read ends. The panel shows a spinner meanwhile, but the list of groups
  // already works.
  const [values, setValues] = useState<SettingsValues | null>(null);
  const [themes, setThemes] = useState<Record<ThemeArea, string>>({ vod: DEFAULT_THEME_ID, iptv: DEFAULT_THEME_ID });
  const valuesRef = useRef(values);
  valuesRef.current = values;

  useEffect(() => {
    // Guards against an answer that arrives after the screen closed or `deps` changed; the cleanup
    // clears it and the late result is dropped.
    let live = true;
    void (async () => {
      // The three reads run side by side. A theme that can't be read becomes null, and so ends as
      // the default theme without holding up the settings.
      const [read, vod, iptv] = await Promise.all([
        readSettings(deps.storage),
        deps.storage.get(THEME_KEYS.vod).catch(() => null),
        deps.storage.get(THEME_KEYS.iptv).catch(() => null),
      ]);
      if (!live) return;
      // `||` also replaces an empty stored id by the default. The themes are set before the
      // values, so the first group drawn already has the stored ids.
      setThemes({ vod: vod || DEFAULT_THEME_ID, iptv: iptv || DEFAULT_THEME_ID });
      setValues(read);
    })();
    // The hidden lists may have changed in the channel browser since they were read.
    void deps.hidden.readHidden().catch(() => undefined);
    return () => {
      live = false;
    };
  }, [deps]);

  // Changes the screen first and stores second, so a control responds without waiting for the
  // disk. Its identity changes only with `deps`.
  const update = useCallback(
    <K extends SettingName>(name: K, value: SettingsValues[K]) => {
      // The updater form builds on the latest state, so two changes in the same tick both survive.
      // Before the first read ends there is nothing to merge into and null stays null.
      setValues((v) => (v ? { ...v, [name]: value } : v));
      // Not awaited: a failed write is logged, and the screen keeps showing the new value.
      void writeSetting(deps.storage, deps.account, name, value).catch((err) => console.error(err));
    },
    [deps],
  );

  // Marks the card at once in this screen's own copy, then has the shell apply the theme to that
  // area. Only the given area's id is replaced; the other keeps its own.
  const chooseTheme = useCallback(
    (area: ThemeArea, id: string) => {
      setThemes((t) => ({ ...t, [area]: id }));
      void props.actions.setTheme(id, area);
    },
    [props.actions],
  );

  // Arrow keys, Home and End move through the groups and open the one they land on. Other keys
  // return early and keep their normal effect, so Tab still leaves the list and Enter still
  // presses a button.
  const onListKey = (e: KeyboardEvent<HTMLElement>) => {
    const forward = e.key === 'ArrowDown' || e.key === 'ArrowRight';
    const back = e.key === 'ArrowUp' || e.key === 'ArrowLeft';
    if (!forward && !back && e.key !== 'Home' && e.key !== 'End') return;
    // Without this the arrow keys, Home and End would also scroll the page.
    e.preventDefault();
    const names = SETTINGS_GROUPS.map((g) => g.name);
    const at = names.indexOf(group);
    // The length is added before the remainder because % keeps a minus sign in JavaScript. In a
    // list of 10, going back from 0 gives (0 - 1 + 10) % 10 = 9, and going forward from 9 gives (9
    // + 1 + 10) % 10 = 0.
    const next =
      e.key === 'Home' ? 0 : e.key === 'End' ? names.length - 1 : (at + (forward ? 1 : -1) + names.length) % names.length;
    setGroup(names[next]!);
    // The index fits because the buttons are drawn from SETTINGS_GROUPS in the same order. The
    // target still has tabIndex -1 at this moment, which keeps it out of the Tab order but does
    // not stop focus().
    e.currentTarget.querySelectorAll<HTMLElement>('.settings-nav__item')[next]?.focus();
  };

  // Bundles the screen's props with its state for whichever group is open; null keeps the spinner
  // up.
  const groupProps: GroupProps | null = values ? { ...props, values, update, themes, chooseTheme } : null;

  return (
    <div className="settings" data-group={group}>
      <div className="settings__layout">
        <nav className="settings-nav" aria-label="Settings groups" onKeyDown={onListKey}>
          <h1 className="settings-nav__title">Settings</h1>
          <ul className="settings-nav__list">
            {SETTINGS_GROUPS.map((g) => (
              <li key={g.name}>
                <button
                  type="button"
                  className={g.name === group ? 'settings-nav__item is-current' : 'settings-nav__item'}
                  aria-current={g.name === group ? 'true' : undefined}
                  tabIndex={g.name === group ? 0 : -1}
                  onClick={() => setGroup(g.name)}
                >
                  <Icon name={g.icon} size={18} />
                  <span>{g.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <div className="settings-panel" role="region" aria-labelledby="settings-group-heading">
          <h2 className="settings-panel__title" id="settings-group-heading">
            {group}
          </h2>
          {groupProps ? (
            <GroupBody name={group} props={groupProps} />
          ) : (
            <div className="settings-panel__loading">
              <Spinner size={20} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Each name leads to a different component type, so switching groups unmounts the old one and
 * drops its local state, such as a half-typed e-mail code. A name added to SETTINGS_GROUPS needs a
 * case here too, or its panel has no body.
 */
function GroupBody({ name, props }: { name: SettingsGroupName; props: GroupProps }) {
  switch (name) {
    case 'General':
      return <GeneralGroup {...props} />;
    case 'Appearance':
      return <AppearanceGroup {...props} />;
    case 'Playback':
      return <PlaybackGroup {...props} />;
    case 'Subtitles':
      return <SubtitlesGroup {...props} />;
    case 'IPTV':
      return <IptvGroup {...props} />;
    case 'Parental Controls':
      return <ParentalGroup {...props} />;
    case 'Profiles':
      return <ProfilesGroup {...props} />;
    case 'Account':
      return <AccountGroup {...props} />;
    case 'Backup':
      return <BackupGroup {...props} />;
    case 'About':
      return <AboutGroup {...props} />;
  }
}

/**
 * The sidebar: the app's mark and name with the collapse button, the groups of section entries,
 * and below a divider the mode switch, Downloads, Settings and the profile entry. Collapsed, it
 * stays as a narrow rail of the entries' icons (each named by its label, shown as a tooltip), with
 * a button that shows the whole sidebar again.
 *
 * Keyboard: the entries form one tab stop (the current entry); the arrow keys, Home and End move
 * between entries, Enter or Space chooses one.
 */
import { useRef, type KeyboardEvent } from 'react';
import { Icon, IconButton, type IconName } from '../components/index.js';
import type { SidebarEntry, SidebarModel } from './navigation.js';
import type { Section, Side } from '../foundation/types.js';

/**
 * Typed as a full record, so adding a section without an icon fails to compile.
 */
const ICONS: Record<Section, IconName> = {
  Home: 'home',
  Search: 'search',
  Discover: 'compass',
  Library: 'bookmark',
  'Add-ons': 'puzzle',
  'Movies & Series': 'film',
  'TV Guide': 'guide',
  Sources: 'antenna',
  'Live TV': 'tv',
  'Multi View': 'multiview',
  Downloads: 'download',
  Settings: 'settings',
};

export interface SidebarProps {
  model: SidebarModel;
  /** Drawn as the icon rail. */
  collapsed?: boolean;
  /**
   * `mode` is the group's mode for an entry inside a group, and null for Downloads and Settings,
   * which belong to neither side.
   */
  onChoose(mode: Side | null, section: Section): void;
  onSwitchMode(): void;
  onProfile(): void;
  onCollapse(): void;
}

/**
 * One section button. A `tabIndex` of -1 takes it out of the Tab order but still lets a click or
 * `focus()` reach it, and `data-nav` is what the arrow-key handler searches for. A new kind of
 * entry needs both to join the keyboard movement.
 */
function Entry({
  label,
  icon,
  active,
  onClick,
  tabStop,
  testId,
  tip,
}: {
  label: string;
  icon: IconName;
  active: boolean;
  onClick(): void;
  tabStop: boolean;
  testId?: string;
  /** The label as a tooltip (on the rail, where it is not written). */
  tip?: boolean;
}) {
  return (
    <button
      type="button"
      className={active ? 'sidebar-entry is-active' : 'sidebar-entry'}
      aria-current={active ? 'page' : undefined}
      tabIndex={tabStop ? 0 : -1}
      data-nav=""
      data-testid={testId}
      title={tip ? label : undefined}
      onClick={onClick}
    >
      <Icon name={icon} size={19} className="sidebar-entry__icon" />
      <span className="sidebar-entry__label">{label}</span>
    </button>
  );
}

export function Sidebar({ model, collapsed = false, onChoose, onSwitchMode, onProfile, onCollapse }: SidebarProps) {
  const nav = useRef<HTMLElement>(null);
  // Used only to learn whether any entry is current. The mode switch and the profile button are
  // left out because they are never marked current and have a fixed `tabIndex` of -1.
  const all: SidebarEntry[] = [...model.groups.flatMap((g) => g.entries), model.downloads, model.settings];
  const anyActive = all.some((e) => e.active);
  // The one tab stop: the current entry, else the first.
  const isTabStop = (e: SidebarEntry, first: boolean) => (anyActive ? e.active : first);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    const root = nav.current;
    if (!root) return;
    // Read from the document at each key press, so the order is the one on screen and includes the
    // mode switch, when shown, and the profile button.
    const items = [...root.querySelectorAll<HTMLButtonElement>('button[data-nav]')];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // The focus is not on one of the entries, so there is no position to move from.
    if (at < 0) return;
    let to = -1;
    // Moves wrap at both ends. With 9 buttons, down from the last gives (8 + 1) % 9 = 0, and up
    // from the first gives (0 - 1 + 9) % 9 = 8; adding the length avoids a negative remainder.
    if (e.key === 'ArrowDown') to = (at + 1) % items.length;
    else if (e.key === 'ArrowUp') to = (at - 1 + items.length) % items.length;
    else if (e.key === 'Home') to = 0;
    else if (e.key === 'End') to = items.length - 1;
    // Any other key leaves `to` at -1 and keeps its normal effect, so Tab still leaves the list
    // and Enter or Space still presses the button.
    if (to < 0) return;
    // Without this, the arrow keys, Home and End would also scroll.
    e.preventDefault();
    // Only the focus moves. The tab stop stays on the current entry, so tabbing out and back in
    // lands there again.
    items[to]!.focus();
  };

  // Starts again at true on each render. The first call to `stop` uses it up, so `stop` must be
  // called once per entry and in screen order: the groups, then Downloads and Settings. This holds
  // because the calls run while the elements below are being built. With no current entry and no
  // group entries, Downloads becomes the tab stop.
  let first = true;
  const stop = (e: SidebarEntry) => {
    const r = isTabStop(e, first);
    first = false;
    return r;
  };

  // Both forms share the same elements; `collapsed` changes the class, the data attribute, the
  // tooltips and the button's wording. The signed-in avatar shows the first character of the
  // trimmed label in upper case: " anna" gives "A", and a blank label falls back to "P".
  return (
    <aside className={collapsed ? 'sidebar is-rail' : 'sidebar'} aria-label="Sidebar" data-collapsed={collapsed ? 'true' : 'false'}>
      <div className="sidebar__brand">
        <img className="sidebar__mark" src="/assets/zintra_mark.svg" alt="" width={28} height={28} />
        <span className="sidebar__name">Zintra</span>
        <IconButton
          icon="sidebar"
          title={collapsed ? 'Show sidebar' : 'Collapse sidebar'}
          aria-expanded={!collapsed}
          size="sm"
          className="sidebar__collapse"
          onClick={onCollapse}
        />
      </div>
      <nav className="sidebar__nav" aria-label="Main" ref={nav} onKeyDown={onKeyDown}>
        <div className="sidebar__groups">
          {model.groups.map((g) => (
            <div className="sidebar-group" key={g.mode} role="group" aria-labelledby={`sidebar-group-${g.mode}`}>
              <div className="sidebar-group__heading" id={`sidebar-group-${g.mode}`}>
                {g.heading}
              </div>
              {g.entries.map((e) => (
                <Entry
                  key={e.section}
                  label={e.label}
                  icon={ICONS[e.section]}
                  active={e.active}
                  tabStop={stop(e)}
                  tip={collapsed}
                  onClick={() => onChoose(g.mode, e.section)}
                />
              ))}
            </div>
          ))}
        </div>
        <div className="sidebar__footer">
          <hr className="sidebar__divider" />
          {model.modeSwitch && (
            <button type="button" className="sidebar-entry sidebar-entry--switch" data-nav="" tabIndex={-1} onClick={onSwitchMode}
              title={model.modeSwitch.to === 'iptv' ? 'Switch to IPTV' : 'Switch to VOD'}>
              <Icon name="swap" size={19} className="sidebar-entry__icon" />
              <span className="sidebar-entry__label">{model.modeSwitch.label}</span>
            </button>
          )}
          {[model.downloads, model.settings].map((e) => (
            <Entry
              key={e.section}
              label={e.label}
              icon={ICONS[e.section]}
              active={e.active}
              tabStop={stop(e)}
              tip={collapsed}
              onClick={() => onChoose(null, e.section)}
            />
          ))}
          <button type="button" className="sidebar-entry sidebar-entry--profile" data-nav="" tabIndex={-1} title={collapsed ? model.profile.label : undefined} onClick={onProfile}>
            <span className="sidebar-entry__avatar" aria-hidden="true">
              {model.profile.signedIn ? (model.profile.label.trim()[0] ?? 'P').toUpperCase() : <Icon name="user" size={16} />}
            </span>
            <span className="sidebar-entry__label">{model.profile.label}</span>
          </button>
        </div>
      </nav>
    </aside>
  );
}

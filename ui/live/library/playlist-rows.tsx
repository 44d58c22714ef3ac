/**
 * The library's playlist rows: every IPTV-side playlist as a row (the playlist row component in
 * its library use, without "Remove row" and without the add control).
 */
import type { ShellActions } from '../../foundation/types.js';
import { PlaylistRow } from '../../titles/PlaylistRow.js';

export function LibraryPlaylistRows({ actions }: { actions: Partial<ShellActions> }) {
  return (
    <div className="lib-playlists">
      <PlaylistRow side="iptv" actions={actions as ShellActions} use="library" />
    </div>
  );
}

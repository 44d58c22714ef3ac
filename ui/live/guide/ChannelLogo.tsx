/**
 * The channel logo of the guide rows: the shared channel logo view (the logo service's pick, the
 * database, then the channel's own logo) in a square box; without a logo the box shows the
 * channel's short letters, as the name stands beside it.
 */
import { memo } from 'react';
import type { ChannelRecord } from '../../iptv/types.js';
import { ChannelLogo as LogoView } from '../../iptv/logos/ChannelLogo.js';
import { monogramStyle } from '../browser/monogram.js';

export const ChannelLogo = memo(function ChannelLogo({ channel, size = 40 }: { channel: ChannelRecord; size?: number }) {
  return <LogoView channel={channel} className="lg-logo" style={{ width: size, height: size, ...monogramStyle(channel.name) }} />;
});

/** A small label with the channel's source name, shown when several Xtream sources are on. */
export function SourceTag({ name }: { name: string | undefined }) {
  if (!name) return null;
  return <span className="lg-source-tag">{name}</span>;
}

/** Source names by id for the source tag: only when at least two Xtream sources are enabled, and only those. */
export function sourceTagNames(providers: readonly { id: string; kind: string; name: string; enabled?: boolean }[]): Map<string, string> {
  const xtream = providers.filter((p) => p.kind === 'xtream' && p.enabled !== false);
  return xtream.length >= 2 ? new Map(xtream.map((p) => [p.id, p.name])) : new Map();
}

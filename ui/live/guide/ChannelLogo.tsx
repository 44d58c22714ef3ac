/**
 * A small channel logo for the guide rows: the channel's own logo, scaled to fit its box without
 * cropping and loaded only when it comes into view, or the channel's name in bold when there is
 * no logo or it fails to load.
 */
import { memo, useState } from 'react';
import type { ChannelRecord } from '../../iptv/types.js';

export const ChannelLogo = memo(function ChannelLogo({ channel, size = 40 }: { channel: Pick<ChannelRecord, 'name' | 'logo'>; size?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = typeof channel.logo === 'string' && /^https?:\/\//i.test(channel.logo) ? channel.logo : '';
  const box = { width: size, height: size };
  if (url && failed !== url) {
    return (
      <span className="lg-logo" style={box}>
        <img src={url} alt={channel.name} loading="lazy" decoding="async" draggable={false} onError={() => setFailed(url)} />
      </span>
    );
  }
  return (
    <span className="lg-logo lg-logo--name" style={box} title={channel.name}>
      <b>{channel.name}</b>
    </span>
  );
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

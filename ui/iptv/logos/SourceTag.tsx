/**
 * The source tag: a small label naming the source of a channel when at least two Xtream sources
 * are enabled, so that the same channel from two providers can be told apart. The caller places
 * it (the top-left corner of a tile, the top-right of a guide row's channel cell).
 */
import { useSyncExternalStore } from 'react';
import type { SourceRecord } from '../types.js';
import { sources } from '../stores.js';
import './logos.css';

/** What the tag reads of the source store. */
export interface SourceTagStore {
  readonly providers: readonly SourceRecord[];
  subscribe(listener: () => void): () => void;
}

const namesByProviders = new WeakMap<readonly SourceRecord[], ReadonlyMap<string, string> | null>();

/** Names of the enabled Xtream sources by id, or null when fewer than two are enabled. */
export function taggedSources(providers: readonly SourceRecord[]): ReadonlyMap<string, string> | null {
  if (namesByProviders.has(providers)) return namesByProviders.get(providers) ?? null;
  const xtream = providers.filter((p) => p && p.kind === 'xtream' && p.enabled !== false);
  const names = xtream.length >= 2 ? new Map(xtream.map((p) => [p.id, String(p.name ?? '').trim() || 'Xtream'])) : null;
  namesByProviders.set(providers, names);
  return names;
}

/** The tag's text for a channel of this source, or "" when no tag shows. */
export function sourceTagLabel(providers: readonly SourceRecord[], providerId: string): string {
  return taggedSources(providers)?.get(providerId) ?? '';
}

export function SourceTag({
  channel,
  className,
  store = sources,
}: {
  channel: { providerId: string };
  className?: string;
  store?: SourceTagStore;
}) {
  const label = useSyncExternalStore(store.subscribe, () => sourceTagLabel(store.providers, channel.providerId));
  if (!label) return null;
  return (
    <span className={['source-tag', className].filter(Boolean).join(' ')} title={label} dir="auto">
      {label}
    </span>
  );
}

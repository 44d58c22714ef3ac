/**
 * The channel logo view: every channel tile, row and list draws a channel's logo with it. It
 * tries the resolver's choice, then the channel's own logo, skipping any that failed to load in
 * this view, and shows the channel's name in bold when no logo can be shown. The caller sets the
 * box (size and position); the logo is scaled to fit it without cropping.
 */
import { useState, useSyncExternalStore, type CSSProperties } from 'react';
import { channelLogos, type ChannelLogoResolver, type LogoChannel } from '../logos.js';
import './logos.css';

export interface ChannelLogoProps {
  channel: LogoChannel & { id?: string; streamUrl?: string };
  /** Classes that give the box its size (for example 40 by 40 pixels in the guide rows). */
  className?: string;
  style?: CSSProperties;
  /** The resolver to ask (the window's one unless a test gives another). */
  resolver?: ChannelLogoResolver;
}

const NONE: ReadonlySet<string> = new Set();

/** The logo URLs to try, best first, without repeats. */
export function logoCandidates(best: string | undefined, own: unknown): string[] {
  const out: string[] = [];
  if (typeof best === 'string' && best !== '') out.push(best);
  if (typeof own === 'string' && own !== '' && own !== best) out.push(own);
  return out;
}

export function ChannelLogo({ channel, className, style, resolver = channelLogos }: ChannelLogoProps) {
  useSyncExternalStore(resolver.subscribe, () => resolver.version);
  // Failures belong to the channel shown: another channel in the same place starts afresh.
  const identity = channel.id ?? channel.streamUrl ?? channel.name;
  const [failures, setFailures] = useState<{ identity: unknown; failed: ReadonlySet<string> }>({ identity, failed: NONE });
  const failed = failures.identity === identity ? failures.failed : NONE;
  const src = logoCandidates(resolver.logoFor(channel), channel.logo).find((url) => !failed.has(url));
  const classes = ['channel-logo', src ? 'has-image' : 'is-name', className].filter(Boolean).join(' ');
  const name = typeof channel.name === 'string' ? channel.name : String(channel.name ?? '');
  if (!src) {
    return (
      <span className={classes} style={style}>
        <b className="channel-logo__name" dir="auto">
          {name}
        </b>
      </span>
    );
  }
  return (
    <span className={classes} style={style}>
      <img
        key={src}
        className="channel-logo__image"
        src={src}
        alt={name}
        loading="lazy"
        decoding="async"
        draggable={false}
        referrerPolicy="no-referrer"
        onError={() =>
          setFailures((prev) => {
            const base = prev.identity === identity ? prev.failed : NONE;
            const next = new Set(base);
            next.add(src);
            return { identity, failed: next };
          })
        }
      />
    </span>
  );
}

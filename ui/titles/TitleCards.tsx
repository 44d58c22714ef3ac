/**
 * The three title cards every title list uses: the poster card (portrait, with a rank number in
 * top 10 rows), the feature card (a large portrait with the title's logo) and the wide card
 * (landscape, with progress, a resume dot and a menu). Cards prefer the clean art of the art
 * service, start the details prefetch when the pointer rests on them, and (poster and wide cards)
 * open the hover preview after a longer rest.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { imageWarmer } from '../foundation/image-warmer.js';
import { Icon } from '../components/index.js';
import {
  continueCaption,
  featureImage,
  genresOf,
  logoOf,
  nameOf,
  posterImage,
  progressShare,
  typeLabel,
  wideImage,
} from './card-art.js';
import { useAllowedWhenSlow, useArt, useCardHover, useCardLibrary, useLogoLookup } from './title-hooks.js';
import type { Title } from './title-types.js';
import '../styles/cards.css';

export interface MenuEntry {
  label: string;
  action(): void;
}

/** Three dots, for the card menu's button. */
function MoreDots() {
  return (
    <svg className="z-icon" width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="5.5" cy="12" r="1.7" fill="currentColor" />
      <circle cx="12" cy="12" r="1.7" fill="currentColor" />
      <circle cx="18.5" cy="12" r="1.7" fill="currentColor" />
    </svg>
  );
}

/**
 * A card's "More" button and its menu: above the button, aligned to its right edge, 6 pixels
 * above it. A press outside or any scroll closes it; an entry closes it, then acts.
 */
export function CardMenu({ entries, label }: { entries: () => MenuEntry[]; label: string }) {
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [at, setAt] = useState<{ right: number; bottom: number; entries: MenuEntry[] } | null>(null);

  const close = (focus = false) => {
    setAt(null);
    if (focus) button.current?.focus();
  };

  useEffect(() => {
    if (!at) return;
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node | null;
      if (target && (menu.current?.contains(target) || button.current?.contains(target))) return;
      close();
    };
    const onScroll = () => close();
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [at]);

  const toggle = () => {
    if (at) return close();
    const r = button.current?.getBoundingClientRect();
    if (!r) return;
    setAt({ right: window.innerWidth - r.right, bottom: window.innerHeight - r.top + 6, entries: entries() });
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const i = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      close(true);
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const next = items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
      next?.focus();
    } else if (e.key === 'Tab') {
      close();
    }
  };

  return (
    <>
      <button
        ref={button}
        type="button"
        className="card-more"
        title="More"
        aria-label={`More for ${label}`}
        aria-haspopup="menu"
        aria-expanded={at !== null}
        onClick={(e) => {
          e.stopPropagation();
          toggle();
        }}
      >
        <MoreDots />
      </button>
      {at &&
        createPortal(
          <div ref={menu} className="card-menu" role="menu" aria-label={label} style={{ right: at.right, bottom: at.bottom }} onKeyDown={onKey}>
            {at.entries.map((entry) => (
              <button
                key={entry.label}
                type="button"
                role="menuitem"
                className="card-menu__item"
                onClick={() => {
                  close(true);
                  entry.action();
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}

function rectOf(el: HTMLElement | null) {
  const r = el?.getBoundingClientRect();
  return r ? { left: r.left, top: r.top, width: r.width, height: r.height } : { left: 0, top: 0, width: 0, height: 0 };
}

export interface PosterCardProps {
  title: Title;
  onOpen(title: Title): void;
  /** The rank number of a top 10 row. */
  rank?: number;
  /** The name written under the poster (the provider's own titles, whose posters are all they have). */
  captioned?: boolean;
}

/** A portrait card: the art poster (else the poster), loaded lazily; without one, the name in the box. */
export const PosterCard = memo(function PosterCard({ title, onOpen, rank, captioned = false }: PosterCardProps) {
  const art = useArt(title);
  const lib = useCardLibrary();
  const ref = useRef<HTMLButtonElement>(null);
  const [failed, setFailed] = useState(false);
  const image = posterImage(title, art);
  const name = nameOf(title, art);
  const genre = genresOf(title, art)[0];
  const hover = useCardHover(title, () => ({
    title,
    rect: () => rectOf(ref.current),
    wide: false,
    onOpen: () => onOpen(title),
    library: lib,
  }));
  useEffect(() => setFailed(false), [image]);
  return (
    <button
      ref={ref}
      type="button"
      className={['poster-card', rank ? 'poster-card--ranked' : '', captioned ? 'poster-card--captioned' : ''].filter(Boolean).join(' ')}
      aria-label={rank ? `${rank}. ${name}` : name}
      aria-description={genre || undefined}
      data-title-id={title.id}
      onClick={() => onOpen(title)}
      {...hover}
    >
      {rank !== undefined && (
        <span className="poster-card__rank" aria-hidden="true">
          {rank}
        </span>
      )}
      <span className="poster-card__frame">
        {image && !failed ? (
          <img className="poster-card__image" src={image} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailed(true)} />
        ) : (
          <span className="poster-card__name">{name}</span>
        )}
        {/* Drawn from the attribute: the genre is the card's description, not part of its name. */}
        {genre && <span className="poster-card__genre" data-genre={genre} aria-hidden="true" />}
      </span>
      {captioned && (
        <span className="poster-card__caption" aria-hidden="true">
          {name}
        </span>
      )}
    </button>
  );
});

export interface FeatureCardProps {
  title: Title;
  onOpen(title: Title): void;
}

/** A large portrait card with the title's logo (Home "feature" rows); it opens no hover preview. */
export const FeatureCard = memo(function FeatureCard({ title, onOpen }: FeatureCardProps) {
  const art = useArt(title);
  const logo = logoOf(title, art);
  const picture = featureImage(title, art);
  const name = nameOf(title, art);
  const line = [typeLabel(title), ...genresOf(title, art).slice(0, 2)].join(' · ');
  const [logoFailed, setLogoFailed] = useState(false);
  useLogoLookup(title, !!logo);
  const hover = useCardHover(title, null);
  useEffect(() => setLogoFailed(false), [logo]);
  return (
    <button type="button" className="feature-card" aria-label={name} data-title-id={title.id} onClick={() => onOpen(title)} {...hover}>
      <span className="feature-card__frame">
        {picture.url && (
          <img
            className={['feature-card__image', picture.clean ? 'is-clean' : '', picture.landscape ? 'is-landscape' : ''].filter(Boolean).join(' ')}
            src={picture.url}
            alt=""
            loading="lazy"
            decoding="async"
            draggable={false}
          />
        )}
        <span className="feature-card__shade" />
        <span className="feature-card__text">
          {logo && !logoFailed ? (
            <img className="feature-card__logo" src={logo} alt={name} draggable={false} onError={() => setLogoFailed(true)} />
          ) : (
            <span className="feature-card__name">{name}</span>
          )}
          <span className="feature-card__line">{line}</span>
        </span>
      </span>
    </button>
  );
});

export interface WideCardProps {
  title: Title;
  onOpen(title: Title): void;
  /** Shows the resume dot; its click does not open the card. */
  onPlay?: (title: Title) => void;
  /** The Continue watching look: progress caption, no hover preview. */
  continueStyle?: boolean;
  /** The card's menu entries, asked for when the menu opens. */
  menu?: (title: Title) => MenuEntry[];
  /** Set by a grid that decides when its rows fade in; otherwise the card fades in when its art is ready. */
  reveal?: boolean;
  /** Called once, the first time the card's art is ready. */
  onArtReady?: (title: Title, index: number) => void;
  /** The card's place in its grid (handed back with the art-ready notice). */
  index?: number;
  /** Lazily loaded (grids); rails load at once. */
  lazy?: boolean;
}

/** A landscape card: backdrop, logo or name, progress, caption; resume dot and menu when given. */
export const WideCard = memo(function WideCard({
  title,
  onOpen,
  onPlay,
  continueStyle = false,
  menu,
  reveal,
  onArtReady,
  index = 0,
  lazy = false,
}: WideCardProps) {
  const art = useArt(title);
  const lib = useCardLibrary();
  const artBox = useRef<HTMLSpanElement>(null);
  const image = wideImage(title, art);
  const logo = logoOf(title, art);
  const name = nameOf(title, art);
  const progress = progressShare(title);
  const caption = continueStyle ? continueCaption(title) : [typeLabel(title), genresOf(title, art)[0]].filter(Boolean).join(' · ');
  const decoded = !!image && imageWarmer.isDecoded(image);
  // An image not decoded yet is not even asked for while scrolling is fast.
  const allowed = useAllowedWhenSlow(!!image && !decoded);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [logoFailed, setLogoFailed] = useState(false);
  const ready = !image || decoded || loaded === image;
  const told = useRef(false);
  useLogoLookup(title, !!logo);
  useLayoutEffect(() => {
    if (ready && !told.current) {
      told.current = true;
      onArtReady?.(title, index);
    }
  }, [ready, onArtReady, title, index]);
  useEffect(() => setLogoFailed(false), [logo]);
  const hover = useCardHover(
    title,
    continueStyle
      ? null
      : () => ({
          title,
          rect: () => rectOf(artBox.current),
          wide: true,
          onOpen: () => onOpen(title),
          ...(onPlay ? { onPlay: () => onPlay(title) } : {}),
          library: lib,
        }),
  );
  const shown = reveal ?? ready;
  const showLogo = !!logo && !logoFailed;
  return (
    <div className={['wide-card', shown ? 'is-shown' : '', continueStyle ? 'wide-card--continue' : ''].filter(Boolean).join(' ')} data-title-id={title.id} {...hover}>
      <button type="button" className="wide-card__main" aria-label={caption ? `${name}, ${caption}` : name} onClick={() => onOpen(title)}>
        <span className="wide-card__art" ref={artBox}>
          {image && (allowed || decoded) && (
            <img
              className="wide-card__image"
              src={image}
              alt=""
              loading={lazy ? 'lazy' : 'eager'}
              decoding="async"
              draggable={false}
              onLoad={() => setLoaded(image)}
              onError={() => setLoaded(image)}
            />
          )}
          <span className="wide-card__shade" />
          {showLogo ? (
            <img className="wide-card__logo" src={logo} alt="" draggable={false} onError={() => setLogoFailed(true)} />
          ) : (
            <span className="wide-card__name">{name}</span>
          )}
          {progress > 0 && (
            <span className="wide-card__progress" aria-hidden="true">
              <span style={{ width: `${(progress * 100).toFixed(1)}%` }} />
            </span>
          )}
        </span>{' '}
        <span className="wide-card__caption">{caption}</span>
      </button>
      {onPlay && (
        <button
          type="button"
          className="wide-card__play"
          title="Resume"
          aria-label={`Resume ${name}`}
          onClick={(e) => {
            e.stopPropagation();
            onPlay(title);
          }}
        >
          <Icon name="play" size={16} />
        </button>
      )}
      {menu && (
        <span className="wide-card__more">
          <CardMenu entries={() => menu(title)} label={name} />
        </span>
      )}
    </div>
  );
});

/** A blank card that stands where titles are still loading. */
export function PlaceholderCard({ children }: { children?: ReactNode }) {
  return (
    <div className="wide-card wide-card--placeholder" aria-hidden="true">
      <span className="wide-card__art">{children}</span>
      <span className="wide-card__caption" />
    </div>
  );
}

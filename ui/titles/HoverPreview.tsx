/**
 * The single hover preview layer of the main layout: shows whatever `hoverPreview` holds, placed
 * beside a poster card or over a wide card. Moving into it keeps it open; leaving it closes it
 * 160 ms later; any scroll closes it at once, and a wheel over it closes it and scrolls what lies
 * beneath by the wheel's vertical amount.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type WheelEvent } from 'react';
import { Button, IconButton } from '../components/index.js';
import { openLayer } from '../foundation/layers.js';
import type { OverlayProps } from '../shell/wiring.js';
import { genresOf, imdbIdOf, logoOf, nameOf, typeLabel, wideImage } from './card-art.js';
import { hoverPreview, previewPlacement, type OpenPreview } from './hover-preview.js';
import { library as vodLibrary } from './library.js';
import { RatingTag } from './RatingTag.js';
import { readCachedDetails } from './services.js';
import { useArt, useRating } from './title-hooks.js';
import type { Title } from './title-types.js';
import '../styles/cards.css';

function useOpenPreview(): OpenPreview | null {
  return useSyncExternalStore(hoverPreview.subscribe, () => hoverPreview.current, () => null);
}

/** The scrolling element under a point, past the preview itself. */
function scrollerAt(x: number, y: number, preview: Element | null): HTMLElement | null {
  for (const el of document.elementsFromPoint(x, y)) {
    if (preview?.contains(el)) continue;
    for (let node: HTMLElement | null = el as HTMLElement; node; node = node.parentElement) {
      const overflow = getComputedStyle(node).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
    }
    break;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

function PreviewCard({ open }: { open: OpenPreview }) {
  const box = useRef<HTMLDivElement>(null);
  const [details, setDetails] = useState<Title | null>(null);
  const title: Title = details ? { ...open.title, ...pick(details) } : open.title;
  const art = useArt(open.title);
  const lib = open.library ?? vodLibrary;
  const saved = useSyncExternalStore(lib.subscribe, () => lib.has(open.title.id), () => false);
  const rating = useRating(title, imdbIdOf(title, art));
  const [logoFailed, setLogoFailed] = useState(false);
  const place = previewPlacement(open.rect, open.wide, window.innerWidth, window.innerHeight);

  // Details the prefetch may already have fetched add the runtime and the full description.
  useEffect(() => {
    let live = true;
    void readCachedDetails(open.title)
      .then((cached) => {
        if (live && cached) setDetails(cached.meta);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [open.title]);

  useEffect(() => {
    const close = () => hoverPreview.closeNow();
    document.addEventListener('scroll', close, { capture: true, passive: true });
    return () => document.removeEventListener('scroll', close, true);
  }, []);

  // Opened from a focused card: the focus goes to the first action, Escape closes the preview, and
  // the focus goes back to the card unless the user has moved it elsewhere.
  useEffect(() => {
    const from = open.focusFrom;
    if (!from) return;
    box.current?.querySelector<HTMLElement>('.hover-preview__actions button')?.focus({ preventScroll: true });
    const closeLayer = openLayer(() => hoverPreview.closeNow());
    const root = box.current;
    // A card drawn anew meanwhile (its row changed with My List) is found again by its title.
    const id = from.closest('[data-title-id]')?.getAttribute('data-title-id');
    const row = from.closest('.z-rail');
    return () => {
      closeLayer();
      requestAnimationFrame(() => {
        const now = document.activeElement;
        if (now && now !== document.body && !root?.contains(now)) return;
        let to: HTMLElement | null = from.isConnected ? from : null;
        if (!to && id) {
          const label = row?.getAttribute('aria-label');
          const rail = label ? [...document.querySelectorAll('.z-rail')].find((r) => r.getAttribute('aria-label') === label) : null;
          to = (rail ?? document).querySelector<HTMLElement>(`[data-title-id="${CSS.escape(id)}"]`);
          if (to && !to.matches('button')) to = to.querySelector('button');
        }
        to?.focus({ preventScroll: true });
      });
    };
  }, [open.focusFrom]);

  const image = wideImage(title, art);
  const logo = logoOf(title, art);
  const name = nameOf(title, art);
  const facts = [typeLabel(title), title.releaseInfo, title.runtime].filter((f): f is string => typeof f === 'string' && f !== '').join(' · ');
  const genres = genresOf(title, art).slice(0, 3).join(' · ');
  const act = (fn: () => void) => () => {
    // From the keyboard, the card takes the focus back first: what the action opens returns to it.
    if (open.focusFrom?.isConnected) open.focusFrom.focus({ preventScroll: true });
    hoverPreview.closeNow();
    fn();
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const target = scrollerAt(e.clientX, e.clientY, box.current);
    hoverPreview.closeNow();
    target?.scrollBy({ top: e.deltaY });
  };

  return (
    <div
      ref={box}
      className={open.wide ? 'hover-preview hover-preview--wide' : 'hover-preview'}
      role="dialog"
      aria-label={name}
      style={{ left: place.left, top: place.top, width: place.width }}
      onPointerEnter={() => hoverPreview.cancelClose()}
      onPointerLeave={() => hoverPreview.scheduleClose()}
      onWheel={onWheel}
      onBlur={(e) => {
        // Tabbing out of a preview opened from the keyboard closes it.
        if (open.focusFrom && e.relatedTarget instanceof Node && !box.current?.contains(e.relatedTarget)) hoverPreview.closeNow();
      }}
    >
      <div className="hover-preview__art" style={{ height: place.artHeight }}>
        {image && <img className="hover-preview__image" src={image} alt="" draggable={false} />}
        <span className="hover-preview__shade" />
        {logo && !logoFailed ? (
          <img className="hover-preview__logo" src={logo} alt={name} draggable={false} onError={() => setLogoFailed(true)} />
        ) : (
          <span className="hover-preview__name">{name}</span>
        )}
      </div>
      <div className="hover-preview__body">
        <div className="hover-preview__facts">
          <span>{facts}</span>
          <RatingTag rating={rating} size={12} />
        </div>
        {genres && <div className="hover-preview__genres">{genres}</div>}
        {title.description && <p className="hover-preview__text">{title.description}</p>}
        <div className="hover-preview__actions">
          {open.onPlay && <IconButton icon="play" title="Play" variant="secondary" className="hover-preview__play" onClick={act(open.onPlay)} />}
          <Button variant="primary" size="sm" icon="info" onClick={act(open.onOpen)}>
            More Info
          </Button>
          <IconButton
            icon={saved ? 'check' : 'plus'}
            title={saved ? 'Remove from My List' : 'Add to My List'}
            variant="secondary"
            className="hover-preview__mylist"
            aria-pressed={saved}
            onClick={act(() => void lib.toggle(open.title).catch((err: unknown) => console.error(err)))}
          />
        </div>
      </div>
    </div>
  );
}

/** The fields a cached details record adds to the preview. */
function pick(details: Title): Partial<Title> {
  const out: Partial<Title> = {};
  if (details.runtime) out.runtime = details.runtime;
  if (details.description) out.description = details.description;
  if (details.releaseInfo) out.releaseInfo = details.releaseInfo;
  if (details.imdb_id) out.imdb_id = details.imdb_id;
  if (details.genres?.length) out.genres = details.genres;
  return out;
}

export function HoverPreviewLayer(_props: OverlayProps) {
  const open = useOpenPreview();
  if (!open) return null;
  return <PreviewCard key={`${open.title.id}|${open.rect.left}|${open.rect.top}`} open={open} />;
}

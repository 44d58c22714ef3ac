/**
 * The Home hero: a carousel of the board's lead titles over the top of Home. It advances every
 * 11 s, steps by arrows, dots, a pointer swipe of 42 pixels or a horizontal wheel or trackpad
 * swipe (once per gesture), and opens the current title's details on a click anywhere but its
 * buttons.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { onReducedMotionChange, prefersReducedMotion } from '../foundation/motion.js';
import { Button, Icon, IconButton } from '../components/index.js';
import { scrollPhase } from '../foundation/scroll-phase.js';
import { genresOf, heroImage, heroLogo, imdbIdOf, nameOf, typeLabel } from './card-art.js';
import { HERO_INTERVAL_MS, HeroSwipe, HeroWheel, stepIndex } from './hero-gestures.js';
import { RatingTag } from './RatingTag.js';
import { useArt, useCardLibrary, useRating } from './title-hooks.js';
import type { Title } from './title-types.js';

/**
 * One index in HomeHero picks the backdrop, the text and the selected dot, and turning the
 * carousel means changing it. Arrows, swipes and wheel gestures go through step, the dots set it
 * directly, and a timer advances it. Manual turns also raise a turn counter, which restarts that
 * timer. A backdrop is mounted for each item and differs only by class, while a single HeroText is
 * reused for whichever title is current. Gesture state lives in refs, so tracking a gesture causes
 * no render by itself.
 */
function HeroBackdrop({ title, current }: { title: Title; current: boolean }) {
  const art = useArt(title);
  const wanted = heroImage(title, art);
  const [failed, setFailed] = useState<string[]>([]);
  // Ordered by preference; missing and empty URLs are dropped here so that they are never tried.
  const candidates = [wanted, title.background, title.poster].filter((u): u is string => typeof u === 'string' && u !== '');
  // Takes the first URL that has not failed. If the wanted image breaks, failed becomes [wanted]
  // and the next render tries the background, then the poster; a candidate equal to a failed URL
  // is skipped too. When none is left, nothing is drawn.
  const url = candidates.find((u) => !failed.includes(u)) ?? '';
  if (!url) return null;
  return (
    <img
      className={current ? 'home-hero__image is-current' : 'home-hero__image'}
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailed((f) => [...f, url])}
    />
  );
}

function HeroText({ title, onOpen }: { title: Title; onOpen(title: Title): void }) {
  const art = useArt(title);
  const lib = useCardLibrary();
  // The snapshot is a boolean, so a library change redraws the text only when this title's own
  // membership flips.
  const saved = useSyncExternalStore(lib.subscribe, () => lib.has(title.id), () => false);
  const rating = useRating(title, imdbIdOf(title, art));
  const logo = heroLogo(title, art);
  const [logoFailed, setLogoFailed] = useState(false);
  // HomeHero keeps the same HeroText instance from title to title, so without this reset one
  // broken logo would leave later titles with a plain text name. The key on the div below rebuilds
  // the elements, not this state.
  useEffect(() => setLogoFailed(false), [logo]);
  const name = nameOf(title, art);
  const genres = genresOf(title, art).slice(0, 2);
  return (
    <div className="home-hero__text" key={title.id}>
      {logo && !logoFailed ? (
        <img className="home-hero__logo" src={logo} alt={name} draggable={false} onError={() => setLogoFailed(true)} />
      ) : (
        <h2 className="home-hero__name">{name}</h2>
      )}
      <p className="home-hero__line">
        {[typeLabel(title), ...genres].join(' · ')}
        {rating && (
          <span className="home-hero__rating">
            {' · '}
            <RatingTag rating={rating} size={12} />
          </span>
        )}
      </p>
      {title.description && <p className="home-hero__description">{title.description}</p>}
      <div className="home-hero__actions">
        <Button variant="primary" size="lg" icon="info" onClick={() => onOpen(title)}>
          More Info
        </Button>
        <IconButton
          icon={saved ? 'check' : 'plus'}
          title={saved ? 'Remove from My List' : 'Add to My List'}
          variant="secondary"
          size="lg"
          className="home-hero__mylist"
          aria-pressed={saved}
          onClick={() => void lib.toggle(title).catch((err: unknown) => console.error(err))}
        />
      </div>
    </div>
  );
}

export function HomeHero({ items, onOpen, running }: { items: Title[]; onOpen(title: Title): void; running: boolean }) {
  const [index, setIndex] = useState(0);
  // Never displayed: its only use is as a dependency of the timer effect, where a new value forces
  // a restart.
  const [turn, setTurn] = useState(0);
  const box = useRef<HTMLElement>(null);
  const swipe = useRef(new HeroSwipe());
  const wheel = useRef(new HeroWheel());
  const count = items.length;
  // The index is not reset when the list shrinks: index 4 with 3 items reads items[2]. With no
  // items the lookup is items[-1], which is undefined and leads to the null return below.
  const current = items[Math.min(index, count - 1)];

  const step = (by: number) => {
    setIndex((i) => stepIndex(i, by, count));
    // A manual step gives the new title its full 11 seconds.
    setTurn((t) => t + 1);
  };
  // The wheel listener is attached once per count, so it calls through this ref to reach the step
  // of the latest render.
  const stepRef = useRef(step);
  stepRef.current = step;

  // The slides do not turn by themselves for a user who asked for less motion, nor while the
  // keyboard focus is inside (someone reading or about to press a button).
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => onReducedMotionChange(setReduced), []);
  const [focusInside, setFocusInside] = useState(false);

  // Each dependency change clears the interval and starts a full one; time already elapsed is not
  // carried over, so a slide also gets a whole interval after focus leaves. The timer's own ticks
  // change no dependency, and the interval keeps running.
  useEffect(() => {
    if (!running || count <= 1 || reduced || focusInside) return;
    const timer = setInterval(() => setIndex((i) => stepIndex(i, 1, count)), HERO_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [running, count, turn, reduced, focusInside]);

  // The dots are tabs: one tab stop (the current one); the arrow keys, Home and End move along.
  const onDotsKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // With 5 items Home gives 0 and End gives 4. Other keys give -1 and return before
    // preventDefault, so Tab and the rest keep their normal effect.
    const to =
      e.key === 'ArrowRight' ? stepIndex(index, 1, count) : e.key === 'ArrowLeft' ? stepIndex(index, -1, count) : e.key === 'Home' ? 0 : e.key === 'End' ? count - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    setIndex(to);
    setTurn((n) => n + 1);
    // The target dot still has tabIndex -1 until the next render, but an element with that value
    // can be focused from code.
    e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[to]?.focus();
  };

  // With no items the section is not rendered and there is no element to listen on. Having count
  // as a dependency attaches the listener once items arrive, and gives onWheel the new count.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      const by = wheel.current.wheel(e.deltaX, e.deltaY, scrollPhase.phase, e.timeStamp, count);
      if (by !== 0) stepRef.current(by);
    };
    // Passive, as the handler never cancels the event, so the browser need not wait for it before
    // scrolling.
    el.addEventListener('wheel', onWheel, { passive: true });
    // Phase changes are also passed on as they happen, so the wheel tracker learns of them between
    // wheel events.
    const off = scrollPhase.subscribe((p) => wheel.current.phase(p));
    return () => {
      el.removeEventListener('wheel', onWheel);
      off();
    };
  }, [count]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without items.
  if (!current) return null;
  // Uses closest because the target may be an icon inside a button.
  const onButton = (target: EventTarget) => target instanceof Element && !!target.closest('button, a');
  const onPointerDown = (e: PointerEvent<HTMLElement>) => swipe.current.press(e.clientX, e.button === 0, onButton(e.target), count);
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const by = swipe.current.release(e.clientX, e.timeStamp);
    if (by !== 0) step(by);
  };
  // Clicks on the buttons bubble up to the section, so without the first test pressing Next would
  // also open the details. The click comes after pointerup, so release has already run when
  // clickOpens is asked.
  const onClick = (e: MouseEvent<HTMLElement>) => {
    if (onButton(e.target) || !swipe.current.clickOpens(e.timeStamp)) return;
    onOpen(current);
  };

  return (
    <section
      ref={box}
      className="home-hero"
      aria-roledescription="carousel"
      aria-label="Featured titles"
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onClick}
      onDragStart={(e) => e.preventDefault()}
      onFocus={() => setFocusInside(true)}
      onBlur={(e) => {
        // React's onBlur also fires when focus moves between two buttons inside. The relatedTarget
        // is the element gaining focus; when it is null or outside the section, the timer may run
        // again.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusInside(false);
      }}
      data-index={index}
    >
      <div className="home-hero__images">
        {items.map((t, i) => (
          <HeroBackdrop key={t.id} title={t} current={i === index} />
        ))}
      </div>
      <div className="home-hero__shade" />
      <HeroText title={current} onOpen={onOpen} />
      {count > 1 && (
        <>
          <button type="button" className="home-hero__arrow home-hero__arrow--prev" title="Previous" aria-label="Previous" onClick={() => step(-1)}>
            <Icon name="back" size={26} />
          </button>
          <button type="button" className="home-hero__arrow home-hero__arrow--next" title="Next" aria-label="Next" onClick={() => step(1)}>
            <Icon name="chevronRight" size={26} />
          </button>
          <div className="home-hero__dots" role="tablist" aria-label="Featured titles" onKeyDown={onDotsKey}>
            {items.map((t, i) => (
              <button
                key={t.id}
                type="button"
                role="tab"
                className={i === index ? 'home-hero__dot is-current' : 'home-hero__dot'}
                aria-selected={i === index}
                tabIndex={i === index ? 0 : -1}
                aria-label={`${i + 1} of ${count}`}
                onClick={() => {
                  // A dot jumps to a fixed index, so it bypasses step but raises the turn counter
                  // in the same way.
                  setIndex(i);
                  setTurn((n) => n + 1);
                }}
              />
            ))}
          </div>
        </>
      )}
    </section>
  );
}

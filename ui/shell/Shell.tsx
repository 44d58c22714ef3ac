/**
 * The window's root view: the splash until the start-up sequence is ready (or the start-up error
 * when the saved data cannot be read), then the profiles screen, the onboarding screen or the main layout (sidebar, content area, hover preview, with
 * the details view over the section and the player over everything).
 */
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { useStore } from '../foundation/use-store.js';
import { Button, Dialog, EmptyState } from '../components/index.js';
import type { ShellController } from './controller.js';
import { sectionLabel, type ContentView } from './navigation.js';
import { Sidebar } from './Sidebar.js';
import type { Section } from '../foundation/types.js';
import type { ScreenKey, ScreenPropsMap } from './wiring.js';

export const NOT_AVAILABLE = 'This section is not available yet.';

/** Stands in for a screen that this build does not have yet. */
export function Unavailable({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <section className="shell-unavailable" aria-label={title}>
      {onBack && (
        <Button variant="ghost" size="sm" icon="back" onClick={onBack} className="shell-unavailable__back">
          Back
        </Button>
      )}
      <h1 className="shell-unavailable__title">{title}</h1>
      <p className="shell-unavailable__text">{NOT_AVAILABLE}</p>
    </section>
  );
}

/**
 * The cast ties the props to the key, which the lookup by a generic key does not do by itself. The
 * result is undefined for a key with no registered screen, and most callers then draw a fallback.
 */
function screen<K extends ScreenKey>(controller: ShellController, key: K): ComponentType<ScreenPropsMap[K]> | undefined {
  return controller.wiring.screens[key] as ComponentType<ScreenPropsMap[K]> | undefined;
}

function hideSplash(): void {
  const splash = document.getElementById('splash');
  // The element is gone after the first run, so a later call, as when a retried start succeeds
  // after an error, ends here.
  if (!splash) return;
  splash.classList.add('is-leaving');
  // The fade is a nicety; the splash goes either way.
  const remove = () => splash.remove();
  splash.addEventListener('transitionend', remove, { once: true });
  // `transitionend` does not fire when no transition runs, so the timer removes the splash after
  // 400 ms at the latest. Whichever comes second calls `remove()` on a detached element, which
  // does nothing.
  setTimeout(remove, 400);
}

/**
 * Turns the controller's content view into elements. The two empty states that need no registered
 * screen come first, then the MovieDb prompt, and what is left is picked by `view.screen`.
 */
function SectionContent({ controller, view, visible }: { controller: ShellController; view: ContentView; visible: boolean }) {
  const s = controller.state;
  const actions = controller.actions;
  if (view.kind === 'emptyAddon') {
    return (
      <EmptyState
        icon="puzzle"
        heading="Add an add-on"
        text="Connect an add-on to browse movies and series."
        action={
          <Button variant="primary" size="lg" icon="plus" onClick={() => actions.selectSection('Add-ons')}>
            Add an add-on
          </Button>
        }
      />
    );
  }
  if (view.kind === 'emptyIptv') {
    return (
      <EmptyState
        icon="antenna"
        heading="Add an IPTV source"
        text="Connect your Xtream account or M3U playlist to see channels and programmes."
        action={
          <Button variant="primary" size="lg" icon="plus" onClick={() => controller.addSourcePrompt()}>
            Add IPTV source
          </Button>
        }
      />
    );
  }
  // Props shared by the screens below. `visible` is false while the player or the details view
  // lies over the section, although the screen itself stays mounted.
  const base = { actions, nav: s, side: controller.side, visible };
  if (view.kind === 'emptyMovieDb') {
    const Prompt = screen(controller, 'movieDbToken');
    return Prompt ? <Prompt {...base} /> : null;
  }
  const title = sectionLabel(s.section, s.liveMode);
  switch (view.screen) {
    case 'home':
    case 'providerHome': {
      // The key differs between `home` and `providerHome`, so moving from one to the other mounts
      // a new instance even if both keys hold the same component. State from one does not leak
      // into the other.
      const Home = screen(controller, view.screen);
      return Home ? <Home key={view.screen} {...base} providerMode={view.screen === 'providerHome'} /> : <Unavailable title={title} />;
    }
    case 'tvGuide':
    case 'sources': {
      // One set of props serves both keys: `tvGuide` gives the mode `guide` and `sources` gives
      // `sources`. As above, the key keeps their instances apart.
      const Guide = screen(controller, view.screen);
      return Guide ? (
        <Guide key={view.screen} {...base} mode={view.screen === 'tvGuide' ? 'guide' : 'sources'} addSourceOnOpen={s.addSourceOnOpen} />
      ) : (
        <Unavailable title={title} />
      );
    }
    default: {
      const Screen = screen(controller, view.screen);
      // The Search screen starts afresh for each side.
      const key = view.screen === 'search' ? `search:${controller.side}` : view.screen;
      return Screen ? <Screen key={key} {...base} /> : <Unavailable title={title} />;
    }
  }
}

/** The saved data cannot be read: the reason, and a way to run the start-up again. */
function StartError({ controller }: { controller: ShellController }) {
  const s = controller.state;
  return (
    <div className="shell-screen shell-start-error" data-view="error" role="alert">
      <EmptyState
        icon="alert"
        heading="Zintra could not open your saved data"
        text={
          <>
            {s.startError}
            <br />
            Nothing has been changed. Once the problem is fixed, try again.
          </>
        }
        action={
          <Button variant="primary" size="lg" autoFocus busy={s.retryingStart} onClick={() => controller.retryStart()}>
            {s.retryingStart ? 'Trying again…' : 'Try again'}
          </Button>
        }
      />
    </div>
  );
}

function MainLayout({ controller }: { controller: ShellController }) {
  const s = controller.state;
  const scroller = useRef<HTMLElement>(null);
  const [signInNotice, setSignInNotice] = useState(false);
  // Starts at the current value, so the first render does not pull the focus to the collapse
  // button; only a later change does.
  const collapsedBefore = useRef(s.sidebarCollapsed);

  // Lends the controller access to the scrolling element without handing over the element. A
  // layout effect makes this ready before the browser paints, and the cleanup takes it back with
  // null, so the controller does not keep a view of an unmounted layout.
  useLayoutEffect(() => {
    controller.attachView({
      // Reads 0 when the element is not mounted, and `scrollTo` then does nothing.
      scrollY: () => scroller.current?.scrollTop ?? 0,
      scrollTo: (y) => {
        if (scroller.current) scroller.current.scrollTop = y;
      },
      nextFrame: (fn) => void requestAnimationFrame(() => fn()),
    });
    return () => controller.attachView(null);
  }, [controller]);

  useEffect(() => {
    const el = scroller.current;
    const attach = controller.wiring.hooks.attachContentScroller;
    // The hook is optional, and so is the release function it returns; both are checked before
    // use.
    if (!el || !attach) return;
    const release = attach(el);
    return () => release?.();
  }, [controller]);

  // Keyboard focus stays on the button that collapses and shows the sidebar, which moves with it.
  useEffect(() => {
    // The effect also runs on mount, when the two values are equal. Storing the new value next
    // makes each change move the focus once.
    if (collapsedBefore.current === s.sidebarCollapsed) return;
    collapsedBefore.current = s.sidebarCollapsed;
    document.querySelector<HTMLElement>('.sidebar__collapse')?.focus();
  }, [s.sidebarCollapsed]);

  // The keyboard focus goes back to what opened the player or the details view when it closes
  // (each on its own: the player opened from the details view gives it back to the view).
  useFocusReturn(s.playRequest !== null);
  // If both layers close in the same update, the player's opener inside the details view is
  // already out of the document. The first call then gives up, and this one can return the focus
  // to the section.
  useFocusReturn(s.openTitle !== null);

  const view = controller.contentView();
  const Details = screen(controller, 'details');
  const HoverPreview = screen(controller, 'hoverPreview');
  const Player = screen(controller, 'player');
  const playing = s.playRequest !== null;
  // The class is added only for a real Multi View screen with nothing open over it; an empty state
  // or an open details view drops it.
  const transparent = s.section === 'Multi View' && view.kind === 'screen' && s.openTitle === null;

  // The section is hidden, not unmounted, while a title is open, so its state is still there on
  // return. The player sits outside the `shell` element because that element gets `aria-hidden`
  // during playback, which would hide the player from assistive technology too. `playing ||
  // undefined` leaves the attribute out when nothing plays.
  return (
    <>
      <div
        className={['shell', playing ? 'is-covered' : '', transparent ? 'is-transparent' : ''].filter(Boolean).join(' ')}
        data-mode={s.liveMode ? 'iptv' : 'vod'}
        data-section={s.section}
        data-collapsed={s.sidebarCollapsed ? 'true' : 'false'}
        aria-hidden={playing || undefined}
      >
        <Sidebar
          model={controller.sidebar()}
          collapsed={s.sidebarCollapsed}
          onChoose={(mode, section: Section) => controller.chooseEntry(mode, section)}
          onSwitchMode={() => controller.switchMode()}
          onProfile={() => {
            // A falsy result means the controller did not open anything for the profile entry, so
            // the notice dialog is shown instead.
            if (!controller.openProfileEntry()) setSignInNotice(true);
          }}
          onCollapse={() => controller.toggleSidebar()}
        />
        <main className="shell-content" ref={scroller} aria-label={sectionLabel(s.section, s.liveMode)}>
          <div className="shell-section" hidden={s.openTitle !== null}>
            <SectionContent controller={controller} view={view} visible={!playing && s.openTitle === null} />
          </div>
          {s.openTitle &&
            (Details ? (
              <Details
                actions={controller.actions}
                title={s.openTitle}
                providerMode={s.detailsProviderMode}
                onBack={controller.actions.closeDetails}
                onDownloads={controller.actions.detailsToDownloads}
              />
            ) : (
              <Unavailable title={s.openTitle.name || 'Details'} onBack={controller.actions.closeDetails} />
            ))}
        </main>
        {HoverPreview && <HoverPreview actions={controller.actions} />}
      </div>
      {s.playRequest && (
        <div className="shell-player">
          {Player ? (
            <Player actions={controller.actions} request={s.playRequest} onClose={controller.actions.closePlayer} />
          ) : (
            <Unavailable title={s.playRequest.meta.name || 'Player'} onBack={controller.actions.closePlayer} />
          )}
        </div>
      )}
      <Dialog
        open={signInNotice}
        title="Sign in"
        onClose={() => setSignInNotice(false)}
        footer={
          <Button variant="primary" onClick={() => setSignInNotice(false)}>
            OK
          </Button>
        }
      >
        <p className="z-dialog__message">{NOT_AVAILABLE}</p>
      </Dialog>
    </>
  );
}

export function Shell({ controller }: { controller: ShellController }) {
  // Subscribes this root to the controller. The state and views below are read straight from the
  // controller during render, so they depend on this call to be drawn again after a change.
  useStore(controller);
  const s = controller.state;

  useEffect(() => {
    void controller.start();
    // Runs both when the page goes away and when the component unmounts, so `dispose` can be
    // called more than once on the same controller.
    const stop = () => controller.dispose();
    window.addEventListener('pagehide', stop);
    return () => {
      window.removeEventListener('pagehide', stop);
      stop();
    };
  }, [controller]);

  useLayoutEffect(() => {
    // Either outcome of the start-up ends the splash. As a layout effect it runs when the new view
    // is already in the document but not yet painted, so the fade uncovers content instead of an
    // empty window.
    if (s.ready || s.startError !== null) hideSplash();
  }, [s.ready, s.startError]);

  const view = controller.windowView();
  // Nothing is drawn here because the splash is an element of the page itself, found by its id in
  // `hideSplash`.
  if (view === 'splash') return null;
  if (view === 'error') return <StartError controller={controller} />;
  if (view === 'profiles') {
    // There is no fallback for this screen or the onboarding one: the `!` relies on `windowView()`
    // naming them only when they are registered.
    const Profiles = screen(controller, 'profiles')!;
    return (
      <div className="shell-screen" data-view="profiles">
        <Profiles actions={controller.actions} onEnter={() => controller.enterProfile()} onSignOut={() => controller.signOutFromProfiles()} />
      </div>
    );
  }
  if (view === 'onboarding') {
    const Onboarding = screen(controller, 'onboarding')!;
    return (
      <div className="shell-screen" data-view="onboarding">
        <Onboarding
          actions={controller.actions}
          onDone={() => controller.onboardingDone()}
          onIptvAdded={() => controller.onboardingIptvAdded()}
          onBusy={(busy) => controller.setOnboardingBusy(busy)}
        />
      </div>
    );
  }
  // Mounted only for the main view, so leaving it for the profiles or onboarding screen runs the
  // cleanups in `MainLayout` and drops its local state.
  return <MainLayout controller={controller} />;
}

/** Remembers what has the focus when `layered` turns on, and focuses it again when it turns off (if the focus is lost by then). */
function useFocusReturn(layered: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  // Starts equal to the first value, so mounting with a layer already open records no opener.
  const layeredBefore = useRef(layered);
  useLayoutEffect(() => {
    if (layered === layeredBefore.current) return;
    layeredBefore.current = layered;
    if (layered) {
      // The body counts as no focus. It is stored as null, and closing the layer then moves
      // nothing.
      opener.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
      return;
    }
    const back = opener.current;
    // Cleared before use, so an old opener is not held or focused again by a later close.
    opener.current = null;
    // The opener may be disabled for a moment (the details view's Play while its streams reload):
    // tried again for a few frames while the focus is still nowhere.
    let tries = 0;
    const give = () => {
      const now = document.activeElement;
      // Stops if the opener has left the document, or if something else has taken the focus
      // meanwhile, so a user who has moved on is not pulled back.
      if (!back?.isConnected || (now && now !== document.body && now.isConnected)) return;
      back.focus({ preventScroll: true });
      // Focusing a disabled button has no effect, which is why the result is checked. The first
      // attempt runs at once and counts as 1, so there are at most 60 in all, about a second at 60
      // frames per second. `preventScroll` keeps the content from jumping.
      if (document.activeElement !== back && ++tries < 60) requestAnimationFrame(give);
    };
    give();
  }, [layered]);
}

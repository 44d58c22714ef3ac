/**
 * The title details view over the current section: backdrop, logo, facts, description and
 * actions; for a series the seasons and an episodes rail; cast and trailers below. From here the
 * user plays (resuming where the library says), opens the source page, downloads, and keeps My
 * List, Continue watching and playlists.
 *
 * Two modes: add-on mode (streams from add-ons, the `library` store) and provider mode (an IPTV
 * provider's movie or series, streams from the provider, the `iptvLibrary` store). Loads that a
 * newer selection has overtaken are dropped by generation counters.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { Button, Dialog, Icon, IconButton } from '../components/index.js';
import { getBridge } from '../foundation/bridge.js';
import { openLayer } from '../foundation/layers.js';
import { Rail } from '../foundation/Rail.js';
import type { StreamSource } from '../foundation/types.js';
import { useStores } from '../foundation/use-store.js';
import { downloads } from '../downloads/store.js';
import { NewPlaylistDialog } from '../iptv/NewPlaylistDialog.js';
import { catalogue, userLists } from '../iptv/stores.js';
import type { ListTitle, SeriesItem } from '../iptv/types.js';
import type { DetailsScreenProps } from '../shell/wiring.js';
import { addons } from './addons.js';
import {
  asksAddons,
  canPlayUrl,
  backdropOf,
  canResume,
  currentEpisode,
  DESCRIPTION_FOLD,
  DETAILS_TEXTS as T,
  directSource,
  displayNameOf,
  downloadSubtitle,
  episodeLabel,
  factsLine,
  genresOf,
  isPlayableUrl,
  isSeries,
  isTrailerKey,
  logoOf,
  playLabel,
  playRequestFor,
  rememberedKey,
  REVEAL_WAIT_MS,
  seasonEpisodes,
  seasonsOf,
  selectedVideoId,
  startEpisode,
  streamKeyOf,
  trailerEmbedUrl,
  uniqueNames,
  withProviderSeries,
  type DetailsVideo,
  type ProviderVersion,
} from './details-model.js';
import { iptvLibrary, library as vodLibrary, type LibraryStore } from './library.js';
import { RatingTag } from './RatingTag.js';
import { SafeImage } from './SafeImage.js';
import { fetchArtBatch, fetchDetails, prefetchDetailImages, readCachedDetails } from './services.js';
import { SourcePage } from './SourcePage.js';
import { useArt } from './title-hooks.js';
import type { EpisodeVideo, Title, Trailer } from './title-types.js';
import { trailerThumbnail } from './tmdb.js';
import './details.css';

/**
 * Never rejects, so it can serve as the time limit in the race inside reveal.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Text for an error line. An Error with an empty message falls through to String(err), which gives
 * its name, such as "Error"; a thrown string comes back unchanged.
 */
function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** A small menu that closes on any click outside it, on Escape and on scroll. */
function usePopover(open: boolean, close: () => void, root: React.RefObject<HTMLElement | null>, closeOnScroll = false) {
  // Callers pass a new close function on each render. Reading it through a ref keeps it out of the
  // effect's dependencies; otherwise each render would take the listeners down, set them up again
  // and run the focus handling while the menu is open.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (e: Event) => {
      // The root holds the menu's button as well as its entries. A press on that button must not
      // close the menu here, because the click that follows toggles it and would open it again.
      if (root.current && e.target instanceof Node && root.current.contains(e.target)) return;
      closeRef.current();
    };
    // Registers the menu as a layer above the details view, so Escape closes the menu first and
    // leaves the view open.
    const closeLayer = openLayer(() => closeRef.current());
    // The keyboard moves into the menu: the focus on its first entry, the arrow keys between entries.
    const entries = () => [...(root.current?.querySelectorAll<HTMLElement>('[role^="menuitem"], [role="option"]') ?? [])];
    // Leaves the focus alone when it is already on an entry. preventScroll matters for a menu that
    // closes on scroll: a focus that moved the page would close the menu just opened.
    const first = requestAnimationFrame(() => {
      const list = entries();
      if (list.length && !list.includes(document.activeElement as HTMLElement)) list[0]!.focus({ preventScroll: true });
    });
    const onArrow = (e: KeyboardEvent) => {
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      // Entries are looked up at each key press, because the playlist group can unfold or fold
      // while the menu stays open.
      const list = entries();
      const at = list.indexOf(document.activeElement as HTMLElement);
      // The focus is on something other than an entry, such as the menu's button, so the key keeps
      // its normal effect.
      if (at < 0) return;
      e.preventDefault();
      // Steps with wrap-around. With 4 entries, Down from the last gives (3 + 1) % 4 = 0, and Up
      // from the first gives (0 + 3) % 4 = 3. Adding length - 1 instead of subtracting 1 keeps the
      // index from going negative.
      list[(at + (e.key === 'ArrowDown' ? 1 : list.length - 1)) % list.length]!.focus({ preventScroll: true });
    };
    // Kept in a constant because the ref may already be empty when the cleanup runs, and the
    // listener has to come off the same element.
    const box = root.current;
    box?.addEventListener('keydown', onArrow);
    const trigger = box?.querySelector<HTMLElement>(':scope > button') ?? null;
    const onScroll = () => closeRef.current();
    // Added after the click that opened the menu has finished.
    const t = setTimeout(() => {
      // Listens in the capture phase, so a handler further down that stops propagation cannot hide
      // the press from the menu.
      document.addEventListener('pointerdown', onDown, true);
      // Scroll events of inner elements do not bubble. Only a capturing listener on the document
      // hears the episodes rail or the content area scroll.
      if (closeOnScroll) document.addEventListener('scroll', onScroll, true);
    }, 0);
    return () => {
      closeLayer();
      cancelAnimationFrame(first);
      box?.removeEventListener('keydown', onArrow);
      // The menu's entry had the focus: it goes back to the menu's button.
      const now = document.activeElement;
      // When a focused entry is removed from the page, the browser's focus falls back to the body.
      // Only then is it moved to the button; a focus the user has already placed elsewhere stays
      // there. isConnected rules out a button that has gone too.
      if ((!now || now === document.body) && trigger?.isConnected) trigger.focus({ preventScroll: true });
      // A menu closed before the timer fires must not gain its document listeners afterwards,
      // since nothing would remove them. Removing listeners that were never added, as the next
      // lines may do, has no effect.
      clearTimeout(t);
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [open, root, closeOnScroll]);
}

/**
 * The open three-dot menu of an episode: the episode it acts on and its place in window
 * coordinates, already fitted to the window by openEpisodeMenu.
 */
interface EpisodeMenu {
  episode: EpisodeVideo;
  x: number;
  y: number;
}

/**
 * State runs in one direction: the given title starts the loading effect, which sets meta, season
 * and episodeId; from these come current and videoId; videoId and meta drive the stream effect;
 * the play and download handlers use the result. A handler that changes the episode therefore sees
 * the new streams only in a later render.
 */
export function DetailsScreen({ actions, title: given, providerMode, onBack, onDownloads }: DetailsScreenProps) {
  // Progress, My List and the remembered stream all go through this one store, so the rest of the
  // component does not have to ask for the mode when it saves.
  const lib: LibraryStore = providerMode ? iptvLibrary : vodLibrary;
  useStores(lib, catalogue, userLists, downloads);
  // The record the view was opened with. Loads and version lookups start from it, while meta is
  // replaced by richer records as they arrive; using meta as the key of the loading effect would
  // restart the load with each result.
  const given0 = given as Title;
  const [meta, setMeta] = useState<Title>(given0);
  // Null until the user picks a version; the first one in the list is then used.
  const [chosenVersionId, setChosenVersionId] = useState<string | null>(null);
  const [season, setSeason] = useState(1);
  const [episodeId, setEpisodeId] = useState<string | null>(null);
  const [streams, setStreams] = useState<StreamSource[]>([]);
  const [loadingStreams, setLoadingStreams] = useState(false);
  const [sourceOpen, setSourceOpen] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [trailer, setTrailer] = useState<Trailer | null>(null);
  const [episodeInfo, setEpisodeInfo] = useState<EpisodeVideo | null>(null);
  const [episodeMenu, setEpisodeMenu] = useState<EpisodeMenu | null>(null);
  // Kept apart from playError because they show in different places: the source page shows either,
  // with playError first, while the hero shows only playError, and only when the source page is
  // closed.
  const [downloadError, setDownloadError] = useState('');
  const [playError, setPlayError] = useState('');
  const [moreOpen, setMoreOpen] = useState(false);
  const [playlistsOpen, setPlaylistsOpen] = useState(false);
  const [newPlaylist, setNewPlaylist] = useState(false);
  const [versionsOpen, setVersionsOpen] = useState(false);
  const [seasonsOpen, setSeasonsOpen] = useState(false);
  // Two counters, because the two loads are overtaken at different times: choosing another episode
  // makes a running stream request out of date but not the details load.
  const loadGen = useRef(0);
  const streamGen = useRef(0);
  const playButton = useRef<HTMLButtonElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const sourceOpener = useRef<HTMLElement | null>(null);

  // Escape goes back when the view is the top layer (the shell gives the focus back to its opener).
  const backRef = useRef(onBack);
  // The layer is opened once, on mount, and reads the handler through this ref, so a new onBack
  // from the shell is used without registering the layer again.
  backRef.current = onBack;
  useEffect(() => openLayer(() => backRef.current()), []);

  // The card that opened the view is hidden now: the keyboard starts on Play (Back while Play waits).
  useEffect(() => {
    const button = playButton.current && !playButton.current.disabled ? playButton.current : backButton.current;
    button?.focus({ preventScroll: true });
  }, [given]);

  useEffect(() => downloads.follow(), []);

  const art = useArt(meta);
  // A loaded record may carry another id than the one the view was opened with. Progress is looked
  // up under the current id first, then under the original one.
  const progress = lib.progressOf(meta.id) ?? lib.progressOf(given0.id);
  const saved = lib.has(given0.id);

  // ---- derived values ----
  const versions = useMemo<ProviderVersion[]>(
    () => (providerMode ? (catalogue.versionsFor(given0) as unknown as ProviderVersion[]) : []),
    // The catalogue's lists are replaced on every refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [providerMode, given0, catalogue.version],
  );
  // Also covers a chosen version that a catalogue refresh has removed: the find fails and the
  // first one takes over. Undefined when the list is empty, which in add-on mode is always the
  // case.
  const version = versions.find((v) => v.id === chosenVersionId) ?? versions[0];
  const backdrop = backdropOf(meta, art);
  const logo = logoOf(meta, art);
  // Holds the address that failed rather than a flag, so when a richer record brings another logo,
  // that one gets its own try.
  const [failedLogo, setFailedLogo] = useState('');
  const showLogo = logo !== '' && logo !== failedLogo;
  const name = displayNameOf(meta, art);
  const genres = genresOf(meta, art);
  const seasons = seasonsOf(meta);
  const episodes = seasonEpisodes(meta, season);
  // Undefined for anything but a series. The handlers below pass that on as "no episode", and
  // selectEpisode then leaves the selection as it is.
  const current = isSeries(meta) ? currentEpisode(meta, season, episodeId, providerMode) : undefined;
  const resumable = canResume(meta, progress, current);
  const videoId = selectedVideoId(meta, episodeId);
  const listKind = providerMode ? 'iptv' : 'vod';
  // Compares two booleans: add-on mode keeps the lists of kind "vod", provider mode keeps all
  // others. A list of kind "iptv" gives false, which equals !providerMode only in provider mode.
  const playlists = userLists.lists.filter((l) => (l.kind === 'vod') === !providerMode);

  // ---- loading ----
  useEffect(() => {
    // Each run takes the next number, and live() turns false as soon as a later run has started.
    // It has to be asked again after each await before state is set, or a slow answer for the
    // previous title would overwrite the new one.
    const gen = ++loadGen.current;
    const live = () => gen === loadGen.current;
    // Back to the bare record, so nothing of the previous title stays on screen. This also runs
    // when another version is chosen: the lower part hides and is revealed again once that version
    // has loaded.
    setMeta(given0);
    setStreams([]);
    setSourceOpen(false);
    setExpanded(false);
    setRevealed(false);
    void fetchArtBatch([given0]).catch(() => undefined);
    // Read once before the awaits, so the opening season and episode follow the progress as it was
    // when the load began, not a write that happens meanwhile.
    const startProgress = lib.progressOf(given0.id);

    // A richer record that arrives while an earlier one waits for its images takes its place.
    let newest: Title | null = null;
    let shown = false;
    // Shows a record in one step: it waits for the images, then sets the title, season, episode
    // and the revealed flag together, so the rail does not appear on one season and jump to
    // another.
    const reveal = async (record: Title) => {
      const start = startEpisode(record, startProgress);
      // Whichever ends first wins: the images or the time limit. A failed prefetch also ends the
      // wait, so missing images can delay the view by REVEAL_WAIT_MS at most and never block it.
      await Promise.race([prefetchDetailImages(record, start?.season ?? 1).catch(() => undefined), wait(REVEAL_WAIT_MS)]);
      if (!live()) return;
      shown = true;
      // Suppose early record A is still waiting here when full record B arrives. B is put in
      // newest but not shown, because shown is still false; when A's wait ends, this line shows B.
      // Without newest, A would replace the better record.
      setMeta(newest ?? record);
      if (start) {
        setSeason(start.season);
        setEpisodeId(start.id);
      }
      setRevealed(true);
    };

    void (async () => {
      const cached = await readCachedDetails(given0).catch(() => null);
      if (!live()) return;
      // The shortcut is for add-on mode only, since a provider's series still needs its own
      // episodes merged in. A cached series with no episodes is refused as well: it would open
      // without its episodes rail, so the full load below runs instead.
      if (!providerMode && cached && !(isSeries(cached.meta) && (cached.meta.videos?.length ?? 0) === 0)) {
        await reveal(cached.meta);
        // An outdated copy is shown first and replaced afterwards. Only meta is set, so a season
        // or episode the user has picked by then is kept; a failed refresh leaves the cached
        // record in place.
        if (cached.stale) {
          const fresh = await fetchDetails(given0).catch(() => null);
          if (live() && fresh) setMeta(fresh);
        }
        return;
      }
      let early = false;
      // Not awaited yet, so a provider's series details load at the same time. In add-on mode the
      // callback shows a first record before the full one is ready. Provider mode passes none,
      // because a record shown now would lack the provider's episodes.
      const full = fetchDetails(
        given0,
        providerMode
          ? undefined
          : (record) => {
              if (!live()) return;
              early = true;
              void reveal(record);
            },
      ).catch(() => cached?.meta ?? given0);
      // If the full load fails, the cached record is used, or else the given one, so the view is
      // still revealed with what is known.
      let provider: Awaited<ReturnType<typeof catalogue.seriesDetails>> | null = null;
      if (providerMode && isSeries(given0) && version) {
        // On failure the version itself stands in for its details, and the merge below still has a
        // record to work with.
        provider = await catalogue.seriesDetails(version as unknown as SeriesItem).catch(() => version as unknown as Awaited<ReturnType<typeof catalogue.seriesDetails>>);
      }
      let result = await full;
      if (provider) result = withProviderSeries(result, provider as unknown as Parameters<typeof withProviderSeries>[1]);
      if (!live()) return;
      // Set before the decision below, so a reveal that is still waiting for images picks up this
      // record.
      newest = result;
      // Three cases: no early record, so this one is revealed; an early record already on screen,
      // so meta is swapped without touching season or episode; an early record still waiting, so
      // nothing is done here and its reveal takes newest.
      if (!early) await reveal(result);
      else if (shown) setMeta(result);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [given0, providerMode, version?.id]);

  // ---- the stream list ----
  useEffect(() => {
    // Counted up before the early returns, so moving to a title with a direct stream also makes a
    // pending add-on request stale; its late answer would otherwise replace the direct stream.
    const gen = ++streamGen.current;
    // When the stream is known without asking add-ons, the list has exactly this one entry and no
    // request is made.
    const direct = directSource(meta, videoId, providerMode, version);
    if (direct) {
      setStreams([direct]);
      setLoadingStreams(false);
      return;
    }
    // Nothing to ask for this selection: the list is empty and not loading, so the source page
    // does not wait for an answer that will not come.
    if (!asksAddons(meta, videoId, providerMode)) {
      setStreams([]);
      setLoadingStreams(false);
      return;
    }
    // Empties the list before asking. playDirectly takes a list that is not empty as belonging to
    // videoId, so streams of the previous episode must not stay here during the request.
    setStreams([]);
    setLoadingStreams(true);
    addons
      .fetchStreams(isSeries(meta) ? 'series' : 'movie', videoId)
      .catch(() => [] as StreamSource[])
      .then((list) => {
        // Only the latest request may fill the list. A failed request arrives here as an empty
        // list, which also ends the loading state.
        if (gen !== streamGen.current) return;
        setStreams(list);
        setLoadingStreams(false);
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [videoId, meta, providerMode, version?.id, version?.streamUrl]);

  // ---- playing ----
  const selectEpisode = useCallback((episode: EpisodeVideo | undefined) => {
    // Movies and the general actions pass undefined, which keeps the current selection.
    if (!episode) return;
    // Season and episode change together, so that the rail shows the season the selected episode
    // belongs to.
    setSeason(episode.season);
    setEpisodeId(episode.id);
  }, []);

  const openSource = useCallback(
    (episode?: EpisodeVideo) => {
      // Selecting first makes the stream effect load this episode's list while the page opens; the
      // page itself asks for nothing here and receives streams as a prop.
      selectEpisode(episode);
      setPlayError('');
      // An entry of a menu (which is about to close): the menu's button.
      const active = document.activeElement as HTMLElement | null;
      const pop = active?.closest('.details-pop');
      // Example: the "choose source" entry of the More menu lies inside a details-pop box, so the
      // box's own button is noted, because the entry is about to disappear. A button outside such
      // a box, like the round source button, is noted itself.
      sourceOpener.current = pop && !active!.matches('.details-pop > button') ? pop.querySelector<HTMLElement>(':scope > button') : active;
      setSourceOpen(true);
    },
    [selectEpisode],
  );

  // The common last step of playing, from the Play button, an episode card or the source page. The
  // caller hands in the list the stream came from, which becomes the player's choice of other
  // streams.
  const playStream = useCallback(
    (stream: StreamSource, episode: EpisodeVideo | undefined, list: StreamSource[]) => {
      // An address the player cannot take opens the source page with the reason, where another
      // stream can be chosen. The download error is cleared so that only this message remains.
      if (!canPlayUrl(stream.url, providerMode)) {
        setDownloadError('');
        setPlayError(T.notPlayable);
        setSourceOpen(true);
        return;
      }
      // The player gives the focus back to what opened it: Play, not a stream card about to go.
      if (document.activeElement instanceof HTMLElement && document.activeElement.closest('.source-page')) playButton.current?.focus({ preventScroll: true });
      // Closing the page runs its focus cleanup. That finds the focus already on Play after the
      // line above and leaves it there, so the player sees a button that stays on the page.
      setSourceOpen(false);
      // Not awaited: playback starts even when saving fails. The key is built with streamKeyOf,
      // the same function playDirectly uses to find the stream again in a fresh list.
      void lib.rememberStream(meta, streamKeyOf(stream)).catch((err: unknown) => console.error(err));
      actions.openPlayer(playRequestFor({ title: meta, stream, episode, list, selectedVideoId: videoId, progress, providerMode, resumable }));
    },
    [actions, lib, meta, videoId, progress, providerMode, resumable],
  );

  // Plays without a stop at the source page where it can: a provider's episode from its own
  // address, an add-on title from the remembered stream. In add-on mode each case that fails to
  // find that stream ends at the source page.
  const playDirectly = useCallback(
    async (episode?: EpisodeVideo) => {
      selectEpisode(episode);
      if (providerMode) {
        // A provider's episode carries its own stream address. Provider movies do not come this
        // way; onPlay takes their stream from the list.
        const url = (episode as DetailsVideo | undefined)?.streamUrl;
        if (!episode || !url) return;
        const source: StreamSource = { url, name: version?.name || 'IPTV', title: episode.title, addonName: 'Provider' };
        const headers = (episode as DetailsVideo).headers;
        // Set only when there are some, so the source has no headers field with an undefined
        // value.
        if (headers) source.headers = headers;
        playStream(source, episode, [source]);
        return;
      }
      // With no remembered stream there is nothing to play directly, so the user chooses one.
      const key = rememberedKey(meta, progress, episode);
      if (!key) return openSource(episode);
      // The selectEpisode call above changes state for the next render only, so videoId here is
      // still the earlier selection. The episode's own id has to be used, or the play button of
      // another card would fetch the wrong streams.
      const id = episode?.id ?? videoId;
      let list: StreamSource[];
      // The loaded list is reused only for the same video and only when it has entries. An empty
      // one may just mean that the request is still running, so the add-ons are asked again.
      if (id === videoId && streams.length > 0) list = streams;
      else {
        try {
          list = await addons.fetchStreams(isSeries(meta) ? 'series' : 'movie', id);
        } catch {
          return openSource(episode);
        }
      }
      // Matched by key in the current list, not taken from storage, because the add-ons may answer
      // differently now. If the remembered stream is gone, the source page opens for this episode.
      const found = list.find((s) => streamKeyOf(s) === key);
      if (found) playStream(found, episode, list);
      else openSource(episode);
    },
    [selectEpisode, providerMode, version, playStream, meta, progress, openSource, videoId, streams],
  );

  const onPlay = () => {
    if (providerMode) {
      // The stream effect has already filled this list. Play is disabled while it is empty, and
      // the check below covers the same case.
      const first = streams[0];
      if (first) playStream(first, current, streams);
      return;
    }
    // Something to resume plays the remembered stream at once; anything else goes to the source
    // page. For a movie, current is undefined in both branches.
    if (resumable) void playDirectly(current);
    else openSource(isSeries(meta) ? current : undefined);
  };

  const chooseSourceEpisode = () => {
    // The episode being watched comes before the selected one. With progress on season 1 episode 3
    // while season 2 is shown, the source page opens on season 1 episode 3, and the season changes
    // with it. If that id is not among the videos, the current episode is used.
    const watched = progress?.videoId ? meta.videos?.find((v) => v.id === progress.videoId) : undefined;
    openSource(watched ?? current);
  };

  const startDownload = async (stream: StreamSource) => {
    setDownloadError('');
    setPlayError('');
    // Downloads have their own test, which does not depend on the mode. A stream that canPlayUrl
    // accepts for a provider title is checked again here.
    if (!isPlayableUrl(stream.url)) {
      setDownloadError(T.notDownloadable);
      return;
    }
    // The bridge or its downloads part may be absent; the reason is then shown instead of a
    // failing call.
    const group = getBridge()?.downloads;
    if (!group) {
      setDownloadError('Downloads are not available in this window.');
      return;
    }
    try {
      // The stream's headers go along, so that the download is requested with the same ones the
      // player would get. The origin records which side the title came from.
      await group.start({
        url: stream.url,
        headers: stream.headers,
        meta: meta as unknown as Record<string, unknown>,
        origin: providerMode ? 'iptv' : 'vod',
        subtitle: downloadSubtitle(meta, current, stream),
      });
      // Asks the store for the new state after a successful start, so the source page, which gets
      // downloads.entries, can show the entry. The refresh itself is not awaited.
      void downloads.refresh();
    } catch (err) {
      setDownloadError(message(err));
    }
  };

  // No local flag is flipped: saved is read from the store on each render, so the button changes
  // when the store has taken the title in or out.
  const toggleMyList = () => void lib.toggle(meta).catch((err: unknown) => console.error(err));

  // ---- menus ----
  const moreRef = useRef<HTMLDivElement>(null);
  const versionRef = useRef<HTMLDivElement>(null);
  const seasonRef = useRef<HTMLDivElement>(null);
  const episodeMenuRef = useRef<HTMLDivElement>(null);
  // Dismissing More with Escape or a press outside also folds the playlist group, so it does not
  // come back unfolded the next time.
  usePopover(moreOpen, () => {
    setMoreOpen(false);
    setPlaylistsOpen(false);
  }, moreRef);
  usePopover(versionsOpen, () => setVersionsOpen(false), versionRef);
  usePopover(seasonsOpen, () => setSeasonsOpen(false), seasonRef);
  // This menu stands at coordinates measured when it was opened. Scrolling would leave it behind
  // its card, which is why it alone closes on scroll.
  usePopover(episodeMenu !== null, () => setEpisodeMenu(null), episodeMenuRef, true);

  const openEpisodeMenu = (episode: EpisodeVideo, e: ReactMouseEvent<HTMLButtonElement>) => {
    // The button lies inside the episode card, whose own click would open the source page.
    e.stopPropagation();
    const box = e.currentTarget.getBoundingClientRect();
    const width = 200;
    const height = 48;
    // Keeps the menu at least 8 pixels inside the window, using the assumed size above because the
    // menu is not drawn yet. In a window 1280 wide, a button ending at 1240 asks for 1246 but gets
    // 1280 - 200 - 8 = 1072. In a very narrow window the outer max wins and gives 8.
    const x = Math.max(8, Math.min(window.innerWidth - width - 8, box.right + 6));
    const y = Math.max(8, Math.min(window.innerHeight - height - 8, box.top));
    setEpisodeMenu({ episode, x, y });
  };

  const chooseSeason = (n: number) => {
    setSeasonsOpen(false);
    // Started before the season is shown to give its images a head start, but not awaited: the
    // season changes at once even when the images are slow or fail.
    void prefetchDetailImages(meta, n).catch(() => undefined);
    setSeason(n);
  };

  // The source page is a layer over the details view: Escape leaves it when nothing is over it.
  // When it closes, the focus goes back to what opened it (a menu's entry: the menu's button).
  useEffect(() => {
    if (!sourceOpen) return;
    const closeLayer = openLayer(() => setSourceOpen(false));
    return () => {
      closeLayer();
      // Looks one frame later, when the page has left the document and any other focus change has
      // settled. If something else holds the focus by then, it is left there.
      requestAnimationFrame(() => {
        const now = document.activeElement;
        if (now && now !== document.body) return;
        let to = sourceOpener.current;
        // A menu's button drawn anew meanwhile is found again by its text.
        if (to && !to.isConnected && to.matches('.details-pop > button')) {
          const text = to.textContent;
          to = [...document.querySelectorAll<HTMLElement>('.details .details-pop > button')].find((b) => b.textContent === text) ?? null;
        }
        // An opener that has gone or is disabled cannot take the focus, so Play gets it instead.
        (to && to.isConnected && !(to as HTMLButtonElement).disabled ? to : playButton.current)?.focus({ preventScroll: true });
      });
    };
  }, [sourceOpen]);

  const description = typeof meta.description === 'string' ? meta.description : '';
  // Text of exactly DESCRIPTION_FOLD characters still counts as short and gets no "see more"
  // button.
  const long = description.length > DESCRIPTION_FOLD;
  const facts = factsLine(meta, genres);
  const cast = useMemo(() => {
    // Holds, in lower case, the names still to be placed. Each person found removes their name, so
    // a second entry for the same name no longer matches: "Ann Lee" and then "ann lee" give one
    // card, the first. The order of castPeople is kept.
    const seen = new Set(uniqueNames((meta.castPeople ?? []).map((p) => p.name)).map((n) => n.toLowerCase()));
    const out: typeof meta.castPeople = [];
    for (const p of meta.castPeople ?? []) {
      // An entry whose name is missing, blank or not a string gets an empty key and is skipped.
      // The names left are distinct, as the cards need, because they use the name as their React
      // key.
      const key = typeof p.name === 'string' ? p.name.trim().toLowerCase() : '';
      if (!key || !seen.has(key)) continue;
      seen.delete(key);
      out.push(p);
    }
    return out ?? [];
  }, [meta.castPeople]);
  // At most eight: of 12 trailers the first 8 are shown, and a missing list counts as empty.
  const trailers = (meta.trailers ?? []).slice(0, 8);
  // Only provider mode needs a stream before Play can work. In add-on mode Play stays usable with
  // an empty list, because it can open the source page.
  const playDisabled = providerMode && streams.length === 0;

  let versionButton: ReactNode = null;
  if (providerMode) {
    versionButton = (
      <div className="details-pop" ref={versionRef}>
        <Button
          variant="secondary"
          size="lg"
          className="details-actions__version"
          title={T.chooseVersion}
          aria-haspopup="listbox"
          aria-expanded={versionsOpen}
          onClick={() => setVersionsOpen((o) => !o)}
        >
          <span className="details-actions__version-name">{version?.name ?? T.noVersion}</span>
          <Icon name="chevronDown" size={16} />
        </Button>
        {versionsOpen && (
          <div className="details-menu" role="listbox" aria-label={T.chooseVersion}>
            {versions.length === 0 ? (
              <p className="details-menu__empty">{T.noVersions}</p>
            ) : (
              versions.map((v) => (
                <button
                  key={v.id}
                  type="button"
                  role="option"
                  aria-selected={v.id === version?.id}
                  className="details-menu__item"
                  onClick={() => {
                    setVersionsOpen(false);
                    // Changing the version's id runs both effects again: the details are loaded
                    // for the new version and the stream list is rebuilt.
                    setChosenVersionId(v.id);
                  }}
                >
                  {v.id === version?.id ? '✓ ' : ''}
                  {v.name}
                </button>
              ))
            )}
          </div>
        )}
      </div>
    );
  }

  return (
    <section className="details" aria-label={name} data-mode={providerMode ? 'provider' : 'addon'} data-type={meta.type}>
      <div className="details-hero">
        <div className="details-hero__image" aria-hidden="true">
          <SafeImage sources={[backdrop, meta.poster]} />
        </div>
        <div className="details-hero__shade" aria-hidden="true" />
        <IconButton ref={backButton} icon="back" title={T.back} variant="secondary" className="details-back" onClick={onBack} />
        <div className="details-hero__text">
          {showLogo && <SafeImage className="details-hero__logo" sources={[logo]} alt={name} onFailed={() => setFailedLogo(logo)} />}
          <h1 className={showLogo ? 'details-hero__name is-hidden' : 'details-hero__name'}>{name}</h1>
          <div className="details-hero__facts">
            {facts && <span>{facts}</span>}
            <RatingTag rating={typeof meta.imdbRating === 'string' ? meta.imdbRating : ''} />
          </div>
          {description && (
            <p className={expanded || !long ? 'details-hero__description' : 'details-hero__description is-folded'}>
              {description}
              {long && (
                <button type="button" className="details-hero__more" onClick={() => setExpanded((x) => !x)}>
                  {expanded ? T.seeLess : T.seeMore}
                </button>
              )}
            </p>
          )}
          <div className="details-actions">
            <Button ref={playButton} variant="primary" size="lg" icon="play" className="details-actions__play" disabled={playDisabled} onClick={onPlay}>
              {playLabel(resumable, meta, current)}
            </Button>
            {versionButton}
            {!providerMode && (
              <IconButton icon="sliders" title={T.chooseSource} variant="secondary" size="lg" className="details-actions__round" onClick={chooseSourceEpisode} />
            )}
            <IconButton
              icon={saved ? 'check' : 'plus'}
              title={saved ? T.removeFromList : T.addToList}
              variant="secondary"
              size="lg"
              className="details-actions__round"
              aria-pressed={saved}
              onClick={toggleMyList}
            />
            <div className="details-pop" ref={moreRef}>
              <Button variant="secondary" size="lg" aria-haspopup="menu" aria-expanded={moreOpen} onClick={() => setMoreOpen((o) => !o)}>
                {T.more}
              </Button>
              {moreOpen && (
                <div className="details-menu" role="menu" aria-label={T.more}>
                  <button
                    type="button"
                    role="menuitem"
                    className="details-menu__item"
                    onClick={() => {
                      setMoreOpen(false);
                      // State updates apply after this handler, so the entry still has the focus
                      // when openSource looks for the opener, and the More button is noted for the
                      // focus to return to.
                      openSource(isSeries(meta) ? current : undefined);
                    }}
                  >
                    {T.menuChooseSource}
                  </button>
                  <button type="button" role="menuitem" aria-expanded={playlistsOpen} className="details-menu__item" onClick={() => setPlaylistsOpen((o) => !o)}>
                    {T.addToPlaylist} <span aria-hidden="true">{playlistsOpen ? '▾' : '›'}</span>
                  </button>
                  {playlistsOpen && (
                    <div className="details-menu__sub" role="group" aria-label={T.addToPlaylist}>
                      {playlists.map((l) => {
                        // Compared by id with the store's lists on each render, so the check mark
                        // follows a toggle while the menu stays open.
                        const holds = l.titles.some((t) => t.id === meta.id);
                        return (
                          <button
                            key={l.id}
                            type="button"
                            role="menuitemcheckbox"
                            aria-checked={holds}
                            className="details-menu__item"
                            onClick={() => void userLists.toggleListTitle(l.id, meta as unknown as ListTitle, listKind).catch((err: unknown) => console.error(err))}
                          >
                            {holds ? '✓ ' : ''}
                            {l.name}
                          </button>
                        );
                      })}
                      <button
                        type="button"
                        role="menuitem"
                        className="details-menu__item"
                        onClick={() => {
                          setMoreOpen(false);
                          // Setting the state here bypasses the popover's close function, so the
                          // playlist group has to be folded separately.
                          setPlaylistsOpen(false);
                          setNewPlaylist(true);
                        }}
                      >
                        {T.newPlaylist}
                      </button>
                    </div>
                  )}
                  {progress && (
                    <button
                      type="button"
                      role="menuitem"
                      className="details-menu__item"
                      onClick={() => {
                        setMoreOpen(false);
                        void lib.removeProgress(meta.id).catch((err: unknown) => console.error(err));
                      }}
                    >
                      {T.removeContinue}
                    </button>
                  )}
                  <button
                    type="button"
                    role="menuitem"
                    className="details-menu__item"
                    onClick={() => {
                      setMoreOpen(false);
                      toggleMyList();
                    }}
                  >
                    {saved ? T.removeFromList : T.addToList}
                  </button>
                </div>
              )}
            </div>
          </div>
          {playError && !sourceOpen && (
            <p className="details-error" role="alert">
              {playError}
            </p>
          )}
        </div>
      </div>

      <div className={revealed ? 'details-lower is-revealed' : 'details-lower'} hidden={!revealed}>
        {isSeries(meta) && seasons.length > 0 && (
          <section className="details-section details-episodes" aria-label="Episodes">
            <div className="details-pop" ref={seasonRef}>
              <button
                type="button"
                className="details-season"
                aria-haspopup={seasons.length > 1 ? 'listbox' : undefined}
                aria-expanded={seasons.length > 1 ? seasonsOpen : undefined}
                onClick={() => seasons.length > 1 && setSeasonsOpen((o) => !o)}
              >
                {T.season + season}
                {seasons.length > 1 && <Icon name="chevronDown" size={16} />}
              </button>
              {seasonsOpen && (
                <div className="details-menu" role="listbox" aria-label="Seasons">
                  {seasons.map((n) => (
                    <button key={n} type="button" role="option" aria-selected={n === season} className="details-menu__item" onClick={() => chooseSeason(n)}>
                      {T.season + n}
                    </button>
                  ))}
                </div>
              )}
            </div>
            <Rail label={T.season + season} className="details-rail">
              {episodes.map((e, i) => {
                // Needs a known duration above zero, which also keeps the division below from
                // dividing by zero.
                const watching = progress?.videoId === e.id && (progress?.duration ?? 0) > 0;
                // The part of the episode already watched, held between 0 and 1 so the bar cannot
                // leave its track: 1500 of 3000 seconds gives 0.5 and a 50% bar, while 3100 of
                // 3000 gives 1.
                const share = watching ? Math.min(1, Math.max(0, progress!.position / progress!.duration)) : 0;
                const selected = current?.id === e.id;
                return (
                  <article
                    key={e.id}
                    className={selected ? 'episode-card is-selected' : 'episode-card'}
                    aria-label={`Episode ${e.episode}: ${e.title}`}
                    data-episode={e.id}
                    onClick={() => {
                      selectEpisode(e);
                      // A provider's episode has its one address and plays at once; with add-ons
                      // the user first chooses among the streams.
                      if (providerMode) void playDirectly(e);
                      else openSource(e);
                    }}
                  >
                    <div className="episode-card__thumb">
                      <SafeImage
                        sources={[e.thumbnail, backdrop]}
                        loading={i < 8 ? 'eager' : 'lazy'}
                        fallback={
                          <span className="episode-card__placeholder" aria-hidden="true">
                            <Icon name="film" size={30} />
                          </span>
                        }
                      />
                      {watching && (
                        <div className="episode-card__bar" aria-hidden="true">
                          <div style={{ width: `${share * 100}%` }} />
                        </div>
                      )}
                      <IconButton
                        icon="play"
                        title={T.playDirectly}
                        variant="secondary"
                        className="episode-card__play"
                        onClick={(ev) => {
                          // Otherwise the click would also reach the card, which in add-on mode
                          // would open the source page besides starting playback.
                          ev.stopPropagation();
                          void playDirectly(e);
                        }}
                      />
                    </div>
                    <div className="episode-card__body">
                      <div className="episode-card__top">
                        <span className="episode-card__number">{T.episode + e.episode}</span>
                        {watching && <span className="episode-card__watching">{T.currentlyWatching}</span>}
                        <button
                          type="button"
                          className="episode-card__dots"
                          title={providerMode ? T.providerChooseSource : T.episodeOptions}
                          aria-label={providerMode ? T.providerChooseSource : T.episodeOptions}
                          onClick={(ev) => {
                            if (providerMode) {
                              // This branch has to stop the click itself; in the other one
                              // openEpisodeMenu does so. Provider mode skips the small menu, whose
                              // only entry would open the same page.
                              ev.stopPropagation();
                              openSource(e);
                            } else openEpisodeMenu(e, ev);
                          }}
                        >
                          ⋯
                        </button>
                      </div>
                      <h3 className="episode-card__title">{e.title}</h3>
                      {e.overview && (
                        <p className="episode-card__overview">
                          {e.overview}
                          <button
                            type="button"
                            className="episode-card__more"
                            onClick={(ev) => {
                              // Reading the full description must not count as choosing the
                              // episode, which is what a click on the card does.
                              ev.stopPropagation();
                              setEpisodeInfo(e);
                            }}
                          >
                            {T.episodeMore}
                          </button>
                        </p>
                      )}
                      <div className="episode-card__facts">
                        {typeof e.runtime === 'number' && e.runtime > 0 && <span>{e.runtime} min</span>}
                        {typeof e.rating === 'number' && e.rating > 0 && <RatingTag rating={e.rating.toFixed(1)} size={11} />}
                      </div>
                    </div>
                  </article>
                );
              })}
            </Rail>
          </section>
        )}

        {cast.length > 0 && (
          <section className="details-section" aria-label={T.cast}>
            <h2 className="details-section__title">{T.cast}</h2>
            <Rail label={T.cast} className="details-rail" focusable>
              {cast.map((p) => (
                <div key={p.name} className="cast-card">
                  <SafeImage
                    className="cast-card__photo"
                    sources={[p.photo]}
                    loading="lazy"
                    fallback={
                      <div className="cast-card__photo is-empty" aria-hidden="true">
                        <Icon name="user" size={28} />
                      </div>
                    }
                  />
                  <span className="cast-card__name">{p.name}</span>
                  {p.character && <span className="cast-card__role">{p.character}</span>}
                </div>
              ))}
            </Rail>
          </section>
        )}

        {trailers.length > 0 && (
          <section className="details-section" aria-label={T.trailers}>
            <h2 className="details-section__title">{T.trailers}</h2>
            <Rail label={T.trailers} className="details-rail">
              {trailers.map((t, i) => (
                <button key={`${t.source}-${i}`} type="button" className="trailer-card" onClick={() => setTrailer(t)}>
                  <div className="trailer-card__thumb">
                    {isTrailerKey(t.source) && <SafeImage sources={[trailerThumbnail(t.source)]} loading="lazy" />}
                    <span className="trailer-card__play" aria-hidden="true">
                      <Icon name="play" size={22} />
                    </span>
                  </div>
                  <span className="trailer-card__name">{t.name || T.officialTrailer}</span>
                </button>
              ))}
            </Rail>
          </section>
        )}
      </div>

      {episodeMenu && (
        <div ref={episodeMenuRef} className="details-menu details-menu--floating" role="menu" style={{ left: episodeMenu.x, top: episodeMenu.y }}>
          <button
            type="button"
            role="menuitem"
            className="details-menu__item"
            onClick={() => {
              const e = episodeMenu.episode;
              setEpisodeMenu(null);
              // This menu stands outside any details-pop box, so openSource notes the entry itself
              // as the opener. The entry is gone when the page closes, and the focus then goes to
              // Play.
              openSource(e);
            }}
          >
            {T.chooseSource}
          </button>
        </div>
      )}

      <Dialog open={trailer !== null} title={trailer ? trailer.name || `${name}${T.trailerSuffix}` : ''} onClose={() => setTrailer(null)} size="lg" showClose className="trailer-dialog">
        {trailer &&
          (isTrailerKey(trailer.source) ? (
            <div className="trailer-dialog__frame">
              <iframe
                src={trailerEmbedUrl(trailer.source)}
                title={trailer.name || `${name}${T.trailerSuffix}`}
                allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
                allowFullScreen
                referrerPolicy="strict-origin-when-cross-origin"
              />
            </div>
          ) : (
            <p className="z-dialog__message" role="alert">
              {T.trailerNotVideo}
            </p>
          ))}
      </Dialog>

      <Dialog open={episodeInfo !== null} title={episodeInfo ? episodeLabel(episodeInfo) : ''} onClose={() => setEpisodeInfo(null)} size="md" showClose>
        {episodeInfo && (
          <div className="episode-info">
            {episodeInfo.released && <p className="episode-info__date">{episodeInfo.released}</p>}
            <p className="episode-info__overview">{episodeInfo.overview}</p>
          </div>
        )}
      </Dialog>

      {newPlaylist && (
        <NewPlaylistDialog
          initialKind={listKind}
          fixedKind
          onClose={() => setNewPlaylist(false)}
          onCreated={(listId) => userLists.toggleListTitle(listId, meta as unknown as ListTitle, listKind)}
        />
      )}

      {sourceOpen && (
        <SourcePage
          title={meta}
          name={name}
          logo={logo}
          backdrop={backdrop}
          genres={genres}
          current={current}
          streams={streams}
          loading={loadingStreams}
          progress={progress}
          providerMode={providerMode}
          downloads={downloads.entries}
          error={playError || downloadError}
          onBack={() => {
            setSourceOpen(false);
            // The hero shows a remaining play error as soon as the page is closed, so leaving with
            // Back clears it.
            setPlayError('');
          }}
          onPlay={(stream) => playStream(stream, isSeries(meta) ? current : undefined, streams)}
          onDownload={(stream) => void startDownload(stream)}
          onDownloads={onDownloads}
        />
      )}
    </section>
  );
}

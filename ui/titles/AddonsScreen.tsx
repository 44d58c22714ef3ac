/**
 * The Add-ons screen: a field for a stream add-on's manifest link (the add-on stages show while
 * it is added), and the stream add-ons with their sync, enabled and remove controls. The list
 * follows the store, so changes from sync or other screens show at once. Below them, the movie
 * database block, so that a token can be replaced or removed at any time.
 */
import { useState, type FormEvent } from 'react';
import { useStore } from '../foundation/use-store.js';
import { Button, IconButton, PageHeader, TextInput } from '../components/index.js';
import { StageOverlay, type StageId } from '../live/stages/index.js';
import type { SectionScreenProps } from '../shell/wiring.js';
import { addons, type Addon } from './addons.js';
import { ADDONS_TEXTS, addStreamAddon, addonRow, failureText, listedAddons, windowAddFlow } from './addons-screen.js';
import { MovieDbBlock } from './MovieDbBlock.js';
import { buildHomeBoard } from './services.js';
import { buildSettings } from './window-deps.js';
import './addons.css';

/**
 * One row of the list. It keeps no copy of the add-on's settings: the buttons call the store, the
 * store's notice redraws AddonsScreen, and the row gets its new state through props. Failures go
 * up through onError, because the row has no place of its own for text.
 */
function AddonRow({ addon, onError }: { addon: Addon; onError(text: string): void }) {
  const row = addonRow(addon);
  // Remembers a failed image load, so the row changes to the first letter of the name instead of
  // keeping a broken picture.
  const [logoFailed, setLogoFailed] = useState(false);
  // Only an explicit false counts as off. An add-on whose sync field is missing reads as synced,
  // so its first click sends setSynced(url, false).
  const synced = addon.sync !== false;
  // Click handlers do not wait for the store's promise, so a rejection is caught here and turned
  // into text for the status line. Without the catch it would end as an unhandled rejection.
  const guard = (work: Promise<unknown>) => void work.catch((err: unknown) => onError(failureText(err)));
  return (
    <li className={`addon-row${addon.enabled ? ' is-on' : ' is-off'}`} data-url={addon.url}>
      <div className="addon-row__logo" aria-hidden="true">
        {row.logo && !logoFailed ? (
          <img src={row.logo} alt="" width={44} height={44} loading="lazy" onError={() => setLogoFailed(true)} />
        ) : (
          <span>{row.name.slice(0, 1).toUpperCase()}</span>
        )}
      </div>
      <div className="addon-row__text">
        <span className="addon-row__name">{row.name}</span>
        <span className="addon-row__line">{row.line}</span>
      </div>
      <div className="addon-row__actions">
        <Button size="sm" variant="ghost" title={ADDONS_TEXTS.syncTip} onClick={() => guard(addons.setSynced(addon.url, !synced))}>
          {synced ? ADDONS_TEXTS.syncOn : ADDONS_TEXTS.syncOff}
        </Button>
        <Button
          size="sm"
          variant={addon.enabled ? 'primary' : 'secondary'}
          aria-pressed={addon.enabled}
          onClick={() => guard(addons.toggle(addon.url))}
        >
          {addon.enabled ? ADDONS_TEXTS.enabled : ADDONS_TEXTS.disabled}
        </Button>
        <IconButton icon="close" size="sm" title={ADDONS_TEXTS.remove} onClick={() => guard(addons.remove(addon.url))} />
      </div>
    </li>
  );
}

export function AddonsScreen({ actions }: SectionScreenProps) {
  // The return value is not needed. The call subscribes the screen, so that each store notice
  // renders it again and the list below is worked out from the current add-ons.
  useStore(addons);
  const [url, setUrl] = useState('');
  const [busy, setBusy] = useState(false);
  const [stage, setStage] = useState<StageId | null>(null);
  const [status, setStatus] = useState('');

  const add = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // A second submit during a running one is dropped, and so is a field holding only spaces. The
    // trim serves this test alone: the flow below gets the text as typed.
    if (busy || url.trim() === '') return;
    setBusy(true);
    try {
      // The flow reports back through these callbacks: setStage drives the overlay, setStatus the
      // line under the form, clearField empties the input, and added tells the shell about the new
      // add-on.
      await addStreamAddon(url, windowAddFlow(addons, buildHomeBoard), {
        setStage,
        setStatus,
        clearField: () => setUrl(''),
        added: () => actions.addonAdded(),
      });
    } finally {
      // Placed in finally so that a rejected flow unlocks the form too; otherwise the button would
      // stay disabled until the screen is opened again.
      setBusy(false);
    }
  };

  // Worked out on each render, so it follows both the store and the setting. The ?? turns an unset
  // address into an empty string; String alone would produce the text "undefined".
  const listed = listedAddons(addons.addons, String(buildSettings().subtitlesAddonUrl ?? ''));

  return (
    <section className="addons-screen" aria-label="Add-ons">
      {stage && <StageOverlay stage={stage} kind="addon" />}
      <PageHeader title="Add-ons" />
      <div className="addons-screen__body">
        <p className="addons-screen__hint">{ADDONS_TEXTS.hint}</p>
        <form className="addons-screen__form" onSubmit={(e) => void add(e)}>
          <TextInput
            aria-label="Stream add-on URL"
            placeholder={ADDONS_TEXTS.placeholder}
            value={url}
            onChange={(e) => setUrl(e.target.value)}
            autoComplete="off"
            spellCheck={false}
            inputMode="url"
            className="addons-screen__field"
          />
          <Button type="submit" variant="primary" icon="plus" busy={busy} disabled={busy}>
            {busy ? ADDONS_TEXTS.adding : ADDONS_TEXTS.add}
          </Button>
        </form>
        <p className="addons-screen__status" role="status">
          {status}
        </p>
        {listed.length === 0 ? (
          <p className="addons-screen__empty">{ADDONS_TEXTS.empty}</p>
        ) : (
          <ul className="addon-rows" aria-label="Stream add-ons">
            {listed.map((a) => (
              <AddonRow key={a.url} addon={a} onError={setStatus} />
            ))}
          </ul>
        )}
        {/* Titles of stream add-ons are described by the movie database: its token is set up here too. */}
        <div className="addons-screen__moviedb">
          <MovieDbBlock />
        </div>
      </div>
    </section>
  );
}

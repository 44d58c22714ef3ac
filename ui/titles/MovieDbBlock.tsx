/**
 * The "Movie database" block: which access token is in use, a field to paste one's own, "Check"
 * (one request; a working token is kept in the system keyring), and "Remove" for an entered
 * token. Where no keyring answers it says that a token lasts only until the app closes. Shown on
 * the VOD side while no working token exists, and in the settings.
 */
import { useId, useState, type FormEvent } from 'react';
import { useStore } from '../foundation/use-store.js';
import { Button, TextInput } from '../components/index.js';
import { TOKEN_TEXTS } from './movie-db-token.js';
import { movieDbToken } from './services.js';
import './titles.css';

export const BLOCK_TEXTS = {
  heading: 'Movie database',
  about:
    'Titles, posters, descriptions and episode lists come from The Movie Database. Paste the API read access token of your account there to use it in Zintra.',
  field: 'Access token',
  placeholder: 'API read access token',
  check: 'Check',
  checking: 'Checking…',
  remove: 'Remove',
  usingEntered: 'Using the token you entered.',
  usingBuild: 'Using the token that came with Zintra.',
  none: 'No access token is set up.',
} as const;

export function MovieDbBlock({ autoFocus = false }: { autoFocus?: boolean }) {
  const token = useStore(movieDbToken);
  const [text, setText] = useState('');
  const headingId = useId();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (token.checking) return;
    if (await token.check(text)) setText('');
  };

  const inUse =
    token.source === 'user' ? BLOCK_TEXTS.usingEntered : token.source === 'build' ? BLOCK_TEXTS.usingBuild : BLOCK_TEXTS.none;
  const message = token.message;

  return (
    <section className="moviedb-block" aria-labelledby={headingId}>
      <h3 className="moviedb-block__heading" id={headingId}>
        {BLOCK_TEXTS.heading}
      </h3>
      <p className="moviedb-block__about">{BLOCK_TEXTS.about}</p>
      <p className="moviedb-block__state" data-source={token.source}>
        {inUse}
        {token.refused && token.hasToken ? ' ' + TOKEN_TEXTS.refusedInUse : ''}
      </p>
      {!token.persistent && (
        <p className="moviedb-block__notice" role="note">
          {TOKEN_TEXTS.notLasting}
        </p>
      )}
      <form className="moviedb-block__form" onSubmit={(e) => void submit(e)}>
        <TextInput
          label={BLOCK_TEXTS.field}
          placeholder={BLOCK_TEXTS.placeholder}
          type="password"
          autoComplete="off"
          spellCheck={false}
          autoFocus={autoFocus}
          value={text}
          onChange={(e) => setText(e.target.value)}
          className="moviedb-block__field"
        />
        <div className="moviedb-block__actions">
          <Button type="submit" variant="primary" busy={token.checking}>
            {token.checking ? BLOCK_TEXTS.checking : BLOCK_TEXTS.check}
          </Button>
          {token.source === 'user' && (
            <Button variant="ghost" disabled={token.checking} onClick={() => void token.remove()}>
              {BLOCK_TEXTS.remove}
            </Button>
          )}
        </div>
      </form>
      <p className={`moviedb-block__message is-${message?.kind ?? 'none'}`} role="status">
        {message?.text ?? ''}
      </p>
    </section>
  );
}

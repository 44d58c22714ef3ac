/**
 * What the VOD sections that list titles show while no working movie database token exists: what
 * is missing, in plain words, and the block to enter a token.
 */
import { useStore } from '../foundation/use-store.js';
import { EmptyState } from '../components/index.js';
import type { SectionScreenProps } from '../shell/wiring.js';
import { MovieDbBlock } from './MovieDbBlock.js';
import { movieDbToken } from './services.js';

export const PROMPT_TEXTS = {
  missingHeading: 'Connect the movie database',
  missing: 'Movies and series need an access token for The Movie Database to show their titles, posters and episodes. None is set up yet.',
  refusedHeading: 'The movie database token does not work',
  refused: 'The Movie Database refused the access token in use, so no movies or series can be shown. Paste a token that works.',
} as const;

export function MovieDbTokenScreen(_props: SectionScreenProps) {
  const token = useStore(movieDbToken);
  const refused = token.hasToken && token.refused;
  return (
    <div className="moviedb-prompt">
      <EmptyState
        icon="film"
        heading={refused ? PROMPT_TEXTS.refusedHeading : PROMPT_TEXTS.missingHeading}
        text={refused ? PROMPT_TEXTS.refused : PROMPT_TEXTS.missing}
        action={<MovieDbBlock autoFocus />}
      />
    </div>
  );
}

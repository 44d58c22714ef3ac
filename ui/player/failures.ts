/**
 * The player's failures in words people can act on. The engines report what went wrong in their
 * own words: mpv's "loading failed" or "unrecognized file format", the window's "No video frame
 * reached the display.", the stream proxy's "The stream server answered HTTP 404 (Not Found).".
 * Each is sorted here into what happened (not found, refused, timed out, format not supported...)
 * with one plain text for it; the engine's own words stay in a details line, for whoever needs to
 * tell a provider or look closer.
 *
 * A failure can carry a cause besides the engine's words: what the stream proxy found when it
 * tried the address itself after mpv said no more than "loading failed". The cause decides the
 * kind when it names one.
 */

import { LICENCE_NEEDED } from '../foundation/types.js';

export type FailureKind =
  | 'notFound'
  | 'denied'
  | 'rejected'
  | 'serverError'
  | 'refused'
  | 'unreachable'
  | 'engine'
  | 'timeout'
  | 'noPicture'
  | 'unsupported'
  | 'ended'
  | 'openFailed'
  | 'licence'
  | 'other';

export interface PlayerFailure {
  kind: FailureKind;
  /** What happened, in plain words. */
  text: string;
  /** The engine's own words; empty when the text already is them. */
  details: string;
}

export const FAILURE_TEXTS = {
  notFound: 'The stream was not found on the server.',
  denied: 'The server refused access to the stream.',
  rejected: 'The server turned the request for the stream down.',
  serverError: 'The server failed to send the stream.',
  refused: 'The server refused the connection.',
  unreachable: 'The server could not be reached.',
  engineStart: 'The video player could not be started.',
  engineClosed: 'The video player stopped unexpectedly.',
  sound: 'The sound output could not be started.',
  timeout: 'The server did not send the stream in time.',
  noPicture: 'The stream did not start in time.',
  unsupported: "The stream's format is not supported.",
  webPage: 'The server sent a web page instead of the stream.',
  ended: 'The stream stopped.',
  openFailed: 'The stream could not be opened.',
} as const;

/** The label of the details line. */
export const DETAILS_LABEL = 'Details: ';

/** First match wins; the engine's texts that must not fall into a broader rule come first. */
const RULES: readonly [RegExp, FailureKind, string][] = [
  [/\bHTTP (404|410)\b|\b404 Not Found\b/i, 'notFound', FAILURE_TEXTS.notFound],
  [/\bHTTP (401|403|407|451)\b|\b(401|403) (Unauthorized|Forbidden)\b/i, 'denied', FAILURE_TEXTS.denied],
  [/\bHTTP 5\d\d\b|\bServer returned 5/i, 'serverError', FAILURE_TEXTS.serverError],
  [/\bHTTP 4\d\d\b|\bServer returned 4/i, 'rejected', FAILURE_TEXTS.rejected],
  [/refused the connection|connection refused|ECONNREFUSED/i, 'refused', FAILURE_TEXTS.refused],
  [/server could not be found|ENOTFOUND|EAI_AGAIN|host is unreachable|network is unreachable|failed to resolve/i, 'unreachable', FAILURE_TEXTS.unreachable],
  // The engine's own troubles (its time-out to connect is not the server's).
  [/mpv IPC socket|playback engine is (missing|not available)|\bENOENT\b|player has no video box/i, 'engine', FAILURE_TEXTS.engineStart],
  [/playback engine closed unexpectedly/i, 'engine', FAILURE_TEXTS.engineClosed],
  [/audio output initiali[sz]ation failed/i, 'engine', FAILURE_TEXTS.sound],
  [/No video frame reached the display/i, 'noPicture', FAILURE_TEXTS.noPicture],
  [/did not answer|sent no data|timed out|time-?out|ETIMEDOUT/i, 'timeout', FAILURE_TEXTS.timeout],
  [/answered with a web page/i, 'unsupported', FAILURE_TEXTS.webPage],
  [
    /unrecognized file format|could not be decoded|cannot be decoded|no audio or video data|Media Source Extensions|not supported|unsupported|something else where a playlist/i,
    'unsupported',
    FAILURE_TEXTS.unsupported,
  ],
  [/stopped sending data|stream ended|closed the connection|ends prematurely|stopped moving|empty answer/i, 'ended', FAILURE_TEXTS.ended],
  [/^loading failed$|could not be (loaded|opened)/i, 'openFailed', FAILURE_TEXTS.openFailed],
];

function classify(text: string): { kind: FailureKind; text: string } | null {
  for (const [pattern, kind, plain] of RULES) if (pattern.test(text)) return { kind, text: plain };
  return null;
}

/** The engine's words and the cause found for them, as one details text. */
export function engineWords(raw: string, cause?: string): string {
  const words = raw.trim();
  const extra = cause?.trim() ?? '';
  if (!extra || extra === words) return words;
  return words ? `${words} \u2014 ${extra}` : extra;
}

/**
 * What a failure means for the user: the plain text and the engine's words. A stream that needs
 * a licence (a protected playlist channel) fails for want of it whatever the engine says, so it
 * says that, with the engine's words in the details.
 */
export function describeFailure(raw: string, cause?: string, licence?: string): PlayerFailure {
  const words = engineWords(raw, cause);
  if (typeof licence === 'string' && licence !== '') return { kind: 'licence', text: LICENCE_NEEDED, details: words === LICENCE_NEEDED ? '' : words };
  const found = (cause ? classify(cause) : null) ?? classify(raw);
  if (!found) {
    // Texts the engines wrote for people already ("There is no stream address to play.").
    const text = raw.trim() || cause?.trim() || FAILURE_TEXTS.openFailed;
    return { kind: 'other', text, details: words === text ? '' : words };
  }
  return { kind: found.kind, text: found.text, details: words === found.text ? '' : words };
}

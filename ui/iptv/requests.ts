/**
 * The request headers of a source: what its playlist, API and guide requests are sent with, and
 * what its streams are played with. A source may carry a User-Agent and a Referer of its own
 * (providers that only serve players they know); a playlist entry's own headers are more
 * specific and win over the source's for that entry's stream.
 */
import type { SourceRecord, StreamHeaders } from './types.js';

/**
 * The User-Agent of a source's requests when it names none: the one the player itself sends for
 * streams, so that a provider sees one client for the playlist, the guide and the streams.
 */
export const DEFAULT_USER_AGENT = 'libmpv';

/** What the refresh and the guide read of a source's own headers. */
export type SourceHeaderFields = Pick<SourceRecord, 'userAgent' | 'referer'>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\r\n\0]/g, '').trim() : '';
}

/** Headers of a source's playlist, API and guide requests: its User-Agent (or the default) and its Referer. */
export function sourceRequestHeaders(source: Partial<SourceHeaderFields> | null | undefined): StreamHeaders {
  const headers: StreamHeaders = { 'User-Agent': text(source?.userAgent) || DEFAULT_USER_AGENT };
  const referer = text(source?.referer);
  if (referer) headers.Referer = referer;
  return headers;
}

/**
 * Headers to play a stream of this source with: the source's own User-Agent and Referer, with the
 * entry's own headers over them. Undefined when there are none (the player then sends its own
 * defaults).
 */
export function streamHeaders(
  source: Partial<SourceHeaderFields> | null | undefined,
  own: StreamHeaders | null | undefined,
): StreamHeaders | undefined {
  const headers: StreamHeaders = {};
  const agent = text(source?.userAgent);
  if (agent) headers['User-Agent'] = agent;
  const referer = text(source?.referer);
  if (referer) headers.Referer = referer;
  if (own && typeof own === 'object') {
    for (const [name, value] of Object.entries(own)) {
      if (typeof value !== 'string' || value === '') continue;
      const lower = name.toLowerCase();
      for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
      headers[name] = value;
    }
  }
  return Object.keys(headers).length > 0 ? headers : undefined;
}

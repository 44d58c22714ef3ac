/**
 * Opens an HTTP(S) response for a download, following redirects by hand so that the final
 * address is known (a playlist can hide behind a redirect) and credentials meant for one site
 * are not replayed to another.
 */
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

export const MAX_REDIRECTS = 10;

/** Headers that carry credentials; dropped when a redirect leaves the original site. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

export class NotHttpError extends Error {}

export interface OpenedSource {
  response: IncomingMessage;
  /** The address that answered, after redirects. */
  url: URL;
}

export interface OpenOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  /** The connection fails when no data arrives for this long, headers and body alike. */
  idleTimeoutMs: number;
}

export function isHttpUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

export async function openSource(address: string, options: OpenOptions): Promise<OpenedSource> {
  let url = new URL(address);
  let headers = { ...options.headers };
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new NotHttpError('This source has no direct downloadable link.');
    }
    const response = await request(url, headers, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (![301, 302, 303, 307, 308].includes(status) || !location) return { response, url };
    response.resume();
    if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
    const next = new URL(location, url);
    if (next.origin !== url.origin) {
      headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !CREDENTIAL_HEADERS.has(k.toLowerCase())));
    }
    url = next;
  }
}

function request(url: URL, headers: Record<string, string>, options: OpenOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, { method: 'GET', headers, signal: options.signal });
    let response: IncomingMessage | undefined;
    req.setTimeout(options.idleTimeoutMs, () => {
      const err = new Error('The server stopped sending data.');
      // Once the body flows, the error must land on the response to reach the reader.
      if (response) response.destroy(err);
      else req.destroy(err);
    });
    req.once('response', (res) => {
      response = res;
      resolve(res);
    });
    req.once('error', reject);
    req.end();
  });
}

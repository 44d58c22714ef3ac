/**
 * The request convention of the account service: JSON in and out, the bearer token on
 * authenticated calls, and failures that carry the service's own message.
 */
import type { RelayOptions, RelayResponse } from '../../common/storage-types.js';
import { isRecord } from '../../common/guards.js';

/** The window's text fetch (it never fails by exception; failures come back with status 0). */
export type FetchText = (url: string, options?: RelayOptions) => Promise<RelayResponse>;

export interface AccountCallOptions {
  /** Base address of the account service, without a trailing slash. */
  baseUrl: string | (() => string);
  /** The session token; the empty text when signed out. */
  token: () => string;
  fetchText: FetchText;
}

export type AccountCall = (method: string, path: string, body?: unknown, auth?: boolean) => Promise<Record<string, unknown>>;

function messageOf(body: Record<string, unknown>, status: number): string {
  for (const field of ['error', 'message']) {
    const text = body[field];
    if (typeof text === 'string' && text !== '') return text;
  }
  return `HTTP ${status}`;
}

export function createAccountCall(options: AccountCallOptions): AccountCall {
  return async (method, path, body, auth = true) => {
    const base = typeof options.baseUrl === 'function' ? options.baseUrl() : options.baseUrl;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = auth ? options.token() : '';
    if (token) headers.Authorization = `Bearer ${token}`;
    const request: RelayOptions = { method, headers };
    if (body !== undefined) request.body = JSON.stringify(body);
    const response = await options.fetchText(base + path, request);
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.text);
    } catch {
      parsed = undefined;
    }
    const record = isRecord(parsed) ? parsed : {};
    if (!response.ok) throw new Error(messageOf(record, response.status));
    return record;
  };
}

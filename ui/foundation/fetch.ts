/**
 * HTTP through the host's relay. Neither facade fails by exception: `fetchText` reports transport
 * failures as `ok` false with `status` 0 (and the relay's `failure` kind), and `fetchJson` answers
 * either the parsed value or the reason there is none, so that callers can tell a server that
 * refused ("http", with its status) from one that could not be reached or did not answer in time.
 */
import type { RelayFailure, RelayOptions, RelayResponse } from '../../common/storage-types.js';
import { getBridge } from './bridge.js';

export type FetchOptions = RelayOptions;
export type { RelayResponse, RelayFailure };

/**
 * Why `fetchJson` has no value: one of the relay's failure kinds (no answer from the server),
 * "http" (the server answered with a non-success status) or "notJson" (a success whose body is not
 * a JSON object or list).
 */
export type FetchFailure = RelayFailure | 'http' | 'notJson';

export type JsonResult<T> =
  | { ok: true; value: T; status: number }
  | {
      ok: false;
      reason: FetchFailure;
      /** The server's status; 0 when there was no answer. */
      status: number;
      /** The relay's description of a transport failure, or a short one of the answer. */
      error: string;
      /** The body of a non-success answer (servers often explain themselves there). */
      text: string;
    };

export async function fetchText(url: string, options: FetchOptions = {}): Promise<RelayResponse> {
  const bridge = getBridge();
  if (!bridge) return { ok: false, status: 0, text: '', error: 'The app bridge is not available', failure: 'unavailable' };
  try {
    const res = await bridge.net.fetch(url, options);
    if (!res || typeof res !== 'object') return { ok: false, status: 0, text: '', error: 'No answer from the relay', failure: 'unavailable' };
    const status = typeof res.status === 'number' ? res.status : 0;
    const out: RelayResponse = {
      ok: res.ok === true,
      status,
      text: typeof res.text === 'string' ? res.text : '',
    };
    if (typeof res.error === 'string') out.error = res.error;
    if (status === 0 && res.ok !== true) out.failure = res.failure ?? 'unreachable';
    return out;
  } catch (err) {
    return { ok: false, status: 0, text: '', error: err instanceof Error ? err.message : String(err), failure: 'unavailable' };
  }
}

/** The parsed body (an object or a list) of a successful answer, or why there is none. */
export async function fetchJson<T = unknown>(url: string, options: FetchOptions = {}): Promise<JsonResult<T>> {
  const res = await fetchText(url, options);
  if (res.status === 0 && !res.ok) {
    return { ok: false, reason: res.failure ?? 'unreachable', status: 0, error: res.error ?? 'No answer', text: '' };
  }
  if (!res.ok) return { ok: false, reason: 'http', status: res.status, error: `HTTP ${res.status}`, text: res.text };
  try {
    const value = JSON.parse(res.text) as unknown;
    if (typeof value === 'object' && value !== null) return { ok: true, value: value as T, status: res.status };
  } catch {
    // Not JSON: answered below.
  }
  return { ok: false, reason: 'notJson', status: res.status, error: 'The answer is not JSON', text: res.text.slice(0, 2000) };
}

/** Why a text answer is no success: the relay's failure kind without an answer, "http" for a non-success status; null for a success. */
export function textFailure(res: RelayResponse): FetchFailure | null {
  if (res.ok) return null;
  return res.status === 0 ? (res.failure ?? 'unreachable') : 'http';
}

/** The value of a JSON answer, or null whatever the reason: for callers with one message for every failure. */
export function jsonValue<T>(result: JsonResult<T>): T | null {
  return result.ok ? result.value : null;
}

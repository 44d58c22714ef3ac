/**
 * HTTP through the host's relay. Neither facade fails by exception: `fetchText` reports transport
 * failures as `ok` false with `status` 0, `fetchJson` as null.
 */
import type { RelayOptions, RelayResponse } from '../../common/storage-types.js';
import { getBridge } from './bridge.js';

export type FetchOptions = RelayOptions;
export type { RelayResponse };

export async function fetchText(url: string, options: FetchOptions = {}): Promise<RelayResponse> {
  const bridge = getBridge();
  if (!bridge) return { ok: false, status: 0, text: '', error: 'The app bridge is not available' };
  try {
    const res = await bridge.net.fetch(url, options);
    if (!res || typeof res !== 'object') return { ok: false, status: 0, text: '', error: 'No answer from the relay' };
    return {
      ok: res.ok === true,
      status: typeof res.status === 'number' ? res.status : 0,
      text: typeof res.text === 'string' ? res.text : '',
      ...(typeof res.error === 'string' ? { error: res.error } : {}),
    };
  } catch (err) {
    return { ok: false, status: 0, text: '', error: err instanceof Error ? err.message : String(err) };
  }
}

/** The parsed body of a successful answer; null for failures, non-success statuses and non-JSON bodies. */
export async function fetchJson<T = unknown>(url: string, options: FetchOptions = {}): Promise<T | null> {
  const res = await fetchText(url, options);
  if (!res.ok || !res.text) return null;
  try {
    const value = JSON.parse(res.text) as unknown;
    return typeof value === 'object' && value !== null ? (value as T) : null;
  } catch {
    return null;
  }
}

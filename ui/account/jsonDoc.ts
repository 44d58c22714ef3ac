/**
 * Small helpers for working on parsed JSON documents whose shape is not trusted.
 *
 * Keys of synced documents come from other devices, so they are read and written only as own
 * properties: a key such as "__proto__" or "constructor" must behave like any other key.
 */

export type JsonRecord = Record<string, unknown>;


/** JSON text to a value; nothing for a missing text or one that does not parse. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Names that every plain object inherits; only for these can a read see something not its own. */
const INHERITED: ReadonlySet<string> = new Set([...Object.getOwnPropertyNames(Object.prototype), '__proto__']);

export function getOwn(record: JsonRecord, key: string): unknown {
  const value = record[key];
  if (value === undefined || !INHERITED.has(key)) return value;
  return Object.prototype.hasOwnProperty.call(record, key) ? value : undefined;
}

export function hasOwn(record: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function setOwn(record: JsonRecord, key: string, value: unknown): void {
  // Plain assignment makes an own property of every name but "__proto__", which would set the prototype.
  if (key === '__proto__') Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
  else record[key] = value;
}

export function deleteOwn(record: JsonRecord, key: string): boolean {
  if (!hasOwn(record, key)) return false;
  delete record[key];
  return true;
}

/** A shallow copy that keeps every own field, "__proto__" included. */
export function copyRecord(record: JsonRecord): JsonRecord {
  const out: JsonRecord = {};
  for (const key of Object.keys(record)) setOwn(out, key, record[key]);
  return out;
}

/** Lays the fields of `top` over a copy of `bottom`. */
export function layOver(bottom: JsonRecord | undefined, top: JsonRecord): JsonRecord {
  const out = bottom ? copyRecord(bottom) : {};
  for (const key of Object.keys(top)) setOwn(out, key, top[key]);
  return out;
}

/** Text cut to at most `max` UTF-16 code units. */
export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
